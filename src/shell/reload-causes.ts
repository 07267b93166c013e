// Why the app reloaded a page. The web app asks once the reload's navigation has started; a
// cause it never asks for is dropped when the page moves on to another document.

import { parseHttpUrl } from "../common/url.ts";

export interface ReloadCause {
  cause: "user_reload" | "cache_cleared" | "renderer_gone" | "load_failed";
  exitReason: string | null;
  foreground: true | null;
}

type Phase = "armed" | "navigating" | "loaded";

export class ReloadCauseTracker {
  #pending: ReloadCause | null = null;
  #phase: Phase = "armed";

  /** The first cause stays until its reload has loaded. */
  note(cause: ReloadCause): void {
    if (this.#pending !== null && this.#phase !== "loaded") return;
    this.#pending = cause;
    this.#phase = "armed";
  }

  onNavigationStarted(url: string, flags: { isMainFrame: boolean; isSameDocument: boolean }): void {
    if (!flags.isMainFrame || flags.isSameDocument || this.#pending === null || !parseHttpUrl(url)) return;
    if (this.#phase === "loaded") {
      this.#pending = null;
      this.#phase = "armed";
    } else {
      this.#phase = "navigating";
    }
  }

  onLoadFinished(url: string): void {
    if (this.#pending !== null && this.#phase === "navigating" && parseHttpUrl(url)) this.#phase = "loaded";
  }

  consume(): ReloadCause | null {
    if (this.#pending === null || this.#phase === "armed") return null;
    const cause = this.#pending;
    this.#pending = null;
    this.#phase = "armed";
    return cause;
  }
}

const trackers = new WeakMap<object, ReloadCauseTracker>();

export function reloadCauseTrackerOf(page: object): ReloadCauseTracker {
  let tracker = trackers.get(page);
  if (!tracker) {
    tracker = new ReloadCauseTracker();
    trackers.set(page, tracker);
  }
  return tracker;
}

export function noteReloadCause(page: object, cause: ReloadCause): void {
  reloadCauseTrackerOf(page).note(cause);
}

export function consumeReloadCause(page: object): ReloadCause | null {
  return trackers.get(page)?.consume() ?? null;
}
