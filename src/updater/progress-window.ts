// The small window that shows a required update's download. Its page is loaded once; each
// progress report of the update client then calls the page's own progress function.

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

/** The page as a data URL. */
export function buildProgressPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(progressTemplate())}`;
}

/** The call of the page's progress function for one report; only numbers are written into it. */
export function progressCall(transferred: number, total: number): string {
  return `window.setUpdateProgress(${JSON.stringify(transferred)}, ${JSON.stringify(total)})`;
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

  removers.push(
    options.client.on("downloadProgress", (progress) => {
      const { transferred, total } = progress;
      if (typeof transferred !== "number" || typeof total !== "number") return;
      if (!Number.isFinite(transferred) || !Number.isFinite(total) || window.isDestroyed()) return;
      // Before the page has loaded, or once it is gone, the call fails; the next report shows the state.
      page.mainFrame.executeJavaScript(progressCall(transferred, total)).catch(() => undefined);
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

  page.loadURL(buildProgressPageUrl()).catch(() => undefined);

  return {
    window,
    close: () => {
      stop();
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
