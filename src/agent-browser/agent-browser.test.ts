import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { CannedResponse, FakeBackend, RecordedRequest } from "../../test/peers/fake-backend.ts";
import { attachFakeAgentBrowserSocket } from "../../test/peers/fake-agent-browser-socket.ts";
import type { FakeAgentBrowserSocket, FakeBrowserSocketConnection, JsonFrame } from "../../test/peers/fake-agent-browser-socket.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { readJwtPayload } from "../common/jwt.ts";
import { browserTabPartition } from "../browser-tabs/tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "../browser-tabs/tabs-core.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { HeadlessSafeStorage } from "../platform/headless/headless-safe-storage.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { AGENT_BROWSER_CONNECT_CHANNEL, AgentBrowser, PAIRING_REFUSED_RETRY_MS, PAIRING_RETRY_MS } from "./agent-browser.ts";
import { AGENT_BROWSER_LISTEN_CHANNEL, AGENT_BROWSER_REGISTER_CHANNEL, AGENT_BROWSER_REQUEST_CHANNEL } from "./chat-tab-registry.ts";
import type { AgentBrowserRequest } from "./chat-tab-registry.ts";
import { PairingStore } from "./pairing.ts";

const APP = "http://127.0.0.1:4100";
const UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.60 Safari/537.36";
const token = (sub: string, extra: Record<string, unknown> = {}) => `e30.${Buffer.from(JSON.stringify({ sub, ...extra })).toString("base64url")}.signature`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function userOf(request: RecordedRequest): string {
  const sub = readJwtPayload(String(request.headers.authorization ?? "").replace(/^Bearer /, ""))?.sub;
  return typeof sub === "string" ? sub : "";
}

/** The backend pairs whoever the token names. */
const pairWhoever = (request: RecordedRequest): CannedResponse => {
  const user = userOf(request);
  return { body: { user_id: user, browser_id: `browser-${user}`, credential: `credential-${user}` } };
};

let backend: FakeBackend;
let socket: FakeAgentBrowserSocket;
const folders: string[] = [];
const agents: AgentBrowser[] = [];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  backend = await startFakeBackend();
  backend.route("POST", "/connected-computers/browsers", pairWhoever);
  socket = attachFakeAgentBrowserSocket(backend.server);
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.dispose();
  vi.restoreAllMocks();
  await socket.close();
  await backend.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const pairingPosts = () => backend.requests.filter((request) => request.path === "/connected-computers/browsers");
const warned = (message: string) => warn.mock.calls.some((call: unknown[]) => call[0] === message);

