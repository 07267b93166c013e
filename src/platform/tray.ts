// The tray or menu-bar icon (macOS and Windows).

import type { MenuItem } from "./app-menu.ts";

export interface TrayImage {
  readonly path: string;
  /** macOS: a template image the system tints. */
  readonly template: boolean;
}

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: readonly MenuItem[]): void;
  displayBalloon(options: { iconType: "info" | "warning" | "error" | "none"; title: string; content: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(name: "click" | "balloonClick", fn: () => void): () => void;
}

export interface Trays {
  /** May throw when the system has no tray. */
  createTray(image: TrayImage): TrayHandle;
}
