// The tray (Windows) or menu-bar (macOS) icon: whether this computer is connected for the agent,
// connect or disconnect, a new chat, opening the app and quitting.

import fs from "node:fs";
import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import { settingsJson } from "../common/settings-file.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { TrayHandle, TrayImage, Trays } from "../platform/tray.ts";
import { APP_NAME } from "./app-constants.ts";

export type TrayState = "connected" | "connecting" | "disconnected" | "unavailable";

const statusLines: Record<Exclude<TrayState, "unavailable">, string> = {
  connected: "Connected: available remotely",
  connecting: "Connecting…",
  disconnected: "Disconnected",
};

const iconNames: Record<TrayState, string> = {
  connected: "connected",
  connecting: "reconnecting",
  disconnected: "disconnected",
  unavailable: "connected",
};

/** What the icon shows for the connected computer's status; "unavailable" without a service. */
export function trayStateFor(computer: { available: boolean; status: string } | null): TrayState {
  if (!computer || !computer.available) return "unavailable";
  switch (computer.status) {
    case "available":
    case "permission_required":
      return "connected";
    case "connecting":
    case "offline":
      return "connecting";
    default:
      return "disconnected";
  }
}

export function trayIconImage(state: TrayState, facts: Pick<PlatformFacts, "os" | "isPackaged" | "paths">): TrayImage {
  const mac = facts.os === "darwin";
  const folder = facts.isPackaged ? path.join(facts.paths.resources, "resources") : path.join(path.dirname(facts.paths.appFolder), "resources");
  return { path: path.join(folder, "tray", `${iconNames[state]}${mac ? "Template" : ""}.png`), template: mac };
}

export interface TrayCallbacks {
  onConnect: () => void;
  onDisconnect: () => void;
  onNewChat: () => void;
  onOpen: () => void;
  onQuit: () => void;
}

export class TrayIcon {
  readonly #handle: TrayHandle;
  readonly #callbacks: TrayCallbacks;
  readonly #image: (state: TrayState) => TrayImage;
  #state: TrayState = "unavailable";

  constructor(options: { trays: Trays; os: string; image: (state: TrayState) => TrayImage; callbacks: TrayCallbacks }) {
    this.#callbacks = options.callbacks;
    this.#image = options.image;
    this.#handle = options.trays.createTray(options.image("unavailable"));
    if (options.os !== "darwin") {
      this.#handle.on("click", () => this.#callbacks.onOpen());
      this.#handle.on("balloonClick", () => this.#callbacks.onOpen());
    }
    this.render();
  }

  get state(): TrayState {
    return this.#state;
  }

  showBalloon(title: string, content: string): void {
    if (!this.#handle.isDestroyed()) this.#handle.displayBalloon({ iconType: "info", title, content });
  }

  setState(state: TrayState): void {
    if (state === this.#state || this.#handle.isDestroyed()) return;
    this.#state = state;
    this.#handle.setImage(this.#image(state));
    this.render();
  }

  dispose(): void {
    if (!this.#handle.isDestroyed()) this.#handle.destroy();
  }

  render(): void {
    const menu: MenuItem[] = [];
    const state = this.#state;
    if (state !== "unavailable") {
      const connected = state === "connected" || state === "connecting";
      menu.push(
        { label: statusLines[state], enabled: false },
        { type: "separator" },
        connected
          ? { label: "Disconnect this computer", click: () => this.#callbacks.onDisconnect() }
          : { label: "Connect this computer…", click: () => this.#callbacks.onConnect() },
        { type: "separator" },
      );
    }
    menu.push(
      { label: "New chat", click: () => this.#callbacks.onNewChat() },
      { label: `Open ${APP_NAME}`, click: () => this.#callbacks.onOpen() },
      { type: "separator" },
      { label: `Quit ${APP_NAME}`, click: () => this.#callbacks.onQuit() },
    );
    this.#handle.setContextMenu(menu);
    this.#handle.setToolTip(state === "unavailable" ? APP_NAME : `${APP_NAME} \u2014 ${statusLines[state]}`);
  }
}

export function trayNoticePath(userData: string): string {
  return path.join(userData, "tray-notice.json");
}

export function trayNoticeShown(file: string): boolean {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isRecord(value) && value.shown === true;
  } catch {
    return false;
  }
}

export function markTrayNoticeShown(file: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, settingsJson({ shown: true }, { finalNewline: false }));
  } catch {
    // the notice may show again next time
  }
}

export interface StillRunningNoticeDeps {
  os: string;
  noticeFile: string;
  notificationsSupported: () => boolean;
  connected: boolean;
  tray: TrayIcon | null;
  notify: (title: string, body: string) => void;
}

/** Once per user-data folder: the app keeps running in the tray or menu bar. */
export function showStillRunningNotice(deps: StillRunningNoticeDeps): void {
  if (trayNoticeShown(deps.noticeFile)) return;
  if (deps.os !== "win32" && !deps.notificationsSupported()) return;
  markTrayNoticeShown(deps.noticeFile);
  const title = `${APP_NAME} is still running`;
  if (deps.os === "win32") {
    deps.tray?.showBalloon(
      title,
      deps.connected
        ? "Quorvel stays in the system tray so your computer remains connected. Right-click its icon to quit."
        : "Quorvel stays in the system tray. Right-click its icon to quit.",
    );
    return;
  }
  deps.notify(
    title,
    deps.connected
      ? "Quorvel stays in the menu bar so your computer remains connected. Quit it from the menu bar."
      : "Quorvel stays in the menu bar. Quit it from there.",
  );
}
