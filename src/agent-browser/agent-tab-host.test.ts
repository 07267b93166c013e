import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { browserTabPartition } from "../browser-tabs/tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "../browser-tabs/tabs-core.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import { PreventableEvent } from "../platform/events.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { InputEvent, Page } from "../platform/page.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { AgentTabHost } from "./agent-tab-host.ts";
import type { PowerSaveBlocker } from "./agent-tab-host.ts";
import { CdpTunnels } from "./cdp-tunnel.ts";
import type { TunnelOutFrame } from "./tunnel-contract.ts";
import { AGENT_BROWSER_LISTEN_CHANNEL, AGENT_BROWSER_REGISTER_CHANNEL, AGENT_BROWSER_REQUEST_CHANNEL, ChatTabRegistry } from "./chat-tab-registry.ts";
import type { AgentBrowserRequest, ChatIdentity } from "./chat-tab-registry.ts";
import { TabAttachment } from "./tab-attachment.ts";
import { isUserTabInput } from "./user-tab-input.ts";

const APP = "http://127.0.0.1:4100";
const ENGINE_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.60 QuorvelDesktop/1.10.30 Electron/30.0.0 Safari/537.36";
const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;
const CHAT: ChatIdentity = { threadId: "t1" };

// Detached page commands settle over several promise turns; one macrotask lets them finish.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Answer = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** An app page with tabs, the registry, the tunnels and the host over them, wired as the agent browser wires them. */
function world(options: { isMac?: boolean; menu?: readonly MenuItem[] } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "agent-tabs-"));
  folders.push(userData);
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
  browserTabs.setBrowserTabAccount(token("u1"));

  const blocker = { started: 0, stopped: [] as number[], running: new Set<number>() };
  const powerSaveBlocker: PowerSaveBlocker = {
    start: () => {
      blocker.started += 1;
      blocker.running.add(blocker.started);
      return blocker.started;
    },
    stop: (id) => {
      blocker.stopped.push(id);
      blocker.running.delete(id);
    },
  };
  const throttling: Array<[Page, boolean]> = [];
  const captures: Array<[Page, unknown]> = [];
  const droppedDialogs: Page[] = [];

  const sent: TunnelOutFrame[] = [];
  let tabSide: TabAttachment | undefined;
  const tunnels = new CdpTunnels({
    tabSide: (t) => (tabSide = new TabAttachment({ tunnels: t })),
    clock,
    sender: (frame) => {
      sent.push(frame);
      return true;
    },
  });
  const registry = new ChatTabRegistry({
    startUrl: () => APP,
    events: { added: (tab, requested) => host.tabAdded(tab, requested), removed: (tab, chat, guest) => host.tabGone(tab, chat, guest) },
    findTab: (page, id) => browserTabs.findHostedBrowserTab(page, id),
    clock,
  });
  registry.listen(new ChannelRegistry(platform.channels));
  registry.setAccount("u1");
  const host: AgentTabHost = new AgentTabHost({
    tabs: registry,
    tunnels,
    tabSide: tabSide!,
    isMac: options.isMac ?? false,
    applicationMenu: () => options.menu ?? null,
    engineUserAgent: () => ENGINE_UA,
    powerSaveBlocker,
    engine: {
      setBackgroundThrottling: (page, allowed) => throttling.push([page, allowed]),
      capturePage: async (page, region) => {
        captures.push([page, region]);
        return {};
      },
      dropJavaScriptDialog: (page) => droppedDialogs.push(page),
    },
    clock,
  });
  tunnels.setTunnelHost(host);
  driver.as(appPage).send(AGENT_BROWSER_LISTEN_CHANNEL);

  /** Answers of a tab's debugger by method; what is not listed fails as unknown. */
  const script = (tab: HeadlessPage, answers: Record<string, Answer> = {}): void => {
    const all: Record<string, Answer> = {
      "Emulation.setFocusEmulationEnabled": () => ({}),
      "Target.setAutoAttach": () => ({}),
      "Target.getTargetInfo": () => ({ targetInfo: { targetId: `TARGET-${tab.id}`, type: "page" } }),
      ...answers,
    };
    tab.debugger.answer = async (method, params, sessionId) => {
      const answer = all[method];
      if (!answer) throw new Error(JSON.stringify({ code: -32601, message: `'${method}' wasn't found` }));
      return answer(params ?? {}, sessionId);
    };
  };
  const newTab = (chat: ChatIdentity, requested: boolean, answers?: Record<string, Answer>): HeadlessPage => {
    const tab = driver.attachWebView(appPage, { src: "about:blank", partition: browserTabPartition("u1") });
    if (!tab) throw new Error("the tab did not attach");
    script(tab, answers);
    const payload = { webContentsId: tab.id, chat, ...(requested ? { requestId: registry.expect() } : {}) };
    driver.as(appPage).send(AGENT_BROWSER_REGISTER_CHANNEL, payload);
    return tab;
  };
  const agentTab = (answers?: Record<string, Answer>, chat = CHAT) => newTab(chat, true, answers);
  const userTab = (answers?: Record<string, Answer>, chat = CHAT) => newTab(chat, false, answers);

  /** What the host asked of the app page, as [type, tab id]. */
  const requests = (): Array<[string, number]> =>
    driver
      .sentTo(appPage)
      .filter((entry) => entry.channel === AGENT_BROWSER_REQUEST_CHANNEL)
      .map((entry) => entry.args[0] as AgentBrowserRequest)
      .flatMap((request) => ("webContentsId" in request ? [[request.type, request.webContentsId] as [string, number]] : []));
  const requestsOf = (type: string) => requests().filter(([kind]) => kind === type).map(([, tab]) => tab);

  const cdpOut = (tunnel: string) =>
    sent.flatMap((frame) => (frame.type === "cdp" && frame.id === tunnel ? [JSON.parse(frame.cdp) as Record<string, unknown>] : []));
  let nextId = 1;
  /** A browser-level command through a tunnel; its answer. */
  const browserCall = async (tunnel: string, method: string, params: Record<string, unknown> = {}) => {
    const id = nextId++;
    await tunnels.handleTunnelCdp(tunnel, JSON.stringify({ id, method, params }));
    const answer = cdpOut(tunnel).find((message) => message.id === id);
    if (!answer) throw new Error(`no answer to ${method}`);
    return answer;
  };
  const sessionEvents = (tunnel: string) =>
    cdpOut(tunnel)
      .filter((message) => message.method === "Target.receivedMessageFromTarget")
      .map((message) => JSON.parse((message.params as { message: string }).message) as Record<string, unknown>);
  /** A page command wrapped for a page session; its answer once it came. */
  const pageCall = async (tunnel: string, sessionId: string, method: string, params: Record<string, unknown> = {}) => {
    const id = nextId++;
    const outer = await browserCall(tunnel, "Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
    if (outer.error) return outer;
    for (let turn = 0; turn < 20; turn += 1) {
      const answer = sessionEvents(tunnel).find((message) => message.id === id);
      if (answer) return answer;
      await settle();
    }
    throw new Error(`no answer to ${method}`);
  };
  const attachTo = async (tunnel: string, tab: HeadlessPage): Promise<string> => {
    const answer = await browserCall(tunnel, "Target.attachToTarget", { targetId: `TARGET-${tab.id}` });
    const sessionId = (answer.result as { sessionId?: string } | undefined)?.sessionId;
    if (!sessionId) throw new Error(`not attached: ${JSON.stringify(answer)}`);
    return sessionId;
  };

  return { clock, driver, appPage, host, registry, tunnels, sent, blocker, throttling, captures, droppedDialogs, agentTab, userTab, requests, requestsOf, browserCall, pageCall, attachTo, cdpOut };
}

