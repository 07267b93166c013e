import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpTunnels } from "./cdp-tunnel.ts";
import type { PageTarget, TunnelHost, TunnelOutFrame, TunnelTabInfo } from "./tunnel-contract.ts";
import { interceptionId, parseInterceptionId, TabAttachment } from "./tab-attachment.ts";
import { attachTabDebugger, wireTabDebugger } from "./tab-debugger.ts";
import type { TabDebugger, TabDebuggerEvents } from "./tab-debugger.ts";

interface DebuggerCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** "" for the page itself. */
  readonly session: string;
}

interface ChildTarget {
  readonly sessionId: string;
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/**
 * A tab's debugger with flat child sessions. Target.setAutoAttach on a session reports that
 * session's scripted children as waiting for the debugger, before it answers, as the engine
 * does for targets that already exist. `fail` makes a "method" or "method@session" fail.
 */
class FakeDebugger implements TabDebugger {
  attached = false;
  attachCount = 0;
  version: string | undefined;
  readonly commands: DebuggerCommand[] = [];
  readonly children = new Map<string, ChildTarget[]>();
  readonly fail = new Set<string>();
  readonly #message = new Set<(...args: TabDebuggerEvents["message"]) => void>();
  readonly #detach = new Set<(...args: TabDebuggerEvents["detach"]) => void>();

