// The app as real processes: the single-instance hand-over, the quit on SIGTERM and SIGINT (also
// while the app is still loading), and the background launch after an update.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const mainScript = path.resolve(import.meta.dirname, "../../src/main.ts");

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Called after each piece of output. */
  onOutput: Set<() => void>;
}

const started: ChildProcess[] = [];

const announceSignalHandlers = path.resolve(import.meta.dirname, "../fixtures/announce-signal-handlers.ts");

function startApp(userData: string, args: string[] = [], env: Record<string, string> = {}, nodeArgs: string[] = []): Running {
  const child = spawn(process.execPath, [...nodeArgs, mainScript, ...args], {
    env: { PATH: process.env.PATH ?? "", HOME: userData, QUORVEL_DESKTOP_USER_DATA_PATH: path.join(userData, "data"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let text = "";
  const onOutput = new Set<() => void>();
  const append = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const listener of [...onOutput]) listener();
  };
  child.stdout!.on("data", append);
  child.stderr!.on("data", append);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited, onOutput };
}

/** Waits for the line however long the start takes; fails as soon as the process has exited without it. */
async function waitForOutput(running: Running, pattern: RegExp): Promise<void> {
  let listener = (): void => undefined;
  const seen = new Promise<void>((resolve) => {
    listener = () => {
      if (pattern.test(running.output())) resolve();
    };
    running.onOutput.add(listener);
    listener();
  });
  try {
    const outcome = await Promise.race([seen.then(() => "seen" as const), running.exited.then(() => "exited" as const)]);
    if (outcome === "exited" && !pattern.test(running.output())) expect(running.output()).toMatch(pattern);
  } finally {
    running.onOutput.delete(listener);
  }
}

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "qv-app-"));
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

// Every wait here is for the app's own line or exit. What bounds a test is its work: each app
// start loads the whole app, which takes seconds of processor time that a loaded machine hands
// out slowly, so a test that starts the app twice gets the time of two starts.
const twoStarts = { timeout: 60_000 };

describe("the app process", () => {
  it("hands a second start's command line to the running instance, and quits on SIGTERM with 0", twoStarts, async () => {
    const folder = tempFolder();
    const first = startApp(folder);
    await waitForOutput(first, /Quorvel is running/);

    const second = startApp(folder, ["quorvel://projects/abc-123"]);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/Quorvel is running/);
    await waitForOutput(first, /handed over its command line: \[.*"quorvel:\/\/projects\/abc-123"\]/);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
  });

  /** Starts the app and waits until its entry has put its signal listeners in place: still far from loaded. */
  async function startToEntry(folder: string): Promise<Running> {
    const running = startApp(folder, [], {}, ["--import", announceSignalHandlers]);
    await waitForOutput(running, /SIGTERM listener in place/);
    expect(running.output()).toMatch(/SIGTERM listener in place; main module loaded: no/);
    return running;
  }

  it.each(["SIGTERM", "SIGINT"] as const)("a %s before the modules have loaded runs the quit once the app can, and exits with 0", twoStarts, async (signal) => {
    const folder = tempFolder();
    const running = await startToEntry(folder);
    running.child.kill(signal);
    expect(await running.exited).toBe(0);
    // The quit released the lock it had taken: its socket is gone and the next start runs.
    expect(fs.existsSync(path.join(folder, "data", "SingletonSocket"))).toBe(false);
    const next = startApp(folder);
    await waitForOutput(next, /Quorvel is running/);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  });

  it("quits on SIGINT with 0 and takes the single-instance lock with it", twoStarts, async () => {
    const folder = tempFolder();
    const first = startApp(folder);
    await waitForOutput(first, /Quorvel is running/);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    // The lock went with the first instance: a new start runs.
    const next = startApp(folder);
    await waitForOutput(next, /Quorvel is running/);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  });

  it("exits with 0 at once on a second signal while the first still waits for the app", async () => {
    const running = await startToEntry(tempFolder());
    running.child.kill("SIGTERM");
    running.child.kill("SIGTERM");
    expect(await running.exited).toBe(0);
  });

  it("lets two instances run at once in test mode", twoStarts, async () => {
    const folder = tempFolder();
    const one = startApp(folder, [], { QUORVEL_DESKTOP_E2E: "1" });
    const two = startApp(folder, [], { QUORVEL_DESKTOP_E2E: "1" });
    await waitForOutput(one, /Quorvel is running/);
    await waitForOutput(two, /Quorvel is running/);
    one.child.kill("SIGTERM");
    two.child.kill("SIGTERM");
    expect([await one.exited, await two.exited]).toEqual([0, 0]);
  });

  it("runs the connected computer's self test and exits with its code, without loading the app", async () => {
    const folder = tempFolder();
    // No Cua Driver ships beside a development checkout: the self test fails and says so.
    const running = startApp(folder, ["--connected-computer-probe"]);
    expect(await running.exited).toBe(1);
    expect(running.output()).toMatch(/\[computer-probe\]/);
    expect(running.output()).not.toMatch(/Quorvel is running/);
    expect(fs.existsSync(path.join(folder, "data"))).toBe(false);
  });

  it("exits at once with 0 for the background launch after an update, without loading the app", async () => {
    const folder = tempFolder();
    const running = startApp(folder, ["--background-launch-after-update"]);
    expect(await running.exited).toBe(0);
    expect(running.output()).toBe("");
    expect(fs.existsSync(path.join(folder, "data"))).toBe(false);
  });
});
