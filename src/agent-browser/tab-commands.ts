// DevTools commands the agent sends to a tab page, and what they leave behind: which tabs have
// agent input or an agent navigation in flight, and when the last one ended, so that what
// follows right after is still told apart from the user's own doing.

import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import type { AgentTabEngine } from "./agent-tab-engine.ts";
import { warnTabStep } from "./agent-tab-engine.ts";
import { reloadTabPage } from "./tab-reload.ts";

/** How long a page marked gone may take to come back before a command fails. */
export const CRASH_CONFIRM_MS = 1000;
export const PAGE_CRASHED = "the page crashed";

export interface TabCommandsOptions {
  /** The tab's live page; throws when the tab is gone. */
  readonly guest: (tab: number) => Page;
  /** End times count only while the tab is registered. */
  readonly isRegistered: (tab: number) => boolean;
  /** The page's renderer went away and no navigation has started since. */
  readonly isGone: (guest: Page) => boolean;
  /** Keeps the tab's host page drawing for a screenshot; answers the stop. */
  readonly nudgeFrames: (tab: number) => () => void;
  readonly engine?: AgentTabEngine;
  /** The app's step before every DevTools command to a tab. */
  readonly beforeCommand?: () => void | Promise<void>;
  readonly clock: Clock;
}

function noop(): void {}

export class TabCommands {
  readonly #o: TabCommandsOptions;
  readonly #dispatching = new Map<number, number>();
  readonly #agentInputAt = new Map<number, number>();
  readonly #navigating = new Map<number, number>();
  readonly #navigatedAt = new Map<number, number>();

  constructor(options: TabCommandsOptions) {
    this.#o = options;
  }

  async send(tab: number, method: string, params: Record<string, unknown>, childSession?: string): Promise<unknown> {
    await this.#o.beforeCommand?.();
    const guest = this.#o.guest(tab);
    const isInput = method.startsWith("Input.");
    const isNavigation = (method === "Page.navigate" || method === "Page.reload") && childSession === undefined;
    if (isInput) this.#dispatching.set(tab, (this.#dispatching.get(tab) ?? 0) + 1);
    const stopNudge = method === "Page.captureScreenshot" ? this.#o.nudgeFrames(tab) : noop;
    try {
      const command = (): Promise<unknown> =>
        method === "Page.reload"
          ? reloadTabPage(guest, params, childSession, this.#o.clock)
          : guest.debugger.sendCommand(method, params ?? {}, childSession);
      const result = isNavigation ? await this.asAgentNavigation(tab, command) : await this.#unlessPageGone(guest, command());
      if (method === "Page.handleJavaScriptDialog" && !guest.isDestroyed()) {
        try {
          this.#o.engine?.dropJavaScriptDialog?.(guest);
        } catch (error) {
          warnTabStep("dropping a dialog", error);
        }
      }
      return result;
    } finally {
      stopNudge();
      if (isInput) this.#settled(this.#dispatching, this.#agentInputAt, tab);
    }
  }

  async asAgentNavigation<T>(tab: number, run: () => Promise<T>): Promise<T> {
    this.#navigating.set(tab, (this.#navigating.get(tab) ?? 0) + 1);
    try {
      return await run();
    } finally {
      this.#settled(this.#navigating, this.#navigatedAt, tab);
    }
  }

  /** An agent navigation of the tab is under way. */
  navigates(tab: number): boolean {
    return (this.#navigating.get(tab) ?? 0) > 0;
  }

  /** Agent input to the tab is being dispatched. */
  inputInFlight(tab: number): boolean {
    return (this.#dispatching.get(tab) ?? 0) > 0;
  }

  /** When the tab's last agent input ended, on the monotonic clock. */
  lastInputAt(tab: number): number | undefined {
    return this.#agentInputAt.get(tab);
  }

  /** When the tab's last agent navigation ended, on the monotonic clock. */
  lastNavigationAt(tab: number): number | undefined {
    return this.#navigatedAt.get(tab);
  }

  /** The tab left: its end times go. */
  forgetTab(tab: number): void {
    this.#agentInputAt.delete(tab);
    this.#navigatedAt.delete(tab);
  }

  /** The outcome of `promise`, unless the page's renderer goes away first. */
  #unlessPageGone<T>(guest: Page, promise: Promise<T>): Promise<T> {
    const clock = this.#o.clock;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: TimerHandle | null = null;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        off();
        clock.clearTimeout(timer);
        settle();
      };
      const crashed = (): void => finish(() => reject(new Error(PAGE_CRASHED)));
      const off = guest.isDestroyed() ? noop : guest.on("renderProcessGone", crashed);
      if (this.#o.isGone(guest)) {
        // A page that was gone may be loading again; give it a moment before failing.
        timer = clock.setTimeout(() => {
          if (this.#o.isGone(guest)) crashed();
        }, CRASH_CONFIRM_MS);
      }
      promise.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** One fewer in flight; the end time counts only while the tab is registered. */
  #settled(counts: Map<number, number>, times: Map<number, number>, tab: number): void {
    const left = (counts.get(tab) ?? 1) - 1;
    if (left > 0) counts.set(tab, left);
    else counts.delete(tab);
    if (this.#o.isRegistered(tab)) times.set(tab, this.#o.clock.monotonicNow());
  }
}
