// The shell's own wiring: the default session's download dialog and platform header, the
// notification center, and the channels the web app's pages use to reach the shell (opening
// links, find in page, the content channels, the desktop channels and, in test mode, the test
// channels).

import { appPage, appPageWithFrame } from "../../common/channel-registry.ts";
import { safeSend } from "../../common/page-send.ts";
import { installPlatformHeader } from "../../common/platform-header.ts";
import { platformHeaderValue } from "../../common/platform-info.ts";
import { isTrustedAppSender } from "../../common/trust.ts";
import { linkDestinationPath } from "../../browser-tabs/link-destination.ts";
import type { ConnectedComputerService } from "../../connected-computer/connected-computer-service.ts";
import { reportError, setObservabilityUser, setWebSessionId } from "../../observability/observability.ts";
import { registerContentIpc } from "../content-channels.ts";
import { registerDesktopChannels } from "../desktop-channels.ts";
import { installDownloadSaveDialog } from "../downloads.ts";
import { broadcastFlagOverrides, registerE2eIpc } from "../e2e-channels.ts";
import { registerOpenExternalIpc, requestMicrophoneAccess, type PrivacyPaneKind } from "../external-links.ts";
import { gateInputsOf, refreshFeatureGates } from "../feature-gates.ts";
import { registerFindInPage } from "../find-in-page.ts";
import {
  NotificationCenter,
  NotificationSettingsStore,
  notificationSettingsPath,
  notificationSettingsSchemes,
  notificationSettingsUrl,
  notificationsChangedChannel,
  registerNotificationIpc,
} from "../notifications.ts";
import type { StartSteps } from "../start-sequence.ts";
import { allPages, type WiringContext } from "./context.ts";

export interface ShellWiringNeeds {
  startApp: () => Promise<void>;
  /** The connected-computer service, made on first use. */
  connectedComputer: () => Promise<ConnectedComputerService>;
  openMacPrivacyPane: (kind: PrivacyPaneKind) => unknown;
}

export function wireShell(ctx: WiringContext, start: StartSteps, needs: ShellWiringNeeds): void {
  const { platform, state, registry, externalLinks } = ctx;
  const { facts } = platform;

  start.setStep("download-save-dialog", () =>
    void installDownloadSaveDialog({
      session: platform.sessions.defaultSession,
      dialogs: platform.dialogs,
      downloadsFolder: facts.paths.downloads,
      getLiveMainWindow: () => ctx.mainWindows().getLiveMainWindow(),
    }),
  );
  // Once per start origin, by the helper's own guard.
  start.setStep("platform-header", (startUrl) => {
    installPlatformHeader(platform.sessions.defaultSession, startUrl, platformHeaderValue(facts));
  });
  start.setStep("open-external", (startUrl) => {
    if (state.once.openExternal) return;
    state.once.openExternal = true;
    registerOpenExternalIpc(registry, startUrl, externalLinks);
  });
  start.setStep("notifications", (startUrl) => {
    if (state.notificationCenter) return;
    const link = notificationSettingsUrl(facts.os, facts.isPackaged);
    const center = new NotificationCenter({
      store: new NotificationSettingsStore({ file: notificationSettingsPath(facts.paths.userData) }),
      notifications: platform.notifications,
      os: facts.os,
      clock: platform.clock,
      onClick: () => {
        if (!ctx.mainWindows().revealMainWindow()) void needs.startApp();
      },
      onChange: (snapshot) => {
        for (const page of allPages(platform.windows)) {
          if (isTrustedAppSender(page, startUrl)) safeSend(page, notificationsChangedChannel, snapshot);
        }
      },
      ...(link ? { openSystemSettings: () => externalLinks.openExternalSafely(link, { allowProtocols: notificationSettingsSchemes }) } : {}),
    });
    state.notificationCenter = center;
    registerNotificationIpc(registry, appPageWithFrame(startUrl), center);
  });
  start.setStep("find-in-page", (startUrl) => {
    if (state.once.findInPage) return;
    state.once.findInPage = true;
    registerFindInPage({
      registry,
      isTrustedSender: appPage(startUrl),
      browserTab: (sender, id) => state.browserTabs?.findHostedBrowserTab(sender, id) ?? null,
    });
  });
  // The content channels: what the web app reports from its pages.
  start.setStep("content-channels", (startUrl) => {
    if (state.once.contentChannels) return;
    state.once.contentChannels = true;
    registerContentIpc({
      registry,
      startUrl,
      os: facts.os,
      flags: state.flags,
      contentView: () => state.contentView,
      refreshFeatureGates: () =>
        refreshFeatureGates(gateInputsOf(state), {
          quickChat: state.quickChat,
          dictation: state.dictation,
          annotate: state.annotate,
          rebuildApplicationMenu: ctx.rebuildApplicationMenu,
        }),
      shortcutRegistry: state.shortcutRegistry,
      applicationMenu: () => platform.appMenu.getApplicationMenu(),
      signIn: state,
      linkDestinationFile: linkDestinationPath(facts.paths.userData),
      defaultBrowserName: () => externalLinks.defaultBrowserName(),
      reportError,
      updater: state.updater,
      requestPrivacy: (kind) => (kind === "microphone" ? requestMicrophoneAccess(platform.systemAccess) : needs.connectedComputer().then((service) => service.request(kind))),
      openPrivacyPane: needs.openMacPrivacyPane,
    });
  });
  start.setStep("test-mode-channels", () => {
    if (!ctx.testMode || state.once.e2eChannels) return;
    state.once.e2eChannels = true;
    registerE2eIpc(registry, state.e2e, (overrides) => broadcastFlagOverrides(platform.windows, state.contentView?.page ?? null, overrides));
  });
  start.setStep("desktop-channels", (startUrl) => {
    if (state.once.desktopChannels) return;
    state.once.desktopChannels = true;
    registerDesktopChannels({
      registry,
      startUrl,
      launchTimings: ctx.launchTimings,
      setWebSessionId,
      setUserContext: (userId) => {
        setObservabilityUser(userId);
        state.dictation?.setUserId(userId);
      },
    });
  });
}
