import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMcpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import type { McpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { SERVER_LIMIT_ERROR } from "../backend/app-ws-codec.ts";
import { revokedTargetMessage } from "./consent.ts";
import { builtinFetchServerId, LOCAL_FETCH_TOOL_NAME } from "./local-fetch-server.ts";
import { LOCAL_FETCH_DISPLAY_NAME, LocalFetchService } from "./local-fetch-service.ts";
import type { LocalMcpServerStatus } from "./local-mcp-snapshot.ts";
import { OPERATION_TIMEOUT_MESSAGE } from "./mcp-client-session.ts";
import { writeMcpConfig } from "./mcp-config.ts";
import type { McpServerEntry } from "./mcp-config.ts";
import { SERVER_NOT_CONFIGURED_MESSAGE } from "./registry-edits.ts";
import { deferred, folderMaker, isSettled, makeRegistry, reportingBuiltin, STDIO_FIXTURE } from "./registry-test-kit.ts";
import type { RegistryFolder } from "./registry-test-kit.ts";
import { BACKGROUND_REFRESH_FAILED_MESSAGE } from "./server-registry.ts";
import type { LocalMcpRegistry } from "./server-registry.ts";

const folders = folderMaker("mcp-registry-");
let configured: McpHttpFixture;
let catalog: McpHttpFixture;
const registries: LocalMcpRegistry[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [configured, catalog] = await Promise.all([startMcpHttpFixture(), startMcpHttpFixture()]);
});
afterEach(async () => {
  for (const registry of registries.splice(0)) registry.dispose();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await Promise.all([configured.close(), catalog.close()]);
  folders.removeAll();
});

function writeServers(folder: RegistryFolder, servers: Record<string, McpServerEntry>): void {
  writeMcpConfig(folder.configPath, new Map(Object.entries(servers)));
}

function stdioEntry(...args: string[]): McpServerEntry {
  return { transport: "stdio", command: process.execPath, args: [STDIO_FIXTURE, ...args], env: {} };
}

function registryFor(folder: RegistryFolder, extra: Parameters<typeof makeRegistry>[1] = {}) {
  const made = makeRegistry(folder, extra);
  registries.push(made.registry);
  return made;
}

const catalogPort = (): number => Number(new URL(catalog.url).port);
const catalogTarget = () => ({ id: "design-app", url: catalog.url, assetOrigin: { host: "127.0.0.1", port: catalogPort() } });

