// The backend's wiring: the hidden bridge window, the app WebSocket's session manager, desktop
// sign-in, connector OAuth, the iframe OAuth broker and the power watch that reconnects; their
// start steps and their steps at quit.

import { appVersion } from "../../common/build-settings.ts";
import { desktopUserAgent, platformHeaderValue } from "../../common/platform-info.ts";
import { isTrustedAppSender } from "../../common/trust.ts";
import { effectiveApiBaseUrl, setApiBaseOverrideProvider } from "../../backend/api-base.ts";
import { appWsShellManagerOptions, registerAppWsChannels } from "../../backend/app-ws-channels.ts";
import { AppWsSessionManager, buildAppWebSocketUrl } from "../../backend/app-ws-session-manager.ts";
import { registerConnectorOAuthIpc } from "../../backend/connector-oauth.ts";
import { registerDesktopAuthIpc, resetDesktopAuth } from "../../backend/desktop-sign-in.ts";
import { IframeOAuthBroker } from "../../backend/iframe-oauth-broker.ts";
import { unwatchPowerForReconnect, watchPowerForReconnect } from "../../backend/power-reconnect.ts";
import type { LocalMcpHost } from "../../local-mcp/local-mcp-host.ts";
import { addBreadcrumb, getWebSessionId, reportError } from "../../observability/observability.ts";
import { DesktopBridge } from "../bridge-window.ts";
import type { StartSteps } from "../start-sequence.ts";
import type { WiringContext } from "./context.ts";

export interface BackendWiringNeeds {
  localMcp: () => LocalMcpHost;
}

export interface BackendWiring {
  readonly bridge: DesktopBridge;
  readonly oauthBroker: IframeOAuthBroker;
  /** The app WebSocket's session manager, made on first use. */
  appWebSocket(): AppWsSessionManager;
  /** The app WebSocket's channels; registered with the connected computer's, once. */
  registerAppWsChannels(startUrl: string, refreshTray: () => void): void;
}

export function wireBackend(ctx: WiringContext, start: StartSteps, needs: BackendWiringNeeds): BackendWiring {
  const { platform, settings, state, registry, externalLinks } = ctx;
  const { facts } = platform;
  const bridge = new DesktopBridge({
    platform,
    clock: platform.clock,
    getStartUrl: ctx.getStartUrl,
    launchTimings: ctx.launchTimings,
    preloadPath: ctx.preloadPath,
    userAgent: () => desktopUserAgent(platform.sessions.defaultSession.engineDefaultUserAgent, appVersion(settings)),
    reportError,
    addBreadcrumb,
    getWebSessionId,
    needsFreshAuthToken: () => state.appWs?.needsFreshAuthToken() ?? null,
  });
  state.bridge = bridge;

  const appWebSocket = (): AppWsSessionManager =>
    (state.appWs ??= new AppWsSessionManager(
      appWsShellManagerOptions({
        buildWebSocketUrl: (token) => buildAppWebSocketUrl(token, ctx.getStartUrl(), { isPackaged: facts.isPackaged, env: facts.env, settings }),
        getSnapshot: () => needs.localMcp().currentSnapshot(),
        isLocalMcpOn: () => needs.localMcp().isOn(),
        wantsConnectionForComputer: () => state.connectedComputer?.wantsConnection ?? false,
        claimComputerMessage: (bytes) => state.connectedComputer?.handleWire(bytes) ?? false,
        tellComputerSocketConnected: (connected) => state.connectedComputer?.connectionChanged(connected),
        handleMcpWireMessage: (bytes) => needs.localMcp().handleMcpWireMessage(bytes),
        resetPendingMcpCalls: () => needs.localMcp().resetPendingMcpCalls(),
        setSocketConnected: (connected) => {
          state.appWsConnected = connected;
        },
        pushTargets: ctx.pushTargets,
        clock: platform.clock,
      }),
    ));
  setApiBaseOverrideProvider(() => state.appWs?.getActiveApiBaseUrl() ?? null);

  const oauthBroker = new IframeOAuthBroker({
    runFrameScript: (_page, frame, script) => frame.executeJavaScript(script),
    externalLinks,
    build: { os: facts.os, isPackaged: facts.isPackaged },
    clock: platform.clock,
    settings,
  });

  start.setStep("desktop-sign-in", (startUrl) =>
    registerDesktopAuthIpc({
      ipc: registry,
      isTrustedAuthWebContents: (page) => isTrustedAppSender(page, startUrl),
      onBrowserReturn: () => void ctx.mainWindows().revealMainWindow(),
      build: { os: facts.os, isPackaged: facts.isPackaged },
      clock: platform.clock,
    }),
  );
  // Resume, and unlocking after at least 60 s, reconnect the app WebSocket.
  start.setStep("power-watch", () =>
    watchPowerForReconnect({ power: platform.power, clock: platform.clock, reconnect: () => state.appWs?.reconnect() }),
  );
  // One interval for the process.
  start.setStep("bridge-auth-recovery", () => state.bridge?.startBridgeAuthRecovery());
  start.setStep("connector-oauth", (startUrl) => {
    if (state.once.connectorOAuth) return;
    state.once.connectorOAuth = true;
    registerConnectorOAuthIpc({
      ipc: registry,
      // Computed at each use: the web app may report another API base.
      apiBaseURL: () => effectiveApiBaseUrl(ctx.getStartUrl(), { isPackaged: facts.isPackaged, env: facts.env }),
      isTrustedSender: (page) => isTrustedAppSender(page, startUrl),
      onBrowserReturn: () => void ctx.mainWindows().revealMainWindow(),
      openExternal: (url) => externalLinks.openExternalSafely(url),
      platformHeader: () => platformHeaderValue(facts),
      build: { os: facts.os, isPackaged: facts.isPackaged },
      clock: platform.clock,
    });
  });

  ctx.quit.setStep("sign-in-server", () => resetDesktopAuth());
  ctx.quit.setStep("power-listeners", () => unwatchPowerForReconnect());
  ctx.quit.setStep("app-websocket", () => {
    state.appWs?.sendDisconnecting();
    state.appWs?.dispose();
    state.appWs = null;
  });
  ctx.quit.setStep("bridge-auth-recovery", () => bridge.stopBridgeAuthRecovery());
  ctx.quit.setStep("bridge-window", () => bridge.destroyBridgeWindow());

  return {
    bridge,
    oauthBroker,
    appWebSocket,
    registerAppWsChannels: (startUrl, refreshTray) =>
      registerAppWsChannels({
        registry,
        startUrl,
        isBridgeEvent: (event) => state.bridge?.isDesktopBridgeEvent(event) ?? false,
        appWebSocket,
        existingAppWebSocket: () => state.appWs,
        addBreadcrumb,
        onComputerAuthToken: (token) => state.connectedComputer?.authTokenChanged(token),
        refreshTray,
        setBrowserTabAccountFromToken: (token) => state.browserTabs?.setBrowserTabAccount(token),
        setAgentBrowserToken: (token) => state.agentBrowser?.setToken(token),
      }),
  };
}
