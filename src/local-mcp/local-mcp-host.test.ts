import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMcpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import type { McpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { startMcpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import type { McpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { FakeAppWs, FakeAppWsConnection } from "../../test/peers/fake-app-ws.ts";
import { apiUrlEnvVar } from "../backend/api-base.ts";
import type { AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import { appWsShellManagerOptions } from "../backend/app-ws-channels.ts";
import { AppWsSessionManager, buildAppWebSocketUrl } from "../backend/app-ws-session-manager.ts";
import { McpCallSchema, OpaqueJsonSchema } from "../backend/gen/appws/v1/app_ws_pb.ts";
import { appPageWithFrame, ChannelRegistry } from "../common/channel-registry.ts";
import type { OsName } from "../platform/facts.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { APPROVAL_DENIED_MESSAGE, HTTP_APPROVAL_MESSAGE, STDIO_APPROVAL_MESSAGE } from "./approval-prompt.ts";
import type { LocalMcpApprovalPrompt } from "./approval-prompt.ts";
import type { CatalogProbe, CatalogTarget } from "./catalog-discovery.ts";
import { builtinFetchServerId, LOCAL_FETCH_TOOL_NAME } from "./local-fetch-server.ts";
import { LocalFetchService } from "./local-fetch-service.ts";
import { LOCAL_MCP_CHANNELS, registerLocalMcpIpc } from "./local-mcp-channels.ts";
import { CATALOG_NOT_APPROVED_MESSAGE, LOCAL_MCP_DISABLED_MESSAGE, LocalMcpHost, UNKNOWN_CATALOG_SERVER_MESSAGE } from "./local-mcp-host.ts";
import type { LocalMcpFetchServer, LocalMcpHostOptions } from "./local-mcp-host.ts";
import type { LocalMcpServerStatus, LocalMcpSnapshot } from "./local-mcp-snapshot.ts";
import { MCP_CALL_TIMED_OUT_MESSAGE } from "./mcp-call-relay.ts";
import { mcpConfigPath, writeMcpConfig } from "./mcp-config.ts";
import type { McpServerEntry } from "./mcp-config.ts";
import { REFUSED_AUTHORIZATION_URL_MESSAGE } from "./mcp-oauth-provider.ts";
import { deferred, FakeClock, folderMaker, reportingBuiltin, STDIO_FIXTURE } from "./registry-test-kit.ts";
import { runtimeStatePath } from "./runtime-state.ts";

const APP_URL = "https://app.quorvel.example";
const DOWNLOAD = "https://maker.example/downloads";
const folders = folderMaker("local-mcp-host-");

let catalogApp: McpHttpFixture;
let oauthServer: McpOAuthFixture;
beforeAll(async () => {
  [catalogApp, oauthServer] = await Promise.all([startMcpHttpFixture(), startMcpOAuthFixture()]);
});
afterAll(async () => {
  await Promise.all([catalogApp.close(), oauthServer.close()]);
  folders.removeAll();
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

const stdioEntry = (): McpServerEntry => ({ transport: "stdio", command: process.execPath, args: [STDIO_FIXTURE], env: {} });

type SetupOptions = {
  os?: OsName;
  testMode?: boolean;
  env?: Record<string, string>;
  servers?: Record<string, McpServerEntry>;
  targets?: CatalogTarget[];
  probeTarget?: CatalogProbe;
  withLocalFetch?: boolean;
  computerWantsSocket?: boolean;
  refuseExternal?: boolean;
  host?: Partial<LocalMcpHostOptions>;
};

async function setup(options: SetupOptions = {}) {
  const folder = folders.make();
  const home = join(folder.root, "home");
  const userData = join(folder.root, "user-data");
  if (options.servers !== undefined) writeMcpConfig(mcpConfigPath(home), new Map(Object.entries(options.servers)));
  const os = options.os ?? "linux";
  const platform = new HeadlessPlatform({ os, env: options.env ?? {}, home, userData, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const mainWindow = platform.windows.createWindow({});
  driver.setPageUrl(mainWindow.page, APP_URL);
  const strangerWindow = platform.windows.createWindow({});
  driver.setPageUrl(strangerWindow.page, "https://elsewhere.example");
  const clock = new FakeClock();
  const e2e = { approvalAnswers: [] as unknown[], approvalRequests: [] as unknown[] };
  const effects = { menus: 0, syncedSnapshots: [] as LocalMcpSnapshot[], syncConnections: 0, clears: 0, opened: [] as string[], sent: [] as AppWsOutboundMessage[] };
  const appWs = {
    syncSnapshot: (snapshot: LocalMcpSnapshot) => void effects.syncedSnapshots.push(snapshot),
    syncConnection: () => void (effects.syncConnections += 1),
    clearConnection: () => void (effects.clears += 1),
  };

  let localFetch: LocalMcpFetchServer | undefined;
  const lists: Array<readonly LocalMcpServerStatus[]> = [];
  if (options.withLocalFetch === true) {
    const builtin = await reportingBuiltin();
    cleanups.push(builtin.close);
    localFetch = {
      start: async () => ({ client: builtin.client }),
      prepareForRefresh: (statuses) => void lists.push(statuses),
      clearServerList: () => undefined,
    };
  }
  const starts = { localFetch: 0 };

  const host = new LocalMcpHost({
    appVersion: "1.10.30",
    facts: platform.facts,
    localMcpHome: home,
    userDataFolder: userData,
    testMode: options.testMode ?? false,
    e2e,
    clock,
    dialogs: platform.dialogs,
    windowOfPage: (page) => platform.windows.windowOfPage(page),
    getLiveMainWindow: () => mainWindow,
    revealMainWindow: () => undefined,
    openExternalSafely: (url) => {
      effects.opened.push(url);
      return options.refuseExternal !== true;
    },
    openLocalPath: (path) => platform.shell.openPath(path),
    pushTargets: { windowPages: () => [mainWindow.page], contentPages: () => [] },
    rebuildApplicationMenu: () => void (effects.menus += 1),
    existingAppWebSocket: () => appWs,
    sendAppWsRuntimeMessage: (message) => void effects.sent.push(message),
    wantsConnectionForComputer: () => options.computerWantsSocket === true,
    localFetch: () => {
      if (localFetch === undefined) return undefined;
      return { ...localFetch, start: () => ((starts.localFetch += 1), localFetch.start()) };
    },
    reportError: () => undefined,
    addBreadcrumb: () => undefined,
    catalogTargets: options.targets ?? [{ id: "design-app", url: catalogApp.url, label: "Design App", downloadUrl: DOWNLOAD, assetOrigin: { host: "127.0.0.1", port: 1 } }],
    registry: {
      healthRefreshIntervalMs: 0,
      session: { loginShellPath: async () => null, stdioShutdownGraceMs: 200 },
      oauthCallbackUrl: "http://127.0.0.1:0/mcp/oauth/callback",
    },
    discovery: options.probeTarget === undefined ? {} : { probeTarget: options.probeTarget },
    ...options.host,
  });
  cleanups.push(() => host.dispose());
  const channels = new ChannelRegistry(platform.channels);
  registerLocalMcpIpc({ registry: channels, host, isTrustedEvent: appPageWithFrame(APP_URL) });

  const app = driver.as(mainWindow.page);
  const pushed = (): LocalMcpSnapshot[] =>
    (platform.sentToPages.get(mainWindow.page.id) ?? []).filter((sent) => sent.channel === "desktop:local-mcp:snapshot-changed").map((sent) => sent.args[0] as LocalMcpSnapshot);
  const enable = (on: boolean) => app.invoke(LOCAL_MCP_CHANNELS.setLocalhostEnabled, on);
  return { host, platform, driver, app, stranger: driver.as(strangerWindow.page), mainWindow, clock, e2e, effects, pushed, enable, userData, home, lists, starts };
}

const ids = (snapshot: LocalMcpSnapshot) => snapshot.servers.map((entry) => `${entry.source}:${entry.id}:${entry.status}`);

// ---------------------------------------------------------------------------------------------

describe("channels", () => {
  const everyChannel: Array<[string, unknown]> = [
    [LOCAL_MCP_CHANNELS.getSnapshot, undefined],
    [LOCAL_MCP_CHANNELS.setLocalhostEnabled, true],
    [LOCAL_MCP_CHANNELS.addServer, { name: "x", transport: "http", url: "http://127.0.0.1:1/mcp" }],
    [LOCAL_MCP_CHANNELS.removeServer, "x"],
    [LOCAL_MCP_CHANNELS.authenticateServer, "x"],
    [LOCAL_MCP_CHANNELS.disconnectServer, "x"],
    [LOCAL_MCP_CHANNELS.connectCatalog, "design-app"],
    [LOCAL_MCP_CHANNELS.disconnectCatalog, "design-app"],
    [LOCAL_MCP_CHANNELS.probeCatalog, "design-app"],
    [LOCAL_MCP_CHANNELS.catalogInfo, "design-app"],
    [LOCAL_MCP_CHANNELS.launchCatalog, "design-app"],
  ];

  it.each(everyChannel)("%s refuses pages other than the app's top frame", async (channel, arg) => {
    const { host, driver, mainWindow, stranger } = await setup();
    const subframe = driver.addSubframe(mainWindow.page, APP_URL);
    const senders = [stranger, driver.as(mainWindow.page, null), driver.as(mainWindow.page, subframe)];
    for (const sender of senders) await expect(sender.invoke(channel, arg)).rejects.toThrow(`Untrusted sender for ${channel}.`);
    expect(host.isOn()).toBe(false);
  });

  it("answers the disabled snapshot while off, and refuses what needs the host before checking the id", async () => {
    const { app } = await setup();
    const snapshot = (await app.invoke(LOCAL_MCP_CHANNELS.getSnapshot)) as LocalMcpSnapshot;
    expect(snapshot).toMatchObject({ deviceId: "localhost-mcp-disabled", platform: "desktop", servers: [], deviceModel: `linux-${process.arch}` });
    for (const [channel, arg] of [
      [LOCAL_MCP_CHANNELS.addServer, { name: "x", transport: "http", url: "http://127.0.0.1:1/mcp" }],
      [LOCAL_MCP_CHANNELS.addServer, "no draft"],
      [LOCAL_MCP_CHANNELS.removeServer, ""],
      [LOCAL_MCP_CHANNELS.authenticateServer, 5],
      [LOCAL_MCP_CHANNELS.disconnectServer, "x"],
      [LOCAL_MCP_CHANNELS.connectCatalog, "design-app"],
      [LOCAL_MCP_CHANNELS.disconnectCatalog, "design-app"],
      [LOCAL_MCP_CHANNELS.launchCatalog, "design-app"],
    ] as const) {
      await expect(app.invoke(channel, arg), channel).rejects.toThrow(LOCAL_MCP_DISABLED_MESSAGE);
    }
    expect(await app.invoke(LOCAL_MCP_CHANNELS.probeCatalog, "design-app")).toBe(false);
    expect(await app.invoke(LOCAL_MCP_CHANNELS.catalogInfo, "design-app")).toEqual({ label: "Design App", isInstalled: false, downloadUrl: DOWNLOAD });
  });

  it("checks its arguments", async () => {
    const { app, enable } = await setup({ testMode: true });
    await expect(app.invoke(LOCAL_MCP_CHANNELS.setLocalhostEnabled, "yes")).rejects.toThrow("Expected a boolean.");
    await enable(true);
    for (const channel of [LOCAL_MCP_CHANNELS.removeServer, LOCAL_MCP_CHANNELS.authenticateServer, LOCAL_MCP_CHANNELS.disconnectServer]) {
      await expect(app.invoke(channel, ""), channel).rejects.toThrow("A server ID is required.");
      await expect(app.invoke(channel, 7), channel).rejects.toThrow("A server ID is required.");
    }
    await expect(app.invoke(LOCAL_MCP_CHANNELS.addServer, { name: "x", transport: "carrier-pigeon" })).rejects.toThrow("The local MCP server settings are not valid.");
    await expect(app.invoke(LOCAL_MCP_CHANNELS.connectCatalog, "nope")).rejects.toThrow(UNKNOWN_CATALOG_SERVER_MESSAGE);
    const current = (await app.invoke(LOCAL_MCP_CHANNELS.getSnapshot)) as LocalMcpSnapshot;
    const answer = (await app.invoke(LOCAL_MCP_CHANNELS.disconnectCatalog, "nope")) as LocalMcpSnapshot;
    expect(answer).toEqual(current);
    expect(answer).not.toHaveProperty("catalogDisconnect");
    expect(await app.invoke(LOCAL_MCP_CHANNELS.catalogInfo, "nope")).toBeNull();
    expect(await app.invoke(LOCAL_MCP_CHANNELS.probeCatalog, "nope")).toBe(false);
    expect(await app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "nope")).toBeUndefined();
  });
});

describe("turning the host on and off", () => {
  it("runs the configured, builtin and catalog servers while on, and publishes everywhere", async () => {
    const { app, enable, pushed, effects, lists, host } = await setup({ testMode: true, withLocalFetch: true, servers: { "echo-stdio": stdioEntry() } });
    await enable(true);
    expect(host.isOn()).toBe(true);
    // Discovery's first sweep finds the catalog app a moment later.
    await vi.waitFor(() => expect(ids(pushed().at(-1)!)).toEqual(["configured:echo-stdio:ready", `builtin:${builtinFetchServerId}:ready`, "catalog:design-app:ready"]));
    const latest = pushed().at(-1)!;
    expect(latest.deviceId).not.toBe("localhost-mcp-disabled");
    expect(await app.invoke(LOCAL_MCP_CHANNELS.getSnapshot)).toEqual(latest);
    expect(effects.syncedSnapshots.at(-1)).toEqual(latest);
    expect(effects.menus).toBe(pushed().length);
    expect(effects.syncConnections).toBe(1);
    // The builtin learns the servers gathered before it is probed.
    expect(lists.at(-1)?.map((entry) => entry.id)).toEqual(["echo-stdio", "design-app"]);

    await enable(false);
    expect(host.isOn()).toBe(false);
    expect(pushed().at(-1)).toMatchObject({ deviceId: "localhost-mcp-disabled", servers: [] });
    expect(effects.clears).toBe(1);
    expect(host.getActiveRegistry()).toBeUndefined();
  });

  it("keeps the socket when the connected computer wants it", async () => {
    const { enable, effects } = await setup({ testMode: true, computerWantsSocket: true });
    await enable(true);
    await enable(false);
    expect(effects.clears).toBe(0);
  });

  it("runs no discovery on Linux outside test mode", async () => {
    let probes = 0;
    const { enable } = await setup({ probeTarget: async () => ((probes += 1), { tools: [] }) });
    await enable(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(probes).toBe(0);
  });

  it("lets a quick turn-off win over the turn-on still under way", async () => {
    let probes = 0;
    const { host, enable, pushed, starts } = await setup({
      testMode: true,
      withLocalFetch: true,
      servers: { "echo-stdio": stdioEntry() },
      probeTarget: async () => ((probes += 1), { tools: [] }),
    });
    const on = enable(true);
    const registry = host.getActiveRegistry();
    await enable(false);
    await on;
    expect(registry).toBeDefined();
    expect(host.getActiveRegistry()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(starts.localFetch).toBe(0);
    expect(probes).toBe(0);
    // The first registry's refresh ended after the turn-off and was not published.
    expect(pushed().at(-1)).toMatchObject({ deviceId: "localhost-mcp-disabled", servers: [] });
  });

  it("lets a turn-off during the local_fetch start win: no builtin, no discovery", async () => {
    let probes = 0;
    const started = deferred<{ client: Awaited<ReturnType<typeof reportingBuiltin>>["client"] }>();
    const builtin = await reportingBuiltin();
    cleanups.push(builtin.close);
    let listed = 0;
    let startCalls = 0;
    const start = () => ((startCalls += 1), started.promise);
    const { host, enable } = await setup({
      testMode: true,
      probeTarget: async () => ((probes += 1), { tools: [] }),
      host: { localFetch: () => ({ start, prepareForRefresh: () => void (listed += 1), clearServerList: () => undefined }) },
    });
    const on = enable(true);
    const registry = host.getActiveRegistry()!;
    const register = vi.spyOn(registry, "registerBuiltinServer");
    await vi.waitFor(() => expect(startCalls).toBe(1));
    await enable(false);
    started.resolve({ client: builtin.client });
    await on;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).not.toHaveBeenCalled();
    expect(listed).toBe(0);
    expect(probes).toBe(0);
  });

  it("makes a new registry after a turn-off, which forgets the session approvals", async () => {
    const { app, enable, e2e, host } = await setup({ testMode: true });
    await enable(true);
    const first = host.getActiveRegistry();
    const draft = { name: "Remote", transport: "http", url: catalogApp.url.replace("/mcp", "/other") };
    await app.invoke(LOCAL_MCP_CHANNELS.addServer, draft);
    expect(e2e.approvalRequests).toHaveLength(1);
    await enable(false);
    await enable(true);
    expect(host.getActiveRegistry()).not.toBe(first);
    await app.invoke(LOCAL_MCP_CHANNELS.removeServer, "Remote");
    await app.invoke(LOCAL_MCP_CHANNELS.addServer, draft);
    expect(e2e.approvalRequests).toHaveLength(2);
  });
});

describe("approvals", () => {
  const draft = () => ({ name: "Echo", transport: "stdio", command: process.execPath, args: [STDIO_FIXTURE] });

  it("ask with a dialog: Deny refuses, Allow lasts for the session, Always Allow is kept on disk", async () => {
    const { app, enable, platform, userData } = await setup();
    await enable(true);
    platform.dialogs.messageAnswers.push({ response: 0 });
    await expect(app.invoke(LOCAL_MCP_CHANNELS.addServer, draft())).rejects.toThrow(APPROVAL_DENIED_MESSAGE);
    expect(platform.dialogs.shownMessages[0]).toMatchObject({ title: "Allow local MCP server", message: STDIO_APPROVAL_MESSAGE, buttons: ["Deny", "Allow", "Always Allow"] });
    expect(platform.dialogs.shownMessages[0].detail).toContain(`Command: ${process.execPath} ${STDIO_FIXTURE}`);

    platform.dialogs.messageAnswers.push({ response: 1 });
    const added = (await app.invoke(LOCAL_MCP_CHANNELS.addServer, draft())) as LocalMcpSnapshot;
    expect(ids(added)).toEqual(["configured:Echo:ready"]);
    await app.invoke(LOCAL_MCP_CHANNELS.removeServer, "Echo");
    await app.invoke(LOCAL_MCP_CHANNELS.addServer, draft());
    expect(platform.dialogs.shownMessages).toHaveLength(2);

    platform.dialogs.messageAnswers.push({ response: 2 });
    await app.invoke(LOCAL_MCP_CHANNELS.addServer, { ...draft(), name: "Echo two", args: [STDIO_FIXTURE, "serve"] });
    expect(readFileSync(runtimeStatePath(userData), "utf8")).toContain("serve");
  });

  it("surface a draft's validation failure before any dialog", async () => {
    const { app, enable, platform } = await setup();
    await enable(true);
    await expect(app.invoke(LOCAL_MCP_CHANNELS.addServer, { name: "  ", transport: "stdio", command: "x" })).rejects.toThrow("Name is required.");
    expect(platform.dialogs.shownMessages).toEqual([]);
  });

  it("take test mode's queue and record every prompt", async () => {
    const { app, enable, e2e, platform } = await setup({ testMode: true });
    await enable(true);
    e2e.approvalAnswers.push("deny");
    await expect(app.invoke(LOCAL_MCP_CHANNELS.addServer, draft())).rejects.toThrow(APPROVAL_DENIED_MESSAGE);
    // An empty queue allows.
    await app.invoke(LOCAL_MCP_CHANNELS.addServer, draft());
    expect(platform.dialogs.shownMessages).toEqual([]);
    expect((e2e.approvalRequests as LocalMcpApprovalPrompt[]).map((prompt) => [prompt.transport, prompt.name, prompt.command])).toEqual([
      ["stdio", "Echo", `${process.execPath} ${STDIO_FIXTURE}`],
      ["stdio", "Echo", `${process.execPath} ${STDIO_FIXTURE}`],
    ]);
  });
});

describe("catalog apps", () => {
  it("connect after approval and disconnect with the consent's answer", async () => {
    const { app, enable, e2e, pushed } = await setup({ testMode: true });
    await enable(true);
    await vi.waitFor(() => expect(ids(pushed().at(-1)!)).toEqual(["catalog:design-app:ready"]));

    const disconnected = (await app.invoke(LOCAL_MCP_CHANNELS.disconnectCatalog, "design-app")) as LocalMcpSnapshot;
    expect(disconnected.catalogDisconnect).toEqual({ appLocalServerId: "design-app", enforced: true });
    expect(ids(disconnected)).toEqual(["catalog:design-app:disabled"]);
    expect(await app.invoke(LOCAL_MCP_CHANNELS.probeCatalog, "design-app")).toBe(false);
    await expect(app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "design-app")).rejects.toThrow(CATALOG_NOT_APPROVED_MESSAGE);

    await app.invoke(LOCAL_MCP_CHANNELS.connectCatalog, "design-app");
    expect(e2e.approvalRequests.at(-1)).toMatchObject({ transport: "http", name: "Design App", url: catalogApp.url, message: HTTP_APPROVAL_MESSAGE });
    // Discovery reports the reconnected app afresh.
    await vi.waitFor(() => expect(ids(pushed().at(-1)!)).toEqual(["catalog:design-app:ready"]));
    expect(await app.invoke(LOCAL_MCP_CHANNELS.probeCatalog, "design-app")).toBe(true);
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ["any HTTP answer, whatever its status", async () => catalogApp.url, true],
    [
      "a refused connection",
      async () => {
        const gone = await startMcpHttpFixture();
        await gone.close();
        return gone.url;
      },
      false,
    ],
  ])("probe with one POST: %s", async (_name, url, expected) => {
    const { app, enable } = await setup({ testMode: true, targets: [{ id: "probe-me", url: await url() }], probeTarget: async () => ({ tools: [] }) });
    await enable(true);
    const before = catalogApp.requests.length;
    expect(await app.invoke(LOCAL_MCP_CHANNELS.probeCatalog, "probe-me")).toBe(expected);
    if (expected) expect(catalogApp.requests.slice(before)).toEqual([expect.objectContaining({ method: "POST" })]);
  });

  describe("installed apps", () => {
    function installed(os: OsName) {
      const folder = folders.make();
      const apps = join(folder.root, "Applications");
      const local = join(folder.root, "AppData", "Local");
      return {
        env: { LOCALAPPDATA: local },
        install: () => {
          mkdirSync(join(apps, "Figma.app"), { recursive: true });
          mkdirSync(join(local, "Figma"), { recursive: true });
          writeFileSync(join(local, "Figma", "Figma.exe"), "");
        },
        path: os === "darwin" ? join(apps, "Figma.app") : join(local, "Figma", "Figma.exe"),
        targets: [
          {
            id: "figma-desktop",
            url: catalogApp.url,
            label: "Figma Desktop",
            macAppPath: join(apps, "Figma.app"),
            winAppPath: join(local, "Figma", "Figma.exe"),
            downloadUrl: DOWNLOAD,
          },
        ],
      };
    }

    it.each<OsName>(["darwin", "win32"])("on %s are found at their path and launched, else their download page opens", async (os) => {
      const machine = installed(os);
      const { app, enable, platform, effects } = await setup({ os, testMode: true, env: machine.env, targets: machine.targets, probeTarget: async () => ({ tools: [] }) });
      expect(await app.invoke(LOCAL_MCP_CHANNELS.catalogInfo, "figma-desktop")).toEqual({ label: "Figma Desktop", isInstalled: false, downloadUrl: DOWNLOAD });
      await enable(true);
      await app.invoke(LOCAL_MCP_CHANNELS.connectCatalog, "figma-desktop");

      await app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "figma-desktop");
      expect(platform.shell.openedPaths).toEqual([]);
      expect(effects.opened).toEqual([DOWNLOAD]);

      machine.install();
      expect(await app.invoke(LOCAL_MCP_CHANNELS.catalogInfo, "figma-desktop")).toEqual({ label: "Figma Desktop", isInstalled: true, downloadUrl: DOWNLOAD });
      await app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "figma-desktop");
      expect(platform.shell.openedPaths).toEqual([machine.path]);
      expect(effects.opened).toEqual([DOWNLOAD]);

      platform.shell.openPathError = "No application knows how to open this";
      await app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "figma-desktop");
      expect(effects.opened).toEqual([DOWNLOAD, DOWNLOAD]);
    });

    it("are never installed on Linux, and a download page that is no web URL is not opened", async () => {
      const machine = installed("linux");
      machine.install();
      const targets = [{ ...machine.targets[0], downloadUrl: "file:///etc/passwd" }];
      const { app, enable, effects } = await setup({ testMode: true, targets, probeTarget: async () => ({ tools: [] }) });
      expect(await app.invoke(LOCAL_MCP_CHANNELS.catalogInfo, "figma-desktop")).toMatchObject({ isInstalled: false });
      await enable(true);
      await app.invoke(LOCAL_MCP_CHANNELS.connectCatalog, "figma-desktop");
      await app.invoke(LOCAL_MCP_CHANNELS.launchCatalog, "figma-desktop");
      expect(effects.opened).toEqual([]);
    });

    it("come from the catalog table of this machine's environment", async () => {
      const machine = installed("win32");
      machine.install();
      const { host } = await setup({ os: "win32", env: machine.env, host: { catalogTargets: undefined } });
      expect(host.catalogInfo("figma-desktop")).toMatchObject({ label: "Figma Desktop", isInstalled: true });
      expect(host.catalogTargets().map((target) => target.url)).toEqual(["http://127.0.0.1:3845/mcp"]);
    });
  });
});

describe("sign-in", () => {
  it("fails with the refusal when the authorisation page may not be opened", async () => {
    const { app, enable, effects } = await setup({ testMode: true, refuseExternal: true, servers: { Secure: { transport: "http", url: oauthServer.url, headers: {} } } });
    await enable(true);
    await expect(app.invoke(LOCAL_MCP_CHANNELS.authenticateServer, "Secure")).rejects.toThrow(REFUSED_AUTHORIZATION_URL_MESSAGE);
    expect(effects.opened).toEqual([expect.stringContaining(oauthServer.issuer)]);
  });
});

describe("the backend's tool calls", () => {
  let fake: FakeAppWs;
  beforeAll(async () => {
    fake = await startFakeAppWs();
  });
  afterAll(async () => {
    await fake.close();
  });

  /** The host wired to a real session manager talking to the fake backend. */
  async function connectedHost(servers: Record<string, McpServerEntry> = { "echo-stdio": stdioEntry() }) {
    let manager: AppWsSessionManager | undefined;
    const made = await setup({
      testMode: true,
      withLocalFetch: true,
      servers,
      probeTarget: async () => ({ tools: [] }),
      host: {
        existingAppWebSocket: () => manager ?? null,
        sendAppWsRuntimeMessage: (message) => void manager?.sendRuntimeMessage(message),
      },
    });
    const { host, mainWindow } = made;
    const apiBase = fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, "");
    manager = new AppWsSessionManager(
      appWsShellManagerOptions({
        buildWebSocketUrl: (token) => buildAppWebSocketUrl(token, APP_URL, { isPackaged: false, env: { [apiUrlEnvVar]: apiBase } }),
        getSnapshot: () => host.currentSnapshot(),
        isLocalMcpOn: () => host.isOn(),
        handleMcpWireMessage: (bytes) => host.handleMcpWireMessage(bytes),
        resetPendingMcpCalls: () => host.resetPendingMcpCalls(),
        pushTargets: { windowPages: () => [], contentPages: () => [] },
      }),
    );
    cleanups.push(() => manager?.dispose());
    await made.enable(true);
    manager.setAuthToken(mainWindow.page, "test-token");
    manager.setShouldConnect(mainWindow.page, true);
    const connection = await fake.nextConnection();
    await connection.waitForFrames((frames) => frames.some((frame) => frame.bodyCase === "inventorySync"), "an inventory");
    return { ...made, connection };
  }

  function sendCall(connection: FakeAppWsConnection, requestId: string, serverId: string, toolName: string, args?: unknown) {
    const argumentsJson = args === undefined ? undefined : create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify(args)) });
    connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId, providerInstanceId: "desktop:x", serverId, toolName, argumentsJson }) });
  }

  function results(connection: FakeAppWsConnection) {
    return connection.framesOf("mcpResult").map((frame) => {
      const body = frame.envelope!.body;
      if (body.case !== "mcpResult") throw new Error("not a result");
      const json = body.value.resultJson?.rawJson;
      return {
        requestId: body.value.requestId,
        error: body.value.error?.message,
        result: json === undefined || json.length === 0 ? undefined : (JSON.parse(new TextDecoder().decode(json)) as unknown),
      };
    });
  }

  it("reach a configured stdio server and answer once, even when delivered twice", async () => {
    const { connection } = await connectedHost();
    sendCall(connection, "r1", "echo-stdio", "echo", { text: "hello" });
    sendCall(connection, "r1", "echo-stdio", "echo", { text: "hello" });
    await connection.waitForCase("mcpResult");
    await connection.sync();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(results(connection)).toEqual([{ requestId: "r1", error: undefined, result: expect.objectContaining({ content: [{ type: "text", text: "hello" }], structuredContent: { echoed: "hello" } }) }]);

    sendCall(connection, "r2", "nobody", "echo", {});
    await connection.waitForCase("mcpResult", 2);
    expect(results(connection)[1]).toEqual({ requestId: "r2", error: "The selected local MCP server is no longer configured.", result: undefined });
  });

  it("never see the user name and password of a server URL, nor does the page", async () => {
    const port = new URL(catalogApp.url).port;
    const { connection, pushed } = await connectedHost({ "with-login": { transport: "http", url: `http://user:pass@127.0.0.1:${port}/login-mcp`, headers: {} } });
    const inventories = connection.framesOf("inventorySync").map((frame) => Buffer.from(frame.bytes).toString("latin1"));
    expect(inventories.some((bytes) => bytes.includes("with-login"))).toBe(true);
    for (const bytes of inventories) expect(bytes).not.toContain("user:pass");

    const entry = pushed().at(-1)?.servers.find((server) => server.id === "with-login");
    expect(entry).toMatchObject({ status: "error", targetDescriptor: `http://127.0.0.1:${port}/login-mcp`, targetLabel: `127.0.0.1:${port}/login-mcp` });
    expect(entry?.error).toMatch(/\S/);
    for (const snapshot of pushed()) expect(JSON.stringify(snapshot)).not.toContain("user:pass");

    // A failed call's answer goes to the backend too.
    sendCall(connection, "c1", "with-login", "echo", {});
    await connection.waitForCase("mcpResult");
    expect(results(connection)).toEqual([{ requestId: "c1", error: expect.stringMatching(/\S/), result: undefined }]);
    for (const frame of connection.framesOf("mcpResult")) expect(Buffer.from(frame.bytes).toString("latin1")).not.toContain("user:pass");
  });

  it("reach the builtin server with the call's project and upload scope", async () => {
    const { connection } = await connectedHost();
    connection.send({
      case: "mcpCall",
      value: create(McpCallSchema, { requestId: "b1", providerInstanceId: "desktop:x", serverId: builtinFetchServerId, toolName: "report", projectId: "p-7", uploadScope: "project" }),
    });
    await connection.waitForCase("mcpResult");
    const [answer] = results(connection);
    const text = (answer.result as { content: Array<{ text: string }> }).content[0].text;
    expect(JSON.parse(text)).toEqual({ args: {}, meta: { "dev.quorvel/project-id": "p-7", "dev.quorvel/upload-scope": "project" } });
  });

  it("time out after 45 s on local_fetch and 55 s elsewhere", async () => {
    const { connection, clock } = await connectedHost();
    sendCall(connection, "fetch", builtinFetchServerId, "hang");
    sendCall(connection, "stdio", "echo-stdio", "hang");
    // Let the stdio call start its server before time moves.
    await new Promise((resolve) => setTimeout(resolve, 500));
    clock.advance(44_999);
    await connection.sync();
    expect(results(connection)).toEqual([]);
    clock.advance(1);
    await connection.waitForCase("mcpResult");
    expect(results(connection)).toEqual([{ requestId: "fetch", error: MCP_CALL_TIMED_OUT_MESSAGE, result: undefined }]);
    clock.advance(9_999);
    await connection.sync();
    expect(results(connection)).toHaveLength(1);
    clock.advance(1);
    await connection.waitForCase("mcpResult", 2);
    expect(results(connection)[1]).toEqual({ requestId: "stdio", error: MCP_CALL_TIMED_OUT_MESSAGE, result: undefined });
    // The stdio session runs on to its own limit, which ends its server.
    clock.advance(200_000);
    await connection.sync();
    expect(results(connection)).toHaveLength(2);
  });

  it("let the real local_fetch server fetch from the asset origin of a discovered catalog app", async () => {
    const assets = createServer((_request, response) => response.writeHead(200, { "content-type": "text/plain" }).end("design tokens"));
    await new Promise<void>((resolve) => assets.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => assets.close(() => resolve())));
    const port = (assets.address() as AddressInfo).port;
    let host: LocalMcpHost | undefined;
    const service = new LocalFetchService<LocalMcpServerStatus>({
      getRegistry: () => host?.getActiveRegistry(),
      uploadImage: () => Promise.reject(new Error("no uploads here")),
    });
    cleanups.push(() => service.dispose());
    const made = await setup({
      testMode: true,
      targets: [{ id: "design-app", url: catalogApp.url, assetOrigin: { host: "127.0.0.1", port } }],
      host: { localFetch: () => service },
    });
    host = made.host;
    await made.enable(true);
    // Once the app is found, its asset origin is approved and the builtin offers local_fetch.
    await vi.waitFor(() =>
      expect(made.pushed().at(-1)?.servers.find((entry) => entry.id === builtinFetchServerId)?.tools.map((entry) => entry.name)).toEqual([LOCAL_FETCH_TOOL_NAME]),
    );
    await made.host.mcpRelay().handleSocketMessage({
      type: "mcp_call",
      data: { request_id: "f1", provider_instance_id: "p", server_id: builtinFetchServerId, tool_name: LOCAL_FETCH_TOOL_NAME, arguments: { url: `http://localhost:${port}/tokens.txt` } },
    });
    expect(made.effects.sent).toEqual([
      { type: "mcp_result", data: { request_id: "f1", result: expect.objectContaining({ content: [expect.objectContaining({ type: "text", text: expect.stringContaining("design tokens") as unknown })] }) } },
    ]);
  });

  it("are answered with the refusal while the host is off", async () => {
    const sent: AppWsOutboundMessage[] = [];
    const { host } = await setup({ host: { sendAppWsRuntimeMessage: (message) => void sent.push(message) } });
    await host.mcpRelay().handleSocketMessage({ type: "mcp_call", data: { request_id: "off", provider_instance_id: "p", server_id: "s", tool_name: "t" } });
    expect(sent).toEqual([{ type: "mcp_result", data: { error: { message: LOCAL_MCP_DISABLED_MESSAGE }, request_id: "off" } }]);
  });

  it("drop the answers of a connection that reset", async () => {
    const sent: AppWsOutboundMessage[] = [];
    const gate = deferred();
    const { host, enable } = await setup({ testMode: true, probeTarget: async () => ({ tools: [] }), host: { sendAppWsRuntimeMessage: (message) => void sent.push(message) } });
    await enable(true);
    const registry = host.getActiveRegistry()!;
    vi.spyOn(registry, "callTool").mockImplementation(async () => {
      await gate.promise;
      return { content: [] };
    });
    const handled = host.mcpRelay().handleSocketMessage({ type: "mcp_call", data: { request_id: "r", provider_instance_id: "p", server_id: "s", tool_name: "t" } });
    host.resetPendingMcpCalls();
    gate.resolve();
    await handled;
    expect(sent).toEqual([]);
  });
});
