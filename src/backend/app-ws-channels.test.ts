import http from "node:http";
import type { AddressInfo } from "node:net";
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { EnvelopeBodyInit, FakeAppWs } from "../../test/peers/fake-app-ws.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { DesktopBridge, bridgeUrl } from "../shell/bridge-window.ts";
import { LaunchTimings } from "../shell/launch-timings.ts";
import type { AppWsSnapshot } from "./app-ws-client.ts";
import {
  APP_WS_MESSAGE_CHANNEL,
  APP_WS_STATUS_CHANNEL,
  appWsShellManagerOptions,
  filterRendererEnvelope,
  registerAppWsChannels,
} from "./app-ws-channels.ts";
import type { AppWsChannelManager, AppWsChannelsOptions, AppWsPushTargets, AppWsShellWiring } from "./app-ws-channels.ts";
import { AppWsSessionManager } from "./app-ws-session-manager.ts";
import {
  AppWsEnvelopeSchema,
  ChatAlertAckSchema,
  InventoryClearSchema,
  InventoryWatchSchema,
  McpCallSchema,
  McpResultSchema,
} from "./gen/appws/v1/app_ws_pb.ts";

const envelope = (body: EnvelopeBodyInit) => toBinary(AppWsEnvelopeSchema, create(AppWsEnvelopeSchema, { body }));
const ack = (alertId = "alert-1") => envelope({ case: "chatAlertAck", value: create(ChatAlertAckSchema, { alertId, chatId: "chat-1" }) });
const inventoryClear = envelope({ case: "inventoryClear", value: create(InventoryClearSchema) });
const inventoryWatch = envelope({ case: "inventoryWatch", value: create(InventoryWatchSchema, { enabled: true }) });
const mcpResult = envelope({ case: "mcpResult", value: create(McpResultSchema, { requestId: "r1" }) });
const bigAck = ack("x".repeat(4990));
// An ack glued after another body: a parser reads only the ack, but the bytes still carry the other.
const smuggled = new Uint8Array([...inventoryClear, ...ack()]);

const emptySnapshot: AppWsSnapshot = { appVersion: "1.10.30", deviceId: "d", deviceModel: "m", deviceName: "n", platformVersion: "p", servers: [] };

let server: http.Server;
let startUrl: string;

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end("<html></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  startUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

interface Recorder extends AppWsChannelManager {
  readonly log: unknown[][];
}

async function setup(options: Partial<AppWsChannelsOptions> & { noManager?: boolean } = {}) {
  const clock = new ManualClock();
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock });
  const driver = new HeadlessDriver(platform);
  const bridge = new DesktopBridge({
    platform,
    clock,
    getStartUrl: () => startUrl,
    launchTimings: new LaunchTimings(clock),
    userAgent: () => "UA",
    reportError: () => undefined,
    addBreadcrumb: () => undefined,
    getWebSessionId: () => undefined,
    needsFreshAuthToken: () => null,
  });
  const bridgePage = bridge.getOrCreateBridgeWindow(startUrl).page as HeadlessPage;
  await vi.waitFor(() => expect(bridgePage.url).toBe(bridgeUrl(startUrl)));
  const pageAt = (url: string) => {
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, url);
    return page;
  };
  const log: unknown[][] = [];
  const crumbs: unknown[][] = [];
  const recorder: Recorder = {
    log,
    setAuthToken: (page, token, apiBase) => log.push(["app_ws", page.id, token, apiBase]),
    setShouldConnect: (page, wish) => log.push(["wish", page.id, wish]),
    sendEnvelope: (bytes) => log.push(["envelope", bytes]) > 0,
    reconnect: () => log.push(["reconnect"]),
  };
  const registry = new ChannelRegistry(platform.channels);
  registerAppWsChannels({
    registry,
    startUrl,
    isBridgeEvent: (event) => bridge.isDesktopBridgeEvent(event),
    appWebSocket: () => recorder,
    existingAppWebSocket: () => (options.noManager ? null : recorder),
    addBreadcrumb: (message, crumb) => crumbs.push([message, crumb]),
    onComputerAuthToken: (token) => log.push(["computer", token]),
    refreshTray: () => log.push(["tray"]),
    setBrowserTabAccountFromToken: (token) => log.push(["tabs", token]),
    setAgentBrowserToken: (token) => log.push(["agent", token]),
    ...options,
  });
  return { platform, driver, bridgePage, pageAt, log, crumbs };
}

