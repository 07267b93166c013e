// The keys a browser tab takes for itself before its page sees them, and the menu's shortcuts
// that the tab the user last typed in takes first.

import { clampZoomLevel, ZOOM_STEP } from "../common/zoom-levels.ts";
import type { InputEvent, Page } from "../platform/page.ts";

/** A shortcut of the application menu that a focused browser tab takes first. */
export type TabShortcut = "find" | "zoom-in" | "zoom-out" | "zoom-reset";

export type TabShortcutAction = "back" | "forward" | "reload" | "hard-reload" | "reopen-tab" | "new-tab" | "close-tab" | "focus-address";

/** The key's name whatever the layout: a printable ASCII key, else the physical key. */
export function shortcutKey(input: InputEvent): string | null {
  const key = input.key ?? "";
  if (/^[!-~]$/.test(key)) return key.toLowerCase();
  const code = input.code ?? "";
  if (code === "BracketLeft") return "[";
  if (code === "BracketRight") return "]";
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  return null;
}

export function classifyTabShortcut(input: InputEvent, isMac: boolean): TabShortcutAction | null {
  if (input.type !== "keyDown") return null;
  const control = input.control === true;
  const meta = input.meta === true;
  const alt = input.alt === true;
  const shift = input.shift === true;
  const repeat = input.isAutoRepeat === true;
  if (!isMac && alt && !control && !meta && !shift) {
    if (input.code === "ArrowLeft") return "back";
    if (input.code === "ArrowRight") return "forward";
  }
  const primary = isMac ? meta && !control : control && !meta;
  if (!primary || alt) return null;
  const key = shortcutKey(input);
  if (key === null) return null;
  if (key === "r") return shift ? "hard-reload" : "reload";
  if (shift) return key === "t" && !repeat ? "reopen-tab" : null;
  if (isMac && key === "[") return "back";
  if (isMac && key === "]") return "forward";
  // Holding a key must not open or close tab after tab.
  if (repeat) return null;
  if (key === "t") return "new-tab";
  if (key === "w") return "close-tab";
  if (key === "l") return "focus-address";
  return null;
}

type ZoomPage = Pick<Page, "isDestroyed" | "setZoomLevel" | "getZoomLevel">;

/** A browser tab's own zoom, not kept anywhere; "zoom-reset" returns to its host page's level. */
export function applyTabZoomCommand(page: ZoomPage, command: Exclude<TabShortcut, "find">, resetLevel: number): void {
  if (page.isDestroyed()) return;
  const current = page.getZoomLevel();
  const next = command === "zoom-in" ? current + ZOOM_STEP : command === "zoom-out" ? current - ZOOM_STEP : resetLevel;
  page.setZoomLevel(clampZoomLevel(next));
}
