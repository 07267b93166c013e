import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { killLiveChildProcesses, liveChildProcesses, startHelperProcess, stopHelperProcess } from "./child-processes.ts";

const fixtures = path.resolve(import.meta.dirname, "../../test/fixtures");
const appWithChildren = path.join(fixtures, "app-with-children.ts");
const stubborn = path.join(fixtures, "stubborn-child.ts");

const leftovers: number[] = [];

/** Alive and not a zombie: a reaper may be slow to collect a killed orphan. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return true;
  }
}

afterEach(() => {
  killLiveChildProcesses();
  for (const pid of leftovers.splice(0)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
});

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));

/** Starts the miniature app; answers its children's process ids once they all run. */
async function startApp(args: string[]): Promise<{ app: ChildProcess; pids: number[] }> {
  const app = spawn(process.execPath, [appWithChildren, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  const pids = await new Promise<number[]>((resolve, reject) => {
    app.stdout!.setEncoding("utf8");
    app.stdout!.on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n").find((text) => text.startsWith("{"));
      if (line) resolve((JSON.parse(line) as { pids: number[] }).pids);
    });
    app.once("exit", (code) => reject(new Error(`the app exited with ${code} before its children ran: ${output}`)));
  });
  leftovers.push(...pids);
  return { app, pids };
}

describe("no child outlives the app", () => {
  it("kills the helpers and the stdio MCP server that ignore their input and SIGTERM when the app exits", async () => {
    const { app, pids } = await startApp([]);
    expect(pids).toHaveLength(3);
    expect(pids.every(isAlive)).toBe(true);
    const gone = exited(app);
    app.kill("SIGTERM");
    expect((await gone).code).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it("without the exit hook, the same children are left behind (the fault the hook removes)", async () => {
    const { app, pids } = await startApp(["--no-exit-hook"]);
    const gone = exited(app);
    app.kill("SIGTERM");
    await gone;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(pids.filter(isAlive)).toEqual(pids);
  });
});

describe("stopHelperProcess", () => {
  it("closes the input, terminates 500 ms later, and kills 500 ms after that; the child leaves the live list", async () => {
    const clock = new ManualClock();
    const child = startHelperProcess(process.execPath, [stubborn], { env: {} });
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    expect(liveChildProcesses()).toContain(child);
    const end = exited(child);
    const signals: string[] = [];
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      signals.push(String(signal));
      return kill(signal);
    };
    stopHelperProcess(child, { clock });
    expect(child.stdin!.writableEnded).toBe(true);
    clock.advance(499);
    expect(signals).toEqual([]);
    clock.advance(1);
    expect(signals).toEqual(["SIGTERM"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(child.exitCode).toBeNull();
    clock.advance(500);
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect((await end).signal).toBe("SIGKILL");
    expect(liveChildProcesses()).not.toContain(child);
  });
});
