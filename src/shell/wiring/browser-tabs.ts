// The browser tabs' wiring: the tabs and their neighbours (site permissions, downloads, the login
// sheet, popup failures, site icons, passkeys, the preview permissions), their channels and their
// start steps.

import { appPage } from "../../common/channel-registry.ts";
import type { ContextMenuDeps } from "../../common/link-menu.ts";
import { safeSend } from "../../common/page-send.ts";
import { isTrustedAppSender } from "../../common/trust.ts";
import type { Page } from "../../platform/page.ts";
import { UsbDeviceChoosers } from "../../browser-tabs/device-choosers.ts";
import { TabLoginSheet } from "../../browser-tabs/login-sheet.ts";
import { MediaPermissionStore, mediaPermissionsPath } from "../../browser-tabs/media-permission-store.ts";
import { installPasskeyChooser, WebAuthnSetup } from "../../browser-tabs/passkeys.ts";
import { PermissionStore } from "../../browser-tabs/permission-store.ts";
import { PopupLoadFailures } from "../../browser-tabs/popup-load-failures.ts";
import { PreviewPermissions, registerPreviewPermissionIpc } from "../../browser-tabs/preview-permissions.ts";
import { SiteIcons } from "../../browser-tabs/site-icons.ts";
import { TabSitePermissions } from "../../browser-tabs/site-permissions.ts";
import { BrowserTabChannels } from "../../browser-tabs/tab-channels.ts";
import { TabDialogQueue } from "../../browser-tabs/tab-dialog-queue.ts";
import { TabDownloads } from "../../browser-tabs/tab-downloads.ts";
import { isTabPermissionKind, tabPermissionsPath } from "../../browser-tabs/tab-permission-store.ts";
import { BrowserTabs, tabPlatformServices } from "../../browser-tabs/tabs-core.ts";
import { reportError } from "../../observability/observability.ts";
import { handleChatSwitcherKey } from "../chat-switcher.ts";
import type { StartSteps } from "../start-sequence.ts";
import { allPages, type WiringContext } from "./context.ts";

export interface BrowserTabsWiring {
  readonly browserTabs: BrowserTabs;
  /** What the link menus of the tabs and of the content view need. */
  readonly linkMenu: ContextMenuDeps;

}

export function wireBrowserTabs(ctx: WiringContext, start: StartSteps): BrowserTabsWiring {
  const { platform, state, registry, externalLinks } = ctx;
  const { facts } = platform;
  const passkeyChooser = {
    dialogs: platform.dialogs,
    windowForPage: (pageId: number | null) => {
      const page = pageId === null ? null : platform.windows.pageById(pageId);
      const host = page?.hostPage ?? page;
      return (host ? platform.windows.windowOfPage(host) : null) ?? platform.windows.focusedWindow();
    },
  };
  const linkMenu: ContextMenuDeps = {
    appMenu: platform.appMenu,
    clipboard: platform.clipboard,
    defaultBrowserName: () => externalLinks.defaultBrowserName(),
    openExternalSafely: (url: string) => void externalLinks.openExternalSafely(url),
    windowOf: (page: Page) => platform.windows.windowOfPage(page),
    focusedWindow: () => platform.windows.focusedWindow(),
  };
  // One store per account, for this process's user-data folder.
  const tabStores = new Map<string, PermissionStore>();
  const tabStoreFor = (accountId: string): PermissionStore => {
    let store = tabStores.get(accountId);
    if (!store) {
      store = new PermissionStore({ filePath: tabPermissionsPath(facts.paths.userData, accountId), isKind: isTabPermissionKind, clock: platform.clock });
      tabStores.set(accountId, store);
    }
    return store;
  };
  const pageById = (id: number) => platform.windows.pageById(id);
  const tabDialogs = new TabDialogQueue();
  const sitePermissions = new TabSitePermissions({
    facts,
    dialogs: platform.dialogs,
    systemAccess: platform.systemAccess,
    externalLinks,
    pageById,
    dialogQueue: tabDialogs,
    storeFor: tabStoreFor,
  });
  const tabDownloads = new TabDownloads({ dialogs: platform.dialogs, downloadsFolder: facts.paths.downloads, externalLinks, pageById, isPushTarget: ctx.isPushTarget });
  const popupFailures = new PopupLoadFailures({ dialogs: platform.dialogs, dialogQueue: tabDialogs, power: platform.power, externalLinks });
  const siteIcons = new SiteIcons({ clock: platform.clock });
  // The preview decisions: one store for the process, in this process's user-data folder.
  const mediaPermissions = new MediaPermissionStore({ filePath: mediaPermissionsPath(facts.paths.userData), clock: platform.clock });
  const usbChoosers = new UsbDeviceChoosers({ usb: platform.usbDevices, dialogs: platform.dialogs });
  const loginSheet = new TabLoginSheet({
    loginEvents: platform.loginEvents,
    dialogQueue: tabDialogs,
    externalLinks,
    windows: platform.sheetWindows,
    theme: platform.theme,
  });
  const previewPermissions = new PreviewPermissions({
    store: () => mediaPermissions,
    displayMedia: platform.displayMedia,
    usbChoosers,
    defaultSession: platform.sessions.defaultSession,
    windows: platform.windows,
    dialogs: platform.dialogs,
  });
  const webAuthn = new WebAuthnSetup({ facts, sessions: platform.sessions, chooser: passkeyChooser });
  const browserTabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock: platform.clock,
    externalLinks,
    engine: {
      history: {
        canGoBack: (page) => page.history.activeIndex > 0,
        canGoForward: (page) => page.history.activeIndex < page.history.length - 1,
        goBack: (page) => page.history.goBack(),
        goForward: (page) => page.history.goForward(),
      },
    },
    installPasskeyChooser: (session) => installPasskeyChooser(session, passkeyChooser),
    setUpWebAuthn: () => webAuthn.setUpWebAuthn(),
    chatSwitcherKey: handleChatSwitcherKey,
    ...sitePermissions.hooks(),
    ...tabDownloads.hooks(),
    ...popupFailures.hooks(),
    ...loginSheet.hooks(),
  });
  state.browserTabs = browserTabs;
  state.browserTabChannels = new BrowserTabChannels({
    registry,
    tabs: browserTabs,
    downloads: tabDownloads,
    linkMenu,
    fetchSiteIcon: (session, url) => siteIcons.fetchSiteIcon(session, url),
  });

  // Installed again on every run, replacing the earlier handlers.
  start.setStep("preview-permission-handlers", (startUrl) =>
    previewPermissions.installPreviewPermissionHandlers(startUrl, () => ctx.mainWindows().getLiveMainWindow()),
  );
  // Once per registry, by its own guard.
  start.setStep("preview-permission-channels", (startUrl) =>
    registerPreviewPermissionIpc({
      registry,
      store: mediaPermissions,
      isTrustedSender: appPage(startUrl),
      broadcast: (channel, payload, filter) => {
        for (const page of allPages(platform.windows)) {
          if (!page.isDestroyed() && isTrustedAppSender(page, startUrl) && filter(page)) safeSend(page, channel, payload);
        }
      },
    }),
  );
  // Once per registry, by its own guard.
  start.setStep("browser-tab-channels", (startUrl) =>
    state.browserTabChannels?.registerBrowserTabIpc(startUrl, (error) =>
      reportError(error, { source: "main", context: { event: "browser_tab_clear_failed" } }),
    ),
  );
  return { browserTabs, linkMenu };
}
