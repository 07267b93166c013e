// The tabs the agent drives: the web views the web app registered per chat. This host keeps the
// agent's windows (one per backend window session, bound to a chat), follows the tabs as they
// join and leave, attaches their debuggers and carries out what the web app does with a tab
// ("show", "close"). It composes the parts beside it: the commands to a tab's debugger, who holds
// a tab (the agent, or the user, who takes it back by typing, clicking or navigating in it), and
// which tabs are awake ("took", "wake" and "rest" reach the web app from those).

import { isRecord } from "../common/jwt.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import type { PowerSaveBlocker } from "../platform/power-save.ts";
import { cleanUserAgent } from "../browser-tabs/tab-session.ts";
import type { AgentTabEngine } from "./agent-tab-engine.ts";
import { warnTabStep } from "./agent-tab-engine.ts";
import type { CdpTunnels } from "./cdp-tunnel.ts";
import type { ChatIdentity, ChatTabRegistry } from "./chat-tab-registry.ts";
import { chatMatches } from "./chat-tab-registry.ts";
import type { TabAttachment } from "./tab-attachment.ts";
import { TabCommands } from "./tab-commands.ts";
import { attachTabDebugger, wireTabDebugger } from "./tab-debugger.ts";
import { TAB_IDLE_MS, TabIdleTracker } from "./tab-idle-tracker.ts";
import { TabOwnership } from "./tab-ownership.ts";
import { TabWakefulness } from "./tab-wakefulness.ts";
import type { PageTarget, TunnelHost, TunnelTabInfo, WindowId } from "./tunnel-contract.ts";

export type { AgentTabEngine, PowerSaveBlocker };