  attach(protocolVersion: string): void {
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.attached = true;
    this.attachCount += 1;
    this.version = protocolVersion;
  }
  isAttached(): boolean {
    return this.attached;
  }
  detach(): void {
    this.attached = false;
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (!this.attached) throw new Error("Debugger is not attached to the target");
    const session = sessionId ?? "";
    this.commands.push({ method, params, session });
    await Promise.resolve();
    if (this.fail.has(method) || this.fail.has(`${method}@${session}`)) {
      throw new Error(JSON.stringify({ code: -32000, message: `${method} failed` }));
    }
    if (method === "Target.setAutoAttach") {
      for (const child of this.children.get(session) ?? []) this.attachChild(child, session);
    }
    return {};
  }
  on<K extends keyof TabDebuggerEvents>(name: K, fn: (...args: TabDebuggerEvents[K]) => void): () => void {
    const set = (name === "message" ? this.#message : this.#detach) as Set<(...args: TabDebuggerEvents[K]) => void>;
    set.add(fn);
    return () => set.delete(fn);
  }

  emit(method: string, params: Record<string, unknown>, session?: string): void {
    for (const fn of this.#message) fn(method, params, session);
  }
  attachChild(child: ChildTarget, parent = ""): void {
    const targetInfo = { targetId: child.targetId, type: child.type, url: child.url, title: "" };
    this.emit("Target.attachedToTarget", { sessionId: child.sessionId, targetInfo, waitingForDebugger: true }, parent || undefined);
  }
  /** The debugger goes away from outside. */
  lose(reason: string): void {
    this.attached = false;
    for (const fn of this.#detach) fn(reason);
  }
  sent(method: string, session = ""): Record<string, unknown>[] {
    return this.commands.filter((c) => c.method === method && c.session === session).map((c) => c.params);
  }
  methodsOn(session: string): string[] {
    return this.commands.filter((c) => c.session === session).map((c) => c.method);
  }
}

const FRAME: ChildTarget = { sessionId: "S-frame", targetId: "FRAME-1", type: "iframe", url: "https://pay.test/widget" };
const WORKER: ChildTarget = { sessionId: "S-worker", targetId: "WORKER-1", type: "worker", url: "https://shop.test/w.js" };

interface HostTab {
  readonly debugger: FakeDebugger;
  info: TunnelTabInfo;
}

/** Windows and tabs over fake debuggers, wired to the tab side as the agent tab host wires real ones. */
class DebuggerHost implements TunnelHost {
  readonly readsFrames = true;
  readonly windows = new Map<string, number[]>([
    ["w1", [12, 13]],
    ["w2", [21]],
  ]);
  readonly tabs = new Map<number, HostTab>();
  readonly held = new Set<number>();
  readonly log: string[] = [];
  cause: () => string | undefined = () => undefined;
  readonly #sink: () => TabAttachment;

  constructor(sink: () => TabAttachment) {
    this.#sink = sink;
    this.addTab(12, { title: "Shop", url: "https://shop.test/" });
    this.addTab(13, { title: "", url: "about:blank" });
    this.addTab(21, { title: "Other", url: "https://other.test/" });
    this.debuggerOf(12).children.set("", [FRAME, WORKER]);
  }

  addTab(tab: number, info: TunnelTabInfo): FakeDebugger {
    const fake = new FakeDebugger();
    this.tabs.set(tab, { debugger: fake, info });
    wireTabDebugger(fake, tab, {
      forwardDebuggerEvent: (...args) => this.#sink().forwardDebuggerEvent(...args),
      handleDebuggerDetach: (...args) => this.#sink().handleDebuggerDetach(...args),
    });
    return fake;
  }
  debuggerOf(tab: number): FakeDebugger {
    const entry = this.tabs.get(tab);
    if (!entry) throw new Error("the tab was closed");
    return entry.debugger;
  }

  attach(tab: number): void {
    attachTabDebugger(this.debuggerOf(tab));
  }
  detach(tab: number): void {
    this.log.push(`detach ${tab}`);
    const fake = this.debuggerOf(tab);
    if (fake.isAttached()) fake.detach();
  }
  send(tab: number, method: string, params: Record<string, unknown>, childSession?: string): Promise<unknown> {
    return this.debuggerOf(tab).sendCommand(method, params, childSession);
  }
  sessionOfTab(tab: number): string | undefined {
    for (const [window, tabs] of this.windows) if (tabs.includes(tab)) return window;
    return undefined;
  }
  tabsOf(window: string): readonly number[] | undefined {
    return this.windows.get(window);
  }
  tab(tab: number): TunnelTabInfo {
    const entry = this.tabs.get(tab);
    if (!entry) throw new Error("the tab was closed");
    return this.held.has(tab) ? { ...entry.info, userHeld: true } : entry.info;
  }
  pageTargets(): PageTarget[] {
    return [...this.tabs.keys()].map((tabId) => ({ tabId, targetId: `T${tabId}` }));
  }
  createTab(): number {
    throw new Error("not in these tests");
  }
  closeTab(): void {}
  activateTab(): void {}
  blank(tab: number): void {
    this.log.push(`blank ${tab}`);
  }
  claim(tab: number): void {
    if (this.held.has(tab)) throw new Error("the user holds the tab");
  }
  intercepts(tab: number): boolean {
    return !this.held.has(tab);
  }
  hasSession(window: string): boolean {
    return this.windows.has(window);
  }
  isStopped(): boolean {
    return false;
  }
  stop(window: string): void {
    this.log.push(`stop ${window}`);
  }
  markBusy(): void {}
  pointerEvent(): void {}
  pointerEventHandled(): void {}
  withoutOverlay<T>(_tab: number, run: () => Promise<T>): Promise<T> {
    return run();
  }
  tabReleased(tab: number): void {
    this.log.push(`released ${tab}`);
  }
  userAgent(): string {
    return "Chrome/124.0";
  }
  detachCause(): string | undefined {
    return this.cause();
  }
}

interface CdpMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { code: number; message: string };
}

// The fake debugger answers after a microtask; one macrotask lets every chain of them finish.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup() {
  let side!: TabAttachment;
  const host = new DebuggerHost(() => side);
  const frames: TunnelOutFrame[] = [];
  const tunnels = new CdpTunnels({
    tabSide: (t) => {
      side = new TabAttachment({ tunnels: t });
      return side;
    },
    host,
    sender: (frame) => {
      frames.push(frame);
      return true;
    },
  });

  const cdpOf = (tunnelId: string): CdpMessage[] =>
    frames.flatMap((frame) => (frame.type === "cdp" && frame.id === tunnelId ? [JSON.parse(frame.cdp) as CdpMessage] : []));
  let nextId = 1;
  const call = async (method: string, params: Record<string, unknown> = {}, tunnelId = "t1"): Promise<CdpMessage> => {
    const id = nextId++;
    await tunnels.handleTunnelCdp(tunnelId, JSON.stringify({ id, method, params }));
    const answer = cdpOf(tunnelId).find((message) => message.id === id);
    if (!answer) throw new Error(`no answer to ${method}`);
    return answer;
  };
  const attach = async (targetId: string, tunnelId = "t1"): Promise<string> => {
    const answer = await call("Target.attachToTarget", { targetId }, tunnelId);
    if (answer.error) throw new Error(answer.error.message);
    return String(answer.result?.sessionId);
  };
  /** A command inside a page session; gives what came back for it. */
  const pageCall = async (sessionId: string, method: string, params: Record<string, unknown> = {}, tunnelId = "t1") => {
    const id = nextId++;
    await call("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }, tunnelId);
    await settle();
    return sessionMessages(sessionId, tunnelId).find((entry) => entry.message.id === id);
  };
  const sessionMessages = (sessionId: string, tunnelId = "t1") =>
    cdpOf(tunnelId)
      .filter((m) => m.method === "Target.receivedMessageFromTarget" && m.params?.sessionId === sessionId)
      .map((m) => ({ targetId: m.params?.targetId, message: JSON.parse(String(m.params?.message)) as CdpMessage }));
  const events = (method: string, tunnelId = "t1"): Record<string, unknown>[] =>
    cdpOf(tunnelId).flatMap((m) => (m.method === method ? [m.params ?? {}] : []));
  const targetIds = async (tunnelId = "t1"): Promise<unknown[]> => {
    const answer = await call("Target.getTargets", {}, tunnelId);
    return (answer.result?.targetInfos as { targetId: unknown }[]).map((info) => info.targetId);
  };

  return { host, tunnels, side: () => side, frames, cdpOf, call, attach, pageCall, sessionMessages, events, targetIds };
}

const warnings = () => vi.spyOn(console, "warn").mockImplementation(() => undefined);

afterEach(() => {
  vi.restoreAllMocks();
});

describe("attaching a tab", () => {
  it("attaches once for two users at the same moment, emulates focus and follows frames with flat auto-attach", async () => {
    const { host, tunnels, attach, targetIds } = setup();
    tunnels.openTunnel("a", "w1");
    tunnels.openTunnel("b", "w1");
    await Promise.all([attach("T12", "a"), attach("T12", "b")]);
    await settle();

    const tab = host.debuggerOf(12);
    expect(tab.attachCount).toBe(1);
    expect(tab.version).toBe("1.3");
    expect(tab.sent("Emulation.setFocusEmulationEnabled")).toEqual([{ enabled: true }]);
    expect(tab.sent("Target.setAutoAttach")).toEqual([{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);

    // The iframe follows its own nested frames and is resumed last.
    expect(tab.methodsOn("S-frame")).toEqual(["Target.setAutoAttach", "Runtime.runIfWaitingForDebugger"]);
    expect(tab.sent("Target.setAutoAttach", "S-frame")).toEqual([{ autoAttach: true, waitForDebuggerOnStart: true, flatten: true }]);
    // The worker is resumed and let go on the session it came from, and never becomes a target.
    expect(tab.methodsOn("S-worker")).toEqual(["Runtime.runIfWaitingForDebugger"]);
    expect(tab.sent("Target.detachFromTarget")).toEqual([{ sessionId: "S-worker" }]);
    expect(await targetIds("a")).toEqual(["T12", "FRAME-1", "T13"]);
  });

  it("blanks the tab and fails the command when auto-attach fails; the next use tries again", async () => {
    const { host, tunnels, call, attach } = setup();
    warnings();
    tunnels.openTunnel("t1", "w1");
    host.debuggerOf(12).fail.add("Target.setAutoAttach@");
    const answer = await call("Target.attachToTarget", { targetId: "T12" });
    expect(answer.error).toEqual({ code: -32000, message: "Target.setAutoAttach failed" });
    expect(host.log).toEqual(["released 12", "detach 12", "blank 12"]);
    expect(tunnels.tabState.attached.has(12)).toBe(false);

    host.debuggerOf(12).fail.clear();
    await attach("T12");
    expect(host.debuggerOf(12).attachCount).toBe(2);
  });
});

describe("frames", () => {
  it("offers an iframe as a target whose session carries its own commands and events, until it goes", async () => {
    const { host, tunnels, call, attach, pageCall, sessionMessages, events } = setup();
    tunnels.openTunnel("t1", "w1");
    await call("Target.setDiscoverTargets", { discover: true });
    const page = await attach("T12");
    await settle();
    expect(events("Target.targetCreated").map((e) => (e.targetInfo as { targetId: string; type: string }).type)).toEqual([
      "page",
      "page",
      "iframe",
    ]);
    expect(events("Target.targetCreated")[2]).toEqual({
      targetInfo: { targetId: "FRAME-1", type: "iframe", title: "", url: "https://pay.test/widget", attached: true, canAccessOpener: false },
    });

    const frame = await attach("FRAME-1");
    const answer = await pageCall(frame, "Runtime.evaluate", { expression: "1" });
    expect(answer).toEqual({ targetId: "FRAME-1", message: { id: expect.any(Number), result: {} } });
    expect(host.debuggerOf(12).sent("Runtime.evaluate", "S-frame")).toEqual([{ expression: "1" }]);

    // Events go to the sessions of their own frame only.
    const tab = host.debuggerOf(12);
    tab.emit("Runtime.consoleAPICalled", { type: "log" }, "S-frame");
    tab.emit("Page.loadEventFired", { timestamp: 1 });
    await settle();
    expect(sessionMessages(frame).map((m) => m.message.method).filter(Boolean)).toEqual(["Runtime.consoleAPICalled"]);
    expect(sessionMessages(page).map((m) => m.message)).toEqual([{ method: "Page.loadEventFired", params: { timestamp: 1 } }]);

    tab.emit("Target.detachedFromTarget", { sessionId: "S-frame" });
    await settle();
    expect(events("Target.detachedFromTarget")).toEqual([{ sessionId: frame, targetId: "FRAME-1" }]);
    expect(events("Target.targetDestroyed")).toEqual([{ targetId: "FRAME-1" }]);
    expect((await call("Target.sendMessageToTarget", { sessionId: frame, message: '{"id":1,"method":"Runtime.enable"}' })).error).toEqual({
      code: -32602,
      message: "No session with given id",
    });
    expect(sessionMessages(page)).toHaveLength(1);
  });

  it("drops a frame that cannot be readied, without resuming it, and the page goes on", async () => {
    const { host, tunnels, attach, pageCall, targetIds } = setup();
    const warn = warnings();
    tunnels.openTunnel("t1", "w1");
    host.debuggerOf(12).fail.add("Target.setAutoAttach@S-frame");
    const page = await attach("T12");
    await settle();
    expect(warn).toHaveBeenCalledWith("quorvel: readying a frame", expect.stringContaining("Target.setAutoAttach failed"));
    expect(host.debuggerOf(12).methodsOn("S-frame")).toEqual(["Target.setAutoAttach"]);
    expect(await targetIds()).toEqual(["T12", "T13"]);
    expect((await pageCall(page, "Page.enable"))?.message.result).toEqual({});
  });
});

describe("request interception", () => {
  const patterns = [{ urlPattern: "*" }];

  async function intercepting() {
    const context = setup();
    context.tunnels.openTunnel("t1", "w1");
    await context.attach("T12");
    await settle();
    await context.call("Fetch.enable", { patterns });
    return context;
  }

  it("enables Fetch in the tabs and their frames, and in frames that arrive later", async () => {
    const { host } = await intercepting();
    const tab = host.debuggerOf(12);
    expect(tab.sent("Fetch.enable")).toEqual([{ patterns }]);
    expect(tab.sent("Fetch.enable", "S-frame")).toEqual([{ patterns }]);
    expect(host.debuggerOf(13).sent("Fetch.enable")).toEqual([{ patterns }]);

    tab.attachChild({ sessionId: "S-late", targetId: "FRAME-2", type: "iframe", url: "https://ads.test/" });
    await settle();
    expect(tab.sent("Fetch.enable", "S-late")).toEqual([{ patterns }]);
    expect(tab.methodsOn("S-late").at(-1)).toBe("Runtime.runIfWaitingForDebugger");
  });

  it("names a paused request by tab, frame session and debugger id, and continues or fails it there", async () => {
    const { host, call, events } = await intercepting();
    const tab = host.debuggerOf(12);
    tab.emit("Fetch.requestPaused", { requestId: "interception-job-1.0", request: { url: "https://pay.test/api" } }, "S-frame");
    tab.emit("Fetch.requestPaused", { requestId: "job:2", request: { url: "https://shop.test/" } });
    await settle();
    expect(events("Fetch.requestPaused")).toEqual([
      { requestId: "12:S-frame:interception-job-1.0", request: { url: "https://pay.test/api" } },
      { requestId: "12::job:2", request: { url: "https://shop.test/" } },
    ]);

    expect((await call("Fetch.continueRequest", { requestId: "12:S-frame:interception-job-1.0" })).result).toEqual({});
    expect((await call("Fetch.failRequest", { requestId: "12::job:2", errorReason: "Failed" })).result).toEqual({});
    expect(tab.sent("Fetch.continueRequest", "S-frame")).toEqual([{ requestId: "interception-job-1.0" }]);
    expect(tab.sent("Fetch.failRequest")).toEqual([{ requestId: "job:2", errorReason: "Failed" }]);
  });

  it.each([
    ["a tab id that is not an integer", "x:S-frame:1"],
    ["an empty tab id", ":S-frame:1"],
    ["only two parts", "12:1"],
    ["an unknown frame session", "12:S-gone:1"],
    ["a frame session of another tab", "13:S-frame:1"],
    ["a tab of another window", "21::1"],
    ["no text at all", 12],
  ])("refuses %s as an interception id", async (_case, requestId) => {
    const { host, call } = await intercepting();
    const before = host.debuggerOf(12).commands.length;
    const answer = await call("Fetch.continueRequest", { requestId });
    expect(answer.error).toEqual({ code: -32602, message: "Invalid InterceptionId." });
    expect(host.debuggerOf(12).commands.length).toBe(before);
    expect(host.debuggerOf(21).commands).toEqual([]);
  });

  it("continues a paused request at once when no tunnel of the window intercepts any more", async () => {
    const { host, tunnels, events } = await intercepting();
    tunnels.openTunnel("plain", "w1");
    tunnels.closeTunnel("t1");
    const tab = host.debuggerOf(12);
    expect(tab.sent("Fetch.disable")).toEqual([{}]);
    expect(tab.sent("Fetch.disable", "S-frame")).toEqual([{}]);

    tab.emit("Fetch.requestPaused", { requestId: "late-1" }, "S-frame");
    await settle();
    expect(tab.sent("Fetch.continueRequest", "S-frame")).toEqual([{ requestId: "late-1" }]);
    expect(events("Fetch.requestPaused", "plain")).toEqual([]);
  });

  it("round-trips debugger request ids, colons included", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 31 }), fc.stringMatching(/^[^:]*$/), fc.string(), (tab, session, requestId) => {
        expect(parseInterceptionId(interceptionId(tab, session, requestId))).toEqual({ tab, frameSession: session, requestId });
      }),
    );
  });
});

