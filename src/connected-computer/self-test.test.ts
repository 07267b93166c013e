import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { OsName } from "../platform/facts.ts";
import { runConnectedComputerSelfTest, type ConnectedComputerSelfTestOptions, type ProbeFacts } from "./self-test.ts";

const temporaryFolders: string[] = [];
afterEach(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const fakeDriver = path.resolve(import.meta.dirname, "../../test/fixtures/fake-cua-driver.ts");

interface Run {
  code: number;
  printed: string[];
  errors: Array<[string, unknown]>;
  exits: number[];
  userData: string[];
  root: string;
  recordedPids: number[];
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function runProbe(
  given: { os?: OsName; isMacAppStore?: boolean; switches?: string[] } & Partial<ConnectedComputerSelfTestOptions> = {},
): Promise<Run> {
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-probe-"));
  temporaryFolders.push(root);
  const record = path.join(root, "record");
  mkdirSync(record);
  mkdirSync(path.join(root, "tmp"));
  const userData: string[] = [];
  let currentUserData = path.join(root, "user-data");
  const facts: ProbeFacts = {
    os: given.os ?? "darwin",
    arch: "arm64",
    isPackaged: true,
    isMacAppStore: given.isMacAppStore ?? false,
    env: {},
    pid: process.pid,
    get paths() {
      return {
        userData: currentUserData,
        temp: path.join(root, "tmp"),
        home: path.join(root, "home"),
        appFolder: path.join(root, "app"),
        resources: path.join(root, "resources"),
      };
    },
    setUserDataPath(folder) {
      currentUserData = folder;
      userData.push(folder);
    },
  };
  const printed: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const exits: number[] = [];
  const code = await runConnectedComputerSelfTest({
    facts,
    app: { whenReady: async () => undefined },
    driver: {
      command: { executable: process.execPath, prefixArgs: [fakeDriver, `--fake-record=${record}`, ...(given.switches ?? [])] },
      timings: { graceMs: 200 },
      log: () => undefined,
      ...given.driver,
    },
    print: (line) => void printed.push(line),
    printError: (message, error) => void errors.push([message, error]),
    exit: (exitCode) => void exits.push(exitCode),
    ...(given.watchdogMs !== undefined ? { watchdogMs: given.watchdogMs } : {}),
  });
  const recordedPids = readdirSync(record).map((file) => JSON.parse(readFileSync(path.join(record, file), "utf8")).pid as number);
  return { code, printed, errors, exits, userData, root, recordedPids };
}

describe("runConnectedComputerSelfTest", () => {
  it("starts the driver in a throw-away user-data folder, lists its tools, stops it and answers 0", async () => {
    const run = await runProbe();
    expect(run.errors).toEqual([]);
    expect(run.code).toBe(0);
    expect(run.printed).toEqual([
      "[computer-probe] signed cua-driver starts embedded and lists 6 tools",
      "[computer-probe] closing the host stops cua-driver",
    ]);
    expect(run.userData).toHaveLength(1);
    const [folder] = run.userData;
    expect(path.dirname(folder)).toBe(path.join(run.root, "tmp"));
    expect(path.basename(folder)).toMatch(/^quorvel-computer-probe-/);
    // The driver's home was inside it, and all of it is gone.
    expect(existsSync(folder)).toBe(false);
    expect(readdirSync(path.join(run.root, "tmp"))).toEqual([]);
    expect(run.recordedPids).toHaveLength(2);
    expect(run.recordedPids.filter(isAlive)).toEqual([]);
    expect(run.exits).toEqual([]);
  });

  it.each([
    ["Windows", { os: "win32" as const }],
    ["Linux", { os: "linux" as const }],
    ["the Mac App Store build", { os: "darwin" as const, isMacAppStore: true }],
  ])("fails on %s without starting the driver", async (_name, given) => {
    const run = await runProbe(given);
    expect(run.code).toBe(1);
    expect(run.errors.map(([message, error]) => [message, (error as Error).message])).toEqual([
      ["[computer-probe] failed", "Probe requires a direct-download Mac app"],
    ]);
    expect(run.recordedPids).toEqual([]);
    expect(readdirSync(path.join(run.root, "tmp"))).toEqual([]);
  });

  it("fails when the driver does not list get_window_state, and still stops it", async () => {
    const run = await runProbe({ switches: ["--fake-tools=list_apps,click"] });
    expect(run.code).toBe(1);
    expect(run.errors.map(([message]) => message)).toEqual(["[computer-probe] failed"]);
    expect(run.printed).toEqual([]);
    expect(run.recordedPids).toHaveLength(2);
    expect(run.recordedPids.filter(isAlive)).toEqual([]);
  });

  it("exits with 1 from its watchdog when the driver hangs", async () => {
    const run = await runProbe({ switches: ["--fake-mcp=hang"], watchdogMs: 300, driver: { timings: { graceMs: 200, handshakeMs: 1_500 } } });
    expect(run.exits).toEqual([1]);
    expect(run.errors[0]).toEqual(["[computer-probe] timed out", undefined]);
    // Here the exit did not end the process, so the handshake's own failure follows.
    expect(run.code).toBe(1);
    expect(run.recordedPids.filter(isAlive)).toEqual([]);
  });
});