function catalogEntry(extra: Partial<LocalMcpServerStatus> = {}): LocalMcpServerStatus {
  return {
    appLocalServerId: "design-app",
    id: "design-app",
    name: "design-app",
    source: "catalog",
    targetDescriptor: catalog.url,
    targetLabel: catalog.url,
    status: "ready",
    tools: [{ name: "echo", description: "Echoes its text.", inputSchema: { type: "object" } }],
    updatedAt: "2025-03-01T11:59:00.000Z",
    ...extra,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function builtinClient() {
  const builtin = await reportingBuiltin();
  cleanups.push(builtin.close);
  return builtin.client;
}

function textOf(result: unknown): string {
  const content = (result as { content: { type: string; text?: string }[] }).content;
  return content[0]?.text ?? "";
}

describe("refresh and snapshot", () => {
  it("probes real stdio and HTTP servers and orders configured, builtin, then catalog entries", async () => {
    const folder = folders.make();
    writeServers(folder, { "b-remote": { transport: "http", url: configured.url, headers: {} }, "a-local": stdioEntry("serve") });
    const { registry } = registryFor(folder, { knownAppLocalServers: [catalogTarget()] });
    const fetchService = new LocalFetchService<LocalMcpServerStatus>({ getRegistry: () => registry, uploadImage: () => Promise.reject(new Error("no uploads")) });
    cleanups.push(() => fetchService.dispose());
    const handle = await fetchService.start();
    if (handle === undefined) throw new Error("local_fetch did not start");
    registry.registerBuiltinServer({ client: handle.client, id: builtinFetchServerId, name: LOCAL_FETCH_DISPLAY_NAME, prepareForRefresh: fetchService.prepareForRefresh });
    registry.setDiscoveredServers([catalogEntry()]);

    const snapshot = await registry.refresh();
    expect(snapshot.servers.map((server) => [server.source, server.id, server.status])).toEqual([
      ["configured", "a-local", "ready"],
      ["configured", "b-remote", "ready"],
      ["builtin", builtinFetchServerId, "ready"],
      ["catalog", "design-app", "ready"],
    ]);
    const [local, remote, builtin] = snapshot.servers;
    expect(local).toMatchObject({
      name: "a-local",
      targetDescriptor: expect.stringMatching(/^stdio:[0-9a-f]{24}$/),
      targetLabel: `stdio:${process.execPath} ${STDIO_FIXTURE} serve`,
      serverName: "fixture-stdio",
      serverVersion: "1.2.3",
      serverIcons: [{ src: "https://example.test/icon.png", mimeType: "image/png" }, { src: "https://example.test/icon.svg" }],
      oauthConnectionState: "not-applicable",
      updatedAt: "2025-03-01T12:00:00.000Z",
    });
    expect(local.tools.map((tool) => tool.name).sort()).toEqual(["echo", "env", "exit", "hang"]);
    expect(remote).toMatchObject({ targetDescriptor: configured.url, targetLabel: new URL(configured.url).host + "/mcp", serverName: "fixture-http" });
    // local_fetch lists its tool only because the ready catalog server reached it before its probe.
    expect(builtin).toMatchObject({ name: LOCAL_FETCH_DISPLAY_NAME, targetDescriptor: builtinFetchServerId, targetLabel: LOCAL_FETCH_DISPLAY_NAME });
    expect(builtin.tools.map((tool) => tool.name)).toEqual([LOCAL_FETCH_TOOL_NAME]);
    const runtime = JSON.parse(readFileSync(folder.runtimeStatePath, "utf8")) as { deviceId: string };
    expect(snapshot).toMatchObject({ appVersion: "1.10.30", deviceId: runtime.deviceId, deviceModel: "linux-x64", deviceName: "test-host", platform: "desktop", platformVersion: "6.1.0" });
  });

  it("shows a probe failure as an error entry with the failure's text", async () => {
    const folder = folders.make();
    writeServers(folder, { broken: { transport: "stdio", command: join(folder.root, "no-such-command"), args: [], env: {} }, loud: stdioEntry("fail-loud", "--stderr-chars", "12") });
    const { registry } = registryFor(folder);
    const [broken, loud] = (await registry.refresh()).servers;
    expect(broken).toMatchObject({ status: "error", tools: [], error: expect.stringContaining("no-such-command"), oauthConnectionState: "not-applicable" });
    expect(loud.error).toContain("Stdio stderr:\n012345678901");
    expect(loud).not.toHaveProperty("serverName");
  });

  it.each([
    { mode: "fail-loud", ttl: 60_000, status: "error" },
    { mode: "serve", ttl: 600_000, status: "ready" },
  ])("starts a stdio server in $mode mode again only when its probe is $ttl ms old or its configuration changed", async ({ mode, ttl, status }) => {
    const folder = folders.make();
    const pidFile = join(folder.root, "started.pid");
    const started = (): boolean => {
      if (!existsSync(pidFile)) return false;
      rmSync(pidFile);
      return true;
    };
    writeServers(folder, { local: stdioEntry(mode, "--pid-file", pidFile) });
    const { registry, clock } = registryFor(folder);

    const first = (await registry.refresh()).servers[0];
    expect(first.status).toBe(status);
    expect(started()).toBe(true);
    clock.advance(ttl - 1);
    const cached = (await registry.refresh()).servers[0];
    expect(started()).toBe(false);
    expect(cached).toEqual({ ...first, updatedAt: cached.updatedAt });
    clock.advance(1);
    await registry.refresh();
    expect(started()).toBe(true);

    writeServers(folder, { local: stdioEntry(mode, "--pid-file", pidFile, "--stderr-chars", "7") });
    await registry.refresh();
    expect(started()).toBe(true);
  });

  it("announces the 33rd counted server as an error while the built snapshot keeps it", () => {
    const folder = folders.make();
    const { registry } = registryFor(folder, { knownAppLocalServers: [catalogTarget()] });
    const fillers = Array.from({ length: 32 }, (_, i) => catalogEntry({ appLocalServerId: undefined, id: `filler-${i}`, targetDescriptor: `http://127.0.0.1:1/f${i}` }));
    registry.setDiscoveredServers([...fillers.map(({ appLocalServerId: _, ...rest }) => rest), catalogEntry()]);
    const announced = registry.getSnapshot().servers;
    expect(announced).toHaveLength(33);
    expect(announced[31].status).toBe("ready");
    expect(announced[32]).toMatchObject({ id: "design-app", status: "error", tools: [], error: SERVER_LIMIT_ERROR });
    // local_fetch reads the built list, where the catalog server is still ready.
    expect(registry.approvedCatalogAssetOrigins()).toEqual([{ host: "127.0.0.1", port: catalogPort() }]);
  });

  it("keeps a disconnected target's discovered entry as disabled when discovery stops reporting it", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder, { knownAppLocalServers: [catalogTarget()] });
    registry.setDiscoveredServers([catalogEntry()]);
    await registry.disconnectCatalogServer("design-app");
    registry.setDiscoveredServers([]);
    expect(registry.getSnapshot().servers).toEqual([{ ...catalogEntry(), status: "disabled", tools: [] }]);
    expect(registry.approvedCatalogAssetOrigins()).toEqual([]);
  });
});

