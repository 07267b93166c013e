// The application menu and pop-up menus.

import type { AppWindow } from "./window.ts";

export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly accelerator?: string;
  /** A standard item of the platform ("copy", "quit", …). */
  readonly role?: string;
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  /** False: the accelerator is only shown, not registered. */
  readonly registerAccelerator?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: (item: MenuItem, window: AppWindow | null, event: { triggeredByAccelerator: boolean }) => void;
}

export interface AppMenu {
  setApplicationMenu(template: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
  /** Windows: opens the application menu in a window at a point. */
  popUpAppMenu(window: AppWindow, x: number, y: number): void;
  popupMenu(template: readonly MenuItem[], options: { window: AppWindow; x?: number; y?: number; onClosed?: () => void }): void;
}
