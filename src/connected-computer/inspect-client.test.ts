import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { computerHelperPath, createWindowsInspector, inspectFailureMessage, normaliseInspectReply } from "./inspect-client.ts";
import type { InspectRequest, WindowsInspectorOptions } from "./inspect-client.ts";

const fakeHelper = path.resolve(import.meta.dirname, "../../test/fixtures/fake-inspect-helper.ts");
const folders: string[] = [];
const spawned: number[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const pid of spawned.splice(0)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => boolean, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const world = {
  processes: [
    { pid: 100, exe: "C:\\Windows\\System32\\notepad.exe" },
    { pid: 301, exe: "C:\\Program Files\\WindowsApps\\Calc\\CalculatorApp.exe", package_family: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" },
    { pid: 300, exe: "C:\\Windows\\System32\\ApplicationFrameHost.exe" },
  ],
  windows: [
    { window: 1001, class: "Notepad", pid: 100, shell_view: false, bounds: { x: 0, y: 0, width: 800, height: 600 } },
    { window: 3001, class: "ApplicationFrameWindow", pid: 300, hosted_pid: 301, shell_view: false, bounds: { x: 900, y: 0, width: 300, height: 400 } },
  ],
  files: [{ path: "C:\\Windows\\System32\\notepad.exe", signer: "Microsoft Windows", original: "NOTEPAD.EXE", description: "Notepad" }],
  screen: [3001, 1001],
};

function setup(switches: string[] = [], options: WindowsInspectorOptions = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qv-inspect-"));
  folders.push(folder);
  const worldFile = path.join(folder, "world.json");
  writeFileSync(worldFile, JSON.stringify(world));
  const log = path.join(folder, "log.jsonl");
  const inspect = createWindowsInspector(process.execPath, "C:\\Windows", {
    leadingArgs: [fakeHelper, `--fake-world=${worldFile}`, `--fake-log=${log}`, ...switches],
    ...options,
  });
  const runs = (): { request: InspectRequest; env: Record<string, string>; args: string[]; pid: number }[] => {
    if (!existsSync(log)) return [];
    const lines = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line));
    for (const run of lines) if (!spawned.includes(run.pid)) spawned.push(run.pid);
    return lines;
  };
  return { folder, inspect, runs };
}

describe("the inspect exchange", () => {
  it("asks one helper run per request, with only the system root in its environment", async () => {
    const { inspect, runs } = setup();
    const [described, screen] = await Promise.all([inspect({ pids: [100], windows: [3001] }), inspect({ screen: true })]);
    expect(described).toEqual({
      processes: [
        { pid: 100, exe: "C:\\Windows\\System32\\notepad.exe" },
        { pid: 301, exe: "C:\\Program Files\\WindowsApps\\Calc\\CalculatorApp.exe", packageFamily: "Microsoft.WindowsCalculator_8wekyb3d8bbwe" },
        { pid: 300, exe: "C:\\Windows\\System32\\ApplicationFrameHost.exe" },
      ],
      windows: [{ window: 3001, class: "ApplicationFrameWindow", pid: 300, hostedPid: 301, shellView: false, bounds: { x: 900, y: 0, width: 300, height: 400 } }],
      files: [],
    });
    expect(screen.screen?.map((window) => window.window)).toEqual([3001, 1001]);
    await expect(inspect({ points: [[10, 10], [950, 10], [5000, 5000]] })).resolves.toMatchObject({
      points: [{ window: 1001 }, { window: 3001 }, undefined],
    });
    await expect(inspect({ files: ["c:\\windows\\system32\\NOTEPAD.exe"] })).resolves.toMatchObject({
      files: [{ path: "C:\\Windows\\System32\\notepad.exe", signer: "Microsoft Windows", original: "NOTEPAD.EXE", description: "Notepad" }],
    });
    const all = runs();
    expect(all).toHaveLength(4);
    expect(new Set(all.map((run) => run.pid)).size).toBe(4);
    for (const run of all) {
      expect(run.env).toEqual({ SystemRoot: "C:\\Windows" });
      expect(run.args).toEqual(["inspect"]);
    }
    expect(all.map((run) => run.request)).toContainEqual({ pids: [100], windows: [3001] });
  });

  it.each([
    ["crashes", ["--fake-behaviour=crash"]],
    ["prints something that is not JSON", ["--fake-behaviour=malformed"]],
    ["answers but exits with a failure", ["--fake-behaviour=exit:3"]],
    ["prints more than 8 MiB", ["--fake-behaviour=huge"]],
  ])("fails with the one message when the helper %s", async (_, switches) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { inspect } = setup(switches);
    await expect(inspect({ screen: true })).rejects.toThrow(inspectFailureMessage);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[connected-computer\] inspect helper failed: /);
  });

  it("fails when the reply is JSON but not an object, or the helper can't be started", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { folder, inspect } = setup();
    const reply = path.join(folder, "reply.json");
    writeFileSync(reply, "[1, 2]\n");
    const { inspect: listing } = setup([`--fake-reply=${reply}`]);
    await expect(listing({ screen: true })).rejects.toThrow(inspectFailureMessage);
    const missing = createWindowsInspector(path.join(folder, "no-such-helper"), "C:\\Windows");
    await expect(missing({ screen: true })).rejects.toThrow(inspectFailureMessage);
    await expect(inspect({ screen: true })).resolves.toHaveProperty("screen");
  });

  it("ignores a failed write to a helper that answers without reading", async () => {
    const { inspect } = setup(["--fake-behaviour=no-read"]);
    await expect(inspect({ files: ["x".repeat(1024 * 1024)] })).resolves.toEqual({ processes: [], windows: [], files: [] });
  });

  it("gives up at the time-out and ends the helper, killing one that ignores the request to stop", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    for (const behaviour of ["hang", "ignore-term"]) {
      const { inspect, runs } = setup([`--fake-behaviour=${behaviour}`], { timeoutMs: 1_500, graceMs: 200 });
      const started = Date.now();
      await expect(inspect({ screen: true })).rejects.toThrow(inspectFailureMessage);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_450);
      const [run] = runs();
      expect(run).toBeDefined();
      await eventually(() => !isAlive(run.pid));
    }
  });
});

