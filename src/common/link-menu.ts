// The items of a link's context menu, shared by the content view and the browser tabs, and what
// a menu that pops up needs.

import type { AppMenu, MenuItem } from "../platform/app-menu.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import type { Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";

export interface LinkMenuDeps {
  defaultBrowserName: () => string;
  openExternalSafely: (url: string) => void;
  clipboard: Clipboard;
}

export function linkMenuItems(url: string, deps: LinkMenuDeps, openInTab?: () => void): MenuItem[] {
  const browser = deps.defaultBrowserName() || "Default Browser";
  return [
    ...(openInTab ? [{ label: "Open Link in New Quorvel Tab", click: () => openInTab() }] : []),
    { label: `Open Link in ${browser}`, click: () => deps.openExternalSafely(url) },
    { label: "Copy Link", click: () => deps.clipboard.writeText(url) },
  ];
}

export interface ContextMenuDeps extends LinkMenuDeps {
  appMenu: AppMenu;
  /** The window the page shows in. */
  windowOf: (page: Page) => AppWindow | null;
  /** The focused window, for menus without a window of their own. */
  focusedWindow: () => AppWindow | null;
}