describe("intercepting a tab directly", () => {
  it("refuses a tab outside the window, skips a tab the user holds, and lets a tab go when its window has no tunnel", async () => {
    const { host, tunnels, side } = setup();
    tunnels.openTunnel("t1", "w1");
    await expect(side().interceptTab("w1", 21)).rejects.toMatchObject({ code: -32000, message: "the tab is not in this window" });

    host.held.add(13);
    await expect(side().interceptTab("w1", 13)).resolves.toBe(false);
    expect(host.debuggerOf(13).attachCount).toBe(0);

    await expect(side().interceptTab("w2", 21)).rejects.toMatchObject({ code: -32000, message: "the window has no tunnel" });
    expect(host.log).toContain("detach 21");
    expect(host.debuggerOf(21).isAttached()).toBe(false);
  });

  it("sends one Fetch.enable for concurrent callers; only the first is told it was new", async () => {
    const { host, tunnels, side } = setup();
    tunnels.openTunnel("t1", "w1");
    tunnels.tunnelsOfWindow("w1")[0].fetchPatterns = [];
    const answers = await Promise.all([side().interceptTab("w1", 13), side().interceptTab("w1", 13)]);
    expect(answers).toEqual([true, false]);
    expect(host.debuggerOf(13).sent("Fetch.enable")).toEqual([{ patterns: [] }]);
  });
});

