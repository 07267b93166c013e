// A top-level window of the Chromium engine. Without a display it has no OS window: its state
// is kept here and its size is the viewport of the pages it shows. With a display, the browser
// window that shows its page (its own, or its first view's) follows its state and bounds; hiding
// it minimises it.

import type { AppView, PageWindow, Rectangle, WindowOptions } from "../window.ts";
import { ViewState, WindowState, type WindowStateHost } from "../window-state.ts";
import type { CdpConnection } from "./cdp-connection.ts";
import type { ChromiumPage } from "./chromium-page.ts";

let nextWindowId = 1;

export class ChromiumView extends ViewState<ChromiumPage> implements AppView {
  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    this.page.setViewport(bounds.width, bounds.height);
  }
}

export interface ChromiumWindowHost extends WindowStateHost<ChromiumWindow> {
  record(record: { name: string; window: ChromiumWindow }): void;
}

export class ChromiumWindow extends WindowState<ChromiumPage, ChromiumView, ChromiumWindow> {
  readonly #host: ChromiumWindowHost;
  /** Outer width and height minus the content's: a page target has no frame. */
  readonly frame = { width: 0, height: 0 };
  /** The browser window that shows the window's page, with a display. */
  #os: { connection: CdpConnection; windowId: number } | null = null;

  constructor(options: { windowOptions: WindowOptions; page: ChromiumPage | null; host: ChromiumWindowHost; parent?: ChromiumWindow | null; modal?: boolean }) {
    super(nextWindowId++, options);
    this.#host = options.host;
    this.record("created");
    const b = this.getBounds();
    this.page?.setViewport(b.width, b.height);
  }

  // What the app asks of the window's level and behaviour (`panel`) is kept in memory on Linux (see the list).

  protected override boundsApplied(bounds: Rectangle): void {
    this.page?.setViewport(bounds.width, bounds.height);
    this.#applyOs();
  }

  protected override stateApplied(): void {
    this.#applyOs();
  }

  protected override adoptView(view: AppView): ChromiumView {
    if (!(view instanceof ChromiumView)) throw new TypeError("The view is not one of this engine's");
    return view;
  }

  /** The page this window shows in its browser window: its own, else its first view's. */
  get shownPage(): ChromiumPage | null {
    return this.page ?? this.childViews()[0]?.page ?? null;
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
    if (!os || this.isDestroyed()) return;
    const { connection, windowId } = os;
    const state = this.windowState;
    const b = this.getBounds();
    void (async () => {
      // The engine takes a state or a size, never both at once; a size needs the normal state.
      await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal") await connection.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    })().catch(() => undefined);
  }

  protected override record(name: string): void {
    this.#host.record({ name, window: this });
  }
}

export type ChromiumPageWindow = ChromiumWindow & PageWindow & { readonly page: ChromiumPage };
