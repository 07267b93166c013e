// The launcher script runs for real under /bin/sh, on a fake bundle in a temporary folder whose
// executables write a marker line; the quitting app and the user's reopened app are real processes.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AfterUpdateLaunch, buildAfterUpdateLaunchCommand } from "./after-update-launch.ts";
import type { AfterUpdateLaunchCommand } from "./after-update-launch.ts";
import { backgroundLaunchSwitch } from "./background-launch-switch.ts";

const PLAIN = "QUORVEL_TEST_PLAIN_INTERPRETER";
const roots: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(test: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await sleep(50);
  }
}

/** A script that records its name, the interpreter setting and its arguments, then runs `then`. */
function fakeExecutable(file: string, markers: string, label: string, then = ""): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const q = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      `line=${q(label)}"|\${${PLAIN}:-unset}|"`,
      `for a in "$@"; do line="$line[$a]"; done`,
      `printf '%s\\n' "$line" >> ${q(markers)}`,
      then,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
}

interface Bundle {
  root: string;
  exe: string;
  markers: string;
  release: string;
  read(): string[];
  /** The update client puts the new main executable in place: a new file renamed over the old. */
  replaceMain(then?: string): void;
}

function makeBundle(options: { mainThen?: string } = {}): Bundle {
  // A space and a quote in the path: they travel as arguments and must survive as such.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "after update 'launch "));
  roots.push(root);
  const markers = path.join(root, "markers.txt");
  const release = path.join(root, "release");
  const contents = path.join(root, "Fake.app", "Contents");
  const exe = path.join(contents, "MacOS", "Fake");
  fakeExecutable(exe, markers, "old main");
  const frameworks = path.join(contents, "Frameworks");
  fakeExecutable(path.join(frameworks, "Fake Helper.app", "Contents", "MacOS", "Fake Helper"), markers, "helper");
  fakeExecutable(path.join(frameworks, "Fake Helper (GPU).app", "Contents", "MacOS", "Fake Helper (GPU)"), markers, "gpu helper");
  // Not candidates: a file that cannot run, another app's helper, a folder that is not an app.
  fs.writeFileSync(path.join(frameworks, "Fake Helper (GPU).app", "Contents", "MacOS", "notes.txt"), "", { mode: 0o644 });
  fakeExecutable(path.join(frameworks, "Other Helper.app", "Contents", "MacOS", "Other Helper"), markers, "other helper");
  fakeExecutable(path.join(frameworks, "Fake Helper (Plugin)", "Contents", "MacOS", "Fake Helper (Plugin)"), markers, "not an app");
  return {
    root,
    exe,
    markers,
    release,
    read: () => (fs.existsSync(markers) ? fs.readFileSync(markers, "utf8").trim().split("\n") : []),
    replaceMain: (then = options.mainThen ?? "") => {
      const next = path.join(contents, "MacOS", ".Fake.new");
      fakeExecutable(next, markers, "main", then);
      fs.renameSync(next, exe);
    },
  };
}

/** A process that stands for the quitting app and exits after `ms`. */
function quittingApp(ms: number): { pid: number; exited: Promise<void> } {
  const child = spawn(process.execPath, ["-e", `setTimeout(() => {}, ${ms})`], { stdio: "ignore" });
  children.push(child);
  return { pid: child.pid ?? 0, exited: new Promise((resolve) => child.once("exit", () => resolve())) };
}

function runLauncher(command: AfterUpdateLaunchCommand): { exited: Promise<number | null>; done: () => boolean } {
  const child = spawn(command.command, [...command.args], { env: { ...command.env }, stdio: "ignore" });
  children.push(child);
  let finished = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      finished = true;
      resolve(code);
    }),
  );
  return { exited, done: () => finished };
}

const launchArgs = `[-e][][--][${backgroundLaunchSwitch}]`;

