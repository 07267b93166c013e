import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMcpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import type { McpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { revokedTargetMessage } from "./consent.ts";
import type { LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import { inputFingerprint, readMcpConfig, validateServerInput, writeMcpConfig } from "./mcp-config.ts";
import type { LocalMcpServerDraft, McpServerEntry } from "./mcp-config.ts";
import {
  CLEAR_CREDENTIALS_FAILED_MESSAGE,
  configuredServerLimitMessage,
  DUPLICATE_CONFIGURATION_MESSAGE,
  disconnectedWhilePendingMessage,
  duplicateNameMessage,
  SERVER_NOT_CONFIGURED_MESSAGE,
  SIGN_IN_NOT_CLEARED_MESSAGE,
} from "./registry-edits.ts";
import { deferred, folderMaker, isSettled, makeRegistry, reportingBuiltin } from "./registry-test-kit.ts";
import type { Deferred, RegistryFolder } from "./registry-test-kit.ts";
import type { LocalMcpApprove, LocalMcpRegistry, LocalMcpRegistryOAuth, LocalMcpSignInRequest } from "./server-registry.ts";

const TARGET = "design-app";
const folders = folderMaker("mcp-registry-edits-");
let catalog: McpHttpFixture;
let elsewhere: McpHttpFixture;
const registries: LocalMcpRegistry[] = [];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [catalog, elsewhere] = await Promise.all([startMcpHttpFixture(), startMcpHttpFixture()]);
});
afterEach(async () => {
  for (const registry of registries.splice(0)) registry.dispose();
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await Promise.all([catalog.close(), elsewhere.close()]);
  folders.removeAll();
});

const port = (): string => new URL(catalog.url).port;
/** The catalog target's URL as a user would type it: another loopback name, a trailing slash. */
const typedCatalogUrl = (): string => `http://localhost:${port()}/mcp/`;

function registryFor(folder: RegistryFolder, extra: Parameters<typeof makeRegistry>[1] = {}) {
  const made = makeRegistry(folder, { knownAppLocalServers: [{ id: TARGET, url: catalog.url, assetOrigin: { host: "127.0.0.1", port: Number(port()) } }], ...extra });
  registries.push(made.registry);
  return made;
}

function writeServers(folder: RegistryFolder, servers: Record<string, McpServerEntry>): void {
  writeMcpConfig(folder.configPath, new Map(Object.entries(servers)));
}

type RuntimeFile = { alwaysAllowedServerFingerprints: string[]; suppressedAppLocalServerIds: string[]; version: number };

function runtimeFile(folder: RegistryFolder): RuntimeFile {
  return JSON.parse(readFileSync(folder.runtimeStatePath, "utf8")) as RuntimeFile;
}

function configuredNames(folder: RegistryFolder): string[] {
  return [...readMcpConfig(folder.configPath).servers.keys()];
}

function entryOf(snapshot: LocalMcpSnapshot, id: string) {
  return snapshot.servers.find((server) => server.id === id);
}

const missingCommand = (folder: RegistryFolder, name: string): McpServerEntry => ({ transport: "stdio", command: `${folder.root}/missing-${name}`, args: [], env: {} });
const catalogDraft = (): LocalMcpServerDraft => ({ name: "design", transport: "http", url: typedCatalogUrl() });

type FakeOAuth = {
  oauth: LocalMcpRegistryOAuth;
  signedIn: Set<string>;
  signIns: LocalMcpSignInRequest[];
  signOuts: string[];
  failSignOut: boolean;
  signInGate: Deferred | undefined;
};

