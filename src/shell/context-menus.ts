// The content view's context menu for links, editable fields and selections.

import { linkMenuItems, type ContextMenuDeps } from "../common/link-menu.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Page } from "../platform/page.ts";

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
