// The small window that shows a required update's download. The port cannot run scripts in a
// page, and this sandboxed page has no bridge to receive sends, so each new state is shown by
// loading the page again from a data URL with the progress written into it; the page starts its
// bar where the last state left it, so the fill still moves smoothly.

import fs from "node:fs";
import { themeToken } from "../common/theme-tokens.ts";
import type { Theme } from "../platform/theme.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import type { AppWindow, PageWindow, Windows, WindowOptions } from "../platform/window.ts";
import type { ProgressWindowHandle } from "./in-app-update.ts";

export const PROGRESS_WINDOW_WIDTH = 360;
export const PROGRESS_WINDOW_HEIGHT = 200;

let template: string | null = null;

function progressTemplate(): string {
  template ??= fs.readFileSync(new URL("../pages/update-progress.html", import.meta.url), "utf8");
  return template;
}

/** What the page shows for a progress report; null when it leaves the bar as it is. */
export interface ProgressDisplay {
  readonly fraction: number;
  /** The bar's value, 0 to 100. */
  readonly value: number;
  readonly text: string;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The page's own rule, kept here to tell when a report changes nothing on screen. */
export function progressDisplay(transferred: number, total: number): ProgressDisplay | null {
  if (!Number.isFinite(transferred) || !Number.isFinite(total) || !(total > 0)) return null;
  const fraction = Math.min(1, Math.max(0, transferred / total));
  const text = fraction === 1 ? "Installing\u2026" : `${megabytes(transferred)} of ${megabytes(total)}`;
  return { fraction, value: Math.round(fraction * 100), text };
}

export interface ProgressPageState {
  readonly transferred: number;
  readonly total: number;
  /** The fraction the bar showed before this state, where its fill starts; null for none. */
  readonly from: number | null;
}

/** The page as a data URL, with the state (numbers only) written into its script. */
export function buildProgressPageUrl(state: ProgressPageState | null = null): string {
  const value =
    state === null
      ? null
      : {
          transferred: Number.isFinite(state.transferred) ? state.transferred : 0,
          total: Number.isFinite(state.total) ? state.total : 0,
          from: state.from !== null && Number.isFinite(state.from) ? state.from : null,
        };
  const html = progressTemplate().replace("{{INITIAL_PROGRESS}}", JSON.stringify(value));
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface UpdateProgressWindowOptions {
  readonly windows: Pick<Windows, "createWindow">;
  readonly theme: Pick<Theme, "shouldUseDarkColors">;
  readonly client: Pick<UpdateClient, "on">;
}

export interface UpdateProgressWindow extends ProgressWindowHandle {
  readonly window: PageWindow;
}

/** Centred over the main window, where a sheet of it would be. */
function placement(mainWindow: AppWindow): Pick<WindowOptions, "x" | "y"> {
  if (mainWindow.isDestroyed()) return {};
  const bounds = mainWindow.getBounds();
  return {
    x: Math.round(bounds.x + (bounds.width - PROGRESS_WINDOW_WIDTH) / 2),
    y: Math.round(bounds.y + (bounds.height - PROGRESS_WINDOW_HEIGHT) / 2),
  };
}

export function showUpdateProgressWindow(options: UpdateProgressWindowOptions, mainWindow: AppWindow): UpdateProgressWindow {
  const theme = options.theme.shouldUseDarkColors() ? "dark" : "light";
  const window = options.windows.createWindow({
    ...placement(mainWindow),
    width: PROGRESS_WINDOW_WIDTH,
    height: PROGRESS_WINDOW_HEIGHT,
    title: "Updating Quorvel",
    frame: false,
    show: false,
    closable: false,
    minimizable: false,
    maximizable: false,
    resizable: false,
    movable: false,
    fullscreenable: false,
    backgroundColor: themeToken(theme, "bg-secondary"),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const page = window.page;
  const removers: Array<() => void> = [];
  const stop = (): void => {
    for (const remove of removers.splice(0)) remove();
  };

  removers.push(window.on("close", (event) => event.preventDefault()));
  removers.push(
    window.on("readyToShow", () => {
      if (!window.isDestroyed()) window.show();
    }),
  );

  let shownKey = "";
  let shownFraction: number | null = null;
  const load = (url: string): void => {
    if (window.isDestroyed()) return;
    // A newer state supersedes a load still running; that and any other load failure is ignored.
    page.loadURL(url).catch(() => undefined);
  };
  removers.push(
    options.client.on("downloadProgress", (progress) => {
      const { transferred, total } = progress;
      if (!Number.isFinite(transferred) || !Number.isFinite(total)) return;
      const display = progressDisplay(transferred, total);
      if (display === null) return;
      const key = `${display.value}|${display.text}`;
      if (key === shownKey) return;
      load(buildProgressPageUrl({ transferred, total, from: shownFraction }));
      shownKey = key;
      shownFraction = display.fraction;
    }),
  );
  removers.push(window.on("closed", stop));
  // A sheet goes with the window it belongs to.
  if (!mainWindow.isDestroyed()) {
    removers.push(
      mainWindow.on("closed", () => {
        stop();
        window.destroy();
      }),
    );
  }

  load(buildProgressPageUrl());

  return {
    window,
    close: () => {
      stop();
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
