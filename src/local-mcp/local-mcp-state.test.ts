import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { legacyServersPath } from "./legacy-migration.ts";
import { loadLocalMcpState, reloadLocalMcpState } from "./local-mcp-state.ts";
import type { LocalMcpStatePaths } from "./local-mcp-state.ts";
import { mcpConfigPath, readMcpConfig } from "./mcp-config.ts";
import { readRuntimeState, runtimeStatePath, writeRuntimeState } from "./runtime-state.ts";
import type { LocalMcpRuntimeState } from "./runtime-state.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let paths: Required<LocalMcpStatePaths>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "local-mcp-state-"));
  const userData = join(dir, "user-data");
  mkdirSync(userData);
  paths = { configPath: mcpConfigPath(join(dir, "home")), runtimeStatePath: runtimeStatePath(userData), legacyStoragePath: legacyServersPath(userData) };
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
}

const legacyList = {
  deviceId: "legacy-device",
  servers: [
    { id: "1", name: "Remote", transport: "http", url: "http://127.0.0.1:3845/mcp", bearerToken: "secret" },
    { id: "2", name: "Broken" },
  ],
};

const state = (deviceId: string, suppressed: string[] = []): LocalMcpRuntimeState => ({
  alwaysAllowedServerFingerprints: [],
  deviceId,
  suppressedAppLocalServerIds: suppressed,
  version: 3,
});

