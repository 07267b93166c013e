// A top-level window of the Chromium engine. Without a display it has no OS window: its state
// is kept here and its size is the viewport of the pages it shows. With a display, the browser
// window that shows its page (its own, or its first view's) follows its state and bounds; hiding
// it minimises it.

import { Emitter, PreventableEvent } from "../events.ts";
import type { AppView, AppWindow, AppWindowEvents, PagePreferences, PageWindow, Rectangle, TitleBarOverlay, WindowOptions } from "../window.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import type { ChromiumPage } from "./chromium-page.ts";

let nextWindowId = 1;

export class ChromiumView implements AppView {
  readonly page: ChromiumPage;
  readonly preferences: PagePreferences;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(page: ChromiumPage, preferences: PagePreferences) {
    this.page = page;
    this.preferences = preferences;
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
    this.page.setViewport(bounds.width, bounds.height);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
}

export interface ChromiumWindowHost {
  record(record: { name: string; window: ChromiumWindow }): void;
  onGone: (window: ChromiumWindow) => void;
  onFocus: (window: ChromiumWindow | null) => void;
  /** Runs `fn` on a later turn of the event loop. */
  later: (fn: () => void) => void;
}

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage | null;
  readonly options: WindowOptions;
  /** The window this one belongs to (a sheet's tab window); null for a top-level window. */
  readonly parent: ChromiumWindow | null;
  /** A modal child: it holds its parent's input while it is open. */
  readonly modal: boolean;
  readonly #events = new Emitter<AppWindowEvents>();
  readonly #host: ChromiumWindowHost;
  readonly #views: ChromiumView[] = [];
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
  /** Outer width and height minus the content's: a page target has no frame. */
  readonly frame = { width: 0, height: 0 };
  /** The browser window that shows the window's page, with a display. */
  #os: { connection: CdpConnection; windowId: number } | null = null;

  constructor(options: { windowOptions: WindowOptions; page: ChromiumPage | null; host: ChromiumWindowHost; parent?: ChromiumWindow | null; modal?: boolean }) {
    const o = options.windowOptions;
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
    this.#record("created");
    this.page?.setViewport(this.#bounds.width, this.#bounds.height);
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
    const given = requested;
    const changed = given.width !== this.#bounds.width || given.height !== this.#bounds.height;
    this.#bounds = { ...given };
    this.page?.setViewport(given.width, given.height);
    this.#applyOs();
    if (changed) this.#emit("resize");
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
      this.#emit("show");
    }
    this.focus();
    this.#applyOs();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.blurIfFocused();
    this.#emit("hide");
    this.#applyOs();
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    this.#host.onFocus(this);
    this.#focused = true;
    this.#emit("focus");
  }

  /** Called when another window takes the focus. */
  blurIfFocused(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.#host.onFocus(null);
    this.#emit("blur");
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
    this.#emit("minimize");
    this.#applyOs();
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.#emit("maximize");
    this.#applyOs();
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.#emit("restore");
    } else if (this.#maximized) {
      this.#maximized = false;
      this.#emit("unmaximize");
    }
    this.#applyOs();
  }

  setFullScreen(flag: boolean): void {
    if (this.#destroyed) return;
    if (flag) {
      if (this.#fullScreen) return;
      this.#fullScreen = true;
      this.#applyOs();
      this.#emit("enterFullScreen");
      return;
    }
    if (!this.#fullScreen || this.#leavingFullScreen) return;
    this.#leavingFullScreen = true;
    this.#host.later(() => this.finishLeavingFullScreen());
  }

  /** The OS's full-screen animation ends. */
  finishLeavingFullScreen(): void {
    if (this.#destroyed || !this.#leavingFullScreen) return;
    this.#leavingFullScreen = false;
    this.#fullScreen = false;
    this.#applyOs();
    this.#emit("leaveFullScreen");
  }

  /** The page has painted: the window may be shown. */
  fireReadyToShow(): void {
    this.#emit("readyToShow");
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

  /** What the app asked of the window's level and behaviour: kept in memory on Linux (see the list). */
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
    this.#emit("show");
    this.#applyOs();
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
    if (!(view instanceof ChromiumView)) throw new TypeError("The view is not one of this engine's");
    if (!this.#views.includes(view)) this.#views.push(view);
  }

  removeChildView(view: AppView): void {
    const index = this.#views.indexOf(view as ChromiumView);
    if (index >= 0) this.#views.splice(index, 1);
  }

  childViews(): readonly ChromiumView[] {
    return [...this.#views];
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
    this.page?.destroy();
    for (const view of this.#views.splice(0)) view.page.destroy();
    this.#events.removeAll();
    this.#host.onGone(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The page this window shows in its browser window: its own, else its first view's. */
  get shownPage(): ChromiumPage | null {
    return this.page ?? this.#views[0]?.page ?? null;
  }

  /** With a display: the browser window showing the window's page now exists. */
  bindOsWindow(connection: CdpConnection, windowId: number): void {
    this.#os = { connection, windowId };
    this.#applyOs();
  }

  get osWindowId(): number | null {
    return this.#os?.windowId ?? null;
  }

  /** Puts the browser window in the window's state and at its bounds. */
  #applyOs(): void {
    const os = this.#os;
    if (!os || this.#destroyed) return;
    const { connection, windowId } = os;
    const state = this.#fullScreen ? "fullscreen" : this.#minimized || !this.#visible ? "minimized" : this.#maximized ? "maximized" : "normal";
    const b = this.#bounds;
    void (async () => {
      // The engine takes a state or a size, never both at once; a size needs the normal state.
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal") await connection.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    })().catch(() => undefined);
  }

  #emit<K extends keyof AppWindowEvents>(name: K, ...args: AppWindowEvents[K]): void {
    if (this.#destroyed) return;
    this.#events.emit(name, ...args);
    this.#record(String(name).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  }

  #record(name: string): void {
    this.#host.record({ name, window: this });
  }
}

export type ChromiumPageWindow = ChromiumWindow & PageWindow & { readonly page: ChromiumPage };
