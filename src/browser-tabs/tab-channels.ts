// The main-process side of the web app's `browserTabs` channels: waiting for the tab account,
// clearing an account's browsing data, site icons, the link menu and the download actions. Every
// channel answers only the app's own page with its live top frame on the app origin.

import { appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import type { ContextMenuDeps } from "../common/link-menu.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { popUpLinkMenu } from "./tab-context-menu.ts";
import { browserTabPartition, isBrowserTabPartition } from "./tab-partition.ts";
import type { TabDownloads } from "./tab-downloads.ts";
import type { BrowserTabs } from "./tabs-core.ts";

export interface BrowserTabChannelsOptions {
  readonly registry: ChannelRegistry;
  readonly tabs: Pick<BrowserTabs, "tabAccount" | "waitForBrowserTabAccount" | "clearTabBrowsingData" | "hostWindowOf" | "configureTabSession">;
  readonly downloads: Pick<TabDownloads, "cancelDownload" | "showDownload">;
  /** The link menu's items and where it shows (the sender's window). */
  readonly linkMenu: ContextMenuDeps;
  /** Reads a site's icon through the tab session, as a data URL; without it there are no icons. */
  readonly fetchSiteIcon?: (session: BrowsingSession, url: string) => Promise<string | null>;
}

const registered = new WeakSet<ChannelRegistry>();

export class BrowserTabChannels {
  readonly #o: BrowserTabChannelsOptions;

  constructor(options: BrowserTabChannelsOptions) {
    this.#o = options;
  }

  /** Registers the channels once per registry; later calls do nothing. */
  registerBrowserTabIpc(startUrl: string, onClearError: (error: unknown) => void): void {
    const { registry, tabs, downloads, linkMenu } = this.#o;
    if (registered.has(registry)) return;
    registered.add(registry);
    const trust = appPageWithFrame(startUrl);

    registry.register({
      kind: "request",
      channel: "desktop:browser-tab-wait-for-account",
      trust,
      untrusted: { answer: false },
      handle: (_event, accountId) =>
        typeof accountId === "string" && accountId !== "" ? tabs.waitForBrowserTabAccount(accountId) : false,
    });

    registry.register({
      kind: "request",
      channel: "desktop:browser-tab-clear-data",
      trust,
      untrusted: "error",
      handle: async (_event, accountId, closeTabs) => {
        if (typeof accountId !== "string" || !isBrowserTabPartition(browserTabPartition(accountId))) {
          throw new Error("No account to clear");
        }
        try {
          await tabs.clearTabBrowsingData(accountId, closeTabs === true);
        } catch (error) {
          onClearError(error);
          throw error;
        }
        return undefined;
      },
    });

    registry.register({
      kind: "request",
      channel: "desktop:browser-tab-site-icon",
      trust,
      untrusted: { answer: null },
      handle: async (event, url) => {
        if (typeof url !== "string") return null;
        const account = tabs.tabAccount;
        const windowOf = tabs.hostWindowOf(event.sender);
        if (account === null || windowOf === null) throw new Error("No account is signed in yet");
        const session = tabs.configureTabSession(browserTabPartition(account), account, windowOf);
        return this.#o.fetchSiteIcon ? await this.#o.fetchSiteIcon(session, url) : null;
      },
    });

    registry.register({
      kind: "request",
      channel: "desktop:browser-tab-link-menu",
      trust,
      untrusted: { answer: false },
      handle: (event, url, withCopy) => {
        if (typeof url !== "string" || !parseHttpUrl(url)) return false;
        return popUpLinkMenu(url, withCopy === true, linkMenu, linkMenu.windowOf(event.sender));
      },
    });

    registry.register({
      kind: "oneWay",
      channel: "desktop:browser-tab-download-action",
      trust,
      handle: (_event, action, id) => {
        if (typeof id !== "string") return;
        if (action === "cancel") downloads.cancelDownload(id);
        else if (action === "show") downloads.showDownload(id);
      },
    });
  }
}
