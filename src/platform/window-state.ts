// The bookkeeping every engine's window keeps the same way: bounds against a minimum size, the
// visible/focused/minimised/maximised/full-screen flags and the events their changes fire, the
// title, the panel requests and the child views. An engine's window extends it and adds what it
// does with a real window through the hooks; nothing here touches an engine.

import { Emitter, PreventableEvent } from "./events.ts";
import type { AppView, AppWindow, AppWindowEvents, PagePreferences, Rectangle, TitleBarOverlay, WindowOptions } from "./window.ts";
import type { Page } from "./page.ts";

/** What a window asks of the collection that owns it. */
export interface WindowStateHost<W> {
  onGone: (window: W) => void;
  onFocus: (window: W | null) => void;
  /** Runs `fn` on a later turn of the event loop. */
  later: (fn: () => void) => void;
}

/** A view's bounds within its window. */
export class ViewState<P> {
  readonly page: P;
  readonly preferences: PagePreferences;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(page: P, preferences: PagePreferences) {
    this.page = page;
    this.preferences = preferences;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
}

export abstract class WindowState<P extends Page & { destroy(): void }, V extends AppView & { readonly page: P }, W> implements AppWindow {
  readonly id: number;
  readonly page: P | null;
  readonly options: WindowOptions;
  /** The window this one belongs to (a sheet's tab window); null for a top-level window. */
  readonly parent: W | null;
  /** A modal child: it holds its parent's input while it is open. */
  readonly modal: boolean;
  /** Outer width and height minus the content's. */
  abstract readonly frame: { width: number; height: number };
  readonly #events = new Emitter<AppWindowEvents>();
  readonly #host: WindowStateHost<W>;
  readonly #views: V[] = [];
  #bounds: Rectangle;
  #minimum: [number, number];
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #leavingFullScreen = false;
  #title: string;
  #overlay: TitleBarOverlay | null;
  #destroyed = false;

  /** The engine records `created` once its own fields are set. */
  constructor(id: number, options: { windowOptions: WindowOptions; page: P | null; host: WindowStateHost<W>; parent?: W | null; modal?: boolean }) {
    const o = options.windowOptions;
    this.id = id;
    this.options = o;
    this.page = options.page;
    this.parent = options.parent ?? null;
    this.modal = options.modal ?? false;
    this.#host = options.host;
    this.#minimum = [o.minWidth ?? 0, o.minHeight ?? 0];
    this.#bounds = { x: o.x ?? 0, y: o.y ?? 0, width: Math.max(o.width ?? 800, this.#minimum[0]), height: Math.max(o.height ?? 600, this.#minimum[1]) };
    this.#visible = o.show ?? true;
    this.#title = o.title ?? "";
    this.#overlay = o.titleBarOverlay ?? null;
  }

  /** Writes one of the window's events to the engine's record. */
  protected abstract record(name: string): void;

  /** Takes a view into the window: the engine's own kind, or throws. */
  protected abstract adoptView(view: AppView): V;

  /** The bounds a size change gets, or null when it is refused. */
  protected resolveBounds(requested: Rectangle): Rectangle | null {
    return requested;
  }

  /** The bounds changed (or were set again). */
  protected boundsApplied(_bounds: Rectangle): void {}

  /** The visible, minimised, maximised or full-screen state may have changed. */
  protected stateApplied(): void {}

  /** Leaving full screen is asked: by default it ends on a later turn, as the OS's animation would. */
  protected scheduleFullScreenLeave(): void {
    this.#host.later(() => this.finishLeavingFullScreen());
  }

  /** The state the window is in, as one word. */
  protected get windowState(): "fullscreen" | "minimized" | "maximized" | "normal" {
    return this.#fullScreen ? "fullscreen" : this.#minimized || !this.#visible ? "minimized" : this.#maximized ? "maximized" : "normal";
  }

