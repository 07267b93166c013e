// The tabs the agent drives: the web views the web app registered per chat. This host keeps the
// agent's windows (one per backend window session, bound to a chat), sends DevTools commands to
// each tab's debugger, and decides who holds a tab: the agent, or the user, who takes it back by
// typing, clicking or navigating in it. Tabs the agent works in stay awake while busy, and the web
// app hears what happens to each ("took", "wake", "rest", "show", "close").

import type { PowerSaveBlocker } from "../platform/power-save.ts";
import { isRecord } from "../common/jwt.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { InputEvent, Page } from "../platform/page.ts";
import type { PreventableEvent } from "../platform/events.ts";
import { cleanUserAgent } from "../browser-tabs/tab-session.ts";
import { classifyTabShortcut } from "../browser-tabs/tab-shortcuts.ts";
import { isMenuAcceleratorEvent } from "../shell/app-menu.ts";
import { errorText } from "./cdp-error.ts";
import type { CdpTunnels } from "./cdp-tunnel.ts";
import type { PageTarget, TunnelHost, TunnelTabInfo, WindowId } from "./tunnel-contract.ts";
import type { ChatIdentity, ChatTabRegistry } from "./chat-tab-registry.ts";
import { chatMatches } from "./chat-tab-registry.ts";
import type { TabAttachment } from "./tab-attachment.ts";
import { attachTabDebugger, wireTabDebugger } from "./tab-debugger.ts";

/** A tab untouched by the agent for this long rests again. */
export const TAB_IDLE_MS = 300_000;
/** Pointer input this soon after agent input is still the agent's. */
export const AGENT_INPUT_GRACE_MS = 500;
/** A navigation without initiator this soon after an agent navigation is still the agent's. */
export const AGENT_NAVIGATION_GRACE_MS = 500;
/** At most one "took" per tab in this time. */
export const TOOK_INTERVAL_MS = 1000;
/** After a "took", no tab is brought forward for this long. */
export const SHOW_AFTER_TOOK_MS = 5000;
export const CLOSE_TAB_TIMEOUT_MS = 5000;
export const NUDGE_FIRST_MS = 300;
export const NUDGE_EVERY_MS = 700;
export const NUDGE_COUNT = 8;
export const RELOAD_START_TIMEOUT_MS = 2000;
/** How long a page marked gone may take to come back before a command fails. */
export const CRASH_CONFIRM_MS = 1000;

export const USER_HOLDS_TAB = "the user holds the tab";
export const TAB_CLOSED = "the tab was closed";
export const PAGE_CRASHED = "the page crashed";

const pointerInputTypes: ReadonlySet<string> = new Set(["mouseDown", "touchStart", "gestureTap"]);
const loneModifiers: ReadonlySet<string> = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph"]);

/** Keeps the app from being suspended while agent tabs work. The platform port does not have it yet. */
export type { PowerSaveBlocker };

export interface PageRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Engine features of tab pages that the platform port does not have yet; each is optional. */
export interface AgentTabEngine {
  /** False keeps a page in the background running at full speed. */
  readonly setBackgroundThrottling?: (page: Page, allowed: boolean) => void;
  /** Captures a region of the page; only the frame it makes the page produce matters here. */
  readonly capturePage?: (page: Page, region: PageRegion) => Promise<unknown>;
  /** The debugger answered the page's JavaScript dialog: the page's own dialog handling lets it go. */
  readonly dropJavaScriptDialog?: (page: Page) => void;
}

// ---- the idle tracker ----

export interface TabIdleEffects {
  wake(tab: number): void;
  rest(tab: number): void;
}

/** A tab wakes on its first touch and rests after the idle time without one. */
export class TabIdleTracker {
  readonly #effects: TabIdleEffects;
  readonly #idleMs: number;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #timers = new Map<number, TimerHandle>();

  constructor(effects: TabIdleEffects, idleMs = TAB_IDLE_MS, clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock) {
    this.#effects = effects;
    this.#idleMs = idleMs;
    this.#clock = clock;
  }