describe("reading a reply", () => {
  it("drops members of the wrong type and entries without their key", () => {
    const raw = {
      processes: [
        { pid: 1, exe: "a.exe", package_family: "" },
        { pid: -1, exe: "b.exe" },
        { pid: 2.5, exe: "c.exe" },
        { pid: 3, exe: "" },
        { pid: 4, exe: "d.exe", package_family: "Fam_1234567890abc" },
        "process",
      ],
      windows: [
        { window: 10, class: 5, pid: "1", hosted_pid: 2, folders: ["C:\\a", 3], shell_view: "yes", bounds: { x: 0, y: 0, width: 1, height: Number.NaN } },
        { window: 11, class: "C", folders: ["C:\\a"], shell_view: false, bounds: { x: 1, y: 2, width: 3, height: 4 } },
        { class: "no id" },
      ],
      files: [{ path: "a.exe", signer: "", product: "P", console: 1 }, { signer: "no path" }],
      points: [{ window: 10 }, null, { window: "10" }],
    };
    expect(normaliseInspectReply(raw)).toEqual({
      processes: [
        { pid: 1, exe: "a.exe" },
        { pid: 4, exe: "d.exe", packageFamily: "Fam_1234567890abc" },
      ],
      windows: [
        { window: 10, hostedPid: 2 },
        { window: 11, class: "C", folders: ["C:\\a"], shellView: false, bounds: { x: 1, y: 2, width: 3, height: 4 } },
      ],
      files: [{ path: "a.exe", product: "P" }],
      points: [{ window: 10 }, undefined, undefined],
    });
    expect(normaliseInspectReply({ screen: "all" })).toEqual({ processes: [], windows: [], files: [] });
    expect(normaliseInspectReply({ screen: [] })).toEqual({ processes: [], windows: [], files: [], screen: [] });
    expect(normaliseInspectReply([])).toBeUndefined();
    expect(normaliseInspectReply(null)).toBeUndefined();
  });

  it("never throws and keeps only well-typed values, whatever JSON comes", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (processes, windows) => {
        const reply = normaliseInspectReply({ processes, windows, screen: windows });
        for (const entry of [...(reply?.windows ?? []), ...(reply?.screen ?? [])]) {
          expect(Number.isSafeInteger(entry.window)).toBe(true);
          if (entry.class !== undefined) expect(typeof entry.class).toBe("string");
          if (entry.folders !== undefined) expect(entry.folders.every((folder) => typeof folder === "string" && folder !== "")).toBe(true);
        }
        for (const entry of reply?.processes ?? []) expect(typeof entry.exe).toBe("string");
      }),
    );
  });
});

describe("where the helper lives", () => {
  const paths = { resources: "/app/resources", appFolder: "/src/app" };
  it.each([
    [{ os: "win32" as const, arch: "x64", isPackaged: true }, path.join("/app/resources", "connected-computer", "quorvel-computer-helper.exe")],
    [{ os: "darwin" as const, arch: "arm64", isPackaged: true }, path.join("/app/resources", "connected-computer", "quorvel-computer-helper")],
    [{ os: "darwin" as const, arch: "arm64", isPackaged: false }, path.join("/src/app", "native", "arm64", "quorvel-computer-helper")],
  ])("%o", (facts, expected) => {
    expect(computerHelperPath({ ...facts, paths: { ...paths, userData: "", home: "", temp: "" } })).toBe(expected);
  });
});
