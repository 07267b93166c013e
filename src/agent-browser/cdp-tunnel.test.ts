import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpError } from "./cdp-error.ts";
import { browserProduct } from "./browser-methods.ts";
import { CdpTunnels } from "./cdp-tunnel.ts";
import type { TunnelFrame } from "./tab-debug-state.ts";
import type { CdpTunnel, TunnelHost, TunnelOutFrame, TunnelTabInfo, TunnelTabSide } from "./tunnel-contract.ts";

const UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.60 Safari/537.36";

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

// Detached page commands settle over several promise turns; one macrotask lets them finish.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface SentCommand {
  readonly tab: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly child: string | undefined;
}

/** Windows and tabs in memory; commands are answered by `answer`, and every call is logged. */
class FakeHost implements TunnelHost {
  readonly readsFrames = true;
  readonly windows = new Map<string, number[]>([
    ["w1", [11, 12]],
    ["w2", [21]],
  ]);
  readonly stopped = new Set<string>();
  readonly tabInfo = new Map<number, TunnelTabInfo>([
    [11, { title: "Inbox", url: "https://mail.test/" }],
    [12, { title: "Docs", url: "https://docs.test/a" }],
    [21, { title: "Other", url: "https://other.test/" }],
  ]);
  readonly held = new Set<number>();
  readonly sent: SentCommand[] = [];
  readonly log: string[] = [];
  answer: (command: SentCommand) => unknown = () => ({});
  nextTab = 30;
  handOver?: (tab: number) => void = (tab) => {
    this.log.push(`handOver ${tab}`);
    this.held.delete(tab);
  };

  attach(tab: number): void {
    this.log.push(`attach ${tab}`);
  }
  detach(tab: number): void {
    this.log.push(`detach ${tab}`);
  }
  async send(tab: number, method: string, params: Record<string, unknown>, child?: string): Promise<unknown> {
    const command = { tab, method, params, child };
    this.sent.push(command);
    this.log.push(`send ${method}`);
    return this.answer(command);
  }
  sessionOfTab(tab: number): string | undefined {
    for (const [window, tabs] of this.windows) if (tabs.includes(tab)) return window;
    return undefined;
  }
  tabsOf(window: string): readonly number[] | undefined {
    return this.windows.get(window);
  }
  tab(tab: number): TunnelTabInfo {
    const info = this.tabInfo.get(tab);
    if (!info) throw new Error("the tab was closed");
    return this.held.has(tab) ? { ...info, userHeld: true } : info;
  }
  pageTargets(): { tabId: number; targetId: string }[] {
    return [...this.tabInfo.keys()].map((tabId) => ({ tabId, targetId: `T${tabId}` }));
  }
  async createTab(window: string): Promise<number> {
    const tab = this.nextTab++;
    this.tabInfo.set(tab, { title: "", url: "about:blank" });
    this.windows.get(window)?.push(tab);
    return tab;
  }
  closeTab(tab: number): void {
    this.log.push(`closeTab ${tab}`);
  }
  activateTab(window: string, tab: number): void {
    if (this.held.has(tab)) throw new Error("the user holds the tab");
    this.log.push(`activateTab ${window} ${tab}`);
  }
  blank(): void {}
  claim(tab: number): void {
    if (this.held.has(tab)) throw new Error("the user holds the tab");
  }
  hasSession(window: string): boolean {
    return this.windows.has(window);
  }
  isStopped(window: string): boolean {
    return this.stopped.has(window);
  }
  stop(): void {}
  markBusy(window: string): void {
    this.log.push(`markBusy ${window}`);
  }
  pointerEvent(): void {
    this.log.push("pointerEvent");
  }
  pointerEventHandled(): void {
    this.log.push("pointerEventHandled");
  }
  async withoutOverlay<T>(_tab: number, run: () => Promise<T>): Promise<T> {
    this.log.push("overlay off");
    try {
      return await run();
    } finally {
      this.log.push("overlay on");
    }
  }
  tabReleased(): void {}
  userAgent(): string {
    return UA;
  }
}

/**
 * A stand-in for the tab side: attaches once, and while the window has fetch patterns
 * enables Fetch in the tab. `gate`, when set, holds every interception until it resolves.
 */