  isAwake(tab: number): boolean {
    return this.#timers.has(tab);
  }

  touch(tab: number): void {
    const timer = this.#timers.get(tab);
    if (timer === undefined) this.#effects.wake(tab);
    else this.#clock.clearTimeout(timer);
    const next = this.#clock.setTimeout(() => this.rest(tab), this.#idleMs);
    next.unref();
    this.#timers.set(tab, next);
  }

  rest(tab: number): void {
    const timer = this.#timers.get(tab);
    if (timer === undefined) return;
    this.#clock.clearTimeout(timer);
    this.#timers.delete(tab);
    this.#effects.rest(tab);
  }

  restAll(): void {
    for (const tab of [...this.#timers.keys()]) this.rest(tab);
  }
}

// ---- the user's keys ----

function isHistoryChord(input: InputEvent, isMac: boolean): boolean {
  const code = input.code ?? input.key ?? "";
  if (isMac) {
    return input.meta === true && (code === "ArrowLeft" || code === "ArrowRight") && !input.control && !input.alt && !input.shift;
  }
  return input.control === true && (code === "BracketLeft" || code === "BracketRight") && !input.shift;
}

/**
 * Whether a key the tab is about to receive is the user typing in it. Keys the app acts on
 * itself (tab shortcuts, menu accelerators), Tab and lone modifiers are not; the history
 * chords are, since they move the page the agent is on.
 */
export function isUserTabInput(input: InputEvent, isMac: boolean, menu: readonly MenuItem[] | null = null): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key ?? "";
  if (key === "Tab" || loneModifiers.has(key)) return false;
  if (isHistoryChord(input, isMac)) return true;
  return classifyTabShortcut(input, isMac) === null && !isMenuAcceleratorEvent(input, menu, isMac ? "darwin" : "other");
}

// ---- reloading ----

function loaderIdOf(frameTree: unknown): unknown {
  if (!isRecord(frameTree) || !isRecord(frameTree.frameTree) || !isRecord(frameTree.frameTree.frame)) return undefined;
  return frameTree.frameTree.frame.loaderId;
}

/**
 * "Page.reload" as the agent asks it: only of the page itself, only of the document it saw when
 * it names a loader, and only counted done once the new navigation has started.
 */
export async function reloadTabPage(
  guest: Page,
  params: Record<string, unknown>,
  childSession: string | undefined,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock,
): Promise<Record<string, never>> {
  if (childSession !== undefined) throw new Error("a frame cannot be reloaded on its own");
  if (typeof params.loaderId === "string") {
    const tree = await guest.debugger.sendCommand("Page.getFrameTree", {});
    if (loaderIdOf(tree) !== params.loaderId) throw new Error("the page has navigated since");
  }
  let stopWatching = (): void => {};
  const started = new Promise<boolean>((resolve) => {
    const off = guest.on("didStartNavigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) done(true);
    });
    const timer = clock.setTimeout(() => done(false), RELOAD_START_TIMEOUT_MS);
    function done(value: boolean): void {
      off();
      clock.clearTimeout(timer);
      resolve(value);
    }
    stopWatching = () => done(false);
  });
  try {
    if (params.ignoreCache === true) guest.reloadIgnoringCache();
    else guest.reload();
  } catch (error) {
    stopWatching();
    throw error;
  }
  if (!(await started)) {
    if (!guest.isDestroyed()) guest.stop();
    throw new Error("the page did not reload");
  }
  return {};
}

// ---- the host ----

export interface AgentTabHostOptions {
  readonly tabs: ChatTabRegistry;
  readonly tunnels: Pick<CdpTunnels, "tabInfoChanged" | "activeTabOf">;
  /** Where the tabs' debugger events, arrivals and departures go. */
  readonly tabSide: Pick<TabAttachment, "announceTab" | "releaseTab" | "forwardDebuggerEvent" | "handleDebuggerDetach">;
  readonly isMac: boolean;
  /** The application menu, whose accelerators are not the user typing in a tab. */
  readonly applicationMenu?: () => readonly MenuItem[] | null;
  /** The engine's own user agent; the agent sees it cleaned like the tabs'. */
  readonly engineUserAgent: () => string;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly engine?: AgentTabEngine;
  /** The app's step before every DevTools command to a tab. */
  readonly beforeCommand?: () => void | Promise<void>;
  readonly clock?: Clock;
  readonly idleMs?: number;
}

