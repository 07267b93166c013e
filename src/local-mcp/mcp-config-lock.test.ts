import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MCP_CONFIG_LOCK_TIMEOUT_MESSAGE,
  mcpConfigLockPath,
  updateConfiguredServers,
  updateMcpConfig,
  withMcpConfigLock,
} from "./mcp-config-lock.ts";
import { readMcpConfig } from "./mcp-config.ts";
import type { LocalMcpServer } from "./mcp-config.ts";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url));

let dir: string;
let file: string;
let lock: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mcp-lock-"));
  file = join(dir, ".quorvel", "mcp.json");
  lock = mcpConfigLockPath(file);
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

function startChild(args: string[]): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function lockHeldBy(pid: number | undefined): boolean {
  try {
    return (JSON.parse(readFileSync(lock, "utf8")) as { pid?: unknown }).pid === pid;
  } catch {
    return false;
  }
}

// A process that is alive for the test and is not this one.
async function liveForeignPid(): Promise<number> {
  const child = startChild(["-e", "setTimeout(() => {}, 20000)"]);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child.pid ?? 0;
}

function deadPid(): number {
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  if (pid === undefined) throw new Error("no pid");
  return pid;
}

function writeLock(content: string, ageMs: number): void {
  withMcpConfigLock(file, () => undefined); // creates the folder
  writeFileSync(lock, content);
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(lock, when, when);
}

const addServer = (name: string) => (servers: LocalMcpServer[]): LocalMcpServer[] => [
  ...servers,
  { id: name, name, transport: "stdio", command: "node", args: [], env: {} },
];