describe("timers and the configuration watcher", () => {
  it("refreshes 50 ms after another program edits mcp.json, once for a burst, ignoring other files", async () => {
    const folder = folders.make();
    const { registry, clock, published } = registryFor(folder);
    await registry.initialize();
    const initial = published.length;

    const configFolder = dirname(folder.configPath);
    for (const name of ["mcp.json.lock", "mcp-credentials.json", "notes.txt"]) writeFileSync(join(configFolder, name), "{}");
    await sleep(150);
    expect(clock.pending()).toEqual([]);

    // Three atomic rewrites in a row, as an editor or another app would make them.
    const script = `
      const fs = require("node:fs");
      const [configPath, url] = process.argv.slice(1);
      for (let i = 0; i < 3; i += 1) {
        fs.writeFileSync(configPath + ".tmp", JSON.stringify({ mcpServers: { ["edited-" + i]: { url } } }));
        fs.renameSync(configPath + ".tmp", configPath);
      }`;
    const child = spawn(process.execPath, ["-e", script, folder.configPath, configured.url], { stdio: "ignore" });
    expect(await new Promise((resolve) => child.on("exit", resolve))).toBe(0);
    await vi.waitFor(() => expect(clock.pending()).toEqual([50]));
    await sleep(150);
    expect(clock.pending()).toEqual([50]);

    clock.advance(49);
    await sleep(20);
    expect(published).toHaveLength(initial);
    clock.advance(1);
    await vi.waitFor(() => expect(published).toHaveLength(initial + 1));
    expect(published.at(-1)?.servers.map((server) => [server.id, server.status])).toEqual([["edited-2", "ready"]]);
    expect(clock.pending()).toEqual([]);
  });

  it("refreshes in the background, skipping ticks while one is still waiting, and stops at disposal", async () => {
    const folder = folders.make();
    const { registry, clock, published } = registryFor(folder, { healthRefreshIntervalMs: 5000 });
    await registry.initialize();
    expect(published).toHaveLength(1);
    clock.advance(5000);
    await vi.waitFor(() => expect(published).toHaveLength(2));

    const gate = deferred();
    void registry.enqueue(() => gate.promise);
    clock.advance(5000);
    clock.advance(5000);
    clock.advance(5000);
    gate.resolve();
    await vi.waitFor(() => expect(published).toHaveLength(3));
    await sleep(30);
    expect(published).toHaveLength(3);

    registry.dispose();
    clock.advance(20_000);
    expect(clock.pending()).toEqual([]);
  });

  it("keeps the previous snapshot when reloading fails: the caller gets the failure, the timer only warns", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const folder = folders.make();
    const legacyStoragePath = join(folder.root, "user-data", "local-mcp-servers.json");
    const { registry, clock } = registryFor(folder, { healthRefreshIntervalMs: 5000, legacyStoragePath });
    await registry.initialize();
    const before = registry.getSnapshot();

    // An older server list to move into the absent "mcp.json", whose folder cannot be made.
    writeFileSync(legacyStoragePath, JSON.stringify({ servers: [{ name: "old", command: "/bin/old-server" }] }));
    rmSync(dirname(folder.configPath), { recursive: true });
    writeFileSync(dirname(folder.configPath), "");
    await expect(registry.refresh()).rejects.toThrow();
    expect(registry.getSnapshot()).toBe(before);
    clock.advance(5000);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(`[local-mcp] ${BACKGROUND_REFRESH_FAILED_MESSAGE}`, expect.any(Error)));
    expect(registry.getSnapshot()).toBe(before);
  });
});

