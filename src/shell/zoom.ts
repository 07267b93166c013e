// The app zoom level: one value for every content page, kept across runs in "zoom-state.json".
// Browser tabs zoom on their own and keep nothing.

import path from "node:path";
import { readSettingsFile, settingsJson, writeFileInPlace } from "../common/settings-file.ts";
import { isRecord } from "../common/jwt.ts";
import { clampZoomLevel, MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL, ZOOM_STEP } from "../common/zoom-levels.ts";
import type { Page } from "../platform/page.ts";
import { log } from "../common/log.ts";

export function zoomStatePath(userData: string): string {
  return path.join(userData, "zoom-state.json");
}

type ZoomPage = Pick<Page, "isDestroyed" | "setZoomLevel" | "getZoomLevel">;

export class AppZoom {
  readonly #file: string;
  #level = 0;

  constructor(options: { file: string }) {
    this.#file = options.file;
  }

  get level(): number {
    return this.#level;
  }

  /** A saved level within range is taken; anything else, or a failure, leaves 0. */
  loadZoomLevel(): void {
    try {
      const read = readSettingsFile(this.#file);
      if (read.status !== "ok" || !isRecord(read.value)) return;
      const level = read.value.zoomLevel;
      if (typeof level === "number" && Number.isFinite(level) && level >= MIN_ZOOM_LEVEL && level <= MAX_ZOOM_LEVEL) this.#level = level;
    } catch {
      // an unreadable file keeps the default
    }
  }

  applyZoomLevel(page: ZoomPage): void {
    if (!page.isDestroyed()) page.setZoomLevel(this.#level);
  }

  zoomIn(pages: () => readonly ZoomPage[]): void {
    this.#set(this.#level + ZOOM_STEP, pages);
  }

  zoomOut(pages: () => readonly ZoomPage[]): void {
    this.#set(this.#level - ZOOM_STEP, pages);
  }

  zoomReset(pages: () => readonly ZoomPage[]): void {
    this.#set(0, pages);
  }

  #set(level: number, pages: () => readonly ZoomPage[]): void {
    this.#level = clampZoomLevel(level);
    for (const page of pages()) this.applyZoomLevel(page);
    try {
      writeFileInPlace(this.#file, settingsJson({ zoomLevel: this.#level }, { finalNewline: false }));
    } catch (error) {
      log.warn("Failed to persist zoom level", error);
    }
  }
}
