// The open windows of an engine, kept the same way by every engine: their order, the focused one
// and its listeners, and the app's event when the last one closes.

import type { Page } from "./page.ts";
import type { AppWindow } from "./window.ts";
import type { WindowStateHost } from "./window-state.ts";

type TrackedWindow = AppWindow & { blurIfFocused(): void; readonly page: Page | null; childViews(): readonly { readonly page: Page }[] };

export class WindowRegistry<W extends TrackedWindow> {
  readonly #windows: W[] = [];
  readonly #focusListeners = new Set<(window: AppWindow) => void>();
  readonly #onAllClosed: () => void;
  #focused: W | null = null;

  constructor(onAllClosed: () => void) {
    this.#onAllClosed = onAllClosed;
  }

  /** What each window tells the registry: its end and its focus. */
  readonly host: WindowStateHost<W> = {
    onGone: (gone) => this.#remove(gone),
    onFocus: (next) => this.#setFocused(next),
    later: (fn) => setImmediate(fn),
  };

  /** Tracks a new window; a visible one takes the focus. */
  add(window: W): W {
    this.#windows.push(window);
    if (window.isVisible()) window.focus();
    return window;
  }

  all(): W[] {
    return [...this.#windows];
  }

  focused(): W | null {
    return this.#focused;
  }

  ofPage(page: Page): W | null {
    return this.#windows.find((window) => window.page === page || window.childViews().some((view) => view.page === page)) ?? null;
  }

  onFocus(listener: (window: AppWindow) => void): () => void {
    this.#focusListeners.add(listener);
    return () => this.#focusListeners.delete(listener);
  }

  #setFocused(next: W | null): void {
    if (next && this.#focused && this.#focused !== next) this.#focused.blurIfFocused();
    this.#focused = next;
    if (next) for (const listener of [...this.#focusListeners]) listener(next);
  }

  #remove(window: W): void {
    const index = this.#windows.indexOf(window);
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#focused === window) this.#focused = null;
    if (this.#windows.length === 0) this.#onAllClosed();
  }
}

/** Sizes the window so that its content area is `width` by `height`. */
export function setContentSize(window: AppWindow, width: number, height: number): void {
  const outer = window.getBounds();
  const content = window.getContentBounds();
  window.setSize(width + outer.width - content.width, height + outer.height - content.height);
}

/** A child window goes with its parent, as the OS closes a window's sheets with it. */
export function closeWithParent(parent: AppWindow, child: AppWindow): void {
  const stop = parent.on("closed", () => child.destroy());
  child.on("closed", stop);
}
