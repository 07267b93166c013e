// The main module: the process state, the composition of every part's wiring (each in its own
// file under wiring/, filling in its start and quit steps), the application events, and the
// first start.

import path from "node:path";
import { buildSettings, type BuildSettings } from "../common/build-settings.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { appBuildId } from "../common/platform-info.ts";
import { getStartUrl } from "../common/start-url.ts";
import { log } from "../common/log.ts";
import type { Platform } from "../platform/platform.ts";
import { appScheme, DeepLinkRouter } from "./deep-links.ts";
import { ExternalLinks } from "./external-links.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import type { MainWindowShell } from "./main-window.ts";
import type { AfterUpdateLaunchCommand } from "../updater/after-update-launch.ts";
import { flushObservability, initObservability, reportError, reportWarningLater } from "../observability/observability.ts";
import { createProcessState, liveMainWindow, type ProcessState } from "./process-state.ts";
import { QuitSequence } from "./quit-sequence.ts";
import { AppZoom, zoomStatePath } from "./zoom.ts";
import { appPushTargets, type WiringContext } from "./wiring/context.ts";
import { wireBackend } from "./wiring/backend.ts";
import { wireAgentBrowser } from "./wiring/agent-browser.ts";
import { wireBrowserTabs } from "./wiring/browser-tabs.ts";
import { wireConnectedComputer } from "./wiring/connected-computer.ts";
import { wireMainWindow } from "./wiring/main-window.ts";
import { wireApplicationMenu } from "./wiring/app-menu.ts";
import { wireTray } from "./wiring/tray.ts";
import { wireLocalMcp } from "./wiring/local-mcp.ts";
import { wireVoiceCapture } from "./wiring/voice-capture.ts";
import { wireUpdater } from "./wiring/updater.ts";
import { wireShell } from "./wiring/shell.ts";
import { startApp, StartSteps } from "./start-sequence.ts";

export interface MainModuleOptions {
  platform: Platform;
  launchTimings: LaunchTimings;
  settings?: BuildSettings;
  log?: (message: string) => void;
  /** Starts the after-update launcher; detached from the app by default. */
  startDetached?: (command: AfterUpdateLaunchCommand) => void;
}

export interface Shell {
  readonly state: ProcessState;
  readonly registry: ChannelRegistry;
  readonly quit: QuitSequence;
  readonly testMode: boolean;
  readonly mainWindows: MainWindowShell;
  startApp(): Promise<void>;
  /** Called when the main window has closed: quits unless the app lives on without it. */
  quitIfNoWindowLeft(): void;
  /** Resolves once the load is over: true when this process holds the lock and its first start ran. */
  readonly loaded: Promise<boolean>;
  /**
   * Resolves once a quit request runs the quit sequence (true), or once the load has given up
   * the lock and quits by itself (false); before then a quit request would skip the sequence.
   */
  readonly quitHandled: Promise<boolean>;
}

