// The agent browser's wiring: made once per process over the browser tabs, it listens on its
// channels and follows the app WebSocket's sign-in token.

import { platformHeaderValue } from "../../common/platform-info.ts";
import { AgentBrowser } from "../../agent-browser/agent-browser.ts";
import type { StartSteps } from "../start-sequence.ts";
import type { WiringContext } from "./context.ts";

export function wireAgentBrowser(ctx: WiringContext, start: StartSteps): void {
  // Once per process.
  start.setStep("agent-browser", () => {
    const { state, platform, registry } = ctx;
    if (state.agentBrowser || !state.browserTabs) return;
    const { facts } = platform;
    const agentBrowser = new AgentBrowser({
      startUrl: ctx.getStartUrl,
      focusApp: () => void ctx.mainWindows().revealMainWindow(),
      browserTabs: state.browserTabs,
      safeStorage: platform.safeStorage,
      userDataPath: facts.paths.userData,
      environment: { isPackaged: facts.isPackaged, env: facts.env },
      platformHeader: () => platformHeaderValue(facts),
      isMac: facts.os === "darwin",
      applicationMenu: () => platform.appMenu.getApplicationMenu(),
      engineUserAgent: () => platform.sessions.defaultSession.engineDefaultUserAgent,
      powerSaveBlocker: platform.powerSaveBlocker,
      clock: platform.clock,
      tabEngine: platform.pageExtras,
    });
    state.agentBrowser = agentBrowser;
    agentBrowser.listen(registry);
    agentBrowser.setToken(state.appWs?.getActiveAuthToken() ?? null);
  });
}