/** The app as the start sequence builds it: the tabs core, an app page that hosts tabs, and the agent browser. */
function app(options: { userData?: string; safeStorage?: HeadlessSafeStorage } = {}) {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "agent-browser-"));
  if (!options.userData) folders.push(userData);
  const safeStorage = options.safeStorage ?? new HeadlessSafeStorage(randomBytes(32));
  const clock = new ManualClock();
  const platform = new HeadlessPlatform({ os: "linux", userData, env: {}, exitProcess: () => undefined, clock });
  const driver = new HeadlessDriver(platform);
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const browserTabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    openTabExternalLink: () => undefined,
  });
  const window = platform.windows.createWindow({ width: 1000, height: 700 });
  const appPage = window.page;
  driver.setPageUrl(appPage, `${APP}/chats/1`);
  browserTabs.attachBrowserTabHost(appPage, APP, () => window);

  const focusApp = vi.fn();
  const tokenProvider = vi.spyOn(browserTabs, "setNewTabTokenProvider");
  const agent = new AgentBrowser({
    startUrl: () => APP,
    focusApp,
    browserTabs,
    safeStorage,
    userDataPath: userData,
    environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: backend.url } },
    platformHeader: "linux; test",
    isMac: false,
    engineUserAgent: () => UA,
    powerSaveBlocker: { start: () => 1, stop: () => undefined },
    clock,
  });
  agents.push(agent);
  agent.listen(new ChannelRegistry(platform.channels));

  /** The user signs in and the web app's page subscribes to agent requests. */
  const start = (user: string) => {
    browserTabs.setBrowserTabAccount(token(user));
    agent.setToken(token(user));
    driver.as(appPage).send(AGENT_BROWSER_LISTEN_CHANNEL);
  };
  const registerTab = (user: string, requested: boolean, chat: Record<string, unknown> = { threadId: "t1" }): HeadlessPage => {
    const tab = driver.attachWebView(appPage, { src: "about:blank", partition: browserTabPartition(user) });
    if (!tab) throw new Error("the tab did not attach");
    tab.debugger.answer = async (method, params) => {
      switch (method) {
        case "Emulation.setFocusEmulationEnabled":
        case "Target.setAutoAttach":
          return {};
        case "Target.getTargetInfo":
          return { targetInfo: { targetId: `TARGET-${tab.id}`, type: "page" } };
        case "Runtime.evaluate":
          return { result: { type: "number", value: 6 * 7 }, echo: params?.expression };
        default:
          throw new Error(JSON.stringify({ code: -32601, message: `'${method}' wasn't found` }));
      }
    };
    const requestId = requested ? agent.tabs.expect() : undefined;
    driver.as(appPage).send(AGENT_BROWSER_REGISTER_CHANNEL, { webContentsId: tab.id, chat, ...(requestId ? { requestId } : {}) });
    return tab;
  };
  const requestsOf = (type: string) =>
    driver
      .sentTo(appPage)
      .filter((entry) => entry.channel === AGENT_BROWSER_REQUEST_CHANNEL)
      .map((entry) => entry.args[0] as AgentBrowserRequest)
      .flatMap((request) => (request.type === type && "webContentsId" in request ? [request.webContentsId] : []));
  return { userData, safeStorage, clock, platform, driver, browserTabs, appPage, agent, focusApp, tokenProvider, start, registerTab, requestsOf };
}

const resultOf = (connection: FakeBrowserSocketConnection, id: unknown) =>
  connection.waitForFrame((frame) => frame.type === "result" && frame.id === id, `the result of call ${String(id)}`);

/** A DevTools message of a tunnel, parsed. */
async function tunnelMessage(connection: FakeBrowserSocketConnection, tunnel: string, match: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const parse = (frame: JsonFrame) => JSON.parse(String(frame.cdp)) as Record<string, unknown>;
  const frame = await connection.waitForFrame((candidate) => candidate.type === "cdp" && candidate.id === tunnel && match(parse(candidate)), `a message of ${tunnel}`);
  return parse(frame);
}

let messageId = 0;
/** A browser-level DevTools command through the socket; its answer. */
async function cdp(connection: FakeBrowserSocketConnection, tunnel: string, method: string, params: Record<string, unknown> = {}) {
  const id = ++messageId;
  connection.send({ type: "cdp", id: tunnel, cdp: JSON.stringify({ id, method, params }) });
  return tunnelMessage(connection, tunnel, (message) => message.id === id);
}