export function loadMainModule(options: MainModuleOptions): Shell {
  const { platform, launchTimings } = options;
  const settings = options.settings ?? buildSettings;
  const say = options.log ?? ((message: string) => log.info(message));
  const { app, facts } = platform;

  const testMode = facts.env.QUORVEL_DESKTOP_E2E === "1";
  const userDataPath = facts.env.QUORVEL_DESKTOP_USER_DATA_PATH?.trim() ?? "";
  const localMcpHomeOverride = facts.env.QUORVEL_DESKTOP_LOCAL_MCP_HOME?.trim() ?? "";
  if (userDataPath) facts.setUserDataPath(userDataPath);
  if (testMode) {
    app.appendSwitch("noerrdialogs");
    app.appendSwitch("disable-dev-shm-usage");
    app.appendSwitch("disable-gpu");
    app.disableHardwareAcceleration();
  }

  const resolveStartUrl = () => getStartUrl(facts, settings);
  // The page bridge script, bundled beside the code by `npm run build:pages`.
  const preloadPath = path.join(path.dirname(facts.paths.appFolder), "dist", "pages", "page-bridge.js");
  initObservability({ facts, settings, getStartUrl: resolveStartUrl, diagnostics: platform.diagnostics });

  const state = createProcessState({
    localMcpHome: localMcpHomeOverride ? path.resolve(localMcpHomeOverride) : facts.paths.home,
    shortcutRegistry: new GlobalShortcutRegistry({
      shortcuts: platform.globalShortcuts,
      onError: (error, context) => reportError(error, { source: "main", context }),
    }),
    zoom: new AppZoom({ file: zoomStatePath(facts.paths.userData) }),
  });
  const registry = new ChannelRegistry(platform.channels);
  const externalLinks = new ExternalLinks({
    shell: platform.shell,
    clock: platform.clock,
    env: facts.env,
    home: facts.paths.home,
    reportWarningLater,
  });
  const quit = new QuitSequence({
    state,
    clock: platform.clock,
    flush: (timeoutMs) => flushObservability(timeoutMs),
    exit: (code) => app.exit(code),
    scheduleAfterUpdateLaunch: () => state.updater?.scheduleAfterUpdateLaunch(),
  });

  const { isPushTarget, pushTargets } = appPushTargets(platform, resolveStartUrl, () => mainWindows);
  // The pieces made later (the main windows, the menu) are reached through functions, called
  // only once the load is over.
  const ctx: WiringContext = {
    platform,
    settings,
    state,
    registry,
    quit,
    testMode,
    launchTimings,
    preloadPath,
    externalLinks,
    pushTargets,
    isPushTarget,
    getStartUrl: resolveStartUrl,
    mainWindows: () => mainWindows,
    rebuildApplicationMenu: () => rebuildApplicationMenu(),
  };
  const startSteps = new StartSteps();
  const backend = wireBackend(ctx, startSteps, { localMcp: () => localMcp });
  const { bridge, oauthBroker, appWebSocket } = backend;
  const localMcp = wireLocalMcp(ctx, startSteps, { appWebSocket });
  const { service: connectedComputer, trayState: computerTrayState, openMacPrivacyPane } = wireConnectedComputer(ctx, startSteps, backend);

  const hasTrayIcon = () => state.tray !== null;
  const quitIfNoWindowLeft = () => {
    if (facts.os === "darwin" || hasTrayIcon() || liveMainWindow(state)) return;
    bridge.destroyBridgeWindow();
    app.requestQuit();
  };
  const start = () =>
    startApp({ platform, state, launchTimings, getStartUrl: resolveStartUrl, steps: startSteps }).catch((error: unknown) => {
      log.warn("[main] the start sequence failed", error);
    });

  const { browserTabs, linkMenu } = wireBrowserTabs(ctx, startSteps);
  wireAgentBrowser(ctx, startSteps);
  const mainWindows = wireMainWindow(ctx, startSteps, {
    startApp: start,
    hasTrayIcon,
    quitIfNoWindowLeft,
    computerTrayState,
    bridge,
    oauthBroker,
    browserTabs,
    linkMenu,
    updater: () => updater,
  });
  const rebuildApplicationMenu = wireApplicationMenu(ctx, startSteps, { browserTabs, updater: () => updater });
  const { updater, startWatching: watchForUpdates } = wireUpdater(ctx, options.startDetached);
  wireVoiceCapture(ctx, startSteps, { appWebSocket, startApp: start });
  wireTray(ctx, startSteps, { startApp: start, connectedComputer, computerTrayState });
  wireShell(ctx, startSteps, { startApp: start, connectedComputer, openMacPrivacyPane });
  const showOrStartMainWindow = () => mainWindows.showOrStartMainWindow();

  let settleQuitHandled: (handled: boolean) => void = () => undefined;
  const quitHandled = new Promise<boolean>((resolve) => {
    settleQuitHandled = resolve;
  });
  const loaded = (async () => {
    const hasLock = testMode || (await app.requestSingleInstanceLock());
    if (!hasLock) {
      say("[main] Quorvel is already running; its window was brought forward");
      app.requestQuit();
    }
    if (facts.isPackaged) app.setAsDefaultProtocolClient(appScheme);
    if (facts.os === "win32" && facts.isPackaged && !facts.isWindowsStore) app.setAppUserModelId(appBuildId);
    state.annotateAlwaysOn = !facts.isPackaged && facts.env.QUORVEL_DESKTOP_ANNOTATE === "1";
    const router = new DeepLinkRouter(
      {
        focusMainWindow: showOrStartMainWindow,
        isSignedIn: () => state.contentView?.isAuthenticated() ?? false,
        startUrl: resolveStartUrl(),
        openUrl: (url) => state.contentView?.navigate(url),
      },
      facts.argv,
    );
    state.deepLinkRouter = router;
    if (!hasLock) {
      settleQuitHandled(false);
      return false;
    }

    app.on("secondInstance", (argv) => {
      say(`[main] another start handed over its command line: ${JSON.stringify(argv)}`);
      router.handleArgv(argv);
      showOrStartMainWindow();
    });
    app.on("openUrl", (event, url) => {
      event.preventDefault();
      router.handle(url);
    });
    app.on("continueActivity", (event, type, webpageUrl) => {
      if (router.handleActivity(type, webpageUrl)) event.preventDefault();
    });
    app.on("beforeQuit", (event) => quit.handleQuitRequest(event));
    settleQuitHandled(true);
    app.on("windowAllClosed", () => {
      if (facts.os !== "darwin" && !hasTrayIcon()) app.requestQuit();
    });
    app.on("activate", () => showOrStartMainWindow());
    watchForUpdates();
    await start();
    return true;
  })();

  // A load that failed before its events were in place has nothing to hand a quit to.
  void loaded.catch(() => undefined).finally(() => settleQuitHandled(false));
  return { state, registry, quit, testMode, mainWindows, startApp: start, quitIfNoWindowLeft, loaded, quitHandled };
}