describe("loadLocalMcpState", () => {
  it("writes a fresh state when nothing exists and creates no mcp.json", () => {
    const { legacyStoragePath: _none, ...withoutLegacy } = paths;
    for (const load of [() => loadLocalMcpState(paths), () => loadLocalMcpState(withoutLegacy)]) {
      rmSync(paths.runtimeStatePath, { force: true });
      const result = load();
      expect(result).toMatchObject({ runtimeStateWasCorrupt: false, runtimeStateWasLoaded: false, servers: [] });
      expect(result.runtimeState).toEqual(state(expect.stringMatching(UUID)));
      expect(readRuntimeState(paths.runtimeStatePath).state).toEqual(result.runtimeState);
      expect(existsSync(paths.configPath)).toBe(false);
    }
  });

  it("loads an older state file without rewriting it", () => {
    writeJson(paths.runtimeStatePath, { deviceId: "x", version: 2 });
    const before = statSync(paths.runtimeStatePath).mtimeMs;
    const result = loadLocalMcpState(paths);
    expect(result).toMatchObject({ runtimeState: state("x"), runtimeStateWasLoaded: true, runtimeStateWasCorrupt: false });
    expect(readFileSync(paths.runtimeStatePath, "utf8")).toBe('{"deviceId":"x","version":2}');
    expect(statSync(paths.runtimeStatePath).mtimeMs).toBe(before);
  });

  it.each([
    ["a current version without lists", '{"deviceId":"x","version":3}', "x"],
    ["invalid JSON", "{not json", undefined],
  ])("never rewrites a corrupt state file (%s) and warns", (_name, text, deviceId) => {
    writeJson(paths.runtimeStatePath, text);
    const result = loadLocalMcpState(paths);
    expect(result).toMatchObject({ runtimeStateWasCorrupt: true, runtimeStateWasLoaded: false });
    expect(result.runtimeState.deviceId).toEqual(deviceId ?? expect.stringMatching(UUID));
    expect(readFileSync(paths.runtimeStatePath, "utf8")).toBe(text);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Local MCP runtime state file exists but is unreadable; not rewriting it"), paths.runtimeStatePath);
  });

  it("migrates the valid legacy servers into an absent, owner-only mcp.json and takes the legacy device id", () => {
    writeJson(paths.legacyStoragePath, legacyList);
    const legacyText = readFileSync(paths.legacyStoragePath, "utf8");
    const result = loadLocalMcpState(paths);
    const migrated = { id: "Remote", name: "Remote", transport: "http", url: "http://127.0.0.1:3845/mcp", headers: { Authorization: "Bearer secret" } };
    expect(result.servers).toEqual([migrated]);
    expect(result.runtimeState.deviceId).toBe("legacy-device");
    expect(readRuntimeState(paths.runtimeStatePath).state.deviceId).toBe("legacy-device");
    expect([...readMcpConfig(paths.configPath).servers]).toEqual([["Remote", { transport: "http", url: migrated.url, headers: migrated.headers }]]);
    expect(statSync(paths.configPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(paths.legacyStoragePath, "utf8")).toBe(legacyText);
  });

  it("keeps an existing state's device id when migrating", () => {
    writeRuntimeState(paths.runtimeStatePath, state("own-device", ["figma"]));
    writeJson(paths.legacyStoragePath, legacyList);
    const result = loadLocalMcpState(paths);
    expect(result.runtimeState).toEqual(state("own-device", ["figma"]));
    expect(result.servers.map((server) => server.name)).toEqual(["Remote"]);
  });

  it("migrates nothing while mcp.json exists, even without servers", () => {
    writeJson(paths.configPath, { mcpServers: {}, version: 1 });
    writeJson(paths.legacyStoragePath, legacyList);
    const result = loadLocalMcpState(paths);
    expect(result.servers).toEqual([]);
    expect(readFileSync(paths.configPath, "utf8")).toBe('{"mcpServers":{},"version":1}');
    expect(result.runtimeState.deviceId).not.toBe("legacy-device");
  });

  it("returns the configured servers in name order", () => {
    writeJson(paths.configPath, { mcpServers: { b: { command: "run" }, a: { url: "http://127.0.0.1:1/x" } } });
    expect(loadLocalMcpState(paths).servers.map((server) => server.name)).toEqual(["a", "b"]);
  });

  it("lets a failed write of the new state reach the caller", () => {
    mkdirSync(`${paths.runtimeStatePath}.${process.pid}.tmp`);
    writeFileSync(join(`${paths.runtimeStatePath}.${process.pid}.tmp`, "blocker"), "");
    expect(() => loadLocalMcpState(paths)).toThrow();
  });
});

describe("reloadLocalMcpState", () => {
  it("adopts a readable file and trusts consent again", () => {
    writeRuntimeState(paths.runtimeStatePath, state("dev", ["edited-elsewhere"]));
    const reload = reloadLocalMcpState(paths, { runtimeState: state("dev", ["a", "b"]), consentStateUntrusted: true });
    expect(reload).toEqual({ runtimeState: state("dev", ["edited-elsewhere"]), consentStateUntrusted: false, servers: [] });
  });

  it("writes the in-memory state back when the file was deleted", () => {
    const memory = { runtimeState: state("kept-device", ["figma"]), consentStateUntrusted: true };
    const reload = reloadLocalMcpState(paths, memory);
    expect(reload).toEqual({ ...memory, servers: [] });
    expect(readRuntimeState(paths.runtimeStatePath)).toEqual({ state: memory.runtimeState, wasCorrupt: false, wasLoaded: true });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Local MCP runtime state was not readable on reload; keeping in-memory consent state"));
  });

  it("keeps memory and writes nothing while the file is corrupt", () => {
    writeJson(paths.runtimeStatePath, "garbage");
    const memory = { runtimeState: state("dev", ["figma"]), consentStateUntrusted: true };
    expect(reloadLocalMcpState(paths, memory)).toEqual({ ...memory, servers: [] });
    expect(readFileSync(paths.runtimeStatePath, "utf8")).toBe("garbage");
  });

  it("migrates the legacy servers again when mcp.json was deleted", () => {
    writeJson(paths.legacyStoragePath, legacyList);
    const first = loadLocalMcpState(paths);
    unlinkSync(paths.configPath);
    const reload = reloadLocalMcpState(paths, { runtimeState: first.runtimeState, consentStateUntrusted: false });
    expect(reload.servers.map((server) => server.name)).toEqual(["Remote"]);
    expect(readMcpConfig(paths.configPath).servers.has("Remote")).toBe(true);
  });
});
