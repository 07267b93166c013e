import type { AppMenu, MenuItem } from "../app-menu.ts";
import type { AppWindow } from "../window.ts";

export class HeadlessAppMenu implements AppMenu {
  #menu: readonly MenuItem[] | null = null;
  /** How often the application menu was set. */
  builds = 0;
  readonly appMenuPopups: Array<{ windowId: number; x: number; y: number }> = [];
  readonly popups: Array<{ template: readonly MenuItem[]; onClosed?: () => void }> = [];

  setApplicationMenu(template: readonly MenuItem[] | null): void {
    this.#menu = template;
    this.builds += 1;
  }

  getApplicationMenu(): readonly MenuItem[] | null {
    return this.#menu;
  }

  popUpAppMenu(window: AppWindow, x: number, y: number): void {
    this.appMenuPopups.push({ windowId: window.id, x, y });
  }

  popupMenu(template: readonly MenuItem[], options: { window: AppWindow; x?: number; y?: number; onClosed?: () => void }): void {
    this.popups.push({ template, onClosed: options.onClosed });
  }
}