describe("the after-update launcher script", () => {
  it.concurrent("waits for the app to quit and the new bundle, then runs the main executable and the app's helpers once", async () => {
    const bundle = makeBundle();
    const app = quittingApp(1500);
    const launcher = runLauncher(buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN, installWaitSeconds: 20, runLimitSeconds: 5 }));
    await app.exited;
    // The app is gone but the old executable is still the one in place: nothing runs yet.
    await sleep(2200);
    expect(bundle.read()).toEqual([]);
    expect(launcher.done()).toBe(false);
    bundle.replaceMain();
    expect(await launcher.exited).toBe(0);
    expect(bundle.read()).toEqual([`main|1|${launchArgs}`, `gpu helper|1|${launchArgs}`, `helper|1|${launchArgs}`]);
  });

  it.concurrent("gives up quietly when the new bundle does not arrive within the install wait", async () => {
    const bundle = makeBundle();
    const app = quittingApp(200);
    const started = Date.now();
    const launcher = runLauncher(buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN, installWaitSeconds: 2, runLimitSeconds: 5 }));
    expect(await launcher.exited).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(bundle.read()).toEqual([]);
  });

  it.concurrent("does not run the new bundle while the quitting app still lives", async () => {
    const bundle = makeBundle();
    const app = quittingApp(60_000);
    bundle.replaceMain();
    const launcher = runLauncher(buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN, installWaitSeconds: 2, runLimitSeconds: 5 }));
    expect(await launcher.exited).toBe(0);
    expect(bundle.read()).toEqual([]);
  });

  it.concurrent("does nothing with counts that are not whole numbers", async () => {
    const bundle = makeBundle();
    const app = quittingApp(100);
    await app.exited;
    bundle.replaceMain();
    const command = buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN });
    const args = [...command.args];
    args[6] = "soon";
    const started = Date.now();
    expect(await runLauncher({ ...command, args }).exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(bundle.read()).toEqual([]);
  });

  it.concurrent("kills an executable that outlives the run limit and goes on with the next", async () => {
    const bundle = makeBundle({ mainThen: "exec sleep 30" });
    const app = quittingApp(100);
    await app.exited;
    const launcher = runLauncher(buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN, installWaitSeconds: 20, runLimitSeconds: 1 }));
    await sleep(300);
    bundle.replaceMain();
    const started = Date.now();
    await waitFor(() => bundle.read().length === 1, 5000);
    expect(bundle.read()).toEqual([`main|1|${launchArgs}`]);
    expect(await launcher.exited).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    expect(bundle.read().map((line) => line.split("|")[0])).toEqual(["main", "gpu helper", "helper"]);
  });

  it.concurrent("stops before the next executable once the user has opened the app", async () => {
    const bundle = makeBundle();
    const app = quittingApp(100);
    await app.exited;
    const launcher = runLauncher(buildAfterUpdateLaunchCommand(app.pid, bundle.exe, { plainInterpreterEnv: PLAIN, installWaitSeconds: 20, runLimitSeconds: 10 }));
    await sleep(300);
    // The new main executable holds until the test lets it go, so the user can open the app meanwhile.
    bundle.replaceMain(`while [ ! -f '${bundle.release.replace(/'/g, `'\\''`)}' ]; do sleep 0.05; done`);
    await waitFor(() => bundle.read().length === 1, 5000);
    const opened = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { argv0: bundle.exe, stdio: "ignore" });
    children.push(opened);
    await sleep(200);
    fs.writeFileSync(bundle.release, "");
    expect(await launcher.exited).toBe(0);
    expect(bundle.read()).toEqual([`main|1|${launchArgs}`]);
    opened.kill("SIGKILL");
  });
});

describe("buildAfterUpdateLaunchCommand", () => {
  it("passes the five arguments in order, and the paths only as arguments", () => {
    const command = buildAfterUpdateLaunchCommand(4242, "/Applications/Quorvel.app/Contents/MacOS/Quorvel", {
      plainInterpreterEnv: PLAIN,
      env: { HOME: "/Users/a", SECRET_TOKEN: "t0ken", PATH: "/opt/evil/bin" },
    });
    expect(command.command).toBe("/bin/sh");
    expect(command.args.slice(3)).toEqual(["4242", "/Applications/Quorvel.app/Contents/MacOS/Quorvel", backgroundLaunchSwitch, "300", "120"]);
    expect(command.args[1]).not.toContain("Quorvel.app");
    expect(command.env).toEqual({ PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/Users/a", [PLAIN]: "1" });
  });

  it.each([
    ["a process id that is not one", 0, "/A.app/Contents/MacOS/A", PLAIN],
    ["a relative executable path", 42, "A.app/Contents/MacOS/A", PLAIN],
    ["a setting that is not a variable name", 42, "/A.app/Contents/MacOS/A", "X=1; rm"],
  ])("refuses %s", (_name, pid, exe, setting) => {
    expect(() => buildAfterUpdateLaunchCommand(pid, exe, { plainInterpreterEnv: setting })).toThrow();
  });
});

describe("scheduleAfterUpdateLaunch", () => {
  const facts = (os: "darwin" | "win32") => ({ os, pid: 777, env: {}, paths: { exec: "/Applications/Quorvel.app/Contents/MacOS/Quorvel" } });

  it.each([
    { name: "flag on, macOS, an update ready", os: "darwin", flag: true, ready: "2.0.0", installing: false, setting: PLAIN, starts: true },
    { name: "flag off", os: "darwin", flag: false, ready: "2.0.0", installing: false, setting: PLAIN, starts: false },
    { name: "not macOS", os: "win32", flag: true, ready: "2.0.0", installing: false, setting: PLAIN, starts: false },
    { name: "no ready update", os: "darwin", flag: true, ready: null, installing: false, setting: PLAIN, starts: false },
    { name: "quitting to install", os: "darwin", flag: true, ready: "2.0.0", installing: true, setting: PLAIN, starts: false },
    { name: "no interpreter setting", os: "darwin", flag: true, ready: "2.0.0", installing: false, setting: undefined, starts: false },
  ] as const)("$name", ({ os, flag, ready, installing, setting, starts }) => {
    const started: AfterUpdateLaunchCommand[] = [];
    const launch = new AfterUpdateLaunch({
      facts: facts(os),
      readyUpdateVersion: () => ready,
      isInstalling: () => installing,
      ...(setting === undefined ? {} : { plainInterpreterEnv: setting }),
      start: (command) => started.push(command),
    });
    launch.setBackgroundLaunchEnabled(flag);
    expect(launch.scheduleAfterUpdateLaunch()).toBe(starts);
    expect(started.length).toBe(starts ? 1 : 0);
    if (starts) expect(started[0].args.slice(3, 5)).toEqual(["777", "/Applications/Quorvel.app/Contents/MacOS/Quorvel"]);
  });

  it("ignores a launcher that cannot be started", () => {
    const launch = new AfterUpdateLaunch({
      facts: facts("darwin"),
      readyUpdateVersion: () => "2.0.0",
      plainInterpreterEnv: PLAIN,
      start: () => {
        throw new Error("spawn failed");
      },
    });
    launch.setBackgroundLaunchEnabled(true);
    expect(launch.scheduleAfterUpdateLaunch()).toBe(false);
  });
});
