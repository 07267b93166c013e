// The connected computer's wiring: its service (made on first use, when its modules are loaded
// too, so that a start and a system without the feature never load them), its channels with the
// app WebSocket's, the tray's view of it, and its close at quit.

import { platformHeaderValue } from "../../common/platform-info.ts";
import { SYSTEM_SETTINGS_SCHEME } from "../../browser-tabs/site-permission-policy.ts";
import {
  pushConnectedComputerEnabled,
  pushConnectedComputerStatus,
  recheckComputerPermission,
  registerConnectedComputerIpc,
} from "../../connected-computer/computer-channels.ts";
import type { ConnectedComputerService } from "../../connected-computer/connected-computer-service.ts";
import { macPrivacyPaneUrls, type PrivacyPaneKind } from "../external-links.ts";
import type { StartSteps } from "../start-sequence.ts";
import { trayStateFor, type TrayState } from "../tray.ts";
import type { BackendWiring } from "./backend.ts";
import type { WiringContext } from "./context.ts";

export interface ConnectedComputerWiring {
  /** The connected-computer service, made on first use. */
  service(): Promise<ConnectedComputerService>;
  /** The tray's state for the connected computer. */
  trayState(): TrayState;
  /** Sets the tray's state again from the connected computer. */
  refreshTray(): void;
  openMacPrivacyPane(kind: PrivacyPaneKind): unknown;
}

export function wireConnectedComputer(
  ctx: WiringContext,
  start: StartSteps,
  backend: Pick<BackendWiring, "appWebSocket" | "registerAppWsChannels">,
): ConnectedComputerWiring {
  const { platform, state } = ctx;
  const { facts } = platform;
  const trayState = () => {
    const service = state.connectedComputer;
    return trayStateFor(service ? { available: service.available, status: service.snapshot().status } : null);
  };
  const refreshTray = () => state.tray?.setState(trayState());
  let making: Promise<ConnectedComputerService> | null = null;
  const connectedComputer = (): Promise<ConnectedComputerService> => {
    // A load that failed is tried again at the next use.
    making ??= makeService().catch((error: unknown) => {
      making = null;
      throw error;
    });
    return making;
  };
  const makeService = async (): Promise<ConnectedComputerService> => {
    const [{ ConnectedComputerService }, { ComputerEnrollmentStore }, { ComputerPermissionProbe }, { createStopActionsHook }] = await Promise.all([
      import("../../connected-computer/connected-computer-service.ts"),
      import("../../connected-computer/enrolment-store.ts"),
      import("../../connected-computer/permission-probe.ts"),
      import("../../connected-computer/stop-actions.ts"),
    ]);
    const service: ConnectedComputerService = new ConnectedComputerService({
      startUrl: ctx.getStartUrl,
      token: () => state.appWs?.getActiveAuthToken() ?? null,
      send: (message) => backend.appWebSocket().sendRuntimeMessage(message),
      demandChanged: () => backend.appWebSocket().syncConnection(),
      changed: (_snapshot, json) => {
        pushConnectedComputerStatus(ctx.pushTargets, json);
        refreshTray();
      },
      actingChanged: createStopActionsHook({
        registry: state.shortcutRegistry,
        stopActions: () => service.stopActions(),
        notifications: platform.notifications,
      }),
      facts,
      environment: { isPackaged: facts.isPackaged, env: facts.env },
      platformHeader: () => platformHeaderValue(facts),
      enrollments: new ComputerEnrollmentStore({ userData: facts.paths.userData, safeStorage: platform.safeStorage }),
      permissionProbe: new ComputerPermissionProbe({ facts, systemAccess: platform.systemAccess, screen: platform.screen }),
      dialogs: platform.dialogs,
      clock: platform.clock,
    });
    state.connectedComputer = service;
    service.connectionChanged(state.appWsConnected);
    platform.windows.onWindowFocus(() => void recheckComputerPermission(service));
    return service;
  };
  const openMacPrivacyPane = (kind: PrivacyPaneKind) =>
    ctx.externalLinks.openExternalSafely(macPrivacyPaneUrls[kind], { allowProtocols: [SYSTEM_SETTINGS_SCHEME] });

  // The connected computer's channels and the app WebSocket's.
  start.setStep("connected-computer-channels", (startUrl) => {
    if (state.once.appWsChannels) return;
    state.once.appWsChannels = true;
    registerConnectedComputerIpc({
      registry: ctx.registry,
      startUrl,
      isBridgeEvent: (event) => state.bridge?.isDesktopBridgeEvent(event) ?? false,
      service: connectedComputer,
      refreshTray,
      broadcastEnabled: () => pushConnectedComputerEnabled(ctx.pushTargets),
      openPrivacyPane: openMacPrivacyPane,
    });
    backend.registerAppWsChannels(startUrl, refreshTray);
  });
  ctx.quit.setStep("connected-computer", async () => {
    // A service still being made is disposed once it is.
    await making?.catch(() => undefined);
    await state.connectedComputer?.dispose();
    state.connectedComputer = null;
  });
  return { service: connectedComputer, trayState, refreshTray, openMacPrivacyPane };
}
