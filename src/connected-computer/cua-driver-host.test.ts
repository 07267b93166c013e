import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ended, exitOf, watchStartedChildren } from "../../test/started-children.ts";
import { MAX_TIMER_DELAY_MS } from "../platform/clock.ts";
import { startCuaDriver, type CuaDriverHost, type CuaDriverTimings } from "./cua-driver-host.ts";
import type { DriverFacts } from "./driver-paths.ts";

const temporaryFolders: string[] = [];
afterEach(() => {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const fakeDriver = path.resolve(import.meta.dirname, "../../test/fixtures/fake-cua-driver.ts");
// A fake driver is a script that takes seconds to start on a loaded machine: only the tests of
// the start's limits set them, and the others wait for the driver however long it takes.
const graceMs = 200;
const timings: Partial<CuaDriverTimings> = { graceMs, startMs: MAX_TIMER_DELAY_MS, handshakeMs: MAX_TIMER_DELAY_MS };
const hosts: CuaDriverHost[] = [];

const children = watchStartedChildren();

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close().catch(() => undefined)));
});

interface Spawned {
  mode: string;
  child: ChildProcess;
}

interface Setup {
  root: string;
  facts: DriverFacts;
  record: string;
  logs: string[];
  start(switches?: string[], more?: Partial<CuaDriverTimings>): Promise<CuaDriverHost>;
  recorded(mode: "serve" | "mcp"): { args: string[]; env: Record<string, string>; pid: number } | null;
  /** The driver processes the host started, in order, by their mode. */
  spawned(): Spawned[];
}

function setup(): Setup {
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-cua-"));
  temporaryFolders.push(root);
  const record = path.join(root, "record");
  mkdirSync(record);
  mkdirSync(path.join(root, "tmp"));
  const facts: DriverFacts = {
    os: "darwin",
    arch: "arm64",
    isPackaged: true,
    env: { LANG: "de_DE.UTF-8", PATH: "/opt/bin", NODE_OPTIONS: "--inspect", QUORVEL_DESKTOP_E2E: "1" },
    pid: process.pid,
    paths: {
      userData: path.join(root, "data"),
      home: path.join(root, "home"),
      temp: path.join(root, "tmp"),
      appFolder: path.join(root, "app"),
      resources: path.join(root, "resources"),
    },
  };
  const logs: string[] = [];
  const recorded: Setup["recorded"] = (mode) => {
    const file = path.join(record, `${mode}.json`);
    if (!existsSync(file)) return null;
    return JSON.parse(readFileSync(file, "utf8"));
  };
  const spawned = (): Spawned[] =>
    children.flatMap((child) => {
      const args = child.spawnargs;
      if (!args.includes(`--fake-record=${record}`)) return [];
      return [{ mode: args.find((arg) => arg === "serve" || arg === "mcp") ?? "?", child }];
    });

  return {
    root,
    facts,
    record,
    logs,
    recorded,
    spawned,
    async start(switches = [], more = {}) {
      const host = await startCuaDriver({
        facts,
        command: { executable: process.execPath, prefixArgs: [fakeDriver, `--fake-record=${record}`, ...switches] },
        timings: { ...timings, ...more },
        log: (message) => void logs.push(message),
      });
      hosts.push(host);
      return host;
    },
  };
}

/**
 * Closes with the stop's graces held, so that no signal is ever sent: each process must end by
 * itself once its input closes, however long a loaded machine takes for it.
 */
async function closeUnsignalled(host: CuaDriverHost): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    await host.close();
  } finally {
    vi.useRealTimers();
  }
}

/** Each process the host started, by its mode, and whether it has ended. */
function endings(s: Setup): Array<[string, boolean]> {
  return s.spawned().map(({ mode, child }) => [mode, ended(child)]);
}

function socketFolders(s: Setup): string[] {
  return readdirSync(path.join(s.root, "tmp")).filter((name) => name.startsWith("quorvel-cua-"));
}