const key = (input: Partial<InputEvent>): InputEvent => ({ type: "keyDown", ...input });

describe("which keys are the user's", () => {
  const menu: MenuItem[] = [{ label: "View", submenu: [{ label: "Find chats", accelerator: "CmdOrCtrl+K", click: () => undefined }] }];
  it.each<[string, InputEvent, boolean, boolean]>([
    ["a letter", key({ key: "a", code: "KeyA" }), false, true],
    ["Enter", key({ key: "Enter", code: "Enter" }), false, true],
    ["a key release", { type: "keyUp", key: "a", code: "KeyA" }, false, false],
    ["Tab", key({ key: "Tab", code: "Tab" }), false, false],
    ["Shift on its own", key({ key: "Shift", code: "ShiftLeft", shift: true }), false, false],
    ["AltGraph on its own", key({ key: "AltGraph", code: "AltRight" }), false, false],
    ["the new-tab shortcut", key({ key: "t", code: "KeyT", control: true }), false, false],
    ["a menu accelerator", key({ key: "k", code: "KeyK", control: true }), false, false],
    ["the same accelerator on macOS", key({ key: "k", code: "KeyK", meta: true }), true, false],
    ["Ctrl+[ (history) elsewhere", key({ key: "[", code: "BracketLeft", control: true }), false, true],
    ["Cmd+ArrowLeft (history) on macOS", key({ key: "ArrowLeft", code: "ArrowLeft", meta: true }), true, true],
    ["Cmd+[ on macOS, a tab shortcut", key({ key: "[", code: "BracketLeft", meta: true }), true, false],
    ["Cmd+Shift+ArrowLeft on macOS, not a history chord", key({ key: "ArrowLeft", code: "ArrowLeft", meta: true, shift: true }), true, true],
  ])("%s", (_label, input, isMac, expected) => {
    expect(isUserTabInput(input, isMac, menu)).toBe(expected);
  });
});

