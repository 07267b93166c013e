// The content view's context menu for links, editable fields and selections; the link items
// are shared with the browser tabs.

import { parseHttpUrl } from "../common/url.ts";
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

export function attachContentContextMenu(page: Page, deps: ContextMenuDeps): void {
  page.on("contextMenu", (params) => {
    const link = parseHttpUrl(params.linkURL) ? params.linkURL : null;
    const editable = params.isEditable;
    const selection = params.selectionText !== "";
    if (!link && !editable && !selection) return;
    const items: MenuItem[] = [];
    if (link) {
      items.push(...linkMenuItems(link, deps));
      if (editable || selection) items.push({ type: "separator" });
    }
    if (editable) items.push({ role: "cut", enabled: params.editFlags.canCut });
    if (editable || selection) items.push({ role: "copy", enabled: params.editFlags.canCopy });
    if (editable) {
      items.push({ role: "paste", enabled: params.editFlags.canPaste });
      items.push({ type: "separator" }, { role: "selectAll", enabled: params.editFlags.canSelectAll });
    }
    const window = deps.windowOf(page);
    if (window) deps.appMenu.popupMenu(items, { window, x: params.x, y: params.y });
  });
}

/** Resolves true when "Open Link in New Quorvel Tab" was chosen, false when the menu closed otherwise. */
export function popUpLinkMenu(url: string, withCopy: boolean, deps: ContextMenuDeps, window?: AppWindow | null): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = false;
    const items = linkMenuItems(url, deps, () => {
      chosen = true;
      resolve(true);
    });
    if (withCopy) items.push({ type: "separator" }, { role: "copy" });
    const target = window ?? deps.focusedWindow();
    if (!target) {
      resolve(false);
      return;
    }
    deps.appMenu.popupMenu(items, { window: target, onClosed: () => (chosen ? undefined : resolve(false)) });
  });
}