describe("tool calls", () => {
  it("calls a configured HTTP server beside a busy queue and gives up after 55 s", async () => {
    const folder = folders.make();
    writeServers(folder, { remote: { transport: "http", url: configured.url, headers: {} } });
    let callAnswers = 0;
    const baseFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const response = await fetch(input, init);
      if (typeof init?.body === "string" && init.body.includes('"tools/call"')) callAnswers += 1;
      return response;
    };
    const { registry, clock } = registryFor(folder, { session: { baseFetch } });

    const gate = deferred();
    const blocked = registry.enqueue(() => gate.promise);
    const echoed = await registry.callTool("remote", "echo", { text: "beside the queue" });
    expect(textOf(echoed)).toBe("beside the queue");

    const reached = configured.gateReached();
    const slow = registry.callTool("remote", "gate", {}).catch((error: unknown) => error);
    await reached;
    // Once the answer has begun (an event stream), only the call's own time-out is left.
    await vi.waitFor(() => expect(callAnswers).toBe(2), { interval: 5 });
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(54_999);
    expect(await isSettled(slow)).toBe(false);
    clock.advance(1);
    expect(await slow).toEqual(expect.objectContaining({ message: OPERATION_TIMEOUT_MESSAGE }));
    configured.openGate();
    gate.resolve();
    await blocked;
  });

  it("probes a stdio server again after one of its tool calls failed", async () => {
    const folder = folders.make();
    const pidFile = join(folder.root, "started.pid");
    writeServers(folder, { local: stdioEntry("serve", "--pid-file", pidFile) });
    const { registry } = registryFor(folder);
    await registry.refresh();
    rmSync(pidFile);
    await registry.refresh();
    expect(existsSync(pidFile)).toBe(false);

    await expect(registry.callTool("local", "exit", {})).rejects.toThrow("exiting on request");
    rmSync(pidFile);
    await registry.refresh();
    expect(existsSync(pidFile)).toBe(true);
  });

  it.each([
    { name: "both metadata keys", meta: { projectID: "p-1", uploadScope: "project" }, expected: { "dev.quorvel/project-id": "p-1", "dev.quorvel/upload-scope": "project" } },
    { name: "the project id only", meta: { projectID: "p-1" }, expected: { "dev.quorvel/project-id": "p-1" } },
    { name: "no metadata", meta: {}, expected: null },
  ])("calls a builtin server with $name, and arguments only when they are a record", async ({ meta, expected }) => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    registry.registerBuiltinServer({ client: await builtinClient(), id: "reporting", name: "Reporting" });
    const withRecord = JSON.parse(textOf(await registry.callTool("reporting", "report", { a: 1 }, meta))) as unknown;
    expect(withRecord).toEqual({ args: { a: 1 }, meta: expected });
    const withList = JSON.parse(textOf(await registry.callTool("reporting", "report", ["not", "a", "record"], meta))) as { args: unknown };
    expect(withList.args).toEqual({});
  });

  it("sets no time-out of its own on a builtin call", async () => {
    const folder = folders.make();
    const { registry, clock } = registryFor(folder);
    registry.registerBuiltinServer({ client: await builtinClient(), id: "reporting", name: "Reporting" });
    const hanging = registry.callTool("reporting", "hang", {});
    hanging.catch(() => undefined);
    clock.advance(600_000);
    expect(await isSettled(hanging)).toBe(false);
  });

  it("calls a discovered catalog server at its URL, and refuses one that was disconnected", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder, { knownAppLocalServers: [catalogTarget()] });
    registry.setDiscoveredServers([catalogEntry()]);
    expect(textOf(await registry.callTool("design-app", "echo", { text: "found" }))).toBe("found");
    const call = catalog.requests.filter((request) => request.rpcMethod === "tools/call").at(-1);
    expect(call?.headers.authorization).toBeUndefined();

    await registry.disconnectCatalogServer("design-app");
    await expect(registry.callTool("design-app", "echo", { text: "again" })).rejects.toThrow(revokedTargetMessage);
  });

  it("refuses a server id that is neither builtin, configured nor discovered", async () => {
    const folder = folders.make();
    writeServers(folder, { local: stdioEntry("serve") });
    const { registry } = registryFor(folder);
    await expect(registry.callTool("gone", "echo", {})).rejects.toThrow(SERVER_NOT_CONFIGURED_MESSAGE);
  });
});
