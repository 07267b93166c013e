// User activation of tab pages: every outside action of a tab needs a recent input of the user,
// and one input permits one action.

import type { Clock } from "../platform/clock.ts";
import type { InputEvent, Page } from "../platform/page.ts";

export const ACTIVATION_WINDOW_MS = 5_000;

const activatingInputs: ReadonlySet<InputEvent["type"]> = new Set(["mouseDown", "keyDown", "rawKeyDown", "touchStart", "gestureTap"]);

interface Tracker {
  at: number | null;
}

export class UserActivation {
  readonly #clock: Clock;
  readonly #trackers = new WeakMap<Page, Tracker>();

  constructor(options: { clock: Clock }) {
    this.#clock = options.clock;
  }

  /** Starts tracking the page (once) and gives its take function. */
  trackUserActivation(page: Page): () => boolean {
    if (!this.#trackers.has(page)) {
      const tracker: Tracker = { at: null };
      this.#trackers.set(page, tracker);
      page.on("inputEvent", (input) => {
        if (activatingInputs.has(input.type)) tracker.at = this.#clock.monotonicNow();
      });
      // A gesture on the previous document does not carry over to the next one.
      page.on("didNavigate", () => {
        tracker.at = null;
      });
    }
    return () => this.takeUserActivation(page);
  }

  /** Whether the page saw user input in the last 5 s; a page without a tracker has none. */
  hasUserActivation(page: Page): boolean {
    const at = this.#trackers.get(page)?.at ?? null;
    return at !== null && this.#clock.monotonicNow() - at < ACTIVATION_WINDOW_MS;
  }

  /** As `hasUserActivation`, and consumes the activation. */
  takeUserActivation(page: Page): boolean {
    const active = this.hasUserActivation(page);
    const tracker = this.#trackers.get(page);
    if (tracker) tracker.at = null;
    return active;
  }
}
