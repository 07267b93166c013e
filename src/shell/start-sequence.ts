// The start sequence: from the platform being ready to the main window. It runs one run at a
// time, at start and whenever the main window must be shown and none exists. Each wiring step
// registers once; the list below is the order, and each subsystem adds its step at its place.

import { appVersion } from "../common/build-settings.ts";
import { appPage, appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import { registerFindInPage } from "./find-in-page.ts";
import { installDownloadSaveDialog } from "./downloads.ts";
import type { AppWsSessionManager } from "../backend/app-ws-session-manager.ts";
import type { ConnectedComputerService } from "../connected-computer/connected-computer-service.ts";
import { linkDestinationPath } from "../browser-tabs/link-destination.ts";
import { appIconPath } from "./app-icon.ts";
import { safeSend } from "../common/page-send.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import { NotificationCenter, NotificationSettingsStore, notificationSettingsPath, notificationSettingsSchemes, notificationSettingsUrl, notificationsChangedChannel, registerNotificationIpc } from "./notifications.ts";
import { installPlatformHeader } from "../common/platform-header.ts";
import { platformHeaderValue } from "../common/platform-info.ts";
import type { Platform } from "../platform/platform.ts";
import { recordBootDiagnostics } from "./boot-diagnostics.ts";
import { registerDesktopChannels } from "./desktop-channels.ts";
import { registerContentIpc } from "./content-channels.ts";
import { broadcastFlagOverrides, registerE2eIpc } from "./e2e-channels.ts";
import { registerOpenExternalIpc, requestMicrophoneAccess, type ExternalLinks, type PrivacyPaneKind } from "./external-links.ts";
import type { MainWindowShell } from "./main-window.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import { addBreadcrumb, reportError, setObservabilityTag } from "../observability/observability.ts";
import { liveMainWindow, type ProcessState } from "./process-state.ts";
import { APP_NAME } from "./app-constants.ts";
import { allPages, type WiringOwner } from "./wiring/context.ts";


export interface ShellStartOptions {
  platform: Platform;
  state: ProcessState;
  launchTimings: LaunchTimings;
  registry: ChannelRegistry;
  externalLinks: ExternalLinks;
  mainWindows: MainWindowShell;
  testMode: boolean;
  preloadPath?: string;
  startApp: () => Promise<void>;
  refreshFeatureGates: () => void;
  rebuildApplicationMenu: () => void;
  /** The connected-computer service, made on first use. */
  connectedComputer: () => ConnectedComputerService;
  /** Sets the tray's state again from the connected computer. */
  refreshTray: () => void;
  openMacPrivacyPane: (kind: PrivacyPaneKind) => unknown;
  appWebSocket: () => AppWsSessionManager;
  getStartUrl: () => string;
  setWebSessionId: (pageId: number, webSessionId: string) => void;
  setUserContext: (userId: string | null) => void;
}

/**
 * The start sequence's wiring, in its binding order. Each step names the part of the app that
 * owns it, and that part's wiring fills it in.
 */
export const wiringSteps = [
  // Installed again on every run, replacing the earlier handlers.
  { name: "preview-permission-handlers", owner: "browser-tabs" },
  // Once per registry, by its own guard.
  { name: "preview-permission-channels", owner: "browser-tabs" },
  { name: "download-save-dialog", owner: "shell" },
  // Once per start origin, by the helper's own guard.
  { name: "platform-header", owner: "shell" },
  // macOS only; once per process.
  { name: "quick-chat", owner: "voice-capture" },
  // macOS and Windows; once per process.
  { name: "dictation", owner: "voice-capture" },
  // macOS, outside the Mac App Store; once per process.
  { name: "annotate", owner: "voice-capture" },
  { name: "open-external", owner: "shell" },
  { name: "notifications", owner: "shell" },
  // Once per registry, by its own guard.
  { name: "browser-tab-channels", owner: "browser-tabs" },
  // Once per process.
  { name: "agent-browser", owner: "agent-browser" },
  { name: "find-in-page", owner: "shell" },
  { name: "desktop-sign-in", owner: "backend" },
  // The content channels: what the web app reports from its pages.
  { name: "content-channels", owner: "shell" },
  // Once per registry, by its own guard.
  { name: "local-mcp-channels", owner: "local-mcp" },
  // The connected computer's channels and the app WebSocket's.
  { name: "connected-computer-channels", owner: "connected-computer" },
  // Resume, and unlocking after at least 60 s, reconnect the app WebSocket.
  { name: "power-watch", owner: "backend" },
  // One interval for the process.
  { name: "bridge-auth-recovery", owner: "backend" },
  { name: "test-mode-channels", owner: "shell" },
  { name: "connector-oauth", owner: "backend" },
  { name: "desktop-channels", owner: "shell" },
    // A new main window on every run.
  { name: "main-window", owner: "shell" },
  { name: "tray", owner: "shell" },
  { name: "application-menu", owner: "shell" },
] as const satisfies ReadonlyArray<{ name: string; owner: WiringOwner }>;

export type WiringStepName = (typeof wiringSteps)[number]["name"];

/** The start steps' bodies, filled in by their owners' wiring. */
export class StartSteps {
  readonly #steps = new Map<WiringStepName, (startUrl: string) => unknown>();

  setStep(name: WiringStepName, run: (startUrl: string) => unknown): void {
    if (!wiringSteps.some((step) => step.name === name)) throw new Error(`Unknown start step '${name}'`);
    this.#steps.set(name, run);
  }

  async run(startUrl: string): Promise<void> {
    const missing = wiringSteps.filter((step) => !this.#steps.has(step.name)).map((step) => step.name);
    if (missing.length > 0) throw new Error(`Start steps with no wiring: ${missing.join(", ")}`);
    for (const step of wiringSteps) await this.#steps.get(step.name)!(startUrl);
  }
}

export interface StartSequenceOptions {
  platform: Platform;
  state: ProcessState;
  launchTimings: LaunchTimings;
  getStartUrl: () => string;
  steps: StartSteps;
}

export function wireShellStartSteps(steps: StartSteps, options: ShellStartOptions): void {
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = ({ platform, mainWindows }) =>
        void installDownloadSaveDialog({
          session: platform.sessions.defaultSession,
          dialogs: platform.dialogs,
          downloadsFolder: platform.facts.paths.downloads,
          getLiveMainWindow: () => mainWindows.getLiveMainWindow(),
        });
    steps.setStep("download-save-dialog", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = ({ platform }, startUrl) => {
        installPlatformHeader(platform.sessions.defaultSession, startUrl, platformHeaderValue(platform.facts));
      };
    steps.setStep("platform-header", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = ({ state, registry, externalLinks }, startUrl) => {
        if (state.once.openExternal) return;
        state.once.openExternal = true;
        registerOpenExternalIpc(registry, startUrl, externalLinks);
      };
    steps.setStep("open-external", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = (options, startUrl) => startNotifications(options, startUrl);
    steps.setStep("notifications", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = ({ state, registry }, startUrl) => {
        if (state.once.findInPage) return;
        state.once.findInPage = true;
        registerFindInPage({
          registry,
          isTrustedSender: appPage(startUrl),
          browserTab: (sender, id) => state.browserTabs?.findHostedBrowserTab(sender, id) ?? null,
        });
      };
    steps.setStep("find-in-page", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = (options, startUrl) => {
        const { state, registry, platform } = options;
        if (state.once.contentChannels) return;
        state.once.contentChannels = true;
        registerContentIpc({
          registry,
          startUrl,
          os: platform.facts.os,
          flags: state.flags,
          contentView: () => state.contentView,
          refreshFeatureGates: options.refreshFeatureGates,
          shortcutRegistry: state.shortcutRegistry,
          applicationMenu: () => platform.appMenu.getApplicationMenu(),
          signIn: state,
          linkDestinationFile: linkDestinationPath(platform.facts.paths.userData),
          defaultBrowserName: () => options.externalLinks.defaultBrowserName(),
          reportError,
          updater: state.updater,
          requestPrivacy: (kind) =>
            kind === "microphone" ? requestMicrophoneAccess(platform.systemAccess) : options.connectedComputer().request(kind),
          openPrivacyPane: options.openMacPrivacyPane,
        });
      };
    steps.setStep("content-channels", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = ({ state, registry, platform, testMode }) => {
        if (!testMode || state.once.e2eChannels) return;
        state.once.e2eChannels = true;
        registerE2eIpc(registry, state.e2e, (overrides) =>
          broadcastFlagOverrides(platform.windows, state.contentView?.page ?? null, overrides),
        );
      };
    steps.setStep("test-mode-channels", (startUrl) => run(options, startUrl));
  }
  {
    const run: (options: ShellStartOptions, startUrl: string) => unknown = (options, startUrl) => {
        if (options.state.once.desktopChannels) return;
        options.state.once.desktopChannels = true;
        registerDesktopChannels({
          registry: options.registry,
          startUrl,
          launchTimings: options.launchTimings,
          setWebSessionId: options.setWebSessionId,
          setUserContext: options.setUserContext,
        });
      };
    steps.setStep("desktop-channels", (startUrl) => run(options, startUrl));
  }
}






function startNotifications(options: ShellStartOptions, startUrl: string): void {
  const { state, platform, registry } = options;
  if (state.notificationCenter) return;
  const link = notificationSettingsUrl(platform.facts.os, platform.facts.isPackaged);
  const center = new NotificationCenter({
    store: new NotificationSettingsStore({ file: notificationSettingsPath(platform.facts.paths.userData) }),
    notifications: platform.notifications,
    os: platform.facts.os,
    clock: platform.clock,
    onClick: () => {
      if (!options.mainWindows.revealMainWindow()) void options.startApp();
    },
    onChange: (snapshot) => {
      for (const page of allPages(platform.windows)) {
        if (isTrustedAppSender(page, startUrl)) safeSend(page, notificationsChangedChannel, snapshot);
      }
    },
    ...(link ? { openSystemSettings: () => options.externalLinks.openExternalSafely(link, { allowProtocols: notificationSettingsSchemes }) } : {}),
  });
  state.notificationCenter = center;
  registerNotificationIpc(registry, appPageWithFrame(startUrl), center);
}

export async function runStartSequence(options: StartSequenceOptions): Promise<void> {
  const { platform, launchTimings } = options;
  await platform.app.whenReady();
  launchTimings.mark("appReady");
  platform.app.setName(APP_NAME);
  options.state.zoom.loadZoomLevel();
  const startUrl = options.getStartUrl();
  if (!options.state.once.bootDiagnostics) {
    options.state.once.bootDiagnostics = true;
    recordBootDiagnostics({
      startUrl,
      power: platform.power,
      clock: platform.clock,
      userData: platform.facts.paths.userData,
      appVersion: appVersion(),
      session: platform.sessions.defaultSession,
      setTag: setObservabilityTag,
      addBreadcrumb,
      reportError,
      setRelaunchReason: (reason) => launchTimings.setRelaunchReason(reason),
    }).catch((error: unknown) => reportError(error, { source: "main", context: { event: "boot_diagnostics_failed" } }));
  }
  if (liveMainWindow(options.state)) return;
  // The app may be moving itself into the Applications folder; it relaunches from there.
  if (await options.state.updater?.promptMoveToApplications()) return;
  if (platform.facts.os === "darwin" && !platform.facts.isPackaged) platform.app.dockSetIcon(appIconPath(startUrl, platform.facts));
  await options.steps.run(startUrl);
}

/**
 * Admits one run at a time from the very first call: a call while a run is under way returns
 * at once without waiting for it.
 */
export async function startApp(options: StartSequenceOptions): Promise<void> {
  const { state } = options;
  if (state.startInFlight) return;
  state.startInFlight = true;
  try {
    await runStartSequence(options);
  } finally {
    state.startInFlight = false;
  }
}