export const CLOSE_TAB_TIMEOUT_MS = 5000;
export const TAB_CLOSED = "the tab was closed";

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
  /** Keeps the app from being suspended while agent tabs work. */
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly engine?: AgentTabEngine;
  /** The app's step before every DevTools command to a tab. */
  readonly beforeCommand?: () => void | Promise<void>;
  readonly clock?: Clock;
  readonly idleMs?: number;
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
  readonly #pending = new Map<number, string>();
  readonly #titles = new WeakMap<Page, string>();
  readonly #gone = new WeakSet<Page>();
  readonly #commands: TabCommands;
  readonly #ownership: TabOwnership;
  readonly #wakefulness: TabWakefulness;
  readonly #working: TabIdleTracker;

  constructor(options: AgentTabHostOptions) {
    this.#o = options;
    this.#tabs = options.tabs;
    this.#clock = options.clock ?? systemClock;
    this.#wakefulness = new TabWakefulness({ tabs: this.#tabs, powerSaveBlocker: options.powerSaveBlocker, engine: options.engine, clock: this.#clock });
    this.#working = new TabIdleTracker(
      { wake: (tab) => this.#wakefulness.wake(tab), rest: (tab) => this.#wakefulness.rest(tab) },
      options.idleMs ?? TAB_IDLE_MS,
      this.#clock,
    );
    this.#commands = new TabCommands({
      guest: (tab) => this.#guest(tab),
      isRegistered: (tab) => this.#tabs.get(tab) !== undefined,
      isGone: (guest) => this.#gone.has(guest),
      nudgeFrames: (tab) => this.#wakefulness.nudgeFrames(tab),
      engine: options.engine,
      beforeCommand: options.beforeCommand,
      clock: this.#clock,
    });
    this.#ownership = new TabOwnership({
      tabs: this.#tabs,
      sessionOfTab: (tab) => this.sessionOfTab(tab),
      tabsOf: (window) => this.tabsOf(window),
      activeTabOf: (window) => options.tunnels.activeTabOf(window),
      agent: this.#commands,
      working: this.#working,
      detach: (tab) => this.detach(tab),
      isMac: options.isMac,
      applicationMenu: options.applicationMenu,
      clock: this.#clock,
    });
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
    this.#ownership.forgetWindow(window);
    for (const tab of tabs) if (this.sessionOfTab(tab) === undefined) this.#working.rest(tab);
    return tabs;
  }

  sessionIds(): WindowId[] {
    return [...this.#sessions.keys()];
  }

  clear(): void {
    this.#sessions.clear();
    this.#ownership.clear();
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
    this.#ownership.tabAdded(tab, requested);
    const guest = this.#tabs.get(tab)?.guest;
    if (guest) this.#wire(guest);
    const window = this.sessionOfTab(tab);
    if (window !== undefined) void this.#announce(window, tab);
  }

  tabGone(tab: number, chat: ChatIdentity, guest: Page): void {
    for (const [window, windowChat] of this.#sessions) {
      if (!chatMatches(chat, windowChat)) continue;
      this.#o.tabSide.releaseTab(window, tab).catch((error: unknown) => warnTabStep("releasing a tab", error));
    }
    try {
      if (!guest.isDestroyed() && guest.debugger.isAttached()) guest.debugger.detach();
    } catch {
      // The page is on its way out.
    }
    this.#working.rest(tab);
    this.#ownership.forgetTab(tab);
    this.#targetIds.delete(tab);
    this.#commands.forgetTab(tab);
    this.#pending.delete(tab);
  }

  // ---- who holds a tab ----

  /** The agent may act in the tab: it is in a window and the user does not hold it. */
  holds(tab: number): boolean {
    return this.#ownership.holds(tab);
  }

  intercepts(tab: number): boolean {
    return !this.#ownership.isUserHeld(tab);
  }

  claim(tab: number): void {
    this.#ownership.claim(tab);
  }

  handOver(tab: number): void {
    this.#ownership.handOver(tab);
  }

  /** The tab "focus_window" brings forward: none right after the user took one back. */
  tabToShow(window: WindowId): number | undefined {
    return this.#ownership.tabToShow(window);
  }

  // ---- the debugger ----

  attach(tab: number): void {
    const guest = this.#guest(tab);
    this.#wire(guest);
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

  async pageTargets(): Promise<PageTarget[]> {
    const tabs = new Set<number>();
    for (const chat of this.#sessions.values()) for (const tab of this.#tabs.tabsOf(chat)) tabs.add(tab);
    const found = await Promise.all(
      [...tabs].map(async (tabId) => {
        try {
          return { tabId, targetId: await this.#targetIdOf(tabId) };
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

  send(tab: number, method: string, params: Record<string, unknown>, childSession?: string): Promise<unknown> {
    return this.#commands.send(tab, method, params, childSession);
  }

  /** An agent navigation of the tab is under way. */
  navigates(tab: number): boolean {
    return this.#commands.navigates(tab);
  }

  tab(tab: number): TunnelTabInfo {
    const guest = this.#guest(tab);
    const pendingUrl = guest.isLoading ? this.#pending.get(tab) : undefined;
    return {
      title: this.#titles.get(guest) ?? "",
      url: guest.url,
      ...(pendingUrl !== undefined ? { pendingUrl } : {}),
      ...(this.#ownership.isUserHeld(tab) ? { userHeld: true } : {}),
    };
  }

  // ---- tab operations the web app carries out ----

  createTab(window: WindowId): Promise<number> {
    const chat = this.#sessions.get(window);
    if (!chat) return Promise.reject(new Error("the window was closed"));
    return this.#tabs.open(chat);
  }

  async closeTab(tab: number): Promise<void> {
    this.#ownership.refuseUserTab(tab);
    const guest = this.#guest(tab);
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
    if (this.#ownership.isUserHeld(tab)) return;
    const guest = this.#guest(tab);
    await this.#commands.asAgentNavigation(tab, () => guest.loadURL("about:blank"));
  }

  activateTab(_window: WindowId, tab: number): void {
    this.#ownership.refuseUserTab(tab);
    this.#tabs.ask("show", tab);
  }

  markBusy(): void {}

  pointerEvent(): void {}

  pointerEventHandled(): void {}

  withoutOverlay<T>(_tab: number, run: () => Promise<T>): Promise<T> {
    return run();
  }

  tabReleased(): void {}

  dispose(): void {
    this.clear();
  }

  // ---- helpers ----

  #guest(tab: number): Page {
    const guest = this.#tabs.get(tab)?.guest;
    if (!guest || guest.isDestroyed()) throw new Error(TAB_CLOSED);
    return guest;
  }

  async #targetIdOf(tab: number): Promise<string> {
    const cached = this.#targetIds.get(tab);
    if (cached !== undefined) return cached;
    this.attach(tab);
    const guest = this.#guest(tab);
    const answer = await guest.debugger.sendCommand("Target.getTargetInfo", {});
    const targetId = isRecord(answer) && isRecord(answer.targetInfo) ? answer.targetInfo.targetId : undefined;
    if (typeof targetId !== "string" || targetId === "") throw new Error("the tab has no target");
    // The tab may have left, or come back as another page, while the answer was on its way.
    if (this.#tabs.get(tab)?.guest === guest) this.#targetIds.set(tab, targetId);
    return targetId;
  }

  /** Listens to a tab page once: its debugger, its loads and titles, and everything by which the user may take it. */
  #wire(guest: Page): void {
    if (this.#wired.has(guest) || guest.isDestroyed()) return;
    this.#wired.add(guest);
    const tab = guest.id;
    const side = this.#o.tabSide;
    wireTabDebugger(guest.debugger, tab, {
      forwardDebuggerEvent: (...args) => side.forwardDebuggerEvent(...args),
      handleDebuggerDetach: (...args) => side.handleDebuggerDetach(...args),
    });

    // Ahead of the ownership listeners, so that a navigation by which the user takes the tab is
    // already recorded when the tab changes hands.
    guest.on("didStartNavigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      this.#gone.delete(guest);
      this.#pending.set(tab, details.url);
    });
    this.#ownership.watch(guest, tab);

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
      if (this.#commands.navigates(tab)) request.leave();
    });
    guest.on("didNavigateInPage", () => this.#infoChanged(tab));
    guest.on("pageTitleUpdated", (_event, title) => {
      this.#titles.set(guest, title);
      this.#infoChanged(tab);
    });
  }

  #announce(window: WindowId, tab: number): Promise<void> {
    return this.#o.tabSide.announceTab(window, tab).catch((error: unknown) => warnTabStep("adding a tab", error));
  }

  #infoChanged(tab: number): void {
    const window = this.sessionOfTab(tab);
    if (window === undefined) return;
    this.#o.tunnels.tabInfoChanged(window, tab).catch((error: unknown) => warnTabStep("updating a tab", error));
  }
}