describe("the user takes a tab back", () => {
  it("by typing: the page hears \"took\", the debugger goes, and the agent is refused until the tab is handed over", async () => {
    const w = world();
    const tab = w.agentTab({ "Runtime.evaluate": (params) => ({ result: { type: "string", value: String(params.expression) } }) });
    await w.host.open("w1", CHAT);
    w.tunnels.openTunnel("T1", "w1");
    const sessionId = await w.attachTo("T1", tab);
    expect(await w.pageCall("T1", sessionId, "Runtime.evaluate", { expression: "document.title" })).toMatchObject({
      result: { result: { value: "document.title" } },
    });
    expect(tab.debugger.isAttached()).toBe(true);

    tab.pressKey({ key: "a", code: "KeyA" });
    expect(w.requestsOf("took")).toEqual([tab.id]);
    expect(tab.debugger.isAttached()).toBe(false);
    expect(w.host.holds(tab.id)).toBe(false);
    await settle();
    expect(w.cdpOut("T1")).toContainEqual({ method: "Target.detachedFromTarget", params: { sessionId, targetId: `TARGET-${tab.id}` } });

    const refused = await w.browserCall("T1", "Target.attachToTarget", { targetId: `TARGET-${tab.id}` });
    expect(refused.error).toEqual({ code: -32000, message: "the user holds the tab" });
    const targets = await w.browserCall("T1", "Target.getTargets");
    expect(targets.result).toMatchObject({ targetInfos: [{ targetId: `TARGET-${tab.id}`, userHeld: true }] });

    await w.browserCall("T1", "Quorvel.handOverTab", { targetId: `TARGET-${tab.id}` });
    const again = await w.attachTo("T1", tab);
    expect(await w.pageCall("T1", again, "Runtime.evaluate", { expression: "1" })).toMatchObject({ result: { result: { value: "1" } } });
  });

  it("sends one \"took\" for key presses within a second, and only for the tab the agent used last", () => {
    const w = world();
    const [used, other] = [w.agentTab(), w.agentTab()];
    void w.host.open("w1", CHAT);
    w.host.claim(used.id);
    used.pressKey({ key: "a", code: "KeyA" });
    w.clock.advance(999);
    used.pressKey({ key: "b", code: "KeyB" });
    expect(w.requestsOf("took")).toEqual([used.id]);
    w.clock.advance(1);
    used.pressKey({ key: "c", code: "KeyC" });
    expect(w.requestsOf("took")).toEqual([used.id, used.id]);

    other.pressKey({ key: "a", code: "KeyA" });
    expect(w.requestsOf("took")).toEqual([used.id, used.id]);
    expect(w.host.intercepts(other.id)).toBe(false);
  });

  it("never by the agent's own clicks, nor by a click within 500 ms after one", async () => {
    const w = world();
    const tab = w.agentTab({
      "Input.dispatchMouseEvent": () => {
        // The engine reports the dispatched click as input to the page.
        tab.fire("inputEvent", { type: "mouseDown" });
        return {};
      },
    });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    w.host.claim(tab.id);
    await w.host.send(tab.id, "Input.dispatchMouseEvent", { type: "mousePressed", x: 5, y: 5 });
    w.clock.advance(500);
    tab.fire("inputEvent", { type: "mouseDown" });
    tab.fire("inputEvent", { type: "mouseWheel" });
    expect(w.host.intercepts(tab.id)).toBe(true);

    w.clock.advance(1);
    tab.fire("inputEvent", { type: "gestureTap" });
    expect(w.host.intercepts(tab.id)).toBe(false);
    expect(w.requestsOf("took")).toEqual([tab.id]);
  });

  type World = ReturnType<typeof world>;
  it.each<[string, (w: World, tab: HeadlessPage) => Promise<unknown>, boolean]>([
    ["a load the user starts (the address bar)", async (_w, tab) => tab.loadURL("about:blank#user"), true],
    ["a link the page follows", async (w, tab) => w.driver.navigateFrom(tab, "about:blank#link").loaded, false],
    ["the agent's Page.navigate", async (w, tab) => w.host.send(tab.id, "Page.navigate", { url: "about:blank#agent" }), false],
    ["a load 500 ms after the agent's navigation", async (w, tab) => {
      await w.host.send(tab.id, "Page.navigate", { url: "about:blank#agent" });
      w.clock.advance(500);
      return tab.loadURL("about:blank#late");
    }, false],
    ["a load 501 ms after it", async (w, tab) => {
      await w.host.send(tab.id, "Page.navigate", { url: "about:blank#agent" });
      w.clock.advance(501);
      return tab.loadURL("about:blank#later");
    }, true],
  ])("navigation: %s", async (_label, act, taken) => {
    const w = world();
    let unloadLeft: boolean | undefined;
    const tab = w.agentTab({
      "Page.navigate": (params) => {
        // A page that asks to stay is not asked about while the agent navigates.
        unloadLeft = tab.askToPreventUnload().left;
        void tab.loadURL(String(params.url));
        return { frameId: "F1", loaderId: "L2" };
      },
    });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    w.host.claim(tab.id);
    await act(w, tab);
    expect(w.host.intercepts(tab.id)).toBe(!taken);
    if (unloadLeft !== undefined) expect(unloadLeft).toBe(true);
    expect(w.host.navigates(tab.id)).toBe(false);
  });

  it("starts as the user's when the web app registered it on its own", async () => {
    const w = world();
    const tab = w.userTab();
    await w.host.open("w1", CHAT);
    expect(w.host.holds(tab.id)).toBe(false);
    expect(() => w.host.claim(tab.id)).toThrow("the user holds the tab");
    await expect(w.host.closeTab(tab.id)).rejects.toThrow("the user holds the tab");
    expect(() => w.host.activateTab("w1", tab.id)).toThrow("the user holds the tab");
    await tab.loadURL("about:blank#mine");
    await w.host.blank(tab.id);
    expect(tab.url).toBe("about:blank#mine");
    expect(w.host.tab(tab.id)).toEqual({ title: "", url: "about:blank#mine", userHeld: true });
  });
});