/** OAuth that signs in without a browser; probes get a provider with no tokens. */
function fakeOAuth(): FakeOAuth {
  const provider: OAuthClientProvider = {
    redirectUrl: "http://127.0.0.1:9/callback",
    clientMetadata: { redirect_uris: ["http://127.0.0.1:9/callback"] },
    clientInformation: () => undefined,
    tokens: () => undefined,
    saveTokens: () => undefined,
    redirectToAuthorization: () => {
      throw new Error("no browser here");
    },
    saveCodeVerifier: () => undefined,
    codeVerifier: () => {
      throw new Error("no verifier here");
    },
  };
  const state: FakeOAuth = {
    signedIn: new Set(),
    signIns: [],
    signOuts: [],
    failSignOut: false,
    signInGate: undefined,
    oauth: {
      createProvider: () => provider,
      signIn: async (server, request) => {
        state.signIns.push(request);
        await state.signInGate?.promise;
        request.assertStillConsented();
        state.signedIn.add(server.id);
      },
      signOut: async (server) => {
        state.signOuts.push(server.id);
        if (state.failSignOut) throw new Error("credentials file is locked");
        state.signedIn.delete(server.id);
      },
      connectionState: (server) => (server.transport === "http" && state.signedIn.has(server.id) ? "connected" : "not-applicable"),
    },
  };
  return state;
}

describe("adding, changing and removing servers", () => {
  it("adds a server, refusing invalid drafts, a repeated configuration and a taken name", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    const one: LocalMcpServerDraft = { name: "one", transport: "stdio", command: `${folder.root}/tool`, args: ["--flag", " "], env: { B: "2", A: "1" } };

    const snapshot = await registry.addServer(one);
    expect(entryOf(snapshot, "one")).toMatchObject({ source: "configured", status: "error" });
    expect(registry.listServers()).toEqual([{ id: "one", name: "one", transport: "stdio", command: `${folder.root}/tool`, args: ["--flag"], env: { A: "1", B: "2" } }]);

    await expect(registry.addServer({ ...one, name: "  " })).rejects.toThrow("Name is required.");
    await expect(registry.addServer({ ...one, name: "two", args: ["--flag"], env: { A: "1", B: "2" } })).rejects.toThrow(DUPLICATE_CONFIGURATION_MESSAGE);
    await expect(registry.addServer({ ...one, command: `${folder.root}/other` })).rejects.toThrow(duplicateNameMessage("one"));
    expect(configuredNames(folder)).toEqual(["one"]);
  });

  it.each([
    { builtins: 0, configured: 32 },
    { builtins: 1, configured: 31 },
  ])("refuses a server beyond the limit: $configured configured with $builtins builtin", async ({ builtins, configured }) => {
    const folder = folders.make();
    writeServers(folder, Object.fromEntries(Array.from({ length: configured - 1 }, (_, i) => [`s${i}`, missingCommand(folder, `s${i}`)])));
    const { registry } = registryFor(folder);
    for (let i = 0; i < builtins; i += 1) {
      const builtin = await reportingBuiltin();
      cleanups.push(builtin.close);
      registry.registerBuiltinServer({ client: builtin.client, id: `builtin-${i}`, name: "Builtin" });
    }
    expect(registry.configuredServerLimit()).toBe(configured);
    await registry.addServer({ name: "last", transport: "stdio", command: `${folder.root}/last` });
    await expect(registry.addServer({ name: "over", transport: "stdio", command: `${folder.root}/over` })).rejects.toThrow(configuredServerLimitMessage(configured, builtins));
    expect(configuredNames(folder)).toHaveLength(configured);
  });

  it("runs edits one at a time through the queue, a failure stopping nothing", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    const gate = deferred();
    const blocker = registry.enqueue(() => gate.promise);
    const failing = registry.enqueue(() => Promise.reject(new Error("broken step")));
    const adding = registry.addServer({ name: "queued", transport: "stdio", command: `${folder.root}/queued` });
    expect(await isSettled(adding)).toBe(false);
    expect(configuredNames(folder)).toEqual([]);

    gate.resolve();
    await blocker;
    await expect(failing).rejects.toThrow("broken step");
    expect(entryOf(await adding, "queued")).toBeDefined();
    expect(configuredNames(folder)).toEqual(["queued"]);
  });

  it("removes a server that another program changed meanwhile, and answers a snapshot for an unknown id", async () => {
    const folder = folders.make();
    writeServers(folder, { keep: missingCommand(folder, "keep"), drop: missingCommand(folder, "drop") });
    const { registry, published } = registryFor(folder);
    await registry.refresh();
    writeServers(folder, { keep: missingCommand(folder, "keep"), drop: { transport: "http", url: elsewhere.url, headers: {} } });

    const afterRemove = await registry.removeServer("drop");
    expect(afterRemove.servers.map((server) => server.id)).toEqual(["keep"]);
    const count = published.length;
    const unknown = await registry.removeServer("never-there");
    expect(published).toHaveLength(count + 1);
    expect(unknown.servers.map((server) => server.id)).toEqual(["keep"]);
    expect(configuredNames(folder)).toEqual(["keep"]);
  });

  it("changes a server in place, and disconnects the catalog target it leaves when nothing else uses it", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.addServer(catalogDraft());
    await expect(registry.updateServer("missing", catalogDraft())).rejects.toThrow(SERVER_NOT_CONFIGURED_MESSAGE);

    const moved = await registry.updateServer("design", { name: "design", transport: "http", url: elsewhere.url });
    expect(entryOf(moved, "design")).toMatchObject({ status: "ready", targetDescriptor: elsewhere.url });
    expect(entryOf(moved, "design")).not.toHaveProperty("appLocalServerId");
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);
  });
});