class FakeTabSide implements TunnelTabSide {
  readonly tunnels: CdpTunnels;
  readonly host: FakeHost;
  readonly continued: { method: string; params: Record<string, unknown> }[] = [];
  gate: Promise<void> | undefined;

  constructor(tunnels: CdpTunnels, host: FakeHost) {
    this.tunnels = tunnels;
    this.host = host;
  }

  async detachTab(tab: number): Promise<void> {
    this.tunnels.tabState.attached.delete(tab);
    this.tunnels.tabState.interception.delete(tab);
    this.host.detach(tab);
  }
  async interceptTab(window: string, tab: number): Promise<boolean> {
    await this.gate;
    const state = this.tunnels.tabState;
    if (!state.attached.has(tab)) {
      this.host.attach(tab);
      state.attached.add(tab);
    }
    const patterns = this.tunnels.fetchPatternsOf(window);
    if (!patterns || state.interception.has(tab)) return false;
    state.interception.set(tab, Promise.resolve(true));
    await this.host.send(tab, "Fetch.enable", { patterns });
    return true;
  }
  async announceTab(window: string, tab: number): Promise<void> {
    for (const tunnel of this.tunnels.tunnelsOfWindow(window)) await this.tunnels.announcePage(tunnel, tab);
  }
  async continueOrFailRequest(_tunnel: CdpTunnel, method: string, params: Record<string, unknown>): Promise<void> {
    if (params.requestId === "bad") throw new CdpError(-32602, "Invalid InterceptionId.");
    this.continued.push({ method, params });
  }
}

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { code: number; message: string };
}

