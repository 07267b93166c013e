// The main window's wiring: the main window shell, what each new content view is given (its
// links, menus, chat switcher, browser tab host and crash recovery), the window made at each
// start, and its state saved at quit.

import { appVersion } from "../../common/build-settings.ts";
import type { ContextMenuDeps } from "../../common/link-menu.ts";
import type { IframeOAuthBroker } from "../../backend/iframe-oauth-broker.ts";
import { recheckComputerPermission } from "../../connected-computer/computer-channels.ts";
import type { BrowserTabs } from "../../browser-tabs/tabs-core.ts";
import type { Updater } from "../../updater/updater.ts";
import { addBreadcrumb, getWebSessionId, reportError } from "../../observability/observability.ts";
import type { DesktopBridge } from "../bridge-window.ts";
import { attachChatSwitcher } from "../chat-switcher.ts";
import { wireContentView } from "../content-view-wiring.ts";
import { attachContentContextMenu } from "../context-menus.ts";
import { attachContentRecovery, CrashDialogQueue } from "../crash-recovery.ts";
import { MainWindowShell } from "../main-window.ts";
import { liveMainWindow } from "../process-state.ts";
import type { StartSteps } from "../start-sequence.ts";
import { showStillRunningNotice, trayNoticePath, type TrayState } from "../tray.ts";
import type { WiringContext } from "./context.ts";

export interface MainWindowWiringNeeds {
  startApp: () => Promise<void>;
  hasTrayIcon: () => boolean;
  quitIfNoWindowLeft: () => void;
  computerTrayState: () => TrayState;
  bridge: DesktopBridge;
  oauthBroker: IframeOAuthBroker;
  browserTabs: BrowserTabs;
  linkMenu: ContextMenuDeps;
  updater: () => Updater;
}

export function wireMainWindow(ctx: WiringContext, start: StartSteps, needs: MainWindowWiringNeeds): MainWindowShell {
  const { platform, settings, state, registry, launchTimings, preloadPath, externalLinks } = ctx;
  const { facts } = platform;
  const crashDialogs = new CrashDialogQueue();
  const mainWindows: MainWindowShell = new MainWindowShell({
    platform,
    registry,
    state,
    launchTimings,
    preloadPath,
    startApp: needs.startApp,
    hasTrayIcon: needs.hasTrayIcon,
    quitIfNoWindowLeft: needs.quitIfNoWindowLeft,
    reportError,
    rebuildApplicationMenu: () => ctx.rebuildApplicationMenu(),
    onFocus: () => void recheckComputerPermission(state.connectedComputer),
    recheckForUpdates: () => state.updater?.recheckForUpdates(),
    showStillRunningNotice: () =>
      showStillRunningNotice({
        os: facts.os,
        noticeFile: trayNoticePath(facts.paths.userData),
        notificationsSupported: () => platform.notifications.isSupported(),
        connected: ["connected", "connecting"].includes(needs.computerTrayState()),
        tray: state.tray,
        notify: (title, body) => platform.notifications.create({ title, body }).show(),
      }),
    wireContentView: (view, startUrl) => {
      wireContentView(view, {
        startUrl,
        getLiveMainWindow: () => mainWindows.getLiveMainWindow(),
        scheduleUpdateCheck: () => undefined,
        onBrowserReturn: () => void mainWindows.revealMainWindow(),
        externalLinks,
        theme: platform.theme,
        facts,
        engineDefaultUserAgent: platform.sessions.defaultSession.engineDefaultUserAgent,
        appVersion: appVersion(settings),
        settings,
        oauthBroker: needs.oauthBroker,
      });
      attachChatSwitcher(view.page);
      needs.browserTabs.attachBrowserTabHost(view.page, startUrl, () => mainWindows.getLiveMainWindow());
      attachContentContextMenu(view.page, needs.linkMenu);
      attachContentRecovery(view, {
        startUrl,
        os: facts.os,
        clock: platform.clock,
        dialogs: platform.dialogs,
        crashDialogs,
        getLiveMainWindow: () => mainWindows.getLiveMainWindow(),
        scheduleUpdateCheck: (window, checkStartUrl) => needs.updater().scheduleFirstUpdateCheck(window, checkStartUrl),
        reportError,
        addBreadcrumb,
        getWebSessionId,
      });
    },
    scheduleBridgeCreation: (window, page, startUrl) => needs.bridge.scheduleBridgeCreation(window, page, startUrl),
  });

  // A new main window on every run.
  start.setStep("main-window", (startUrl) => {
    state.mainWindow = mainWindows.createMainWindow(startUrl);
  });
  ctx.quit.setStep("window-state", () => {
    const window = liveMainWindow(state);
    if (window) mainWindows.saveWindowState(window);
  });
  return mainWindows;
}
