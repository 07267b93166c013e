// The context menu of a browser tab: link items, edit items, or the page's own items; and the
// link menu the web app asks for ("desktop:browser-tab-link-menu").

import { linkMenuItems, type ContextMenuDeps, type LinkMenuDeps } from "../common/link-menu.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { ContextMenuParams, Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import type { TabEngineExtras } from "./tab-hooks.ts";

/** Longer URLs are not handed to the web app as tabs. */
export const MAX_TAB_URL_LENGTH = 4096;

export interface TabContextMenuDeps extends LinkMenuDeps {
  readonly engine: Pick<TabEngineExtras, "history" | "print">;
  readonly sitePermissionsMenu?: (page: Page) => MenuItem | null;
}

/** `openRequest(url, false)`: an open request that does not come from the tab itself. */
export function buildTabContextMenu(
  tab: Page,
  params: ContextMenuParams,
  openRequest: (url: string, fromTab: boolean) => void,
  deps: TabContextMenuDeps,
): MenuItem[] {
  const items: MenuItem[] = [];
  const link = parseHttpUrl(params.linkURL)?.href;
  const editable = params.isEditable;
  const selection = params.selectionText !== "";
  if (link !== undefined) {
    const openInTab = link.length <= MAX_TAB_URL_LENGTH ? () => openRequest(link, false) : undefined;
    items.push(...linkMenuItems(link, deps, openInTab));
  }
  if (editable || selection) {
    if (items.length > 0) items.push({ type: "separator" });
    if (editable) items.push({ role: "cut", enabled: params.editFlags.canCut });
    items.push({ role: "copy", enabled: params.editFlags.canCopy });
    if (editable) items.push({ role: "paste", enabled: params.editFlags.canPaste }, { role: "selectAll" });
  }
  if (link === undefined && !editable && !selection) {
    const history = deps.engine.history;
    const print = deps.engine.print;
    // The menu may outlive the tab it was opened on.
    const onLiveTab = (action: () => void) => () => {
      if (!tab.isDestroyed()) action();
    };
    items.push(
      { label: "Back", enabled: history?.canGoBack(tab) ?? false, click: onLiveTab(() => history?.goBack(tab)) },
      { label: "Forward", enabled: history?.canGoForward(tab) ?? false, click: onLiveTab(() => history?.goForward(tab)) },
      { label: "Reload", click: onLiveTab(() => tab.reload()) },
      { label: "Print…", enabled: print !== undefined, click: onLiveTab(() => print?.(tab)) },
      { type: "separator" },
      { label: "Copy Page Address", click: onLiveTab(() => deps.clipboard.writeText(tab.url)) },
    );
    const permissions = deps.sitePermissionsMenu?.(tab) ?? null;
    if (permissions) items.push({ type: "separator" }, permissions);
  }
  return items;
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