function setup(options: { frameLimit?: number } = {}) {
  const host = new FakeHost();
  const frames: TunnelOutFrame[] = [];
  const limit = options.frameLimit ?? 1_000_000;
  let side!: FakeTabSide;
  const tunnels = new CdpTunnels({
    tabSide: (t) => {
      side = new FakeTabSide(t, host);
      return side;
    },
  });
  tunnels.setTunnelHost(host);
  tunnels.setTunnelSender((frame) => {
    if (JSON.stringify(frame).length > limit) return false;
    frames.push(frame);
    return true;
  });

  const cdpOf = (tunnelId: string): CdpMessage[] =>
    frames.flatMap((frame) => (frame.type === "cdp" && frame.id === tunnelId ? [JSON.parse(frame.cdp) as CdpMessage] : []));

  let nextId = 1;
  /** Sends one browser-level command and gives its answer. */
  const call = async (method: string, params: Record<string, unknown> = {}, tunnelId = "t1"): Promise<CdpMessage> => {
    const id = nextId++;
    await tunnels.handleTunnelCdp(tunnelId, JSON.stringify({ id, method, params }));
    const answer = cdpOf(tunnelId).find((message) => message.id === id);
    if (!answer) throw new Error(`no answer to ${method}`);
    return answer;
  };
  const attach = async (targetId: string, tunnelId = "t1"): Promise<string> => {
    const answer = await call("Target.attachToTarget", { targetId }, tunnelId);
    return String(answer.result?.sessionId);
  };
  /** Sends a command into a page session; its answer comes later, inside the session's events. */
  const post = async (sessionId: string, inner: Record<string, unknown>, tunnelId = "t1"): Promise<CdpMessage> =>
    call("Target.sendMessageToTarget", { sessionId, message: JSON.stringify(inner) }, tunnelId);
  /** What reached the agent inside a page session. */
  const sessionMessages = (sessionId: string, tunnelId = "t1"): { targetId: unknown; message: CdpMessage }[] =>
    cdpOf(tunnelId)
      .filter((m) => m.method === "Target.receivedMessageFromTarget" && m.params?.sessionId === sessionId)
      .map((m) => ({ targetId: m.params?.targetId, message: JSON.parse(String(m.params?.message)) as CdpMessage }));
  const events = (method: string, tunnelId = "t1"): Record<string, unknown>[] =>
    cdpOf(tunnelId).flatMap((m) => (m.method === method ? [m.params ?? {}] : []));

  return { host, frames, tunnels, side: () => side, cdpOf, call, attach, post, sessionMessages, events };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening and closing tunnels", () => {
  it("refuses a window the host does not have, or one that is stopped, and makes no tunnel", async () => {
    const { host, tunnels, frames } = setup();
    host.stopped.add("w2");
    tunnels.openTunnel("t1", "nope");
    tunnels.openTunnel(7, "w2");
    expect(frames).toEqual([
      { type: "closed", id: "t1", error: "no window" },
      { type: "closed", id: 7, error: "stopped" },
    ]);
    await tunnels.handleTunnelCdp("t1", '{"id":1,"method":"Browser.getVersion"}');
    expect(frames).toHaveLength(2);
  });

  it("ignores a second open of the same id", async () => {
    const { tunnels, frames, call } = setup();
    tunnels.openTunnel("t1", "w1");
    tunnels.openTunnel("t1", "nope");
    expect(frames).toEqual([]);
    const answer = await call("Target.getTargets");
    expect((answer.result?.targetInfos as unknown[]).length).toBe(2);
  });

  it("closes a tunnel unused for five minutes, while traffic keeps one open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, tunnels, frames } = setup();
    tunnels.openTunnel("busy", "w1");
    tunnels.openTunnel("quiet", "w2");
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(240_000);
      await tunnels.handleTunnelCdp("busy", "not json either way");
    }
    expect(frames).toEqual([{ type: "closed", id: "quiet", error: "the tunnel went unused" }]);
    expect(host.log).toContain("detach 21");
    vi.advanceTimersByTime(299_999);
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames[1]).toEqual({ type: "closed", id: "busy", error: "the tunnel went unused" });
  });

  it("closes a window's tunnels with the reason and detaches the given tabs; other windows keep theirs", async () => {
    const { host, tunnels, frames, call } = setup();
    tunnels.openTunnel("a", "w1");
    tunnels.openTunnel("b", "w1");
    tunnels.openTunnel("c", "w2");
    await call("Target.activateTarget", { targetId: "T12" }, "a");
    expect(tunnels.activeTabOf("w1")).toBe(12);
    frames.length = 0;
    await tunnels.closeWindowTunnels("w1", [11, 12], "the window was closed");
    expect(frames).toEqual([
      { type: "closed", id: "a", error: "the window was closed" },
      { type: "closed", id: "b", error: "the window was closed" },
    ]);
    expect(tunnels.activeTabOf("w1")).toBeUndefined();
    expect(host.log.filter((line) => line.startsWith("detach"))).toEqual(expect.arrayContaining(["detach 11", "detach 12"]));
    expect(tunnels.tunnelsOfWindow("w2").map((t) => t.id)).toEqual(["c"]);
  });

  it("drops every tunnel without a frame when the socket goes down, and detaches their tabs", async () => {
    const { host, tunnels, frames } = setup();
    tunnels.openTunnel("a", "w1");
    tunnels.openTunnel("b", "w2");
    tunnels.closeAllTunnels();
    await settle();
    expect(frames).toEqual([]);
    expect(host.log).toEqual(["detach 11", "detach 12", "detach 21"]);
    await tunnels.handleTunnelCdp("a", '{"id":1,"method":"Browser.getVersion"}');
    expect(frames).toEqual([]);
  });
});

