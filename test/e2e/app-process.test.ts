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
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function waitForOutput(running: Running, pattern: RegExp): Promise<void> {
  await expect.poll(() => running.output(), { timeout: 30_000, interval: 50 }).toMatch(pattern);
}

function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "qv-app-"));
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

// Each test starts real app processes one after another; a loaded machine starts each slowly.
describe("the app process", { timeout: 90_000 }, () => {
  it("hands a second start's command line to the running instance, and quits on SIGTERM with 0", async () => {
    const folder = tempFolder();
    const first = startApp(folder);
    await waitForOutput(first, /Quorvel is running/);

    const second = startApp(folder, ["quorvel://projects/abc-123"]);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/Quorvel is running/);
    await waitForOutput(first, /handed over its command line: \[.*"quorvel:\/\/projects\/abc-123"\]/);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    // The lock went with the first instance: a new start runs.
    const third = startApp(folder);
    await waitForOutput(third, /Quorvel is running/);
    third.child.kill("SIGINT");
    expect(await third.exited).toBe(0);
  });

  /** Starts the app and waits until its entry has put its signal listeners in place: still far from loaded. */
  async function startToEntry(folder: string): Promise<Running> {
    const running = startApp(folder, [], {}, ["--import", announceSignalHandlers]);
    await waitForOutput(running, /SIGTERM listener in place/);
    expect(running.output()).toMatch(/SIGTERM listener in place; main module loaded: no/);
    return running;
  }

  it.each(["SIGTERM", "SIGINT"] as const)("a %s before the modules have loaded runs the quit once the app can, and exits with 0", async (signal) => {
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

  it("exits with 0 at once on a second signal while the first still waits for the app", async () => {
    const running = await startToEntry(tempFolder());
    running.child.kill("SIGTERM");
    running.child.kill("SIGTERM");
    expect(await running.exited).toBe(0);
  });

  it("lets two instances run at once in test mode", async () => {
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
