// Find in page: the web app draws its own find bar; the engine searches the sending page or a
// browser tab it hosts, and the results go back to the page that searched.

import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { safeSend } from "../common/page-send.ts";
import type { Page } from "../platform/page.ts";

const MAX_TEXT = 1024;

export interface FindInPageOptions {
  registry: ChannelRegistry;
  isTrustedSender: SenderCheck;
  /** The browser tab with that id when the sender hosts it and it is alive. */
  browserTab: (sender: Page, id: number) => Page | null;
}

function resolveTarget(sender: Page, options: unknown, browserTab: FindInPageOptions["browserTab"]): Page | null {
  const id = isRecord(options) ? options.webContentsId : undefined;
  if (id === undefined) return sender;
  return typeof id === "number" ? browserTab(sender, id) : null;
}

export function registerFindInPage(options: FindInPageOptions): void {
  const { registry, isTrustedSender, browserTab } = options;
  // A target's results go to the first page that searched it, from then on.
  const forwarded = new WeakSet<Page>();

  registry.register({
    kind: "oneWay",
    channel: "desktop:find-in-page",
    trust: isTrustedSender,
    handle: (event, text, findOptions) => {
      if (typeof text !== "string") return;
      const query = text.slice(0, MAX_TEXT);
      if (query === "") return;
      const sender = event.sender;
      const target = resolveTarget(sender, findOptions, browserTab);
      if (!target) return;
      if (!forwarded.has(target)) {
        forwarded.add(target);
        target.on("foundInPage", (result) => {
          if (sender.isDestroyed()) return;
          safeSend(sender, "desktop:found-in-page", target === sender ? result : { ...result, webContentsId: target.id });
        });
      }
      const flags = isRecord(findOptions) ? findOptions : {};
      target.findInPage(query, { findNext: flags.findNext === true, forward: flags.forward !== false, matchCase: false });
    },
  });

  registry.register({
    kind: "oneWay",
    channel: "desktop:stop-find-in-page",
    trust: isTrustedSender,
    handle: (event, stopOptions) => {
      const target = resolveTarget(event.sender, stopOptions, browserTab);
      if (!target) return;
      // A tab keeps its selection; the app's own page clears it.
      target.stopFindInPage(target === event.sender ? "clearSelection" : "keepSelection");
    },
  });
}