describe("browser-level messages", () => {
  it("answers Browser.getVersion with this exact frame", async () => {
    const { tunnels, frames } = setup();
    tunnels.openTunnel("t1", "w1");
    await tunnels.handleTunnelCdp("t1", '{"id":3,"method":"Browser.getVersion"}');
    expect(frames).toEqual([
      {
        type: "cdp",
        id: "t1",
        cdp: `{"id":3,"result":{"protocolVersion":"1.3","product":"Chrome/124.0.6367.60","revision":"","userAgent":"${UA}","jsVersion":""}}`,
      },
    ]);
  });

  it.each([
    ["not JSON", "{"],
    ["no id", '{"method":"Browser.getVersion"}'],
    ["a text id", '{"id":"1","method":"Browser.getVersion"}'],
    ["not an object", "[1]"],
  ])("ignores a message with %s", async (_name, text) => {
    const { tunnels, frames } = setup();
    tunnels.openTunnel("t1", "w1");
    await tunnels.handleTunnelCdp("t1", text);
    expect(frames).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ["Network.enable", {}, -32601, "Network.enable is not available in your own browser"],
    ["Target.setAutoAttach", { autoAttach: true }, -32601, "Target.setAutoAttach is not available in your own browser"],
    ["Fetch.fulfillRequest", { requestId: "1" }, -32601, "Fetch.fulfillRequest is not available in your own browser"],
    ["Target.attachToTarget", { targetId: "T11", flatten: true }, -32602, "flatten sessions are not available in your own browser"],
    ["Target.attachToTarget", {}, -32602, "targetId is required"],
    ["Target.closeTarget", { targetId: 11 }, -32602, "targetId is required"],
    ["Target.closeTarget", { targetId: "T21" }, -32602, "No target with given id found"],
    ["Target.activateTarget", { targetId: "T99" }, -32602, "No target with given id found"],
    ["Target.sendMessageToTarget", { sessionId: "nope", message: "{}" }, -32602, "No session with given id"],
    ["Target.createTarget", { url: "file:///etc/passwd" }, -32000, "file:///etc/passwd cannot be opened in your own browser"],
    ["Target.createTarget", { url: "about:config" }, -32000, "about:config cannot be opened in your own browser"],
    ["Fetch.failRequest", { requestId: "bad" }, -32602, "Invalid InterceptionId."],
  ])("%s %j fails %i %s", async (method, params, code, message) => {
    const { tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    expect((await call(method, params)).error).toEqual({ code, message });
  });

  it("refuses any message that carries a sessionId, whatever its method", async () => {
    const { tunnels, frames } = setup();
    tunnels.openTunnel("t1", "w1");
    await tunnels.handleTunnelCdp("t1", '{"id":4,"sessionId":"S","method":"Runtime.evaluate","params":{"expression":"1"}}');
    await tunnels.handleTunnelCdp("t1", '{"id":5,"sessionId":"S","method":"Browser.getVersion"}');
    expect(frames).toEqual([
      { type: "cdp", id: "t1", cdp: '{"id":4,"error":{"code":-32601,"message":"Runtime.evaluate is not available in your own browser"}}' },
      { type: "cdp", id: "t1", cdp: '{"id":5,"error":{"code":-32601,"message":"Browser.getVersion is not available in your own browser"}}' },
    ]);
  });

  it("answers too large a result with the too-large error", async () => {
    const { host, tunnels, frames } = setup({ frameLimit: 400 });
    host.tabInfo.set(11, { title: "x".repeat(500), url: "https://mail.test/" });
    tunnels.openTunnel("t1", "w1");
    await tunnels.handleTunnelCdp("t1", '{"id":9,"method":"Target.getTargets"}');
    expect(frames).toEqual([
      { type: "cdp", id: "t1", cdp: '{"id":9,"error":{"code":-32000,"message":"the response is too large to send"}}' },
    ]);
  });

  it("passes interception answers through the tab side", async () => {
    const { tunnels, call, side } = setup();
    tunnels.openTunnel("t1", "w1");
    expect((await call("Fetch.continueRequest", { requestId: "11::5", url: "https://a.test/" })).result).toEqual({});
    expect(side().continued).toEqual([{ method: "Fetch.continueRequest", params: { requestId: "11::5", url: "https://a.test/" } }]);
  });

  it("answers Quorvel.handOverTab only when the host can hand over", async () => {
    const { host, tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    host.held.add(11);
    expect((await call("Quorvel.handOverTab", { targetId: "T11" })).result).toEqual({});
    expect(host.held.has(11)).toBe(false);
    host.handOver = undefined;
    expect((await call("Quorvel.handOverTab", { targetId: "T11" })).error).toEqual({
      code: -32601,
      message: "Quorvel.handOverTab is not available in your own browser",
    });
  });
});

describe("targets", () => {
  it("lists the window's tabs, then each tab's frames, leaving out a tab whose info fails", async () => {
    const { host, tunnels, call } = setup();
    host.windows.set("w1", [11, 40, 12]);
    host.held.add(12);
    tunnels.openTunnel("t1", "w1");
    await call("Target.attachToTarget", { targetId: "T11" });
    const frame: TunnelFrame = { tabId: 11, session: "FS1", targetId: "F1", url: "https://ads.test/", title: "ad", fetching: false };
    tunnels.tabState.framesBySession.set("FS1", frame);
    tunnels.tabState.framesByTarget.set("F1", frame);
    expect((await call("Target.getTargets")).result).toEqual({
      targetInfos: [
        { targetId: "T11", type: "page", title: "Inbox", url: "https://mail.test/", attached: true, canAccessOpener: false },
        { targetId: "F1", type: "iframe", title: "ad", url: "https://ads.test/", attached: true, canAccessOpener: false },
        { targetId: "T12", type: "page", title: "Docs", url: "https://docs.test/a", attached: false, canAccessOpener: false, userHeld: true },
      ],
    });
  });

  it("gives a frame's info, or the tab's info with the recorded detach cause", async () => {
    const { tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    const frame: TunnelFrame = { tabId: 12, session: "FS1", targetId: "F1", url: "", title: "", fetching: false };
    tunnels.tabState.framesBySession.set("FS1", frame);
    tunnels.tabState.framesByTarget.set("F1", frame);
    tunnels.tabState.detachCauses.set(11, Promise.resolve({ reason: "target_closed", message: "renderer gone" }));
    expect((await call("Target.getTargetInfo", { targetId: "F1" })).result).toEqual({
      targetInfo: { targetId: "F1", type: "iframe", title: "", url: "", attached: true, canAccessOpener: false },
    });
    expect((await call("Target.getTargetInfo", { targetId: "T11" })).result?.targetInfo).toMatchObject({
      targetId: "T11",
      detached: { reason: "target_closed", message: "renderer gone" },
    });
    expect((await call("Target.getTargetInfo", { targetId: "T12" })).result?.targetInfo).not.toHaveProperty("detached");
  });

  it("announces each tab and frame once while discovering, and tells announcers of tab changes", async () => {
    const { host, tunnels, call, events } = setup();
    tunnels.openTunnel("t1", "w1");
    tunnels.openTunnel("t2", "w1");
    const frame: TunnelFrame = { tabId: 12, session: "FS1", targetId: "F1", url: "https://ads.test/", title: "", fetching: false };
    tunnels.tabState.framesBySession.set("FS1", frame);
    tunnels.tabState.framesByTarget.set("F1", frame);
    await call("Target.setDiscoverTargets", { discover: true });
    await call("Target.setDiscoverTargets", { discover: true });
    expect(events("Target.targetCreated").map((p) => (p.targetInfo as { targetId: string }).targetId)).toEqual(["T11", "T12", "F1"]);
    await call("Target.setDiscoverTargets", { discover: "yes" }, "t2");
    expect(events("Target.targetCreated", "t2")).toEqual([]);

    host.tabInfo.set(11, { title: "Inbox (1)", url: "https://mail.test/#inbox" });
    await tunnels.tabInfoChanged("w1", 11);
    expect(events("Target.targetInfoChanged")).toEqual([
      {
        targetInfo: { targetId: "T11", type: "page", title: "Inbox (1)", url: "https://mail.test/#inbox", attached: false, canAccessOpener: false },
      },
    ]);
    expect(events("Target.targetInfoChanged", "t2")).toEqual([]);
  });

  it("remembers the activated tab unless the user holds it", async () => {
    const { host, tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    await call("Target.activateTarget", { targetId: "T11" });
    host.held.add(12);
    expect((await call("Target.activateTarget", { targetId: "T12" })).error).toEqual({ code: -32000, message: "the user holds the tab" });
    expect(tunnels.activeTabOf("w1")).toBe(11);
    expect(host.log).toContain("activateTab w1 11");
  });

  it("creates a blank tab without navigating, and navigates a new tab to a web page", async () => {
    const { host, tunnels, call, events } = setup();
    tunnels.openTunnel("t1", "w1");
    await call("Target.setDiscoverTargets", { discover: true });
    expect((await call("Target.createTarget", {})).result).toEqual({ targetId: "T30" });
    expect(events("Target.targetCreated").map((p) => (p.targetInfo as { targetId: string }).targetId)).toContain("T30");
    expect((await call("Target.createTarget", { url: "https://news.test/" })).result).toEqual({ targetId: "T31" });
    await settle();
    expect(host.sent.filter((c) => c.method === "Page.navigate")).toEqual([
      { tab: 31, method: "Page.navigate", params: { url: "https://news.test/" }, child: undefined },
    ]);
    expect(host.log).toEqual(expect.arrayContaining(["attach 30", "attach 31"]));
  });

  it.each<[string, (host: FakeHost) => void, string]>([
    ["the window is gone", (host) => host.windows.delete("w1"), "the window was closed"],
    [
      "the chat does not answer",
      (host) => {
        host.createTab = () => Promise.reject(new Error("the chat is not open in the Quorvel desktop app; ask the user to open it there"));
      },
      "the chat is not open in the Quorvel desktop app; ask the user to open it there",
    ],
  ])("fails Target.createTarget when %s", async (_name, breakIt, message) => {
    const { host, tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    breakIt(host);
    expect((await call("Target.createTarget", { url: "https://news.test/" })).error).toEqual({ code: -32000, message });
  });
});

describe("page sessions", () => {
  it("forwards a wrapped command and wraps its answer with the tab's target id", async () => {
    const { host, tunnels, attach, post, frames } = setup();
    host.answer = () => ({ result: { type: "number", value: 2 } });
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    frames.length = 0;
    expect((await post(sessionId, { id: 5, method: "Runtime.evaluate", params: { expression: "1+1" } })).result).toEqual({});
    await settle();
    expect(host.sent).toEqual([{ tab: 11, method: "Runtime.evaluate", params: { expression: "1+1" }, child: undefined }]);
    expect(frames).toContainEqual({
      type: "cdp",
      id: "t1",
      cdp: JSON.stringify({
        method: "Target.receivedMessageFromTarget",
        params: { sessionId, targetId: "T11", message: '{"id":5,"result":{"result":{"type":"number","value":2}}}' },
      }),
    });
    expect(host.log).toEqual(["attach 11", "markBusy w1", "send Runtime.evaluate"]);
  });

  it.each<[string, string, number, string]>([
    ["not JSON", "{oops", -32700, "the message is not JSON"],
    ["no id", '{"method":"Runtime.evaluate"}', -32600, "the message has no id or method"],
    ["no method", '{"id":1}', -32600, "the message has no id or method"],
  ])("refuses a wrapped message that is %s", async (_name, message, code, text) => {
    const { tunnels, attach, call } = setup();
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    expect((await call("Target.sendMessageToTarget", { sessionId, message })).error).toEqual({ code, message: text });
  });

  it.each<[string, Record<string, unknown>, (host: FakeHost) => void, { code: number; message: string }]>([
    [
      "a method the policy refuses",
      { id: 1, method: "Network.getAllCookies" },
      () => {},
      { code: -32601, message: "Network.getAllCookies is not available in your own browser" },
    ],
    [
      "a navigation to a file",
      { id: 1, method: "Page.navigate", params: { url: "file:///home/u/.ssh/id_rsa" } },
      () => {},
      { code: -32601, message: "file:///home/u/.ssh/id_rsa cannot be opened in your own browser" },
    ],
    [
      "a tab the user holds",
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" } },
      (host) => host.held.add(11),
      { code: -32000, message: "the user holds the tab" },
    ],
    [
      "a protocol error of the debugger",
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" } },
      (host) => {
        host.answer = () => {
          throw new Error('{"code":-32000,"message":"Cannot find context with specified id"}');
        };
      },
      { code: -32000, message: "Cannot find context with specified id" },
    ],
    [
      "a page that crashed",
      { id: 1, method: "DOM.enable" },
      (host) => {
        host.answer = () => Promise.reject(new Error("the page crashed"));
      },
      { code: -32000, message: "the page crashed" },
    ],
  ])("answers %s with an error inside the session", async (_name, inner, breakIt, error) => {
    const { host, tunnels, attach, post, sessionMessages } = setup();
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    breakIt(host);
    await post(sessionId, inner);
    await settle();
    expect(sessionMessages(sessionId)).toEqual([{ targetId: "T11", message: { id: 1, error } }]);
    if (error.code === -32601) expect(host.sent).toEqual([]);
  });

  it("answers commands as each completes, not in the order sent", async () => {
    const { host, tunnels, attach, post, sessionMessages } = setup();
    const slow = deferred<unknown>();
    host.answer = (command) => (command.method === "Page.captureScreenshot" ? slow.promise : { ok: true });
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    await post(sessionId, { id: 1, method: "Page.captureScreenshot" });
    await post(sessionId, { id: 2, method: "Page.getLayoutMetrics" });
    await settle();
    expect(sessionMessages(sessionId).map((m) => m.message)).toEqual([{ id: 2, result: { ok: true } }]);
    slow.resolve({ data: "iVBOR" });
    await settle();
    expect(sessionMessages(sessionId).map((m) => m.message)).toEqual([
      { id: 2, result: { ok: true } },
      { id: 1, result: { data: "iVBOR" } },
    ]);
  });

  it("brackets the page's mouse events and takes screenshots without the overlay, also when they fail", async () => {
    const { host, tunnels, attach, post } = setup();
    host.answer = (command) => {
      if (command.method === "Input.dispatchMouseEvent") throw new Error("no target at that point");
      return {};
    };
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    host.log.length = 0;
    await post(sessionId, { id: 1, method: "Input.dispatchMouseEvent", params: { type: "mousePressed", x: 1, y: 2 } });
    await settle();
    await post(sessionId, { id: 2, method: "Page.captureScreenshot" });
    await settle();
    expect(host.log).toEqual([
      "markBusy w1",
      "pointerEvent",
      "send Input.dispatchMouseEvent",
      "pointerEventHandled",
      "markBusy w1",
      "overlay off",
      "send Page.captureScreenshot",
      "overlay on",
    ]);
  });

  it("sends frame sessions' commands to the frame, and fails them once the frame is gone", async () => {
    const { host, tunnels, attach, post, sessionMessages } = setup();
    tunnels.openTunnel("t1", "w1");
    const frame: TunnelFrame = { tabId: 12, session: "FS1", targetId: "F1", url: "", title: "", fetching: false };
    tunnels.tabState.framesBySession.set("FS1", frame);
    tunnels.tabState.framesByTarget.set("F1", frame);
    const sessionId = await attach("F1");
    await post(sessionId, { id: 1, method: "Input.dispatchMouseEvent", params: { type: "mouseMoved", x: 0, y: 0 } });
    await settle();
    expect(host.sent).toEqual([{ tab: 12, method: "Input.dispatchMouseEvent", params: { type: "mouseMoved", x: 0, y: 0 }, child: "FS1" }]);
    expect(host.log).not.toContain("pointerEvent");
    tunnels.tabState.framesBySession.delete("FS1");
    await post(sessionId, { id: 2, method: "DOM.enable" });
    await settle();
    expect(sessionMessages(sessionId)).toEqual([
      { targetId: "F1", message: { id: 1, result: {} } },
      { targetId: "", message: { id: 2, error: { code: -32001, message: "Session with given id not found." } } },
    ]);
  });

  it("answers too large a page result with the too-large error inside the session", async () => {
    const { host, tunnels, attach, post, sessionMessages } = setup({ frameLimit: 2000 });
    host.answer = () => ({ data: "A".repeat(5000) });
    tunnels.openTunnel("t1", "w1");
    const sessionId = await attach("T11");
    await post(sessionId, { id: 8, method: "Page.captureScreenshot" });
    await settle();
    expect(sessionMessages(sessionId)).toEqual([
      { targetId: "T11", message: { id: 8, error: { code: -32000, message: "the response is too large to send" } } },
    ]);
  });

  it("forgets a detached session, and sends nothing for a session detached while its tab was readied", async () => {
    const { host, tunnels, side, attach, post, call, sessionMessages } = setup();
    tunnels.openTunnel("t1", "w1");
    const first = await attach("T11");
    await call("Target.detachFromTarget", { sessionId: first });
    expect((await post(first, { id: 1, method: "DOM.enable" })).error).toEqual({ code: -32602, message: "No session with given id" });

    const second = await attach("T11");
    const gate = deferred<void>();
    side().gate = gate.promise;
    await post(second, { id: 2, method: "Page.reload" });
    await call("Target.detachFromTarget", { sessionId: second });
    gate.resolve();
    await settle();
    expect(host.sent).toEqual([]);
    expect(sessionMessages(second)).toEqual([]);
  });

  it("keeps each tunnel's sessions to its own window", async () => {
    const { tunnels, call } = setup();
    tunnels.openTunnel("t1", "w1");
    tunnels.openTunnel("t2", "w2");
    expect((await call("Target.attachToTarget", { targetId: "T11" }, "t2")).error).toEqual({
      code: -32602,
      message: "No target with given id found",
    });
    const sessionId = String((await call("Target.attachToTarget", { targetId: "T11" }, "t1")).result?.sessionId);
    expect((await call("Target.sendMessageToTarget", { sessionId, message: '{"id":1,"method":"DOM.enable"}' }, "t2")).error).toEqual({
      code: -32602,
      message: "No session with given id",
    });
  });
});

describe("request interception", () => {
  it("ends interception when the last tunnel with patterns goes, and detaches when the last tunnel goes", async () => {
    const { host, tunnels, call } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    tunnels.openTunnel("a", "w1");
    tunnels.openTunnel("b", "w1");
    expect((await call("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, "a")).result).toEqual({});
    expect(host.sent.filter((c) => c.method === "Fetch.enable").map((c) => [c.tab, c.params])).toEqual([
      [11, { patterns: [{ urlPattern: "*" }] }],
      [12, { patterns: [{ urlPattern: "*" }] }],
    ]);
    const fetching: TunnelFrame = { tabId: 11, session: "FS1", targetId: "F1", url: "", title: "", fetching: true };
    const idle: TunnelFrame = { tabId: 11, session: "FS2", targetId: "F2", url: "", title: "", fetching: false };
    for (const frame of [fetching, idle]) {
      tunnels.tabState.framesBySession.set(frame.session, frame);
      tunnels.tabState.framesByTarget.set(frame.targetId, frame);
    }
    host.answer = (command) => {
      if (command.tab === 12 && command.method === "Fetch.disable") throw new Error("tab gone");
      return {};
    };
    host.sent.length = 0;
    tunnels.closeTunnel("a");
    await settle();
    expect(host.sent.map((c) => [c.tab, c.method, c.child])).toEqual([
      [11, "Fetch.disable", undefined],
      [11, "Fetch.disable", "FS1"],
      [12, "Fetch.disable", undefined],
    ]);
    expect(fetching.fetching).toBe(false);
    expect(tunnels.tabState.interception.size).toBe(0);
    expect(warn).toHaveBeenCalledWith("quorvel: Fetch.disable", "tab gone");
    expect(host.log.filter((line) => line.startsWith("detach"))).toEqual([]);

    tunnels.closeTunnel("b");
    await settle();
    expect(host.log.filter((line) => line.startsWith("detach"))).toEqual(["detach 11", "detach 12"]);
  });

  it("keeps interception while another tunnel of the window has patterns", async () => {
    const { host, tunnels, call } = setup();
    tunnels.openTunnel("a", "w1");
    tunnels.openTunnel("b", "w1");
    await call("Fetch.enable", {}, "a");
    await call("Fetch.enable", { patterns: "all" }, "b");
    expect(tunnels.fetchPatternsOf("w1")).toEqual([]);
    tunnels.closeTunnel("a");
    await settle();
    expect(host.sent.filter((c) => c.method === "Fetch.disable")).toEqual([]);
    expect(tunnels.tabState.interception.size).toBe(2);
  });
});

describe("browserProduct", () => {
  it.each([
    [UA, "Chrome/124.0.6367.60"],
    ["Mozilla/5.0 HeadlessChrome/120.0.1 Safari/537.36", "Chrome/120.0.1"],
    ["Mozilla/5.0 (X11) Gecko/20100101 Firefox/126.0", "Chrome"],
    ["", "Chrome"],
  ])("%s → %s", (userAgent, product) => {
    expect(browserProduct(userAgent)).toBe(product);
  });
});