describe("startCuaDriver", () => {
  it("starts the daemon and the MCP process as the driver expects, speaks MCP, and close stops both", async () => {
    const s = setup();
    mkdirSync(path.join(s.root, "home", ".cua-driver"), { recursive: true });
    writeFileSync(path.join(s.root, "home", ".cua-driver", "config.json"), JSON.stringify({ max_image_dimension: 2048, theme: "dark" }));
    // The socket appears a while after the daemon starts; the host polls for it.
    const host = await s.start(["--fake-daemon=slow-socket:150"]);

    const daemon = s.recorded("serve")!;
    const mcp = s.recorded("mcp")!;
    const socket = daemon.args[daemon.args.indexOf("--socket") + 1];
    expect(path.dirname(path.dirname(socket))).toBe(path.join(s.root, "tmp"));
    expect(path.basename(path.dirname(socket))).toMatch(/^quorvel-cua-/);
    expect(path.basename(socket)).toBe("d.sock");
    expect(daemon.args).toEqual([
      "serve", "--embedded", "--parent-liveness-stdio", "--no-permissions-gate", "--socket", socket,
      "--host-bundle-id", "dev.quorvel.build", "--permission-mode", "unrestricted", "--dangerously-bypass-approvals",
    ]);
    expect(mcp.args).toEqual(["mcp", "--embedded", "--socket", socket, "--host-bundle-id", "dev.quorvel.build"]);
    const driverEnv = {
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: path.join(s.root, "home"),
      LANG: "de_DE.UTF-8",
      CUA_DRIVER_RS_HOME: path.join(s.root, "data", "connected-computer", "cua"),
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_RS_UPDATE_CHECK: "0",
      CUA_DRIVER_RS_SESSION_IDLE_TTL_SECS: "604800",
      CUA_DRIVER_CURSOR_THEME_DIR: path.join(s.root, "resources", "connected-computer", "cursor-themes"),
    };
    expect(daemon.env).toEqual(driverEnv);
    expect(mcp.env).toEqual(driverEnv);
    expect(existsSync(driverEnv.CUA_DRIVER_RS_HOME)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(s.root, "home", ".cua-driver", "config.json"), "utf8"))).toMatchObject({
      max_image_dimension: 1024,
      theme: "dark",
    });

    expect(host.pids).toEqual([daemon.pid, mcp.pid]);
    // Params that are not a record go as an empty record, which the driver accepts.
    const listed = await host.request("tools/list", 42);
    expect((listed.tools as Array<{ name: string }>).map((tool) => tool.name)).toContain("get_window_state");
    const clicked = await host.request("tools/call", { name: "click", arguments: { x: 3, y: 4 } }, { timeoutMs: 5_000 });
    expect(clicked.content).toEqual([{ type: "text", text: "clicked 3,4" }]);

    await closeUnsignalled(host);
    await host.disconnected;
    expect(endings(s)).toEqual([["serve", true], ["mcp", true]]);
    expect(socketFolders(s)).toEqual([]);
    await expect(host.request("tools/list", {})).rejects.toThrow();
  });

  it.each([
    ["exits at once", "exit", {}],
    ["never makes its socket", "no-socket", { startMs: 1_000 }],
  ])("fails with 'Cua Driver did not start' when the daemon %s, leaving nothing behind", async (_name, behaviour, more) => {
    const s = setup();
    // Without a limit of its own the wait for the socket is unbounded here: a daemon that is gone
    // must end it at once, and a limit must be kept, or the start never answers.
    await expect(s.start([`--fake-daemon=${behaviour}`], more)).rejects.toThrow("Cua Driver did not start");
    // The daemon is down, and no MCP process was started.
    expect(endings(s)).toEqual([["serve", true]]);
    expect(socketFolders(s)).toEqual([]);
  });

  it.each([
    ["never answers the handshake", "hang", { handshakeMs: 400 }, /timed out/i],
    ["exits at once", "exit", {}, /closed/i],
  ])("brings both processes down when the MCP process %s", async (_name, behaviour, more, failure) => {
    const s = setup();
    await expect(s.start([`--fake-mcp=${behaviour}`], more)).rejects.toThrow(failure);
    expect(endings(s)).toEqual([["serve", true], ["mcp", true]]);
    expect(socketFolders(s)).toEqual([]);
  });

  it("closes the MCP side when the daemon exits", async () => {
    const s = setup();
    const host = await s.start();
    const [daemon, mcp] = s.spawned();
    const pending = host.request("tools/call", { name: "wait", arguments: { ms: 10_000 } });
    daemon.child.kill("SIGKILL");
    await host.disconnected;
    await expect(pending).rejects.toThrow(/closed/i);
    // The MCP process goes by itself; closing then finds the daemon's socket folder removed.
    await exitOf(mcp.child);
    await host.close();
    expect(socketFolders(s)).toEqual([]);
  });

  it.each([
    ["a line that is not JSON", "{not json"],
    ["a request of its own", JSON.stringify({ jsonrpc: "2.0", id: "d-1", method: "roots/list" })],
  ])("stops the daemon when the driver writes %s, failing pending requests", async (_name, line) => {
    const s = setup();
    const host = await s.start();
    const pending = host.request("tools/call", { name: "wait", arguments: { ms: 10_000 } });
    const broken = host.request("tools/call", { name: "write_raw", arguments: { line } });
    await host.disconnected;
    await expect(pending).rejects.toThrow(/closed/i);
    await expect(broken).rejects.toThrow(/closed/i);
    expect(s.logs.some((message) => message.startsWith("[connected-computer] Cua Driver connection error: Native host transport failed"))).toBe(true);
    // Both go by themselves, without a close.
    await Promise.all(s.spawned().map(({ child }) => exitOf(child)));
    expect(endings(s).map(([mode]) => mode)).toEqual(["serve", "mcp"]);
  });

  it.each([
    ["the daemon ignores its input and the MCP process ignores terminate", "ignore-stdin", "ignore-term", { serve: "SIGTERM", mcp: "SIGKILL" }],
    ["the daemon ignores terminate and the MCP process ignores its input", "ignore-term", "ignore-stdin", { serve: "SIGKILL", mcp: "SIGTERM" }],
  ])("close still stops both when %s", async (_name, daemonBehaviour, mcpBehaviour, endedBy: Record<string, string>) => {
    const s = setup();
    const host = await s.start([`--fake-daemon=${daemonBehaviour}`, `--fake-mcp=${mcpBehaviour}`]);
    // The test moves the graces of both stops, and waits for each process's exit as it comes:
    // a grace never ends while a signalled process is still on its way out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const closing = host.close();
      for (const signal of ["SIGTERM", "SIGKILL"]) {
        await vi.advanceTimersByTimeAsync(graceMs);
        await Promise.all(s.spawned().flatMap(({ mode, child }) => (endedBy[mode] === signal ? [exitOf(child)] : [])));
      }
      await closing;
    } finally {
      vi.useRealTimers();
    }
    expect(s.spawned().map(({ mode, child }) => [mode, child.signalCode])).toEqual([
      ["serve", endedBy.serve],
      ["mcp", endedBy.mcp],
    ]);
  });

  it("starts no process when the driver's config can't be written", async () => {
    const s = setup();
    const config = path.join(s.root, "home", ".cua-driver", "config.json");
    mkdirSync(`${config}.${process.pid}.partial`, { recursive: true });
    await expect(s.start()).rejects.toThrow(/EISDIR/);
    expect(s.spawned()).toEqual([]);
  });

  it("starts anyway when the driver's config is unreadable", async () => {
    const s = setup();
    mkdirSync(path.join(s.root, "home", ".cua-driver"), { recursive: true });
    writeFileSync(path.join(s.root, "home", ".cua-driver", "config.json"), "[1, 2]");
    const host = await s.start();
    expect(s.logs).toContain("[connected-computer] leaving an unreadable Cua Driver config untouched");
    expect(readFileSync(path.join(s.root, "home", ".cua-driver", "config.json"), "utf8")).toBe("[1, 2]");
    await closeUnsignalled(host);
  });
});
