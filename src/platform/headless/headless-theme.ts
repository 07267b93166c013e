import type { Theme } from "../theme.ts";

export class HeadlessTheme implements Theme {
  #dark = false;
  readonly #listeners = new Set<() => void>();

  shouldUseDarkColors(): boolean {
    return this.#dark;
  }

  onUpdated(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  /** The user switches the system's appearance. */
  setDark(dark: boolean): void {
    this.#dark = dark;
    for (const fn of [...this.#listeners]) fn();
  }
}
