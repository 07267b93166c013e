// Who holds an agent tab: the agent, or the user, who takes it back by typing, clicking or
// navigating in it and gets it only when the agent hands it over or the web app asks for the
// tab itself. Input and navigations that follow the agent's own closely are still the agent's.
// The web app hears "took" for the tab the agent last used in its window.

import type { MenuItem } from "../platform/app-menu.ts";
import type { Clock } from "../platform/clock.ts";
import type { PreventableEvent } from "../platform/events.ts";
import type { Page } from "../platform/page.ts";
import type { ChatTabRegistry } from "./chat-tab-registry.ts";
import type { TabCommands } from "./tab-commands.ts";
import type { TabIdleTracker } from "./tab-idle-tracker.ts";
import type { WindowId } from "./tunnel-contract.ts";
import { isUserTabInput } from "./user-tab-input.ts";

/** Pointer input this soon after agent input is still the agent's. */
export const AGENT_INPUT_GRACE_MS = 500;
/** A navigation without initiator this soon after an agent navigation is still the agent's. */
export const AGENT_NAVIGATION_GRACE_MS = 500;
/** At most one "took" per tab in this time. */
export const TOOK_INTERVAL_MS = 1000;
/** After a "took", no tab is brought forward for this long. */
export const SHOW_AFTER_TOOK_MS = 5000;

export const USER_HOLDS_TAB = "the user holds the tab";

const pointerInputTypes: ReadonlySet<string> = new Set(["mouseDown", "touchStart", "gestureTap"]);

export interface TabOwnershipOptions {
  readonly tabs: Pick<ChatTabRegistry, "ask">;
  /** The window the tab is in, or undefined. */
  readonly sessionOfTab: (tab: number) => WindowId | undefined;
  readonly tabsOf: (window: WindowId) => readonly number[] | undefined;
  /** The tab the agent last activated in the window. */
  readonly activeTabOf: (window: WindowId) => number | undefined;
  /** What the agent is doing, and did last, in each tab. */
  readonly agent: Pick<TabCommands, "navigates" | "inputInFlight" | "lastInputAt" | "lastNavigationAt">;
  readonly working: Pick<TabIdleTracker, "touch" | "rest">;
  /** Ends the agent's debugging of the tab. */
  readonly detach: (tab: number) => void;
  readonly isMac: boolean;
  /** The application menu, whose accelerators are not the user typing in a tab. */
  readonly applicationMenu?: () => readonly MenuItem[] | null;
  readonly clock: Pick<Clock, "monotonicNow">;
}

export class TabOwnership {
  readonly #o: TabOwnershipOptions;
  readonly #userTabs = new Set<number>();
  // Window → the tab the agent claimed last in it.
  readonly #lastClaimed = new Map<WindowId, number>();
  readonly #tookAt = new Map<number, number>();

  constructor(options: TabOwnershipOptions) {
    this.#o = options;
  }

  tabAdded(tab: number, requested: boolean): void {
    // A tab the web app registered on its own is the user's until handed over.
    if (requested) this.#userTabs.delete(tab);
    else this.#userTabs.add(tab);
  }

  isUserHeld(tab: number): boolean {
    return this.#userTabs.has(tab);
  }

  /** The agent may act in the tab: it is in a window and the user does not hold it. */
  holds(tab: number): boolean {
    return this.#o.sessionOfTab(tab) !== undefined && !this.#userTabs.has(tab);
  }

  claim(tab: number): void {
    this.refuseUserTab(tab);
    const window = this.#o.sessionOfTab(tab);
    if (window !== undefined) this.#lastClaimed.set(window, tab);
    this.#o.working.touch(tab);
  }

  handOver(tab: number): void {
    this.#userTabs.delete(tab);
    this.#tookAt.delete(tab);
  }

  refuseUserTab(tab: number): void {
    if (this.#userTabs.has(tab)) throw new Error(USER_HOLDS_TAB);
  }

  /** Listens to everything by which the user may take the tab. */
  watch(guest: Page, tab: number): void {
    const agent = this.#o.agent;
    guest.on("beforeInputEvent", (_event, input) => {
      if (isUserTabInput(input, this.#o.isMac, this.#o.applicationMenu?.() ?? null)) this.userTook(tab);
    });
    guest.on("inputEvent", (input) => {
      if (!pointerInputTypes.has(input.type) || agent.inputInFlight(tab)) return;
      if (!this.#longAfter(agent.lastInputAt(tab), AGENT_INPUT_GRACE_MS)) return;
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
      if (initiated || agent.navigates(tab) || !this.#longAfter(agent.lastNavigationAt(tab), AGENT_NAVIGATION_GRACE_MS)) return;
      this.userTook(tab);
    });
  }

  userTook(tab: number): void {
    this.#tellTook(tab);
    if (this.#userTabs.has(tab)) return;
    this.#userTabs.add(tab);
    this.#o.detach(tab);
    this.#o.working.rest(tab);
  }

  /** The tab "focus_window" brings forward: none right after the user took one back. */
  tabToShow(window: WindowId): number | undefined {
    const last = this.#lastClaimed.get(window);
    if (last !== undefined && !this.#longAfter(this.#tookAt.get(last), SHOW_AFTER_TOOK_MS, true)) return undefined;
    const tabs = this.#o.tabsOf(window) ?? [];
    const active = this.#o.activeTabOf(window);
    const candidate = active !== undefined && tabs.includes(active) ? active : tabs[0];
    return candidate !== undefined && this.holds(candidate) ? candidate : undefined;
  }

  /** The tab left the registry. */
  forgetTab(tab: number): void {
    this.#userTabs.delete(tab);
    for (const [window, claimed] of [...this.#lastClaimed]) if (claimed === tab) this.#lastClaimed.delete(window);
    this.#tookAt.delete(tab);
  }

  forgetWindow(window: WindowId): void {
    this.#lastClaimed.delete(window);
  }

  clear(): void {
    this.#lastClaimed.clear();
  }

  /** Tells the web app, for the tab the agent last used in its window, at most once a second. */
  #tellTook(tab: number): void {
    const window = this.#o.sessionOfTab(tab);
    if (window === undefined || this.#lastClaimed.get(window) !== tab) return;
    const last = this.#tookAt.get(tab);
    const now = this.#o.clock.monotonicNow();
    if (last !== undefined && now - last < TOOK_INTERVAL_MS) return;
    this.#tookAt.set(tab, now);
    this.#o.tabs.ask("took", tab);
  }

  /** More than `ms` since `at` (always, without an `at`); `atLeast` also takes exactly `ms`. */
  #longAfter(at: number | undefined, ms: number, atLeast = false): boolean {
    if (at === undefined) return true;
    const elapsed = this.#o.clock.monotonicNow() - at;
    return atLeast ? elapsed >= ms : elapsed > ms;
  }
}