describe("the token push", () => {
  it("reaches every receiver in order, the manager with the page and the API base", async () => {
    const { driver, bridgePage, log } = await setup();
    await expect(driver.as(bridgePage).invoke("desktop:app-ws:set-auth-token", " tok ", "https://api.example.test")).resolves.toBeUndefined();
    await driver.as(bridgePage).invoke("desktop:app-ws:set-auth-token", 42, 7);
    expect(log).toEqual([
      ["computer", " tok "],
      ["tray"],
      ["app_ws", bridgePage.id, " tok ", "https://api.example.test"],
      ["tabs", " tok "],
      ["agent", " tok "],
      ["computer", null],
      ["tray"],
      ["app_ws", bridgePage.id, null, null],
      ["tabs", null],
      ["agent", null],
    ]);
  });

  it("still reaches the later receivers when one fails, and the failure does not quote the token", async () => {
    const { driver, bridgePage, log } = await setup({
      refreshTray: () => {
        throw new Error("tray broke on secret-token");
      },
    });
    await expect(driver.as(bridgePage).invoke("desktop:app-ws:set-auth-token", "secret-token")).resolves.toBeUndefined();
    expect(log.map(([receiver]) => receiver)).toEqual(["computer", "app_ws", "tabs", "agent"]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain("secret-token");
  });

  it.each([
    ["an app page that is not the bridge", (s: Awaited<ReturnType<typeof setup>>) => s.pageAt(`${startUrl}chats/1?token=leak`), "/chats/1"],
    ["a page of another origin", (s: Awaited<ReturnType<typeof setup>>) => s.pageAt("https://elsewhere.example.test/desktop-bridge"), "/desktop-bridge"],
    ["a page on no http URL", (s: Awaited<ReturnType<typeof setup>>) => s.pageAt("about:blank"), null],
    [
      "the bridge page after it left the bridge path",
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.driver.setPageUrl(s.bridgePage, `${startUrl}login?next=%2Fdesktop-bridge`);
        return s.bridgePage;
      },
      "/login",
    ],
  ])("from %s changes nothing, answers nothing and is logged by origin and path", async (_name, sender, pathname) => {
    const s = await setup();
    const page = sender(s);
    await expect(s.driver.as(page).invoke("desktop:app-ws:set-auth-token", "token", "https://api.example.test")).resolves.toBeUndefined();
    expect(s.log).toEqual([]);
    const context = { origin: pathname === null ? null : new URL(page.url).origin, pathname };
    expect(warn).toHaveBeenCalledWith("desktop_app_ws_auth_token_untrusted_sender", context);
    expect(s.crumbs).toEqual([["desktop_app_ws_auth_token_untrusted_sender", { source: "renderer", context }]]);
    expect(JSON.stringify([warn.mock.calls, s.crumbs])).not.toContain("leak");
  });
});

describe("the bridge's other channels", () => {
  it("take the wish and the reconnect from the bridge page only, ignoring others silently", async () => {
    const { driver, bridgePage, pageAt, log, crumbs } = await setup();
    const appPage = pageAt(`${startUrl}chats`);
    const foreign = pageAt("https://elsewhere.example.test/");
    for (const page of [appPage, foreign]) {
      await expect(driver.as(page).invoke("desktop:app-ws:set-should-connect", true)).resolves.toBeUndefined();
      driver.as(page).send("desktop:app-ws:reconnect");
    }
    expect([log, crumbs, warn.mock.calls]).toEqual([[], [], []]);

    await expect(driver.as(bridgePage).invoke("desktop:app-ws:set-should-connect", { any: "value" })).resolves.toBeUndefined();
    driver.as(bridgePage).send("desktop:app-ws:reconnect");
    expect(log).toEqual([["wish", bridgePage.id, { any: "value" }], ["reconnect"]]);
  });

  it("send nothing and reconnect nothing while there is no manager", async () => {
    const { driver, bridgePage, log } = await setup({ noManager: true });
    driver.as(bridgePage).send("desktop:app-ws:send-envelope", inventoryClear);
    driver.as(bridgePage).send("desktop:app-ws:reconnect");
    expect(log).toEqual([]);
  });
});

