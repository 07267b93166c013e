// The tray's wiring: the tray icon and what its menu does (open, new chat, disconnect the
// computer, quit), made at start where the system has a tray, and removed at quit.

import { platformFlags } from "../../common/platform-info.ts";
import type { ConnectedComputerService } from "../../connected-computer/connected-computer-service.ts";
import { reportError } from "../../observability/observability.ts";
import type { StartSteps } from "../start-sequence.ts";
import { TrayIcon, trayIconImage, type TrayState } from "../tray.ts";
import type { WiringContext } from "./context.ts";

export interface TrayWiringNeeds {
  startApp: () => Promise<void>;
  connectedComputer: () => Promise<ConnectedComputerService>;
  computerTrayState: () => TrayState;
}

export function wireTray(ctx: WiringContext, start: StartSteps, needs: TrayWiringNeeds): void {
  const { platform, state } = ctx;
  const { app, facts } = platform;
  const newChatFromTray = () => {
    if (ctx.mainWindows().revealMainWindow() && state.contentView) {
      state.contentView.sendChatCommand({ type: "new" });
      return;
    }
    void needs.startApp().then(() => state.contentView?.openNewChat());
  };
  const disconnectFromTray = async () => {
    try {
      await (await needs.connectedComputer()).disable();
    } catch (error) {
      reportError(error, { source: "main", context: { event: "tray_disconnect_failed" } });
      if (facts.os === "darwin") app.focus({ steal: true });
      await platform.dialogs.showMessageBox(null, {
        type: "error",
        message: "Couldn't disconnect this computer",
        detail: "It's still connected. Try again in a moment.",
        buttons: ["OK"],
      });
    }
  };
  // Keeps an existing tray icon.
  start.setStep("tray", () => {
    if (state.tray || !platformFlags(facts).hasTrayPlatform) return;
    try {
      state.tray = new TrayIcon({
        trays: platform.trays,
        os: facts.os,
        image: (trayState) => trayIconImage(trayState, facts),
        callbacks: {
          onConnect: () => void ctx.mainWindows().showOrStartMainWindow(),
          onOpen: () => void ctx.mainWindows().showOrStartMainWindow(),
          onDisconnect: () => void disconnectFromTray(),
          onNewChat: newChatFromTray,
          onQuit: () => {
            state.quitting = true;
            app.requestQuit();
          },
        },
      });
      state.tray.setState(needs.computerTrayState());
    } catch (error) {
      reportError(error, { source: "main", context: { event: "tray_create_failed" } });
    }
  });
  ctx.quit.setStep("tray", () => {
    state.tray?.dispose();
    state.tray = null;
  });
}
