import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_NOTICE, chooseEngine, type EngineChoice } from "./engine-choice.ts";

describe("chooseEngine", () => {
  it.each<[string | undefined, boolean, boolean, EngineChoice]>([
    // unset: Chromium where installed, else memory with a notice; test mode stays in memory
    [undefined, false, true, { engine: "chromium" }],
    [undefined, false, false, { engine: "memory", notice: CHROMIUM_MISSING_NOTICE }],
    ["", false, true, { engine: "chromium" }],
    [undefined, true, true, { engine: "memory" }],
    [undefined, true, false, { engine: "memory" }],
    // a choice holds, in test mode too
    ["memory", false, true, { engine: "memory" }],
    ["chromium", false, true, { engine: "chromium" }],
    ["chromium", true, true, { engine: "chromium" }],
    // a missing Chromium is the launch's failure, not a silent fall back to memory
    ["chromium", false, false, { engine: "chromium" }],
    // anything else is refused, whatever else holds
    ["Chromium", false, true, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not "Chromium"' }],
    ["headless", true, false, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not "headless"' }],
    [" memory", false, true, { refused: 'QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not " memory"' }],
  ])("variable %j, test mode %s, Chromium installed %s", (variable, testMode, chromiumInstalled, expected) => {
    expect(chooseEngine({ variable, testMode, chromiumInstalled })).toEqual(expected);
  });

  it("says in one line what happens without Chromium", () => {
    expect(CHROMIUM_MISSING_NOTICE).not.toContain("\n");
  });
});

describe("the app's start with the engine variable", () => {
  const mainScript = path.resolve(import.meta.dirname, "../main.ts");

  /** Runs the app until it says it runs (then quits it with SIGTERM) or exits by itself. */
  async function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    const userData = mkdtempSync(path.join(os.tmpdir(), "engine-choice-"));
    try {
      const child = spawn(process.execPath, [mainScript], {
        env: { HOME: userData, QUORVEL_DESKTOP_USER_DATA_PATH: path.join(userData, "data"), ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Quorvel is running")) child.kill("SIGTERM");
      };
      child.stdout.on("data", collect);
      child.stderr.on("data", collect);
      const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
      return { code, output };
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }

  it("refuses an unknown engine before anything starts, with a clear message and a non-zero exit", async () => {
    const { code, output } = await start({ PATH: process.env.PATH ?? "", QUORVEL_DESKTOP_ENGINE: "webkit" });
    expect(code).toBe(2);
    expect(output).toContain('QUORVEL_DESKTOP_ENGINE must be "chromium" or "memory", not "webkit"');
    expect(output).not.toContain("Quorvel is running");
  });

  it("runs in memory with the one-line notice when Chromium is not on PATH", async () => {
    // A PATH with only the pinned node on it.
    const bin = mkdtempSync(path.join(os.tmpdir(), "engine-bin-"));
    symlinkSync(process.execPath, path.join(bin, "node"));
    try {
      const { code, output } = await start({ PATH: bin });
      expect(code).toBe(0);
      expect(output).toContain(CHROMIUM_MISSING_NOTICE);
      expect(output).toContain("Quorvel is running on the headless platform");
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