describe("page-sent envelopes", () => {
  type Sender = "bridge" | "app top frame" | "app subframe" | "app frame gone" | "other origin";
  it.each<[Sender, string, unknown, Uint8Array | null]>([
    ["bridge", "an inventory clear", inventoryClear, inventoryClear],
    ["bridge", "an inventory watch", inventoryWatch, inventoryWatch],
    ["app top frame", "an inventory clear", inventoryClear, null],
    ["app top frame", "an inventory watch", inventoryWatch, null],
    ["app top frame", "a chat alert ack", ack(), ack()],
    ["app top frame", "a 5000-byte chat alert ack", bigAck, null],
    ["bridge", "a 5000-byte chat alert ack", bigAck, bigAck],
    ["app top frame", "an ack glued after an inventory clear", smuggled, ack()],
    ["bridge", "an mcp result", mcpResult, null],
    ["bridge", "bytes that do not parse", new Uint8Array([0xff, 0xff, 0xff]), null],
    ["bridge", "an empty envelope", new Uint8Array(), null],
    ["bridge", "a list of numbers", [...inventoryClear], null],
    ["app subframe", "a chat alert ack", ack(), null],
    ["app frame gone", "a chat alert ack", ack(), null],
    ["other origin", "a chat alert ack", ack(), null],
  ])("from %s, %s", async (sender, _what, value, expected) => {
    const { driver, bridgePage, pageAt, log } = await setup();
    const appPage = pageAt(`${startUrl}chats/1`);
    const as = {
      bridge: () => driver.as(bridgePage),
      "app top frame": () => driver.as(appPage),
      "app subframe": () => driver.as(appPage, driver.addSubframe(appPage, `${startUrl}embed`)),
      "app frame gone": () => driver.as(appPage, null),
      "other origin": () => driver.as(pageAt("https://elsewhere.example.test/")),
    }[sender]();
    as.send("desktop:app-ws:send-envelope", value);
    expect(log).toEqual(expected === null ? [] : [["envelope", expected]]);
  });

  it("are filtered the same way outside the channel", () => {
    expect(filterRendererEnvelope(Buffer.from(inventoryClear), true)).toEqual(Buffer.from(inventoryClear));
    expect(filterRendererEnvelope(new Uint8Array(4097).fill(0), false)).toBeNull();
    expect(filterRendererEnvelope("text", true)).toBeNull();
  });
});

describe("the shell's manager", () => {
  function wiring(overrides: Partial<AppWsShellWiring> = {}) {
    const events: unknown[][] = [];
    const state = { mcpOn: false, computerWants: false as boolean | undefined, claims: false };
    const options = appWsShellManagerOptions({
      buildWebSocketUrl: (token) => token,
      getSnapshot: () => emptySnapshot,
      isLocalMcpOn: () => state.mcpOn,
      wantsConnectionForComputer: () => state.computerWants === true,
      setSocketConnected: (connected) => events.push(["flag", connected]),
      tellComputerSocketConnected: (connected) => events.push(["computer", connected]),
      resetPendingMcpCalls: () => events.push(["relay reset"]),
      claimComputerMessage: (bytes) => (events.push(["computer frame", bytes.length]), state.claims),
      handleMcpWireMessage: (bytes) => events.push(["relay frame", bytes.length]),
      pushTargets: { windowPages: () => [], contentPages: () => [] },
      ...overrides,
    });
    return { options, events, state };
  }

  it.each([
    { mcpOn: false, computerWants: false, enabled: false, additional: false },
    { mcpOn: true, computerWants: false, enabled: true, additional: false },
    { mcpOn: false, computerWants: true, enabled: true, additional: true },
    { mcpOn: true, computerWants: true, enabled: true, additional: true },
  ])("local MCP on $mcpOn, computer wants $computerWants: enabled $enabled, demand without pages $additional", (row) => {
    const { options, state } = wiring();
    Object.assign(state, row);
    expect([options.isEnabled(), options.hasAdditionalDemand?.()]).toEqual([row.enabled, row.additional]);
  });

  it.each([
    { claims: true, mcpOn: true, events: [["computer frame", 3]] },
    { claims: false, mcpOn: true, events: [["computer frame", 3], ["relay frame", 3]] },
    { claims: false, mcpOn: false, events: [["computer frame", 3]] },
  ])("a frame for the desktop, claimed by the computer $claims, local MCP on $mcpOn", (row) => {
    const { options, state, events } = wiring();
    Object.assign(state, row);
    options.onWireMessage?.(new Uint8Array(3));
    expect(events).toEqual(row.events);
  });

  it("tells the relay, the shell and the computer of a lost socket, and the connected state exactly", () => {
    const { options, events } = wiring();
    options.onConnectionReset?.();
    for (const state of ["connecting", "connected", "retrying"] as const) options.onStatusChange?.(state);
    expect(events).toEqual([
      ["relay reset"],
      ["flag", false],
      ["computer", false],
      ["flag", false],
      ["computer", false],
      ["flag", true],
      ["computer", true],
      ["flag", false],
      ["computer", false],
    ]);
  });
});