  on<K extends keyof AppWindowEvents>(name: K, fn: (...args: AppWindowEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  getContentBounds(): Rectangle {
    const b = this.#bounds;
    return { x: b.x, y: b.y, width: Math.max(0, b.width - this.frame.width), height: Math.max(0, b.height - this.frame.height) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.#destroyed) return;
    const requested = { ...this.#bounds, ...bounds };
    requested.width = Math.max(requested.width, this.#minimum[0]);
    requested.height = Math.max(requested.height, this.#minimum[1]);
    const given = this.resolveBounds(requested);
    if (!given) return;
    const changed = given.width !== this.#bounds.width || given.height !== this.#bounds.height;
    this.#bounds = { ...given };
    this.boundsApplied(given);
    if (changed) this.emit("resize");
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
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
      this.emit("show");
    }
    this.focus();
    this.stateApplied();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.blurIfFocused();
    this.emit("hide");
    this.stateApplied();
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    this.#host.onFocus(this.#self);
    this.#focused = true;
    this.emit("focus");
  }

  /** Called when another window takes the focus. */
  blurIfFocused(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#host.onFocus(null);
    this.emit("blur");
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.blurIfFocused();
    this.emit("minimize");
    this.stateApplied();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.emit("maximize");
    this.stateApplied();
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.emit("restore");
    } else if (this.#maximized) {
      this.#maximized = false;
      this.emit("unmaximize");
    }
    this.stateApplied();
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed) return;
    if (flag) {
      if (this.#fullScreen) return;
      this.#fullScreen = true;
      this.stateApplied();
      this.emit("enterFullScreen");
      return;
    }
    if (!this.#fullScreen || this.#leavingFullScreen) return;
    this.#leavingFullScreen = true;
    this.scheduleFullScreenLeave();
  }

  /** The OS's full-screen animation ends. */
  finishLeavingFullScreen(): void {
    if (this.#destroyed || !this.#leavingFullScreen) return;
    this.#leavingFullScreen = false;
    this.#fullScreen = false;
    this.stateApplied();
    this.emit("leaveFullScreen");
  }

  /** The page has painted: the window may be shown. */
  fireReadyToShow(): void {
    this.emit("readyToShow");
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#overlay = { ...overlay };
  }

  /** What the app asked of the window's level and behaviour. */
  readonly panel = {
    alwaysOnTop: null as null | { flag: boolean; level?: string },
    allWorkspaces: null as null | { flag: boolean; options?: object },
    hiddenInMissionControl: false,
    ignoreMouse: null as null | { flag: boolean; forward?: boolean },
    contentProtection: false,
    movedTop: 0,
  };

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit("show");
    this.stateApplied();
  }

  moveTop(): void {
    this.panel.movedTop += 1;
  }

  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver"): void {
    this.panel.alwaysOnTop = { flag, level };
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.panel.allWorkspaces = { flag, options };
  }

  setHiddenInMissionControl(flag: boolean): void {
    this.panel.hiddenInMissionControl = flag;
  }

  setIgnoreMouseEvents(flag: boolean, options?: { forward?: boolean }): void {
    this.panel.ignoreMouse = { flag, forward: options?.forward };
  }

  setContentProtection(flag: boolean): void {
    this.panel.contentProtection = flag;
  }

  get titleBarOverlay(): TitleBarOverlay | null {
    return this.#overlay;
  }

  addChildView(view: AppView): void {
    const own = this.adoptView(view);
    if (!this.#views.includes(own)) this.#views.push(own);
  }

  removeChildView(view: AppView): void {
    const index = this.#views.indexOf(view as V);
    if (index >= 0) this.#views.splice(index, 1);
  }

  childViews(): readonly V[] {
    return [...this.#views];
  }

  close(): void {
    if (this.#destroyed) return;
    const event = new PreventableEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.blurIfFocused();
    this.#destroyed = true;
    this.#events.emit("closed");
    this.record("closed");
    this.page?.destroy();
    for (const view of this.#views.splice(0)) view.page.destroy();
    this.#events.removeAll();
    this.#host.onGone(this.#self);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Fires one of the window's events and records it, while the window lives. */
  protected emit<K extends keyof AppWindowEvents>(name: K, ...args: AppWindowEvents[K]): void {
    if (this.#destroyed) return;
    this.#events.emit(name, ...args);
    this.record(String(name).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  }

  get #self(): W {
    return this as unknown as W;
  }
}
