// The local MCP host's wiring: the host, the builtin local_fetch server, their channels and the
// server's close at quit. The host's registry and catalog discovery are left to the process's exit.

import { appVersion } from "../../common/build-settings.ts";
import { appPageWithFrame } from "../../common/channel-registry.ts";
import { platformHeaderValue } from "../../common/platform-info.ts";
import type { AppWsSessionManager } from "../../backend/app-ws-session-manager.ts";
import { LocalFetchService } from "../../local-mcp/local-fetch-service.ts";
import { uploadLocalFetchImage } from "../../local-mcp/local-fetch-image-upload.ts";
import { LocalMcpHost } from "../../local-mcp/local-mcp-host.ts";
import { registerLocalMcpIpc } from "../../local-mcp/local-mcp-channels.ts";
import { addBreadcrumb, reportError } from "../../observability/observability.ts";
import type { StartSteps } from "../start-sequence.ts";
import type { WiringContext } from "./context.ts";

export interface LocalMcpWiringNeeds {
  /** The app WebSocket's session manager, made on first use. */
  appWebSocket: () => AppWsSessionManager;
}

export function wireLocalMcp(ctx: WiringContext, start: StartSteps, needs: LocalMcpWiringNeeds): LocalMcpHost {
  const { platform, settings, state, externalLinks } = ctx;
  const { facts } = platform;
  // The app's one builtin local_fetch server, reaching the local MCP host's current registry.
  const localFetch = new LocalFetchService({
    getRegistry: () => localMcp.getActiveRegistry(),
    uploadImage: (upload) =>
      uploadLocalFetchImage(upload, {
        getActiveAuthToken: () => state.appWs?.getActiveAuthToken() ?? null,
        getStartUrl: ctx.getStartUrl,
        environment: { isPackaged: facts.isPackaged, env: facts.env },
        platformHeader: () => platformHeaderValue(facts),
        clock: platform.clock,
      }),
    clock: platform.clock,
  });
  const localMcp: LocalMcpHost = new LocalMcpHost({
    appVersion: appVersion(settings),
    facts,
    localMcpHome: state.localMcpHome,
    userDataFolder: facts.paths.userData,
    testMode: ctx.testMode,
    e2e: state.e2e,
    clock: platform.clock,
    dialogs: platform.dialogs,
    windowOfPage: (page) => platform.windows.windowOfPage(page),
    getLiveMainWindow: () => ctx.mainWindows().getLiveMainWindow(),
    revealMainWindow: () => void ctx.mainWindows().revealMainWindow(),
    openExternalSafely: (url) => externalLinks.openExternalSafely(url),
    openLocalPath: (file) => externalLinks.openLocalPath(file),
    pushTargets: ctx.pushTargets,
    rebuildApplicationMenu: () => ctx.rebuildApplicationMenu(),
    existingAppWebSocket: () => state.appWs,
    wantsConnectionForComputer: () => state.connectedComputer?.wantsConnection ?? false,
    sendAppWsRuntimeMessage: (message) => void needs.appWebSocket().sendRuntimeMessage(message),
    localFetch: () => localFetch,
    reportError,
    addBreadcrumb,
  });
  state.localMcp = localMcp;

  // Once per registry, by its own guard.
  start.setStep("local-mcp-channels", (startUrl) => {
    if (state.localMcp) registerLocalMcpIpc({ registry: ctx.registry, host: state.localMcp, isTrustedEvent: appPageWithFrame(startUrl) });
  });
  ctx.quit.setStep("local-fetch", () => localFetch.dispose());
  return localMcp;
}
