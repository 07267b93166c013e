import type { MenuItem } from "../app-menu.ts";
import { Emitter } from "../events.ts";
import type { TrayHandle, TrayImage, Trays } from "../tray.ts";

export class HeadlessTray implements TrayHandle {
  image: TrayImage;
  toolTip = "";
  menu: readonly MenuItem[] = [];
  menuBuilds = 0;
  readonly balloons: Array<{ iconType: string; title: string; content: string }> = [];
  #destroyed = false;
  readonly #events = new Emitter<{ click: []; balloonClick: [] }>();

  constructor(image: TrayImage) {
    this.image = image;
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: readonly MenuItem[]): void {
    this.menu = menu;
    this.menuBuilds += 1;
  }

  displayBalloon(options: { iconType: "info" | "warning" | "error" | "none"; title: string; content: string }): void {
    this.balloons.push(options);
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  on(name: "click" | "balloonClick", fn: () => void): () => void {
    return this.#events.on(name, fn);
  }

  /** The user clicks the icon or its balloon. */
  click(name: "click" | "balloonClick" = "click"): void {
    this.#events.emit(name);
  }

  /** The user chooses a menu item by its label. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item || item.enabled === false) throw new Error(`No enabled tray item "${label}"`);
    item.click?.(item, null, { triggeredByAccelerator: false });
  }
}

export class HeadlessTrays implements Trays {
  readonly created: HeadlessTray[] = [];
  /** When set, creating an icon fails like a system without a tray. */
  failWith: Error | null = null;

  createTray(image: TrayImage): HeadlessTray {
    if (this.failWith) throw this.failWith;
    const tray = new HeadlessTray(image);
    this.created.push(tray);
    return tray;
  }
}