describe("what the user wrote in mcp.json", () => {
  type HandWritten = { name: string; mode: number; file: (folder: RegistryFolder) => Record<string, unknown> };
  const files: HandWritten[] = [
    {
      name: "keys the app does not know",
      mode: 0o644,
      file: (folder) => ({
        $schema: "https://tools.example/mcp.schema.json",
        otherTool: { theme: "dark", servers: ["x"] },
        mcpServers: {
          mine: { command: `${folder.root}/mine`, args: ["--port", "1"], disabled: true, description: "my own", timeout: 30 },
          remote: { url: "http://127.0.0.1:1/mcp", headers: { "X-Team": "blue" }, timeout: 5 },
        },
        version: 4,
      }),
    },
    {
      name: "an owner-only file holding a bearer token",
      mode: 0o600,
      file: () => ({ mcpServers: { remote: { url: "http://127.0.0.1:1/mcp", headers: { Authorization: "Bearer user-secret-token" } } }, version: 1 }),
    },
    {
      name: "an entry that does not validate",
      mode: 0o644,
      file: (folder) => ({ mcpServers: { broken: { command: `${folder.root}/broken`, env: { PORT: 8080 }, note: "fix me later" } }, version: 1 }),
    },
  ];
  /** added: the members the edit leaves of its own. */
  type Edit = { name: string; run: (registry: LocalMcpRegistry, folder: RegistryFolder) => Promise<unknown>; added: string[] };
  const edits: Edit[] = [
    { name: "adding a server", run: (registry, folder) => registry.addServer({ name: "added", transport: "stdio", command: `${folder.root}/added` }), added: ["added"] },
    {
      name: "changing and renaming the app's server",
      run: async (registry, folder) => {
        await registry.addServer({ name: "added", transport: "stdio", command: `${folder.root}/added` });
        await registry.updateServer("added", { name: "renamed", transport: "http", url: elsewhere.url });
      },
      added: ["renamed"],
    },
    {
      name: "removing the app's server",
      run: async (registry, folder) => {
        await registry.addServer({ name: "added", transport: "stdio", command: `${folder.root}/added` });
        await registry.removeServer("added");
      },
      added: [],
    },
  ];
  const cases = files.flatMap((file) => edits.map((edit) => ({ file, edit, label: `${file.name}, ${edit.name}` })));

  it.each(cases)("keeps it all: $label", async ({ file, edit }) => {
    const folder = folders.make();
    const written = file.file(folder);
    mkdirSync(dirname(folder.configPath), { recursive: true });
    writeFileSync(folder.configPath, JSON.stringify(written, null, 2), { mode: file.mode });
    chmodSync(folder.configPath, file.mode);
    const { registry } = registryFor(folder);
    await edit.run(registry, folder);

    const after = JSON.parse(readFileSync(folder.configPath, "utf8")) as { mcpServers: Record<string, Record<string, unknown>> };
    const userMembers = written.mcpServers as Record<string, unknown>;
    expect(after).toEqual({ ...written, mcpServers: { ...userMembers, ...Object.fromEntries(edit.added.map((name) => [name, after.mcpServers[name]])) } });
    expect(Object.keys(after.mcpServers).sort()).toEqual([...Object.keys(userMembers), ...edit.added].sort());
    expect(statSync(folder.configPath).mode & 0o777).toBe(file.mode);
  });

  it("carries a changed entry's own keys over, also to its new name", async () => {
    const folder = folders.make();
    const mine = { command: `${folder.root}/mine`, disabled: true, description: "my own", timeout: 30 };
    mkdirSync(dirname(folder.configPath), { recursive: true });
    writeFileSync(folder.configPath, JSON.stringify({ mcpServers: { mine } }));
    const { registry } = registryFor(folder);
    await registry.updateServer("mine", { name: "mine", transport: "stdio", command: `${folder.root}/mine`, args: ["--verbose"] });
    await registry.updateServer("mine", { name: "ours", transport: "http", url: elsewhere.url });
    const after = JSON.parse(readFileSync(folder.configPath, "utf8")) as { mcpServers: Record<string, unknown> };
    expect(after.mcpServers).toEqual({ ours: { url: elsewhere.url, disabled: true, description: "my own", timeout: 30 } });
  });

  it("refuses to add a server under the name of an entry that does not validate, which stays exactly as written", async () => {
    const folder = folders.make();
    const text = '{"mcpServers": {"broken": {"command": "x", "env": {"PORT": 8080}}}}';
    mkdirSync(dirname(folder.configPath), { recursive: true });
    writeFileSync(folder.configPath, text);
    const { registry } = registryFor(folder);
    await expect(registry.addServer({ name: "broken", transport: "stdio", command: `${folder.root}/fixed` })).rejects.toThrow('A local MCP server named "broken" is already configured.');
    expect(readFileSync(folder.configPath, "utf8")).toBe(text);

    await registry.addServer({ name: "other", transport: "stdio", command: `${folder.root}/other` });
    await expect(registry.updateServer("other", { name: "broken", transport: "stdio", command: `${folder.root}/other` })).rejects.toThrow(duplicateNameMessage("broken"));
    expect((JSON.parse(readFileSync(folder.configPath, "utf8")) as { mcpServers: Record<string, unknown> }).mcpServers.broken).toEqual({ command: "x", env: { PORT: 8080 } });
  });

  it("creates a missing file owner-only", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.addServer({ name: "remote", transport: "http", url: elsewhere.url, bearerToken: "secret" });
    expect(statSync(folder.configPath).mode & 0o777).toBe(0o600);
  });
});

