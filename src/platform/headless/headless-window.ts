import type { AppView, PageWindow, Rectangle, WindowOptions } from "../window.ts";
import { ViewState, WindowState, type WindowStateHost } from "../window-state.ts";
import type { HeadlessDiagnostics } from "./headless-diagnostics.ts";
import type { HeadlessPage } from "./headless-page.ts";

let nextWindowId = 1;

export class HeadlessView extends ViewState<HeadlessPage> implements AppView {}

export interface HeadlessWindowHost extends WindowStateHost<HeadlessWindow> {
  diagnostics: HeadlessDiagnostics;
}

export class HeadlessWindow extends WindowState<HeadlessPage, HeadlessView, HeadlessWindow> {
  readonly #host: HeadlessWindowHost;
  /** Outer width and height minus the content's: the window frame. */
  frame = { width: 0, height: 0 };
  /** How the platform answers a size change: the bounds it gives, or null to refuse. */
  resizePolicy: (requested: Rectangle) => Rectangle | null = (requested) => requested;
  /** Hold `leaveFullScreen` until the driver releases it. */
  holdFullScreenLeave = false;

  constructor(options: { windowOptions: WindowOptions; page: HeadlessPage | null; host: HeadlessWindowHost; parent?: HeadlessWindow | null; modal?: boolean }) {
    super(nextWindowId++, options);
    this.#host = options.host;
    this.record("created");
  }

  protected override resolveBounds(requested: Rectangle): Rectangle | null {
    return this.resizePolicy(requested);
  }

  protected override scheduleFullScreenLeave(): void {
    if (!this.holdFullScreenLeave) super.scheduleFullScreenLeave();
  }

  protected override adoptView(view: AppView): HeadlessView {
    return view as HeadlessView;
  }

  /** The user drags the window to a size; the minimum size still holds. */
  userResize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** The user swipes on the window (macOS). */
  fireSwipe(direction: "left" | "right" | "up" | "down"): void {
    this.emit("swipe", direction);
  }

  protected override record(name: string): void {
    this.#host.diagnostics.record({ scope: "window", name, windowId: this.id, pageId: this.page?.id, url: this.page?.url });
  }
}

export type HeadlessPageWindow = HeadlessWindow & PageWindow & { readonly page: HeadlessPage };