/** A page command wrapped for a page session; the inner answer. */
async function pageCdp(connection: FakeBrowserSocketConnection, tunnel: string, sessionId: string, method: string, params: Record<string, unknown> = {}) {
  const id = ++messageId;
  const outer = await cdp(connection, tunnel, "Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
  if (outer.error) return outer;
  const event = await tunnelMessage(
    connection,
    tunnel,
    (message) => message.method === "Target.receivedMessageFromTarget" && (JSON.parse(String((message.params as { message: string }).message)) as { id?: number }).id === id,
  );
  return JSON.parse((event.params as { message: string }).message) as Record<string, unknown>;
}

describe("the agent browser end to end", () => {
  it("pairs, says hello, opens a window and a tunnel, drives a tab's debugger, and gives way when the user takes the tab", async () => {
    const a = app();
    a.browserTabs.setBrowserTabAccount(token("u1"));
    a.agent.setToken(token("u1"));
    await sleep(20);
    // No app page has subscribed yet.
    expect(pairingPosts()).toEqual([]);
    a.driver.as(a.appPage).send(AGENT_BROWSER_LISTEN_CHANNEL);

    const post = await backend.waitForRequest((request) => request.path === "/connected-computers/browsers");
    expect(post.headers.authorization).toBe(`Bearer ${token("u1")}`);
    expect(post.json()).toEqual({ install_id: new PairingStore({ userDataPath: a.userData, safeStorage: a.safeStorage }).readInstallId(), label: "Quorvel desktop app", client: "desktop" });

    const connection = await socket.nextConnection();
    const [hello] = await connection.waitForType("hello");
    expect(hello).toEqual({ type: "hello", user_id: "u1", browser_id: "browser-u1", credential: "credential-u1", windows: [], capabilities: ["frames"] });
    const file = path.join(a.userData, "agent-browser", `${createHash("sha256").update("u1").digest("hex")}.json`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).not.toContain("credential-u1");

    const tab = a.registerTab("u1", true);
    connection.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1", project_id: "" } });
    await resultOf(connection, 1);
    const stateAt = connection.frames.findIndex((frame) => frame.type === "state");
    const resultAt = connection.frames.findIndex((frame) => frame.type === "result");
    expect(connection.frames[stateAt]).toEqual({ type: "state", windows: ["w1"] });
    expect(connection.frames[resultAt]).toEqual({ type: "result", id: 1 });
    expect(stateAt).toBeLessThan(resultAt);

    connection.send({ type: "open", id: "T1", session: "w1" });
    const targets = await cdp(connection, "T1", "Target.getTargets");
    expect(targets.result).toEqual({
      targetInfos: [{ targetId: `TARGET-${tab.id}`, type: "page", title: "", url: "about:blank", attached: false, canAccessOpener: false }],
    });
    const attached = await cdp(connection, "T1", "Target.attachToTarget", { targetId: `TARGET-${tab.id}` });
    const sessionId = (attached.result as { sessionId: string }).sessionId;
    const answer = await pageCdp(connection, "T1", sessionId, "Runtime.evaluate", { expression: "6 * 7" });
    expect(answer).toMatchObject({ result: { result: { type: "number", value: 42 }, echo: "6 * 7" } });
    expect(tab.debugger.commands.at(-1)).toEqual({ method: "Runtime.evaluate", params: { expression: "6 * 7" }, sessionId: undefined });

    // The user types in the tab.
    tab.pressKey({ key: "h", code: "KeyH" });
    expect(a.requestsOf("took")).toEqual([tab.id]);
    expect(tab.debugger.isAttached()).toBe(false);
    await tunnelMessage(connection, "T1", (message) => message.method === "Target.detachedFromTarget");
    const refused = await cdp(connection, "T1", "Target.attachToTarget", { targetId: `TARGET-${tab.id}` });
    expect(refused.error).toEqual({ code: -32000, message: "the user holds the tab" });

    connection.send({ type: "call", id: 2, session: "w1", method: "focus_window" });
    expect(await resultOf(connection, 2)).toEqual({ type: "result", id: 2 });
    expect(a.focusApp).toHaveBeenCalledTimes(1);
    expect(a.requestsOf("show")).toEqual([]);

    connection.send({ type: "call", id: 3, session: "w1", method: "close_window" });
    await resultOf(connection, 3);
    expect(connection.framesOf("closed")).toEqual([{ type: "closed", id: "T1", error: "the window was closed" }]);
    expect(connection.framesOf("state").at(-1)).toEqual({ type: "state", windows: [] });
  });

  it("shows the window's tab on focus_window while the agent holds it", async () => {
    const a = app();
    a.start("u1");
    const connection = await socket.nextConnection();
    await connection.waitForType("hello");
    const tab = a.registerTab("u1", true);
    connection.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1" } });
    connection.send({ type: "call", id: 2, session: "w1", method: "focus_window" });
    await resultOf(connection, 2);
    expect(a.requestsOf("show")).toEqual([tab.id]);
  });

  it.each<[string, CannedResponse, number]>([
    ["403", { status: 403 }, PAIRING_REFUSED_RETRY_MS],
    ["429", { status: 429 }, PAIRING_RETRY_MS],
    ["500", { status: 500 }, PAIRING_RETRY_MS],
    ["another user's pairing", { body: { user_id: "u2", browser_id: "b", credential: "c" } }, PAIRING_RETRY_MS],
  ])("tries again after a pairing answered %s, after the right wait", async (_label, answer, wait) => {
    backend.route("POST", "/connected-computers/browsers", answer);
    const a = app();
    a.start("u1");
    await waitFor(() => warned("quorvel: agent browser: pairing failed"), "the failure");
    expect(socket.connections).toEqual([]);

    backend.route("POST", "/connected-computers/browsers", pairWhoever);
    a.clock.advance(wait - 1);
    // A new page subscribing does not cut the wait short.
    a.driver.as(a.appPage).send(AGENT_BROWSER_LISTEN_CHANNEL);
    await sleep(30);
    expect(pairingPosts().length).toBe(1);
    a.clock.advance(1);
    const connection = await socket.nextConnection();
    await connection.waitForType("hello");
    expect(pairingPosts().length).toBe(2);
  });

  it("stores the revocation, pairs no more after a restart, and pairs again when the page asks", async () => {
    socket.answerHello = () => ({ type: "refused", error: "revoked" });
    const first = app();
    first.start("u1");
    const revokedConnection = await socket.nextConnection();
    await revokedConnection.closed;
    const store = new PairingStore({ userDataPath: first.userData, safeStorage: first.safeStorage });
    await waitFor(() => JSON.stringify(store.readPairing("u1")) === '{"declined":true}', "the decline marker");
    first.agent.dispose();

    socket.answerHello = () => ({ type: "ready" });
    const second = app({ userData: first.userData, safeStorage: first.safeStorage });
    second.start("u1");
    await sleep(50);
    expect(pairingPosts().length).toBe(1);
    expect(socket.connections.length).toBe(1);

    // Only the app's own top frame may ask.
    const tab = second.registerTab("u1", false);
    second.driver.as(tab).send(AGENT_BROWSER_CONNECT_CHANNEL);
    second.driver.as(second.appPage, second.driver.addSubframe(second.appPage, "https://elsewhere.test/")).send(AGENT_BROWSER_CONNECT_CHANNEL);
    await sleep(30);
    expect(pairingPosts().length).toBe(1);

    second.driver.as(second.appPage).send(AGENT_BROWSER_CONNECT_CHANNEL);
    const connection = await socket.nextConnection();
    expect((await connection.waitForType("hello"))[0]).toMatchObject({ user_id: "u1", credential: "credential-u1" });
    expect(pairingPosts().length).toBe(2);
    expect(store.readPairing("u1")).toEqual({ browserId: "browser-u1", credential: "credential-u1" });
  });

  it("keeps the socket for a new token of the same user, and starts over for another user", async () => {
    const a = app();
    a.start("u1");
    const first = await socket.nextConnection();
    await first.waitForType("hello");
    const tab = a.registerTab("u1", true);
    first.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1" } });
    await resultOf(first, 1);

    a.agent.setToken(token("u1", { iat: 2 }));
    await sleep(30);
    expect(first.isClosed).toBe(false);
    expect(socket.connections.length).toBe(1);

    a.agent.setToken(token("u2"));
    await first.closed;
    expect(a.agent.tabs.get(tab.id)).toBeUndefined();
    expect(a.agent.host.sessionIds()).toEqual([]);
    const second = await socket.nextConnection();
    expect((await second.waitForType("hello"))[0]).toEqual({
      type: "hello",
      user_id: "u2",
      browser_id: "browser-u2",
      credential: "credential-u2",
      windows: [],
      capabilities: ["frames"],
    });
    expect(userOf(pairingPosts().at(-1)!)).toBe("u2");

    // Signing out closes the socket and pairs nobody.
    a.agent.setToken(undefined);
    await second.closed;
    await sleep(30);
    expect(socket.connections.length).toBe(2);
  });

  it("drops a pairing that a change of user overtook", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answeredFirst = false;
    backend.route("POST", "/connected-computers/browsers", async (request) => {
      if (userOf(request) === "u1") {
        await held;
        answeredFirst = true;
      }
      return pairWhoever(request);
    });
    const a = app();
    a.start("u1");
    await backend.waitForRequest((request) => userOf(request) === "u1");
    a.browserTabs.setBrowserTabAccount(token("u2"));
    a.agent.setToken(token("u2"));
    const connection = await socket.nextConnection();
    expect((await connection.waitForType("hello"))[0]).toMatchObject({ user_id: "u2", credential: "credential-u2" });

    release();
    await waitFor(() => answeredFirst, "the first answer");
    await sleep(50);
    expect(socket.connections.length).toBe(1);
    expect(connection.isClosed).toBe(false);
    expect(a.agent.hello()).toMatchObject({ user_id: "u2", credential: "credential-u2" });
  });

  it("answers window calls only after ready, and failures as the result's error", async () => {
    socket.answerHello = () => null;
    const a = app();
    a.start("u1");
    const connection = await socket.nextConnection();
    await connection.waitForType("hello");
    connection.send({ type: "call", id: 1, session: "w1", method: "focus_window" });
    connection.send({ type: "ready" });
    connection.send({ type: "call", id: 2, method: "focus_window" });
    connection.send({ type: "call", id: 3, session: "w1", method: "open_window", chat: { project_id: "p1" } });
    connection.send({ type: "call", session: "w1", method: "focus_window" });
    connection.send({ type: "open", id: "T9", session: "w1" });
    connection.send({ type: "call", id: 4, session: "w1", method: "resize_window" });
    await resultOf(connection, 4);

    expect(connection.framesOf("result")).toEqual([
      { type: "result", id: 2, error: "no session" },
      { type: "result", id: 3, error: "the desktop app works only in a chat's tabs" },
      { type: "result", id: 4, error: "unknown method resize_window" },
    ]);
    expect(connection.framesOf("closed")).toEqual([{ type: "closed", id: "T9", error: "no window" }]);
    expect(connection.framesOf("state")).toEqual([]);
    expect(a.focusApp).not.toHaveBeenCalled();
  });

  it("closes the tunnels when the socket drops, and says hello again with the windows still open", async () => {
    const a = app();
    a.start("u1");
    const first = await socket.nextConnection();
    await first.waitForType("hello");
    a.registerTab("u1", true);
    first.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1" } });
    first.send({ type: "open", id: "T1", session: "w1" });
    await cdp(first, "T1", "Target.getTargets");
    first.terminate();
    await sleep(30);

    a.clock.advance(1000);
    const second = await socket.nextConnection();
    expect((await second.waitForType("hello"))[0]).toMatchObject({ windows: ["w1"] });
    second.send({ type: "cdp", id: "T1", cdp: JSON.stringify({ id: 1, method: "Target.getTargets" }) });
    second.send({ type: "open", id: "T2", session: "w1" });
    await cdp(second, "T2", "Target.getTargets");
    expect(second.framesOf("cdp").every((frame) => frame.id === "T2")).toBe(true);
  });

  it("pairs once per user per run while OS encryption is unavailable, connects with the pairing kept in memory, and keeps a revocation the same way", async () => {
    const safeStorage = new HeadlessSafeStorage(randomBytes(32));
    safeStorage.available = false;
    const a = app({ safeStorage });
    const pairingFile = new PairingStore({ userDataPath: a.userData, safeStorage }).pairingPath("u1");
    a.start("u1");
    const first = await socket.nextConnection();
    expect((await first.waitForType("hello"))[0]).toMatchObject({ user_id: "u1", browser_id: "browser-u1", credential: "credential-u1" });
    expect(warned("quorvel: agent browser: keeping the pairing failed; it holds for this run only")).toBe(true);
    expect(fs.existsSync(pairingFile)).toBe(false);

    // Away to another user and back: the kept pairing is used again, the backend is not asked.
    a.agent.setToken(token("u2"));
    await first.closed;
    await (await socket.nextConnection()).waitForType("hello");
    a.agent.setToken(token("u1"));
    const again = await socket.nextConnection();
    expect((await again.waitForType("hello"))[0]).toMatchObject({ user_id: "u1", credential: "credential-u1" });
    a.clock.advance(PAIRING_RETRY_MS * 3);
    await sleep(30);
    expect(pairingPosts().map(userOf)).toEqual(["u1", "u2"]);

    // A revocation is kept for the run too: no pairing for the user until the page asks.
    socket.answerHello = () => ({ type: "refused", error: "revoked" });
    again.terminate();
    await sleep(30);
    a.clock.advance(1000);
    await (await socket.nextConnection()).closed;
    await waitFor(() => warned("quorvel: agent browser: keeping the revocation failed"), "the revocation");
    socket.answerHello = () => ({ type: "ready" });
    a.agent.setToken(token("u2"));
    await (await socket.nextConnection()).waitForType("hello");
    a.agent.setToken(token("u1"));
    await sleep(50);
    expect(pairingPosts().length).toBe(2);
    expect(socket.connections.length).toBe(5);
    a.driver.as(a.appPage).send(AGENT_BROWSER_CONNECT_CHANNEL);
    expect((await (await socket.nextConnection()).waitForType("hello"))[0]).toMatchObject({ user_id: "u1", credential: "credential-u1" });
    expect(pairingPosts().map(userOf)).toEqual(["u1", "u2", "u1"]);
    expect(fs.existsSync(pairingFile)).toBe(false);
  });

  it("connects with a pairing whose write failed, and asks the backend no more in this run", async () => {
    const a = app();
    // A folder where the file should go makes every write of it fail.
    fs.mkdirSync(new PairingStore({ userDataPath: a.userData, safeStorage: a.safeStorage }).pairingPath("u1"), { recursive: true });
    a.start("u1");
    const first = await socket.nextConnection();
    expect((await first.waitForType("hello"))[0]).toMatchObject({ user_id: "u1", credential: "credential-u1" });
    expect(warned("quorvel: agent browser: keeping the pairing failed; it holds for this run only")).toBe(true);
    a.clock.advance(PAIRING_RETRY_MS * 4);
    await sleep(30);
    expect(pairingPosts().length).toBe(1);
    expect(first.isClosed).toBe(false);

    // A dropped socket reconnects with the same credential.
    first.terminate();
    await sleep(30);
    a.clock.advance(1000);
    expect((await (await socket.nextConnection()).waitForType("hello"))[0]).toMatchObject({ credential: "credential-u1" });
    expect(pairingPosts().length).toBe(1);
  });

  it("gives a tab's new-tab requests a token while the agent holds the tab", async () => {
    const a = app();
    a.start("u1");
    const connection = await socket.nextConnection();
    await connection.waitForType("hello");
    const tab = a.registerTab("u1", true);
    const userTab = a.registerTab("u1", false);
    const provider = a.tokenProvider.mock.calls[0][0];
    // Not in a window yet.
    expect(provider(tab.id)).toBeNull();
    connection.send({ type: "call", id: 1, session: "w1", method: "open_window", chat: { thread_id: "t1" } });
    await resultOf(connection, 1);
    const expected = provider(tab.id);
    expect(expected).toMatch(/^[0-9a-f-]{36}$/);
    expect(provider(userTab.id)).toBeNull();

    // The web app registers the new tab with that token: it is the agent's from the start.
    const child = a.driver.attachWebView(a.appPage, { src: "about:blank", partition: browserTabPartition("u1") })!;
    a.driver.as(a.appPage).send(AGENT_BROWSER_REGISTER_CHANNEL, { webContentsId: child.id, chat: { threadId: "t1" }, requestId: expected });
    expect(a.agent.host.holds(child.id)).toBe(true);
  });
});