describe("approvals", () => {
  it("keeps session and persistent approvals by fingerprint, whatever the name", () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    const stdio: LocalMcpServerDraft = { name: "a", transport: "stdio", command: "run-me", args: ["x"] };
    const http: LocalMcpServerDraft = { name: "b", transport: "http", url: elsewhere.url };

    registry.rememberApprovalForDraft(stdio);
    expect(registry.hasSessionApprovalForDraft({ ...stdio, name: "renamed" })).toBe(true);
    expect(registry.hasPersistentApprovalForDraft(stdio)).toBe(false);

    registry.persistApprovalForDraft(http);
    registry.persistApprovalForDraft(stdio);
    expect(registry.hasPersistentApprovalForDraft(http)).toBe(true);
    expect(registry.hasSessionApprovalForDraft(http)).toBe(true);
    const file = runtimeFile(folder);
    expect(file.version).toBe(3);
    expect(file.alwaysAllowedServerFingerprints).toEqual([inputFingerprint(validateServerInput(http)), inputFingerprint(validateServerInput(stdio))].sort((x, y) => x.localeCompare(y)));
    expect(() => registry.hasSessionApprovalForDraft({ name: "c", transport: "http", url: "ftp://x" })).toThrow("Only http:// and https:// MCP servers are supported.");
  });

  it("keeps no header or env value in the approvals file, which is owner-only, and matches again after a restart", () => {
    const folder = folders.make();
    const http: LocalMcpServerDraft = { name: "remote", transport: "http", url: elsewhere.url, bearerToken: "bearer-secret-1" };
    const stdio: LocalMcpServerDraft = { name: "local", transport: "stdio", command: "run-me", env: { API_KEY: "env-secret-2" } };
    const first = registryFor(folder).registry;
    first.persistApprovalForDraft(http);
    first.persistApprovalForDraft(stdio);
    first.dispose();

    const text = readFileSync(folder.runtimeStatePath, "utf8");
    expect(text).not.toContain("bearer-secret-1");
    expect(text).not.toContain("env-secret-2");
    expect(text).toContain(createHash("sha256").update("Bearer bearer-secret-1").digest("hex"));
    expect(statSync(folder.runtimeStatePath).mode & 0o777).toBe(0o600);

    const restarted = registryFor(folder).registry;
    expect(restarted.hasPersistentApprovalForDraft(http)).toBe(true);
    expect(restarted.hasPersistentApprovalForDraft(stdio)).toBe(true);
    expect(restarted.hasPersistentApprovalForDraft({ ...http, bearerToken: "another" })).toBe(false);
    expect(restarted.hasPersistentApprovalForDraft({ ...stdio, env: { API_KEY: "another" } })).toBe(false);
  });

  it("still honours approvals an older version wrote in the clear, and digests them at the next write", () => {
    const folder = folders.make();
    const http: LocalMcpServerDraft = { name: "remote", transport: "http", url: elsewhere.url, bearerToken: "old-clear-token" };
    const hexToken = "ab".repeat(32);
    const stdio: LocalMcpServerDraft = { name: "local", transport: "stdio", command: "run-me", env: { KEY: hexToken } };
    const clear = [http, stdio].map((draft) => inputFingerprint(validateServerInput(draft)));
    writeFileSync(folder.runtimeStatePath, JSON.stringify({ alwaysAllowedServerFingerprints: clear, deviceId: "dev", suppressedAppLocalServerIds: [], version: 3 }), { mode: 0o644 });
    const { registry } = registryFor(folder);
    expect(registry.hasPersistentApprovalForDraft(http)).toBe(true);
    expect(registry.hasPersistentApprovalForDraft(stdio)).toBe(true);

    registry.persistApprovalForDraft({ name: "third", transport: "stdio", command: "other" });
    const text = readFileSync(folder.runtimeStatePath, "utf8");
    expect(text).not.toContain("old-clear-token");
    expect(text).not.toContain(hexToken);
    expect(runtimeFile(folder).alwaysAllowedServerFingerprints).toHaveLength(3);
    expect(statSync(folder.runtimeStatePath).mode & 0o777).toBe(0o600);
    expect(registryFor(folder).registry.hasPersistentApprovalForDraft(stdio)).toBe(true);
  });

  it("drops the approvals for a catalog target's origin when it is disconnected, so connecting asks again", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    const sameOrigin: LocalMcpServerDraft = { name: "x", transport: "http", url: `http://127.0.0.1:${port()}/other` };
    const other: LocalMcpServerDraft = { name: "y", transport: "http", url: elsewhere.url };
    registry.persistApprovalForDraft(catalogDraft());
    registry.rememberApprovalForDraft(sameOrigin);
    registry.persistApprovalForDraft(other);

    await registry.disconnectCatalogServer(TARGET);
    expect(registry.hasPersistentApprovalForDraft(catalogDraft())).toBe(false);
    expect(registry.hasSessionApprovalForDraft(catalogDraft())).toBe(false);
    expect(registry.hasSessionApprovalForDraft(sameOrigin)).toBe(false);
    expect(registry.hasPersistentApprovalForDraft(other)).toBe(true);
    expect(runtimeFile(folder).alwaysAllowedServerFingerprints).toEqual([inputFingerprint(validateServerInput(other))]);
  });
});