describe("which tab focus_window shows", () => {
  it("none for 5 s after a took, then the active tab while the agent holds it", async () => {
    const w = world();
    const [first, second] = [w.agentTab(), w.agentTab()];
    await w.host.open("w1", CHAT);
    w.tunnels.openTunnel("T1", "w1");
    expect(w.host.tabToShow("w1")).toBe(first.id);
    await w.browserCall("T1", "Target.activateTarget", { targetId: `TARGET-${second.id}` });
    expect(w.requestsOf("show")).toEqual([second.id]);
    expect(w.host.tabToShow("w1")).toBe(second.id);

    w.host.claim(first.id);
    first.pressKey({ key: "x", code: "KeyX" });
    expect(w.host.tabToShow("w1")).toBeUndefined();
    w.clock.advance(4999);
    expect(w.host.tabToShow("w1")).toBeUndefined();
    w.clock.advance(1);
    expect(w.host.tabToShow("w1")).toBe(second.id);

    // The active tab is the user's now too.
    w.clock.advance(10_000);
    second.fire("inputEvent", { type: "mouseDown" });
    expect(w.host.tabToShow("w1")).toBeUndefined();
    expect(w.host.tabToShow("unknown")).toBeUndefined();
  });
});

describe("awake and resting", () => {
  it("keeps claimed tabs awake for 5 minutes after the last claim, and the app awake while any is", async () => {
    const w = world();
    const [a, b] = [w.agentTab(), w.agentTab()];
    await w.host.open("w1", CHAT);
    w.host.claim(a.id);
    expect(w.requestsOf("wake")).toEqual([a.id]);
    expect(w.blocker.started).toBe(1);
    expect(w.throttling).toEqual([
      [a, false],
      [w.appPage, false],
    ]);

    w.clock.advance(200_000);
    w.host.claim(b.id);
    w.host.claim(a.id);
    expect(w.requestsOf("wake")).toEqual([a.id, b.id]);
    expect(w.blocker.started).toBe(1);

    w.clock.advance(299_999);
    expect(w.requestsOf("rest")).toEqual([]);
    w.clock.advance(1);
    expect(w.requestsOf("rest").sort()).toEqual([a.id, b.id].sort());
    expect(w.blocker.stopped).toEqual([1]);
    const after = w.throttling.slice(4);
    expect(after.filter(([page]) => page === w.appPage)).toEqual([[w.appPage, true]]);
    // The host page is throttled again only once the last tab it hosts rests.
    expect(after.at(-1)).toEqual([w.appPage, true]);
    expect(after.slice(0, 2).map(([page, allowed]) => [page.id, allowed]).sort()).toEqual([[a.id, true], [b.id, true]].sort());
  });

  it("rests a closed window's tabs, unless another window still has them", async () => {
    const w = world();
    const threadTab = w.agentTab();
    const projectTab = w.agentTab(undefined, { threadId: "t1", projectId: "p1" });
    await w.host.open("plain", { threadId: "t1" });
    await w.host.open("project", { threadId: "t1", projectId: "p1" });
    expect(w.host.sessionOfTab(threadTab.id)).toBe("project");
    w.host.claim(threadTab.id);
    w.host.claim(projectTab.id);
    expect(w.host.close("plain")).toEqual([threadTab.id]);
    expect(w.requestsOf("rest")).toEqual([]);
    expect(w.host.close("project")).toEqual([threadTab.id, projectTab.id]);
    expect(w.requestsOf("rest")).toEqual([threadTab.id, projectTab.id]);
    expect(w.blocker.running.size).toBe(0);
    expect(w.host.sessionIds()).toEqual([]);
  });

  it("nudges the host page to draw while a screenshot is taken, and stops with it", async () => {
    const w = world();
    const shots = [deferred<unknown>(), deferred<unknown>()];
    let shot = 0;
    const tab = w.agentTab({ "Page.captureScreenshot": () => shots[shot++].promise });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    w.host.claim(tab.id);

    const long = w.host.send(tab.id, "Page.captureScreenshot", {});
    await settle();
    w.clock.advance(299);
    expect(w.captures).toEqual([]);
    w.clock.advance(1);
    expect(w.captures).toEqual([[w.appPage, { x: 0, y: 0, width: 1, height: 1 }]]);
    w.clock.advance(700 * 10);
    expect(w.captures.length).toBe(8);
    shots[0].resolve({ data: "AAAA" });
    await expect(long).resolves.toEqual({ data: "AAAA" });

    const short = w.host.send(tab.id, "Page.captureScreenshot", {});
    await settle();
    w.clock.advance(1000);
    shots[1].resolve({ data: "BBBB" });
    await short;
    w.clock.advance(10_000);
    expect(w.captures.length).toBe(10);
  });
});

