// The title bar's geometry and colours per OS.

import { symbolColorOver } from "../common/theme-tokens.ts";
import type { TitleBarOverlay } from "../platform/window.ts";

/** The Windows title row, taller with the page's zoom. */
export function titleRowHeightFor(zoomFactor: number): number {
  return Math.round(Math.max(48, 32 * zoomFactor));
}

/** macOS window buttons, centred 24 px from the top-left corner; smaller from kernel 25 on. */
export function macWindowButtonPosition(osRelease: string): { x: number; y: number } {
  const major = Number.parseInt(osRelease.split(".")[0] ?? "", 10);
  const buttonHeight = Number.isFinite(major) && major >= 25 ? 14 : 16;
  return { x: 24 - 14 / 2, y: 24 - buttonHeight / 2 };
}

/** The Windows caption buttons over a page colour (or none), the background and a zoom factor. */
export function titleBarColors(pageColor: string | null, backgroundColor: string, zoomFactor: number): TitleBarOverlay {
  return {
    color: pageColor === null ? backgroundColor : "#00000000",
    symbolColor: symbolColorOver(pageColor ?? backgroundColor),
    height: titleRowHeightFor(zoomFactor),
  };
}