describe("catalog consent", () => {
  it("reconnects a disconnected target when a server is added at its URL, and disconnects it when that server goes", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.disconnectCatalogServer(TARGET);
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);

    const added = await registry.addServer(catalogDraft());
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([]);
    expect(added.servers).toEqual([expect.objectContaining({ id: "design", appLocalServerId: TARGET, status: "ready", serverName: "fixture-http" })]);

    const removed = await registry.removeServer("design");
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);
    expect(removed.servers).toEqual([]);
  });

  it.each([
    { name: "connecting it", run: (registry: LocalMcpRegistry, approve: LocalMcpApprove) => registry.connectCatalogServer(TARGET, approve) },
    { name: "adding a server at its URL", run: (registry: LocalMcpRegistry, approve: LocalMcpApprove) => registry.addServer(catalogDraft(), approve) },
  ])("a disconnect made while the approval for $name is open wins", async ({ run }) => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.disconnectCatalogServer(TARGET);
    await registry.connectCatalogServer(TARGET, () => undefined);
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([]);

    const dialog = deferred();
    const pending = run(registry, () => dialog.promise);
    await registry.disconnectCatalogServer(TARGET);
    dialog.resolve();
    await expect(pending).rejects.toThrow(disconnectedWhilePendingMessage(TARGET));
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);
    expect(configuredNames(folder)).toEqual([]);
  });

  it("keeps a disconnect made while an add waits in the queue: the server is added, disabled", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.disconnectCatalogServer(TARGET);
    const gate = deferred();
    void registry.enqueue(() => gate.promise);
    const adding = registry.addServer(catalogDraft());
    const disconnecting = registry.disconnectCatalogServer(TARGET);
    gate.resolve();

    const added = await adding;
    expect((await disconnecting).enforced).toBe(true);
    expect(configuredNames(folder)).toEqual(["design"]);
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);
    expect(entryOf(added, "design")).toMatchObject({ status: "disabled", tools: [] });
  });

  it("leaves the target as it was when the edit that would reconnect it fails", async () => {
    const folder = folders.make();
    writeServers(folder, { design: missingCommand(folder, "design") });
    const { registry } = registryFor(folder);
    await registry.disconnectCatalogServer(TARGET);
    await expect(registry.addServer(catalogDraft())).rejects.toThrow(duplicateNameMessage("design"));
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);
  });

  it("shows a reconnected target as waiting for a minute, then offline, until discovery reports it", async () => {
    const folder = folders.make();
    const restored: string[] = [];
    const { registry, clock } = registryFor(folder, { onCatalogTargetRestored: (id) => restored.push(id) });
    expect((await registry.refresh()).servers).toEqual([]);
    await registry.disconnectCatalogServer(TARGET);
    const connected = await registry.connectCatalogServer(TARGET, () => undefined);
    expect(restored).toEqual([TARGET]);
    expect(connected.servers).toEqual([expect.objectContaining({ id: TARGET, source: "catalog", status: "waiting", targetDescriptor: catalog.url, tools: [] })]);
    clock.advance(10_000);
    expect((await registry.refresh()).servers[0].status).toBe("waiting");
    clock.advance(50_000);
    expect((await registry.refresh()).servers[0].status).toBe("offline");

    registry.setDiscoveredServers([{ ...connected.servers[0], status: "ready", tools: [{ name: "echo", description: "", inputSchema: {} }] }]);
    expect(registry.getSnapshot().servers.map((server) => server.status)).toEqual(["ready"]);
  });

  it("cuts off a running tool call with a server at the target's URL when the target is disconnected", async () => {
    const folder = folders.make();
    const { registry } = registryFor(folder);
    await registry.addServer(catalogDraft());
    const reached = catalog.gateReached();
    const call = registry.callTool("design", "gate", {});
    call.catch(() => undefined);
    await reached;
    await registry.disconnectCatalogServer(TARGET);
    await expect(call).rejects.toThrow(revokedTargetMessage);
    catalog.openGate();
  });

  it("treats every target as disconnected while the runtime file is unreadable, and trusts it again once the user decides", async () => {
    const folder = folders.make();
    writeServers(folder, { design: { transport: "http", url: catalog.url, headers: {} } });
    writeFileSync(folder.runtimeStatePath, "{ not json");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { registry } = registryFor(folder);
    expect(entryOf(await registry.refresh(), "design")).toMatchObject({ status: "disabled", appLocalServerId: TARGET });
    await registry.syncKnownAppLocalServers([{ id: TARGET, url: catalog.url }, { id: "late-app", url: "http://127.0.0.1:1/mcp" }]);
    expect(registry.isCatalogTargetRevoked("late-app")).toBe(true);
    expect(readFileSync(folder.runtimeStatePath, "utf8")).toBe("{ not json");

    const connected = await registry.connectCatalogServer(TARGET, () => undefined);
    expect(entryOf(connected, "design")?.status).toBe("ready");
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual(["late-app"]);
  });
});

