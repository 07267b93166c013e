// The main window's size, place and maximised flag, kept in "window-state.json".

import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, settingsJson, writeFileInPlace } from "../common/settings-file.ts";
import type { AppWindow } from "../platform/window.ts";
import { log } from "../common/log.ts";

export interface WindowState {
  height: number;
  isMaximized: boolean;
  width: number;
  x?: number;
  y?: number;
}

export const defaultWindowState: Readonly<WindowState> = { height: 960, isMaximized: false, width: 1440 };

export function windowStatePath(userData: string): string {
  return path.join(userData, "window-state.json");
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Any failure gives the defaults: 1440 by 960, not maximised, placed by the system. */
export function loadWindowState(file: string): WindowState {
  try {
    const read = readSettingsFile(file);
    if (read.status !== "ok" || !isRecord(read.value)) return { ...defaultWindowState };
    const value = read.value;
    const state: WindowState = {
      height: isNumber(value.height) ? value.height : defaultWindowState.height,
      isMaximized: value.isMaximized === true,
      width: isNumber(value.width) ? value.width : defaultWindowState.width,
    };
    // A place needs both coordinates; half of one is no place, and the system places the window.
    if (isNumber(value.x) && isNumber(value.y)) {
      state.x = value.x;
      state.y = value.y;
    }
    return state;
  } catch {
    return { ...defaultWindowState };
  }
}

/** Writes the outer bounds (the maximised ones while maximised) and the maximised flag. */
export function saveWindowState(
  window: AppWindow,
  file: string,
  reportError: (error: unknown, options: { source: string; context: Record<string, unknown> }) => void,
): void {
  const bounds = window.getBounds();
  const state: WindowState = { height: bounds.height, isMaximized: window.isMaximized(), width: bounds.width };
  if (isNumber(bounds.x) && isNumber(bounds.y)) {
    state.x = bounds.x;
    state.y = bounds.y;
  }
  try {
    writeFileInPlace(file, settingsJson(state, { finalNewline: false }));
  } catch (error) {
    log.warn("Failed to persist window state", error);
    reportError(error, { source: "io", context: { event: "window_state_persist_failed" } });
  }
}