interface AwakeTab {
  readonly guest: Page;
  readonly page: Page | null;
}

function noop(): void {}

function warnStep(label: string, error: unknown): void {
  console.warn(`quorvel: agent browser: ${label}`, errorText(error));
}

export class AgentTabHost implements TunnelHost {
  readonly readsFrames = true;
  readonly #o: AgentTabHostOptions;
  readonly #tabs: ChatTabRegistry;
  readonly #clock: Clock;
  /** Window id → its chat, in the order the windows were opened. */
  readonly #sessions = new Map<WindowId, ChatIdentity>();
  readonly #wired = new WeakSet<Page>();
  readonly #targetIds = new Map<number, string>();
  readonly #userTabs = new Set<number>();
  readonly #lastClaimed = new Map<WindowId, number>();
  readonly #tookAt = new Map<number, number>();
  readonly #dispatching = new Map<number, number>();
  readonly #agentInputAt = new Map<number, number>();
  readonly #navigating = new Map<number, number>();
  readonly #navigatedAt = new Map<number, number>();
  readonly #pending = new Map<number, string>();
  readonly #titles = new WeakMap<Page, string>();
  readonly #awake = new Map<number, AwakeTab>();
  readonly #gone = new WeakSet<Page>();
  readonly #working: TabIdleTracker;
  #sleepBlocker: number | undefined;

  constructor(options: AgentTabHostOptions) {
    this.#o = options;
    this.#tabs = options.tabs;
    this.#clock = options.clock ?? systemClock;
    this.#working = new TabIdleTracker({ wake: (tab) => this.wake(tab), rest: (tab) => this.rest(tab) }, options.idleMs ?? TAB_IDLE_MS, this.#clock);
  }

  // ---- windows ----

