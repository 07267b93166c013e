// What a start of the app loads, and the bundle that `npm start` runs.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { SourceMap } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildMainBundle } from "../../scripts/build-main.ts";

const root = path.resolve(import.meta.dirname, "../..");
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** Starts the app on the memory engine with the given node arguments; resolves once it runs. */
async function startUntilRunning(args: string[], env: Record<string, string> = {}): Promise<{ child: ChildProcess; exited: Promise<number | null> }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-start-"));
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      QUORVEL_DESKTOP_ENGINE: "memory",
      QUORVEL_DESKTOP_USER_DATA_PATH: path.join(home, "data"),
      QUORVEL_DESKTOP_LOCAL_MCP_HOME: home,
      // Nothing listens on the discard port: the content view's load fails at once.
      QUORVEL_DESKTOP_START_URL: "http://127.0.0.1:9/",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await expect.poll(() => output, { timeout: 15_000, interval: 50 }).toMatch(/Quorvel is running/);
  return { child, exited };
}

describe("a start", () => {
  it("loads neither the crash-report client, nor the MCP SDK, nor the features this system lacks or has not used yet", async () => {
    const traceFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qv-trace-")), "imports.txt");
    const app = await startUntilRunning(["--import", path.join(root, "test/fixtures/import-trace.ts"), "src/main.ts"], {
      IMPORT_TRACE_FILE: traceFile,
    });
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);

    const loaded = fs.readFileSync(traceFile, "utf8").split("\n");
    // The trace works: the main module and the local MCP host were loaded.
    expect(loaded.some((url) => url.endsWith("/src/shell/main-module.ts"))).toBe(true);
    expect(loaded.some((url) => url.endsWith("/src/local-mcp/local-mcp-host.ts"))).toBe(true);
    const unwanted = loaded.filter((url) =>
      /node_modules\/(@sentry|@modelcontextprotocol|pngjs)\/|voice-capture\/(quick-chat|dictation|annotate)-controller\.ts$|connected-computer\/connected-computer-service\.ts$|platform\/chromium\/chromium-platform\.ts$/.test(url),
    );
    expect(unwanted).toEqual([]);
  });
});

describe("the bundled main", () => {
  it("starts from dist/ as npm start runs it, and quits with 0 on SIGTERM", async () => {
    const bundle = await buildMainBundle();
    const app = await startUntilRunning(["--enable-source-maps", bundle], {
      NODE_COMPILE_CACHE: path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qv-cache-")), "cache"),
    });
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);

    // Its map leads each place in the bundle back to the source file and line it came from.
    const map = new SourceMap(JSON.parse(fs.readFileSync(`${bundle}.map`, "utf8")));
    const lines = fs.readFileSync(bundle, "utf8").split("\n");
    const line = lines.findIndex((text) => text.includes("[main] Quorvel is running"));
    const entry = map.findEntry(line, lines[line].indexOf("[main] Quorvel is running"));
    expect("originalSource" in entry && path.resolve(path.dirname(bundle), entry.originalSource)).toBe(path.join(root, "src", "main.ts"));
  });
});