describe("over loopback", () => {
  let fake: FakeAppWs;
  beforeEach(async () => {
    fake = await startFakeAppWs({ acceptTokens: ["bridge-token"] });
  });
  afterEach(() => fake.close());

  it("the bridge connects the socket, pages hear its status and frames, and their acks reach the backend", async () => {
    let manager: AppWsSessionManager | null = null;
    let pushTargets: AppWsPushTargets = { windowPages: () => [], contentPages: () => [] };
    const appWebSocket = () =>
      (manager ??= new AppWsSessionManager(
        appWsShellManagerOptions({
          buildWebSocketUrl: (token) => fake.url(token),
          getSnapshot: () => emptySnapshot,
          isLocalMcpOn: () => true,
          pushTargets: { windowPages: () => pushTargets.windowPages(), contentPages: () => pushTargets.contentPages() },
        }),
      ));
    const s = await setup({ appWebSocket, existingAppWebSocket: () => manager });
    const content = s.platform.windows.createView({}).page;
    s.driver.setPageUrl(content, `${startUrl}chats`);
    const appPage = s.pageAt(`${startUrl}chats/2`);
    const gone = s.platform.windows.createWindow({});
    pushTargets = {
      windowPages: () => s.platform.windows.allWindows().flatMap((window) => (window.page ? [window.page] : [])),
      contentPages: () => [content],
    };

    try {
      await s.driver.as(s.bridgePage).invoke("desktop:app-ws:set-auth-token", "bridge-token", null);
      // No wish yet, so no client and no status; a page gone by then hears nothing.
      gone.destroy();
      await s.driver.as(s.bridgePage).invoke("desktop:app-ws:set-should-connect", true);
      const connection = await fake.nextConnection();
      expect(connection.token).toBe("bridge-token");

      const statuses = (page: HeadlessPage) => s.driver.sentTo(page).filter((sent) => sent.channel === APP_WS_STATUS_CHANNEL).map((sent) => sent.args[0]);
      await vi.waitFor(() => expect(statuses(content)).toEqual(["disconnected", "connecting", "connected"]));
      expect(statuses(appPage)).toEqual(["disconnected", "connecting", "connected"]);
      expect(statuses(s.bridgePage)).toEqual(["disconnected", "connecting", "connected"]);
      expect(statuses(gone.page)).toEqual([]);

      const call = connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId: "r1" }) });
      await connection.sync();
      const messages = s.driver.sentTo(appPage).filter((sent) => sent.channel === APP_WS_MESSAGE_CHANNEL);
      expect(messages).toEqual([{ channel: APP_WS_MESSAGE_CHANNEL, args: [call] }]);

      s.driver.as(appPage).send("desktop:app-ws:send-envelope", smuggled);
      s.driver.as(appPage).send("desktop:app-ws:send-envelope", inventoryClear);
      s.driver.as(s.bridgePage).send("desktop:app-ws:send-envelope", inventoryWatch);
      await connection.sync();
      const fromPages = connection.frames.filter((frame) => ["chatAlertAck", "inventoryClear", "inventoryWatch"].includes(frame.bodyCase));
      expect(fromPages.map((frame) => frame.bytes)).toEqual([ack(), inventoryWatch]);
    } finally {
      (manager as AppWsSessionManager | null)?.dispose();
    }
  });
});