  /** Binds the window to the chat and announces the chat's tabs to the window's tunnels. */
  async open(window: WindowId, chat: ChatIdentity): Promise<void> {
    // Re-opened windows count as the newest.
    this.#sessions.delete(window);
    this.#sessions.set(window, chat);
    await Promise.all((this.tabsOf(window) ?? []).map((tab) => this.#announce(window, tab)));
  }

  /** Forgets the window; answers its tabs, which rest unless another window still has them. */
  close(window: WindowId): number[] {
    const tabs = this.tabsOf(window) ?? [];
    this.#sessions.delete(window);
    this.#lastClaimed.delete(window);
    for (const tab of tabs) if (this.sessionOfTab(tab) === undefined) this.#working.rest(tab);
    return tabs;
  }

  sessionIds(): WindowId[] {
    return [...this.#sessions.keys()];
  }

  clear(): void {
    this.#sessions.clear();
    this.#lastClaimed.clear();
    this.#working.restAll();
  }

  tabsOf(window: WindowId): number[] | undefined {
    const chat = this.#sessions.get(window);
    return chat ? this.#tabs.tabsOf(chat) : undefined;
  }

  /** The window whose chat the tab belongs to; the newest when several do. */
  sessionOfTab(tab: number): WindowId | undefined {
    const chat = this.#tabs.get(tab)?.chat;
    if (!chat) return undefined;
    let found: WindowId | undefined;
    for (const [window, windowChat] of this.#sessions) if (chatMatches(chat, windowChat)) found = window;
    return found;
  }

  hasSession(window: WindowId): boolean {
    return this.#sessions.has(window);
  }

  isStopped(): boolean {
    return false;
  }

  stop(): void {}

  // ---- tabs joining and leaving ----

  tabAdded(tab: number, requested: boolean): void {
    // A tab the web app registered on its own is the user's until handed over.
    if (requested) this.#userTabs.delete(tab);
    else this.#userTabs.add(tab);
    const guest = this.#tabs.get(tab)?.guest;
    if (guest) this.wire(guest);
    const window = this.sessionOfTab(tab);
    if (window !== undefined) void this.#announce(window, tab);
  }

  tabGone(tab: number, chat: ChatIdentity, guest: Page): void {
    for (const [window, windowChat] of this.#sessions) {
      if (!chatMatches(chat, windowChat)) continue;
      this.#o.tabSide.releaseTab(window, tab).catch((error: unknown) => warnStep("releasing a tab", error));
    }
    try {
      if (!guest.isDestroyed() && guest.debugger.isAttached()) guest.debugger.detach();
    } catch {
      // The page is on its way out.
    }
    this.#working.rest(tab);
    this.#userTabs.delete(tab);
    for (const [window, claimed] of [...this.#lastClaimed]) if (claimed === tab) this.#lastClaimed.delete(window);
    this.#tookAt.delete(tab);
    this.#targetIds.delete(tab);
    this.#agentInputAt.delete(tab);
    this.#navigatedAt.delete(tab);
    this.#pending.delete(tab);
  }

  /** The agent may act in the tab: it is in a window and the user does not hold it. */
  holds(tab: number): boolean {
    return this.sessionOfTab(tab) !== undefined && !this.#userTabs.has(tab);
  }

  intercepts(tab: number): boolean {
    return !this.#userTabs.has(tab);
  }

  navigates(tab: number): boolean {
    return (this.#navigating.get(tab) ?? 0) > 0;
  }

  // ---- claiming ----

  claim(tab: number): void {
    this.refuseUserTab(tab);
    const window = this.sessionOfTab(tab);
    if (window !== undefined) this.#lastClaimed.set(window, tab);
    this.#working.touch(tab);
  }

  handOver(tab: number): void {
    this.#userTabs.delete(tab);
    this.#tookAt.delete(tab);
  }

  refuseUserTab(tab: number): void {
    if (this.#userTabs.has(tab)) throw new Error(USER_HOLDS_TAB);
  }

  guest(tab: number): Page {
    const guest = this.#tabs.get(tab)?.guest;
    if (!guest || guest.isDestroyed()) throw new Error(TAB_CLOSED);
    return guest;
  }

  // ---- the debugger ----

  attach(tab: number): void {
    const guest = this.guest(tab);
    this.wire(guest);
    attachTabDebugger(guest.debugger);
  }

  detach(tab: number): void {
    const guest = this.#tabs.get(tab)?.guest;
    if (!guest || guest.isDestroyed()) return;
    try {
      if (guest.debugger.isAttached()) guest.debugger.detach();
    } catch {
      // Already gone from the engine's side.
    }
  }

  async targetIdOf(tab: number): Promise<string> {
    const cached = this.#targetIds.get(tab);
    if (cached !== undefined) return cached;
    this.attach(tab);
    const guest = this.guest(tab);
    const answer = await guest.debugger.sendCommand("Target.getTargetInfo", {});
    const targetId = isRecord(answer) && isRecord(answer.targetInfo) ? answer.targetInfo.targetId : undefined;
    if (typeof targetId !== "string" || targetId === "") throw new Error("the tab has no target");
    // The tab may have left, or come back as another page, while the answer was on its way.
    if (this.#tabs.get(tab)?.guest === guest) this.#targetIds.set(tab, targetId);
    return targetId;
  }

  async pageTargets(): Promise<PageTarget[]> {
    const tabs = new Set<number>();
    for (const chat of this.#sessions.values()) for (const tab of this.#tabs.tabsOf(chat)) tabs.add(tab);
    const found = await Promise.all(
      [...tabs].map(async (tabId) => {
        try {
          return { tabId, targetId: await this.targetIdOf(tabId) };
        } catch {
          return undefined;
        }
      }),
    );
    return found.filter((target): target is PageTarget => target !== undefined);
  }

  userAgent(): string {
    return cleanUserAgent(this.#o.engineUserAgent());
  }

  // ---- commands ----

  async send(tab: number, method: string, params: Record<string, unknown>, childSession?: string): Promise<unknown> {
    await this.#o.beforeCommand?.();
    const guest = this.guest(tab);
    const isInput = method.startsWith("Input.");
    const isNavigation = (method === "Page.navigate" || method === "Page.reload") && childSession === undefined;
    if (isInput) this.#dispatching.set(tab, (this.#dispatching.get(tab) ?? 0) + 1);
    const stopNudge = method === "Page.captureScreenshot" ? this.nudgeFrames(tab) : noop;
    try {
      const command = (): Promise<unknown> =>
        method === "Page.reload"
          ? reloadTabPage(guest, params, childSession, this.#clock)
          : guest.debugger.sendCommand(method, params ?? {}, childSession);
      const result = isNavigation ? await this.asAgentNavigation(tab, command) : await this.unlessPageGone(guest, command());
      if (method === "Page.handleJavaScriptDialog" && !guest.isDestroyed()) {
        try {
          this.#o.engine?.dropJavaScriptDialog?.(guest);
        } catch (error) {
          warnStep("dropping a dialog", error);
        }
      }
      return result;
    } finally {
      stopNudge();
      if (isInput) this.settled(this.#dispatching, this.#agentInputAt, tab);
    }
  }

  /** The outcome of `promise`, unless the page's renderer goes away first. */
  unlessPageGone<T>(guest: Page, promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: TimerHandle | null = null;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        off();
        this.#clock.clearTimeout(timer);
        settle();
      };
      const crashed = (): void => finish(() => reject(new Error(PAGE_CRASHED)));
      const off = guest.isDestroyed() ? noop : guest.on("renderProcessGone", crashed);
      if (this.#gone.has(guest)) {
        // A page that was gone may be loading again; give it a moment before failing.
        timer = this.#clock.setTimeout(() => {
          if (this.#gone.has(guest)) crashed();
        }, CRASH_CONFIRM_MS);
      }
      promise.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  async asAgentNavigation<T>(tab: number, run: () => Promise<T>): Promise<T> {
    this.#navigating.set(tab, (this.#navigating.get(tab) ?? 0) + 1);
    try {
      return await run();
    } finally {
      this.settled(this.#navigating, this.#navigatedAt, tab);
    }
  }

  /** One fewer in flight; the end time counts only while the tab is registered. */
  settled(counts: Map<number, number>, times: Map<number, number>, tab: number): void {
    const left = (counts.get(tab) ?? 1) - 1;
    if (left > 0) counts.set(tab, left);
    else counts.delete(tab);
    if (this.#tabs.get(tab)) times.set(tab, this.#clock.monotonicNow());
  }

  tab(tab: number): TunnelTabInfo {
    const guest = this.guest(tab);
    const pendingUrl = guest.isLoading ? this.#pending.get(tab) : undefined;
    return {
      title: this.#titles.get(guest) ?? "",
      url: guest.url,
      ...(pendingUrl !== undefined ? { pendingUrl } : {}),
      ...(this.#userTabs.has(tab) ? { userHeld: true } : {}),
    };
  }

  // ---- tab operations the web app carries out ----

  createTab(window: WindowId): Promise<number> {
    const chat = this.#sessions.get(window);
    if (!chat) return Promise.reject(new Error("the window was closed"));
    return this.#tabs.open(chat);
  }

  async closeTab(tab: number): Promise<void> {
    this.refuseUserTab(tab);
    const guest = this.guest(tab);
    const closed = new Promise<boolean>((resolve) => {
      const off = guest.on("destroyed", () => {
        this.#clock.clearTimeout(timer);
        resolve(true);
      });
      const timer = this.#clock.setTimeout(() => {
        off();
        resolve(false);
      }, CLOSE_TAB_TIMEOUT_MS);
    });
    this.#tabs.ask("close", tab);
    if (!(await closed)) throw new Error("the tab did not close");
  }

  async blank(tab: number): Promise<void> {
    if (this.#userTabs.has(tab)) return;
    const guest = this.guest(tab);
    await this.asAgentNavigation(tab, () => guest.loadURL("about:blank"));
  }

  activateTab(_window: WindowId, tab: number): void {
    this.refuseUserTab(tab);
    this.#tabs.ask("show", tab);
  }

  markBusy(): void {}

  pointerEvent(): void {}

  pointerEventHandled(): void {}

  withoutOverlay<T>(_tab: number, run: () => Promise<T>): Promise<T> {
    return run();
  }

  tabReleased(): void {}

  // ---- the user takes a tab ----

  /** Listens to a tab page once: its debugger, and everything by which the user may take it. */
  wire(guest: Page): void {
    if (this.#wired.has(guest) || guest.isDestroyed()) return;
    this.#wired.add(guest);
    const tab = guest.id;
    const side = this.#o.tabSide;
    wireTabDebugger(guest.debugger, tab, {
      forwardDebuggerEvent: (...args) => side.forwardDebuggerEvent(...args),
      handleDebuggerDetach: (...args) => side.handleDebuggerDetach(...args),
    });

    guest.on("beforeInputEvent", (_event, input) => {
      if (isUserTabInput(input, this.#o.isMac, this.#o.applicationMenu?.() ?? null)) this.userTook(tab);
    });
    guest.on("inputEvent", (input) => {
      if (!pointerInputTypes.has(input.type) || (this.#dispatching.get(tab) ?? 0) > 0) return;
      if (!this.#longAfter(this.#agentInputAt.get(tab), AGENT_INPUT_GRACE_MS)) return;
      this.userTook(tab);
    });

    // The engine asks before a navigation the page starts itself; others have no initiator.
    let pageStarted: { event: PreventableEvent; url: string } | undefined;
    guest.on("willNavigate", (event, details) => {
      if (details.isMainFrame) pageStarted = { event, url: details.url };
    });
    guest.on("didStartNavigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      const initiated = pageStarted !== undefined && !pageStarted.event.defaultPrevented && pageStarted.url === details.url;
      pageStarted = undefined;
      this.#gone.delete(guest);
      this.#pending.set(tab, details.url);
      if (initiated || this.navigates(tab) || !this.#longAfter(this.#navigatedAt.get(tab), AGENT_NAVIGATION_GRACE_MS)) return;
      this.userTook(tab);
    });

    guest.on("renderProcessGone", () => this.#gone.add(guest));
    guest.on("didNavigate", () => {
      this.#pending.delete(tab);
      this.#gone.delete(guest);
      this.#titles.delete(guest);
      this.#infoChanged(tab);
    });
    guest.on("didFailLoad", (failure) => {
      if (failure.isMainFrame) this.#pending.delete(tab);
    });
    guest.on("willPreventUnload", (request) => {
      // The agent's navigation must not stop at a question nobody will answer.
      if (this.navigates(tab)) request.leave();
    });
    guest.on("didNavigateInPage", () => this.#infoChanged(tab));
    guest.on("pageTitleUpdated", (_event, title) => {
      this.#titles.set(guest, title);
      this.#infoChanged(tab);
    });
  }

  userTook(tab: number): void {
    this.tellTook(tab);
    if (this.#userTabs.has(tab)) return;
    this.#userTabs.add(tab);
    this.detach(tab);
    this.#working.rest(tab);
  }

  /** Tells the web app, for the tab the agent last used in its window, at most once a second. */
  tellTook(tab: number): void {
    const window = this.sessionOfTab(tab);
    if (window === undefined || this.#lastClaimed.get(window) !== tab) return;
    const last = this.#tookAt.get(tab);
    const now = this.#clock.monotonicNow();
    if (last !== undefined && now - last < TOOK_INTERVAL_MS) return;
    this.#tookAt.set(tab, now);
    this.#tabs.ask("took", tab);
  }

  /** The tab "focus_window" brings forward: none right after the user took one back. */
  tabToShow(window: WindowId): number | undefined {
    const last = this.#lastClaimed.get(window);
    if (last !== undefined && !this.#longAfter(this.#tookAt.get(last), SHOW_AFTER_TOOK_MS, true)) return undefined;
    const tabs = this.tabsOf(window) ?? [];
    const active = this.#o.tunnels.activeTabOf(window);
    const candidate = active !== undefined && tabs.includes(active) ? active : tabs[0];
    return candidate !== undefined && this.holds(candidate) ? candidate : undefined;
  }

  // ---- awake and resting ----

  wake(tab: number): void {
    const guest = this.#tabs.get(tab)?.guest;
    if (!guest || guest.isDestroyed()) return;
    const page = guest.hostPage;
    this.#awake.set(tab, { guest, page });
    if (this.#sleepBlocker === undefined) {
      try {
        this.#sleepBlocker = this.#o.powerSaveBlocker.start("prevent-app-suspension");
      } catch (error) {
        warnStep("keeping the app awake", error);
      }
    }
    this.#throttle(guest, false);
    if (page) this.#throttle(page, false);
    this.#tabs.ask("wake", tab);
  }

  rest(tab: number): void {
    const record = this.#awake.get(tab);
    this.#awake.delete(tab);
    if (this.#awake.size === 0 && this.#sleepBlocker !== undefined) {
      const id = this.#sleepBlocker;
      this.#sleepBlocker = undefined;
      try {
        this.#o.powerSaveBlocker.stop(id);
      } catch (error) {
        warnStep("letting the app sleep", error);
      }
    }
    if (record) {
      this.#throttle(record.guest, true);
      const page = record.page;
      if (page && ![...this.#awake.values()].some((other) => other.page === page)) this.#throttle(page, true);
    }
    this.#tabs.ask("rest", tab);
  }

  /** Keeps an awake tab's host page drawing while a screenshot is taken; answers the stop. */
  nudgeFrames(tab: number): () => void {
    const page = this.#awake.get(tab)?.page;
    const capture = this.#o.engine?.capturePage;
    if (!page || !capture) return noop;
    let left = NUDGE_COUNT;
    let timer: TimerHandle | null = null;
    let stopped = false;
    const shoot = (): void => {
      timer = null;
      if (stopped || page.isDestroyed()) return;
      try {
        capture(page, { x: 0, y: 0, width: 1, height: 1 }).catch(noop);
      } catch {
        // A capture is only a nudge.
      }
      left -= 1;
      if (left > 0) timer = this.#clock.setTimeout(shoot, NUDGE_EVERY_MS);
    };
    timer = this.#clock.setTimeout(shoot, NUDGE_FIRST_MS);
    return () => {
      stopped = true;
      this.#clock.clearTimeout(timer);
      timer = null;
    };
  }

  dispose(): void {
    this.clear();
  }

  // ---- helpers ----

  #announce(window: WindowId, tab: number): Promise<void> {
    return this.#o.tabSide.announceTab(window, tab).catch((error: unknown) => warnStep("adding a tab", error));
  }

  #infoChanged(tab: number): void {
    const window = this.sessionOfTab(tab);
    if (window === undefined) return;
    this.#o.tunnels.tabInfoChanged(window, tab).catch((error: unknown) => warnStep("updating a tab", error));
  }

  #throttle(page: Page, allowed: boolean): void {
    const set = this.#o.engine?.setBackgroundThrottling;
    if (!set || page.isDestroyed()) return;
    try {
      set(page, allowed);
    } catch (error) {
      warnStep("background throttling", error);
    }
  }

  /** More than `ms` since `at` (always, without an `at`); `atLeast` also takes exactly `ms`. */
  #longAfter(at: number | undefined, ms: number, atLeast = false): boolean {
    if (at === undefined) return true;
    const elapsed = this.#clock.monotonicNow() - at;
    return atLeast ? elapsed >= ms : elapsed > ms;
  }
}
