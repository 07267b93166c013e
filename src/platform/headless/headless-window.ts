import { Emitter, PreventableEvent } from "../events.ts";
import type { AppWindow, AppWindowEvents, Rectangle, WindowOptions } from "../window.ts";
import type { HeadlessDiagnostics } from "./headless-diagnostics.ts";
import type { HeadlessPage } from "./headless-page.ts";

let nextWindowId = 1;

export class HeadlessWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: HeadlessPage;
  readonly options: WindowOptions;
  readonly #events = new Emitter<AppWindowEvents>();
  readonly #diagnostics: HeadlessDiagnostics;
  readonly #onGone: (window: HeadlessWindow) => void;
  readonly #onFocus: (window: HeadlessWindow | null) => void;
  #bounds: Rectangle;
  #minimum: [number, number];
  #visible: boolean;
  #focused = false;
  #title: string;
  #destroyed = false;

  constructor(options: {
    windowOptions: WindowOptions;
    page: HeadlessPage;
    diagnostics: HeadlessDiagnostics;
    onGone: (window: HeadlessWindow) => void;
    onFocus: (window: HeadlessWindow | null) => void;
  }) {
    const o = options.windowOptions;
    this.options = o;
    this.page = options.page;
    this.#diagnostics = options.diagnostics;
    this.#onGone = options.onGone;
    this.#onFocus = options.onFocus;
    this.#minimum = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.#bounds = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
    this.#visible = o.show ?? true;
    this.#title = o.title ?? "";
    this.#record("created");
  }

  on<K extends keyof AppWindowEvents>(name: K, fn: (...args: AppWindowEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.#destroyed) return;
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.#minimum[0]);
    next.height = Math.max(next.height, this.#minimum[1]);
    this.#bounds = next;
    this.#emit("resize");
  }

  getMinimumSize(): [number, number] {
    return [...this.#minimum];
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimum = [width, height];
  }

  show(): void {
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.#emit("show");
    }
    this.focus();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.blurIfFocused();
    this.#emit("hide");
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    this.#onFocus(this);
    this.#focused = true;
    this.#emit("focus");
  }

  /** Called when another window takes the focus. */
  blurIfFocused(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#onFocus(null);
    this.#emit("blur");
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = new PreventableEvent();
    this.#emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.blurIfFocused();
    this.#destroyed = true;
    this.#events.emit("closed");
    this.#record("closed");
    this.page.destroy();
    this.#events.removeAll();
    this.#onGone(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #emit<K extends keyof AppWindowEvents>(name: K, ...args: AppWindowEvents[K]): void {
    if (this.#destroyed) return;
    this.#events.emit(name, ...args);
    this.#record(String(name).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  }

  #record(name: string): void {
    this.#diagnostics.record({ scope: "window", name, windowId: this.id, pageId: this.page.id, url: this.page.url });
  }
}