describe("commands", () => {
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ["a stale loader id", { loaderId: "L-old" }, undefined, "the page has navigated since"],
    ["a frame's session", {}, "S-frame", "a frame cannot be reloaded on its own"],
  ])("refuses a reload with %s", async (_label, params, child, message) => {
    const w = world();
    const tab = w.agentTab({ "Page.getFrameTree": () => ({ frameTree: { frame: { id: "F1", loaderId: "L-now" } } }) });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    await expect(w.host.send(tab.id, "Page.reload", params, child)).rejects.toThrow(message);
  });

  it("reloads the page the agent saw, and fails a reload that does not start within 2 s", async () => {
    const w = world();
    const tab = w.agentTab({ "Page.getFrameTree": () => ({ frameTree: { frame: { id: "F1", loaderId: "L1" } } }) });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    w.host.claim(tab.id);

    // An engine that lets the reload go nowhere.
    const reload = vi.spyOn(tab, "reload").mockImplementation(() => undefined);
    const stop = vi.spyOn(tab, "stop");
    const stuck = w.host.send(tab.id, "Page.reload", {});
    const outcome = stuck.then(() => "reloaded", (error: Error) => error.message);
    await settle();
    w.clock.advance(1999);
    await settle();
    w.clock.advance(1);
    expect(await outcome).toBe("the page did not reload");
    expect(stop).toHaveBeenCalled();
    reload.mockRestore();

    await expect(w.host.send(tab.id, "Page.reload", { loaderId: "L1", ignoreCache: true })).resolves.toEqual({});
    expect(tab.cacheBypassingReloads).toBe(1);
    // The reload was the agent's.
    expect(w.host.intercepts(tab.id)).toBe(true);
  });

  it("fails a command to a crashed page, at once or after a second for a page crashed before", async () => {
    const w = world();
    const answers: Array<Deferred<unknown>> = [];
    const tab = w.agentTab({
      "Runtime.evaluate": () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      },
    });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);

    const during = w.host.send(tab.id, "Runtime.evaluate", {});
    await settle();
    w.driver.crash(tab);
    await expect(during).rejects.toThrow("the page crashed");

    const after = w.host.send(tab.id, "Runtime.evaluate", {});
    const outcome = after.then(() => "answered", (error: Error) => error.message);
    await settle();
    w.clock.advance(999);
    await settle();
    w.clock.advance(1);
    expect(await outcome).toBe("the page crashed");

    // A page that loads again within the second gets the command's own answer.
    const revived = w.host.send(tab.id, "Runtime.evaluate", {});
    await settle();
    await tab.loadURL("about:blank");
    w.clock.advance(1000);
    answers.at(-1)?.resolve({ result: { value: 3 } });
    await expect(revived).resolves.toEqual({ result: { value: 3 } });
  });

  it("lets the page drop its dialog once the debugger answered it", async () => {
    const w = world();
    const tab = w.agentTab({ "Page.handleJavaScriptDialog": () => ({}) });
    await w.host.open("w1", CHAT);
    w.host.attach(tab.id);
    await w.host.send(tab.id, "Page.handleJavaScriptDialog", { accept: true });
    expect(w.droppedDialogs).toEqual([tab]);
  });

  it("closes a tab through the web app, and fails when it does not close within 5 s", async () => {
    const w = world();
    const [closing, stuck] = [w.agentTab(), w.agentTab()];
    await w.host.open("w1", CHAT);
    const closed = w.host.closeTab(closing.id);
    expect(w.requestsOf("close")).toEqual([closing.id]);
    closing.close();
    await closed;
    expect(w.host.tabsOf("w1")).toEqual([stuck.id]);

    const late = w.host.closeTab(stuck.id);
    const outcome = late.then(() => "closed", (error: Error) => error.message);
    w.clock.advance(5000);
    expect(await outcome).toBe("the tab did not close");
  });

  it("tells the tunnels when a tab's page changes, and forgets a tab whose page goes", async () => {
    const w = world();
    const tab = w.agentTab();
    await w.host.open("w1", CHAT);
    w.tunnels.openTunnel("T1", "w1");
    await w.browserCall("T1", "Target.setDiscoverTargets", { discover: true });
    expect(w.cdpOut("T1")).toContainEqual({
      method: "Target.targetCreated",
      params: { targetInfo: { targetId: `TARGET-${tab.id}`, type: "page", title: "", url: "about:blank", attached: false, canAccessOpener: false } },
    });
    w.host.claim(tab.id);

    tab.fire("pageTitleUpdated", new PreventableEvent(), "Shop");
    await settle();
    expect(w.cdpOut("T1").at(-1)).toMatchObject({ method: "Target.targetInfoChanged", params: { targetInfo: { title: "Shop" } } });

    tab.close();
    await settle();
    expect(w.cdpOut("T1").at(-1)).toEqual({ method: "Target.targetDestroyed", params: { targetId: `TARGET-${tab.id}` } });
    expect(w.requestsOf("rest")).toEqual([]);
    expect(w.blocker.running.size).toBe(0);
    expect(w.host.tabsOf("w1")).toEqual([]);
    expect(() => w.host.tab(tab.id)).toThrow("the tab was closed");
  });

  it("announces a tab that joins an open window, and presents the tabs' user agent cleaned", async () => {
    const w = world();
    await w.host.open("w1", CHAT);
    w.tunnels.openTunnel("T1", "w1");
    await w.browserCall("T1", "Target.setDiscoverTargets", { discover: true });
    const tab = w.agentTab();
    await settle();
    expect(w.cdpOut("T1").at(-1)).toMatchObject({ method: "Target.targetCreated", params: { targetInfo: { targetId: `TARGET-${tab.id}` } } });
    const version = await w.browserCall("T1", "Browser.getVersion");
    expect(version.result).toMatchObject({
      product: "Chrome/124.0.6367.60",
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.60 Safari/537.36",
    });
  });
});
