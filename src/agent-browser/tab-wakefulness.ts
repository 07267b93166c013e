// Agent tabs awake and resting. While any works, the app is kept from being suspended; an awake
// tab and its host page run at full speed in the background, and the web app hears "wake" and
// "rest". A screenshot of an awake tab keeps its host page drawing meanwhile.

import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import type { PowerSaveBlocker } from "../platform/power-save.ts";
import type { AgentTabEngine } from "./agent-tab-engine.ts";
import { warnTabStep } from "./agent-tab-engine.ts";
import type { ChatTabRegistry } from "./chat-tab-registry.ts";

export const NUDGE_FIRST_MS = 300;
export const NUDGE_EVERY_MS = 700;
export const NUDGE_COUNT = 8;

export interface TabWakefulnessOptions {
  readonly tabs: Pick<ChatTabRegistry, "get" | "ask">;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly engine?: AgentTabEngine;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

interface AwakeTab {
  readonly guest: Page;
  readonly page: Page | null;
}

function noop(): void {}

export class TabWakefulness {
  readonly #o: TabWakefulnessOptions;
  readonly #awake = new Map<number, AwakeTab>();
  #sleepBlocker: number | undefined;

  constructor(options: TabWakefulnessOptions) {
    this.#o = options;
  }

  wake(tab: number): void {
    const guest = this.#o.tabs.get(tab)?.guest;
    if (!guest || guest.isDestroyed()) return;
    const page = guest.hostPage;
    this.#awake.set(tab, { guest, page });
    if (this.#sleepBlocker === undefined) {
      try {
        this.#sleepBlocker = this.#o.powerSaveBlocker.start("prevent-app-suspension");
      } catch (error) {
        warnTabStep("keeping the app awake", error);
      }
    }
    this.#throttle(guest, false);
    if (page) this.#throttle(page, false);
    this.#o.tabs.ask("wake", tab);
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
        warnTabStep("letting the app sleep", error);
      }
    }
    if (record) {
      this.#throttle(record.guest, true);
      const page = record.page;
      if (page && ![...this.#awake.values()].some((other) => other.page === page)) this.#throttle(page, true);
    }
    this.#o.tabs.ask("rest", tab);
  }

  /** Keeps an awake tab's host page drawing while a screenshot is taken; answers the stop. */
  nudgeFrames(tab: number): () => void {
    const page = this.#awake.get(tab)?.page;
    const capture = this.#o.engine?.capturePage;
    if (!page || !capture) return noop;
    const clock = this.#o.clock;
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
      if (left > 0) timer = clock.setTimeout(shoot, NUDGE_EVERY_MS);
    };
    timer = clock.setTimeout(shoot, NUDGE_FIRST_MS);
    return () => {
      stopped = true;
      clock.clearTimeout(timer);
      timer = null;
    };
  }

  #throttle(page: Page, allowed: boolean): void {
    const set = this.#o.engine?.setBackgroundThrottling;
    if (!set || page.isDestroyed()) return;
    try {
      set(page, allowed);
    } catch (error) {
      warnTabStep("background throttling", error);
    }
  }
}