describe("OAuth sign-in and saved sign-ins", () => {
  it("signs the servers that a target gates out before connecting it, and connects nothing when that fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const folder = folders.make();
    writeServers(folder, {
      alias: { transport: "http", url: `http://127.0.0.2:${port()}/mcp`, headers: {} },
      "with-header": { transport: "http", url: catalog.url, headers: { Authorization: "Bearer abc" } },
      unrelated: { transport: "http", url: elsewhere.url, headers: {} },
    });
    const fake = fakeOAuth();
    const { registry } = registryFor(folder, { credentialsPath: folder.credentialsPath, oauth: fake.oauth });
    await registry.refresh();
    await registry.disconnectCatalogServer(TARGET);
    expect(fake.signOuts).toEqual(["alias"]);

    fake.failSignOut = true;
    await expect(registry.connectCatalogServer(TARGET, () => undefined)).rejects.toThrow(SIGN_IN_NOT_CLEARED_MESSAGE);
    expect(warn).toHaveBeenCalledWith(`[local-mcp] ${CLEAR_CREDENTIALS_FAILED_MESSAGE}`, "credentials file is locked");
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([TARGET]);

    fake.failSignOut = false;
    await registry.connectCatalogServer(TARGET, () => undefined);
    expect(fake.signOuts).toEqual(["alias", "alias", "alias"]);
    expect(runtimeFile(folder).suppressedAppLocalServerIds).toEqual([]);
  });

  it("holds the queue while a sign-in waits for the browser, then shows the server as connected", async () => {
    const folder = folders.make();
    writeServers(folder, { remote: { transport: "http", url: elsewhere.url, headers: {} } });
    const fake = fakeOAuth();
    fake.signInGate = deferred();
    const { registry } = registryFor(folder, { credentialsPath: folder.credentialsPath, oauth: fake.oauth, oauthCallbackUrl: "http://127.0.0.1:38889/mcp/oauth/callback" });
    expect(entryOf(await registry.refresh(), "remote")?.oauthConnectionState).toBe("not-applicable");

    const signingIn = registry.authenticateServer("remote");
    const refreshing = registry.refresh();
    await vi.waitFor(() => expect(fake.signIns).toHaveLength(1));
    expect(await isSettled(refreshing)).toBe(false);
    expect(fake.signIns[0]).toMatchObject({ credentialsPath: folder.credentialsPath, oauthCallbackUrl: "http://127.0.0.1:38889/mcp/oauth/callback" });
    fake.signInGate.resolve();
    expect(entryOf(await signingIn, "remote")?.oauthConnectionState).toBe("connected");
    await refreshing;

    expect(entryOf(await registry.disconnectServer("remote"), "remote")?.oauthConnectionState).toBe("not-applicable");
    await expect(registry.authenticateServer("gone")).rejects.toThrow(SERVER_NOT_CONFIGURED_MESSAGE);
  });

  it("refuses to sign in a server at a disconnected target", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const folder = folders.make();
    writeServers(folder, { design: { transport: "http", url: catalog.url, headers: {} } });
    const fake = fakeOAuth();
    const { registry } = registryFor(folder, { credentialsPath: folder.credentialsPath, oauth: fake.oauth });
    await registry.disconnectCatalogServer(TARGET);
    await expect(registry.authenticateServer("design")).rejects.toThrow(revokedTargetMessage);
    expect(fake.signIns).toEqual([]);
  });

  it("signs out an HTTP server without its own Authorization header when it is removed", async () => {
    const folder = folders.make();
    writeServers(folder, {
      plain: { transport: "http", url: elsewhere.url, headers: {} },
      headed: { transport: "http", url: `${elsewhere.url}/x`, headers: { Authorization: "Bearer abc" } },
    });
    const fake = fakeOAuth();
    const { registry } = registryFor(folder, { credentialsPath: folder.credentialsPath, oauth: fake.oauth });
    await registry.removeServer("headed");
    await registry.removeServer("plain");
    expect(fake.signOuts).toEqual(["plain"]);
    expect(configuredNames(folder)).toEqual([]);
  });
});