describe("announcing a tab", () => {
  it.each<[string, TunnelTabInfo, string[]]>([
    ["re-sends a navigation under way", { title: "", url: "about:blank", pendingUrl: "https://news.test/story" }, ["Page.navigate"]],
    ["reloads a loaded web page", { title: "", url: "https://news.test/" }, ["Page.reload"]],
    ["reloads when the pending load is blank-like", { title: "", url: "https://news.test/", pendingUrl: "about:srcdoc" }, ["Page.reload"]],
    ["leaves a blank tab alone", { title: "", url: "about:blank" }, []],
    ["does not re-send a navigation the agent could not open", { title: "", url: "", pendingUrl: "file:///etc/hosts" }, []],
  ])("that joins an intercepting window %s", async (_case, info, loads) => {
    const { host, tunnels, call, side, events } = setup();
    tunnels.openTunnel("t1", "w1");
    await call("Target.setDiscoverTargets", { discover: true });
    await call("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    const tab = host.addTab(14, info);
    host.windows.get("w1")?.push(14);

    await side().announceTab("w1", 14);
    await side().announceTab("w1", 14);
    expect(events("Target.targetCreated").filter((e) => (e.targetInfo as { targetId: string }).targetId === "T14")).toHaveLength(1);
    expect(tab.sent("Fetch.enable")).toHaveLength(1);
    const sentLoads = tab.commands.filter((c) => c.method === "Page.navigate" || c.method === "Page.reload");
    expect(sentLoads.map((c) => c.method)).toEqual(loads);
    if (loads[0] === "Page.navigate") expect(sentLoads[0].params).toEqual({ url: info.pendingUrl });
  });

  it("blanks the tab and fails when the reload fails", async () => {
    const { host, tunnels, call, side } = setup();
    warnings();
    tunnels.openTunnel("t1", "w1");
    await call("Fetch.enable", { patterns: [] });
    host.addTab(14, { title: "", url: "https://news.test/" }).fail.add("Page.reload");
    host.windows.get("w1")?.push(14);
    await expect(side().announceTab("w1", 14)).rejects.toThrow("Page.reload failed");
    expect(host.log).toContain("blank 14");
  });

  it("does nothing for a window without a tunnel", async () => {
    const { host, side } = setup();
    await side().announceTab("w1", 12);
    expect(host.debuggerOf(12).commands).toEqual([]);
  });
});

describe("a tab that leaves, or whose debugger goes away", () => {
  async function attachedPageAndFrame() {
    const context = setup();
    context.tunnels.openTunnel("t1", "w1");
    context.tunnels.openTunnel("other", "w2");
    await context.call("Target.setDiscoverTargets", { discover: true });
    const page = await context.attach("T12");
    await settle();
    const frame = await context.attach("FRAME-1");
    await context.call("Target.activateTarget", { targetId: "T12" });
    return { ...context, page, frame };
  }

  it("reports every session and target of a released tab gone", async () => {
    const { host, tunnels, side, page, frame, events } = await attachedPageAndFrame();
    // The registry has already forgotten the tab when the host releases it.
    host.windows.set("w1", [13]);
    await side().releaseTab("w1", 12);
    expect(events("Target.detachedFromTarget")).toEqual([
      { sessionId: frame, targetId: "FRAME-1" },
      { sessionId: page, targetId: "T12" },
    ]);
    expect(events("Target.targetDestroyed")).toEqual([{ targetId: "FRAME-1" }, { targetId: "T12" }]);
    expect(tunnels.activeTabOf("w1")).toBeUndefined();
    expect(tunnels.targetIds.has(12)).toBe(false);
    expect(tunnels.tabState.framesOf(12)).toEqual([]);
    expect(tunnels.tabState.attached.has(12)).toBe(false);
  });

  it("records why the debugger went and drops the tab's sessions; the next attach forgets the cause", async () => {
    const { host, frames, call, attach, page, frame, events } = await attachedPageAndFrame();
    host.cause = () => "another client took the debugger";
    host.debuggerOf(12).lose("target_closed");
    await settle();
    expect(events("Target.detachedFromTarget")).toEqual([
      { sessionId: frame, targetId: "FRAME-1" },
      { sessionId: page, targetId: "T12" },
    ]);
    expect(frames.filter((f) => f.type === "closed")).toEqual([]);
    const info = await call("Target.getTargetInfo", { targetId: "T12" });
    expect(info.result?.targetInfo).toMatchObject({ attached: false, detached: { reason: "target_closed", message: "another client took the debugger" } });

    await attach("T12");
    const again = await call("Target.getTargetInfo", { targetId: "T12" });
    expect(again.result?.targetInfo).toMatchObject({ attached: true });
    expect(again.result?.targetInfo).not.toHaveProperty("detached");
  });

  it("keeps the bare reason when the cause cannot be found", async () => {
    const { host, call } = await attachedPageAndFrame();
    const warn = warnings();
    host.cause = () => {
      throw new Error("no such tab");
    };
    host.debuggerOf(12).lose("target_closed");
    await settle();
    const info = await call("Target.getTargetInfo", { targetId: "T12" });
    expect(info.result?.targetInfo).toMatchObject({ detached: { reason: "target_closed" } });
    expect(warn).toHaveBeenCalledWith("quorvel: finding why a tab was detached", "no such tab");
  });

  it("closes every tunnel of the window with \"stopped\" when the user ends the debugging", async () => {
    const { host, frames, tunnels } = await attachedPageAndFrame();
    tunnels.openTunnel("t2", "w1");
    host.debuggerOf(12).lose("canceled_by_user");
    await settle();
    expect(frames.filter((f) => f.type === "closed")).toEqual([
      { type: "closed", id: "t1", error: "stopped" },
      { type: "closed", id: "t2", error: "stopped" },
    ]);
    expect(host.log).toEqual(expect.arrayContaining(["stop w1", "detach 12", "detach 13"]));
    expect(tunnels.tunnelsOfWindow("w2").map((t) => t.id)).toEqual(["other"]);
    expect(tunnels.tabState.detachCauses.has(12)).toBe(false);
  });
});