describe("withMcpConfigLock", () => {
  it("holds a lock file naming this process while the operation runs, and removes it after", () => {
    const seen = withMcpConfigLock(file, () => readFileSync(lock, "utf8"));
    expect(seen).toMatch(/^\{"createdAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","pid":\d+\}$/);
    expect(JSON.parse(seen)).toMatchObject({ pid: process.pid });
    expect(existsSync(lock)).toBe(false);

    expect(() => withMcpConfigLock(file, () => { throw new Error("boom"); })).toThrow("boom");
    expect(existsSync(lock)).toBe(false);
  });

  it("fails with the file error when the folder cannot be made, without waiting", () => {
    writeFileSync(join(dir, "plain"), "");
    const started = Date.now();
    expect(() => withMcpConfigLock(join(dir, "plain", "mcp.json"), () => 1)).toThrow(/EEXIST|ENOTDIR/);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  type Holder = "own" | "live" | "dead" | "garbage" | "empty" | "zero" | "text" | "fraction";
  it.each<[Holder, number, "taken" | "timeout"]>([
    ["dead", 0, "taken"],
    ["live", 0, "timeout"],
    ["live", 31_000, "taken"],
    ["own", 0, "timeout"],
    ["own", 31_000, "taken"],
    ["garbage", 0, "timeout"],
    ["garbage", 31_000, "taken"],
    ["empty", 0, "timeout"],
    ["zero", 0, "timeout"],
    ["text", 0, "timeout"],
    ["fraction", 0, "timeout"],
  ])("a lock held by %s, %i ms old: %s", async (holder, ageMs, outcome) => {
    const content = {
      own: JSON.stringify({ createdAt: new Date().toISOString(), pid: process.pid }),
      live: JSON.stringify({ createdAt: new Date().toISOString(), pid: await liveForeignPid() }),
      dead: JSON.stringify({ createdAt: new Date().toISOString(), pid: deadPid() }),
      garbage: "{not json",
      empty: "",
      zero: '{"pid":0}',
      text: `{"pid":"${deadPid()}"}`,
      fraction: '{"pid":1.5}',
    }[holder];
    writeLock(content, ageMs);
    const started = Date.now();
    const attempt = () => withMcpConfigLock(file, () => readFileSync(lock, "utf8"), { timeoutMs: 300 });
    if (outcome === "taken") {
      expect(JSON.parse(attempt())).toMatchObject({ pid: process.pid });
      expect(Date.now() - started).toBeLessThan(250);
      expect(existsSync(lock)).toBe(false);
    } else {
      expect(attempt).toThrow(MCP_CONFIG_LOCK_TIMEOUT_MESSAGE);
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(readFileSync(lock, "utf8")).toBe(content);
    }
  });

  it("waits for a lock of its own pid until it is 30 s old", () => {
    writeLock(JSON.stringify({ createdAt: "x", pid: process.pid }), 28_800);
    const started = Date.now();
    withMcpConfigLock(file, () => undefined);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(1000);
    expect(waited).toBeLessThan(4000);
  });

  it("waits for another process's lock until it is released, and takes over at once when that process dies", async () => {
    const release = join(dir, "release");
    const first = startChild([fixture("mcp-lock-holder.ts"), file, release]);
    await until(() => lockHeldBy(first.pid));
    expect(() => updateConfiguredServers(file, addServer("a"), { timeoutMs: 200 })).toThrow(MCP_CONFIG_LOCK_TIMEOUT_MESSAGE);
    expect(existsSync(file)).toBe(false);
    writeFileSync(release, "");
    expect(await exited(first)).toBe(0);

    // This one lets go by itself while the update below blocks waiting for it.
    const second = startChild([fixture("mcp-lock-holder.ts"), file, join(dir, "never"), "1500"]);
    await until(() => lockHeldBy(second.pid));
    const started = Date.now();
    expect(updateConfiguredServers(file, addServer("a")).map((s) => s.name)).toEqual(["a"]);
    expect(Date.now() - started).toBeGreaterThan(100);
    expect(await exited(second)).toBe(0);

    const third = startChild([fixture("mcp-lock-holder.ts"), file, join(dir, "never")]);
    await until(() => lockHeldBy(third.pid));
    third.kill("SIGKILL");
    await exited(third);
    expect(existsSync(lock)).toBe(true);
    const takeover = Date.now();
    expect(updateConfiguredServers(file, addServer("b")).map((s) => s.name)).toEqual(["a", "b"]);
    expect(Date.now() - takeover).toBeLessThan(250);
  });

  it("loses no update when several processes write at once", async () => {
    const startAt = Date.now() + 1500;
    const writers = ["p", "q", "r"].map((tag) => startChild([fixture("mcp-config-writer.ts"), file, tag, "25", String(startAt)]));
    const errors: string[] = [];
    for (const writer of writers) writer.stderr?.on("data", (chunk: Buffer) => errors.push(chunk.toString()));
    const codes = await Promise.all(writers.map(exited));
    expect(errors.join("")).toBe("");
    expect(codes).toEqual([0, 0, 0]);
    const result = readMcpConfig(file);
    expect(result.issues).toEqual([]);
    expect(result.servers.size).toBe(75);
    expect(existsSync(lock)).toBe(false);
  }, 30_000);
});

describe("updateMcpConfig", () => {
  it("keeps the file's version, defaults a missing one to 1 and takes an answered one", () => {
    withMcpConfigLock(file, () => undefined);
    writeFileSync(file, '{"version": 7, "mcpServers": {}}');
    updateConfiguredServers(file, addServer("a"));
    expect(readMcpConfig(file).version).toBe(7);

    writeFileSync(file, '{"mcpServers": {"a": {"command": "x"}}}');
    const seen = updateMcpConfig(file, (current) => ({ servers: current.servers, result: current.version }));
    expect(seen).toBe(1);
    expect(readFileSync(file, "utf8")).toContain('"version": 1\n');

    updateMcpConfig(file, (current) => ({ servers: current.servers, version: 3, result: undefined }));
    expect(readMcpConfig(file).version).toBe(3);
  });

  it("hands the change a copy and answers its result", () => {
    updateConfiguredServers(file, addServer("a"));
    const result = updateMcpConfig(file, ({ servers }) => {
      const entry = servers.get("a");
      if (entry?.transport === "stdio") entry.args.push("changed");
      return { servers: new Map(), result: "done" };
    });
    expect(result).toBe("done");
    expect(readMcpConfig(file).servers.size).toBe(0);
  });

  it("keeps members it could not validate and every key it does not know, and refuses to write over a broken member", () => {
    withMcpConfigLock(file, () => undefined);
    const broken = { command: "x", env: { PORT: 8080 }, note: "hand-written" };
    const user = { $schema: "https://example.test/mcp.schema.json", mcpServers: { broken, half: { url: "ftp://h" }, ok: { command: "y", extra: 1 } }, otherTool: { theme: "dark" } };
    writeFileSync(file, JSON.stringify(user));
    updateConfiguredServers(file, addServer("new"));
    const text = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    expect(text).toEqual({ ...user, mcpServers: { ...user.mcpServers, new: { command: "node" } }, version: 1 });

    const before = readFileSync(file, "utf8");
    expect(() => updateConfiguredServers(file, addServer("half"))).toThrow('A local MCP server named "half" is already configured.');
    expect(() => updateMcpConfig(file, ({ servers }) => ({ servers: new Map([...servers, ["broken", { transport: "stdio", command: "z", args: [], env: {} }]]), result: undefined }))).toThrow(
      'A local MCP server named "broken" is already configured.',
    );
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(existsSync(lock)).toBe(false);
  });

  it("keeps the file's permission bits and makes a new file owner-only", () => {
    updateConfiguredServers(file, addServer("a"));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    chmodSync(file, 0o640);
    updateConfiguredServers(file, addServer("b"));
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it.each([
    ["broken JSON", '{"mcpServers": {"a": '],
    ["a root that is a list", "[]"],
    ["a server list that is a list", '{"mcpServers": [{"command": "x"}]}'],
  ])("refuses to overwrite %s", (_case, content) => {
    withMcpConfigLock(file, () => undefined);
    writeFileSync(file, content);
    expect(() => updateConfiguredServers(file, addServer("a"))).toThrow(/could not be read, so it was left unchanged/);
    expect(readFileSync(file, "utf8")).toBe(content);
    expect(existsSync(lock)).toBe(false);
  });
});

describe("updateConfiguredServers", () => {
  it("writes the list keyed and ordered by name and answers it as read back", () => {
    const written = updateConfiguredServers(file, () => [
      { id: "old-id", name: "b", transport: "http", url: "http://h/mcp", headers: {} },
      { id: "a", name: "a", transport: "stdio", command: "x", args: [], env: {} },
    ]);
    expect(written.map((s) => [s.id, s.name])).toEqual([["a", "a"], ["b", "b"]]);
    const seen: string[][] = [];
    updateConfiguredServers(file, (servers) => {
      seen.push(servers.map((s) => s.id));
      return servers;
    });
    expect(seen).toEqual([["a", "b"]]);
  });

  it.each([
    ["a failing change", (): LocalMcpServer[] => { throw new Error("A local MCP server named \"a\" is already configured."); }, "already configured"],
    ["two servers of one name", (servers: LocalMcpServer[]) => [...addServer("z")(servers), ...addServer("z")([])], 'Two local MCP servers are named "z".'],
  ])("%s writes nothing and leaves no lock", (_case, change, message) => {
    updateConfiguredServers(file, addServer("a"));
    const before = readFileSync(file, "utf8");
    expect(() => updateConfiguredServers(file, change)).toThrow(message);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(existsSync(lock)).toBe(false);
  });
});
