// The two windows of a recording: a hidden capture window, the only page that may record, and a
// transparent click-through overlay for the ink. Both load blank pages the app writes itself.

import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { packagedRendererArg } from "../common/platform-info.ts";
import type { Platform } from "../platform/platform.ts";
import type { BrowsingSession } from "../platform/session.ts";
import type { PageWindow, Rectangle } from "../platform/window.ts";

export const ANNOTATE_SESSION_PARTITION = "annotate";
const CAPTURE_SIZE = 200;

const blankPage =
  '<!doctype html>\n<html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}</style></head><body></body></html>\n';

export function annotatePagesFolder(userData: string): string {
  return path.join(userData, "annotate", "pages");
}

/** Writes "<name>.html" when it is missing or differs (a damaged page heals itself); answers its URL. */
export function writeAnnotatePage(userData: string, name: "capture" | "overlay"): string {
  const folder = annotatePagesFolder(userData);
  const file = path.join(folder, `${name}.html`);
  fs.mkdirSync(folder, { recursive: true });
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, "utf8");
  } catch {
    current = null;
  }
  if (current !== blankPage) fs.writeFileSync(file, blankPage);
  return pathToFileURL(file).href;
}

export interface AnnotateWindowsOptions {
  platform: Platform;
  /** The capture and overlay page scripts, beside the main script. */
  capturePreload?: string;
  overlayPreload?: string;
}

export class AnnotateWindows {
  readonly #options: AnnotateWindowsOptions;
  #session: BrowsingSession | null = null;

  constructor(options: AnnotateWindowsOptions) {
    this.#options = options;
  }

  get #userData(): string {
    return this.#options.platform.facts.paths.userData;
  }

  #captureUrl(): string {
    return pathToFileURL(path.join(annotatePagesFolder(this.#userData), "capture.html")).href;
  }

  /** The in-memory session both windows share; only the capture page may record the screen or the microphone. */
  annotateBrowsingSession(): BrowsingSession {
    if (this.#session) return this.#session;
    const session = this.#options.platform.sessions.fromPartition(ANNOTATE_SESSION_PARTITION);
    const allowed = (page: { url: string } | null, permission: string) =>
      page !== null && (permission === "media" || permission === "display-capture") && page.url === this.#captureUrl();
    session.setPermissionRequestHandler((page, permission, grant) => grant(allowed(page, permission)));
    session.setPermissionCheckHandler((page, permission) => allowed(page, permission));
    this.#session = session;
    return session;
  }

  #pagePreferences(preload: string | undefined) {
    const { facts } = this.#options.platform;
    return {
      preload,
      session: this.annotateBrowsingSession(),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      additionalArguments: facts.isPackaged ? [packagedRendererArg] : [],
    };
  }

  createCaptureWindow(): PageWindow {
    const url = writeAnnotatePage(this.#userData, "capture");
    const window = this.#options.platform.windows.createWindow({
      width: CAPTURE_SIZE,
      height: CAPTURE_SIZE,
      show: false,
      skipTaskbar: true,
      title: "Quorvel Annotate Capture",
      excludedFromShownWindowsMenu: true,
      webPreferences: this.#pagePreferences(this.#options.capturePreload),
    });
    lockAnnotatePage(window, url);
    window.page.loadURL(url).catch(() => undefined);
    return window;
  }

  createOverlayWindow(bounds: Rectangle): PageWindow {
    const url = writeAnnotatePage(this.#userData, "overlay");
    const window = this.#options.platform.windows.createWindow({
      ...bounds,
      enableLargerThanScreen: true,
      transparent: true,
      frame: false,
      type: "panel",
      focusable: false,
      movable: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      show: false,
      skipTaskbar: true,
      title: "Quorvel Annotate",
      excludedFromShownWindowsMenu: true,
      webPreferences: this.#pagePreferences(this.#options.overlayPreload),
    });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setHiddenInMissionControl(true);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setContentProtection(true);
    lockAnnotatePage(window, url);
    window.page.loadURL(url).catch(() => undefined);
    return window;
  }

  /** Whether the sender is the window's own page on one of the app's annotate pages. */
  isAnnotatePageSender(window: PageWindow | null, sender: unknown): boolean {
    if (!window || window.isDestroyed() || window.page !== sender) return false;
    return window.page.url.startsWith(pathToFileURL(annotatePagesFolder(this.#userData)).href);
  }
}

/** Refuses every window the page asks to open and every navigation away from `url`. */
export function lockAnnotatePage(window: PageWindow, url: string): void {
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  window.page.on("willNavigate", (event, details) => {
    if (details.url !== url) event.preventDefault();
  });
  window.page.on("willFrameNavigate", (event, details) => {
    if (details.url !== url) event.preventDefault();
  });
}
