// Voice capture's wiring: quick chat, dictation and annotate, each loaded only on the systems
// that have it and started once per process; quick chat's way to a new chat in the main window;
// and the controllers' disposal at quit.

import path from "node:path";
import { existsSync } from "node:fs";
import { appVersion } from "../../common/build-settings.ts";
import { desktopUserAgent, platformHeaderValue } from "../../common/platform-info.ts";
import { isTrustedContentSender } from "../../common/trust.ts";
import type { AppWsSessionManager } from "../../backend/app-ws-session-manager.ts";
import { computerHelperPath } from "../../connected-computer/inspect-client.ts";
import { reportError } from "../../observability/observability.ts";
import { AnnotateSettingsStore, annotateSettingsPath } from "../../voice-capture/annotate-settings.ts";
import { parkNewChatRequest, type OpenNewChatResult } from "../../voice-capture/new-chat-request.ts";
import { annotateAvailable, dictationAvailable, gateInputsOf, quickChatEnabled } from "../feature-gates.ts";
import type { StartSteps } from "../start-sequence.ts";
import type { WiringContext } from "./context.ts";

export interface VoiceCaptureWiringNeeds {
  appWebSocket: () => AppWsSessionManager;
  startApp: () => Promise<void>;
}

interface StartNeeds extends VoiceCaptureWiringNeeds {
  openNewChatForQuickChat: () => Promise<OpenNewChatResult>;
}

export function wireVoiceCapture(ctx: WiringContext, start: StartSteps, needs: VoiceCaptureWiringNeeds): void {
  const { state } = ctx;
  /** Quick chat's request for a new chat in the main window. */
  const openNewChatForQuickChat = async (): Promise<OpenNewChatResult> => {
    if (!ctx.mainWindows().getLiveMainWindow() && state.flags.workspaceChatFlags.enabled && state.flags.quickChatFlags.enabled) {
      // The request waits for the web app's sign-in report, or fails after 45 s by itself.
      const parked = parkNewChatRequest(ctx.platform.clock);
      if (parked) {
        void needs.startApp();
        return parked;
      }
    }
    const view = state.contentView;
    if (!view || !quickChatEnabled(gateInputsOf(state))) return { ok: false, reason: "unavailable" };
    try {
      return (await view.openNewChat()) ? { ok: true } : { ok: false, reason: "failed" };
    } catch (error) {
      reportError(error, { source: "main", context: { event: "quick_chat_open_failed" } });
      return { ok: false, reason: "failed" };
    }
  };
  const startNeeds: StartNeeds = { ...needs, openNewChatForQuickChat };
  // macOS only; once per process.
  start.setStep("quick-chat", (startUrl) => startQuickChat(ctx, startNeeds, startUrl));
  // macOS and Windows; once per process.
  start.setStep("dictation", (startUrl) => startDictation(ctx, startNeeds, startUrl));
  // macOS, outside the Mac App Store; once per process.
  start.setStep("annotate", (startUrl) => startAnnotate(ctx, startNeeds, startUrl));
  ctx.quit.setStep("quick-chat", () => {
    state.quickChat?.dispose();
    state.quickChat = null;
  });
  ctx.quit.setStep("dictation", () => {
    state.dictation?.dispose();
    state.dictation = null;
  });
}

// The feature controllers are loaded only on the systems that have the feature.
async function startQuickChat(ctx: WiringContext, needs: StartNeeds, startUrl: string): Promise<void> {
  const { state, platform, registry } = ctx;
  if (state.quickChat || platform.facts.os !== "darwin") return;
  const { facts } = platform;
  const [{ QuickChatController }, { QuickChatShortcutStore, quickChatShortcutsPath }, { QuickChatUsageStore, quickChatUsagePath }] =
    await Promise.all([
      import("../../voice-capture/quick-chat-controller.ts"),
      import("../../voice-capture/quick-chat-shortcuts.ts"),
      import("../../voice-capture/quick-chat-usage.ts"),
    ]);
  const controller = new QuickChatController({
    platform,
    channels: registry,
    startUrl,
    preloadPath: ctx.preloadPath,
    userAgent: desktopUserAgent(platform.sessions.defaultSession.engineDefaultUserAgent, appVersion()),
    isTrustedSettingsSender: (page) => isTrustedContentSender(page, startUrl, state.contentView?.page ?? null),
    onSubmittedHidden: () => void ctx.mainWindows().revealMainWindow(),
    openNewChat: needs.openNewChatForQuickChat,
    reportError: (error, context) => reportError(error, { source: "main", context }),
    shortcutStore: new QuickChatShortcutStore({ file: quickChatShortcutsPath(facts.paths.userData) }),
    usageStore: new QuickChatUsageStore({ file: quickChatUsagePath(facts.paths.userData) }),
    shortcuts: state.shortcutRegistry,
    annotate: {
      isOn: () => state.annotate?.isOn() ?? false,
      handOff: (quickChatVisible) => state.annotate?.handOff(quickChatVisible) ?? false,
    },
  });
  state.quickChat = controller;
  controller.start();
  controller.setEnabled(
    quickChatEnabled(gateInputsOf(state)),
  );
}

async function startDictation(ctx: WiringContext, needs: StartNeeds, startUrl: string): Promise<void> {
  const { state, platform, registry } = ctx;
  const { facts } = platform;
  if (state.dictation || (facts.os !== "darwin" && facts.os !== "win32")) return;
  const [{ DictationController }, { DictationSettingsStore, dictationSettingsPath }, { DictationHistoryStore, dictationHistoryPath }, { createJsonLineLog, dictationLogPath }] =
    await Promise.all([
      import("../../voice-capture/dictation-controller.ts"),
      import("../../voice-capture/dictation-settings.ts"),
      import("../../voice-capture/dictation-history.ts"),
      import("../../voice-capture/json-line-log.ts"),
    ]);
  const helper = computerHelperPath(facts);
  const controller = new DictationController({
    platform,
    channels: registry,
    startUrl,
    preloadPath: ctx.preloadPath,
    userAgent: desktopUserAgent(platform.sessions.defaultSession.engineDefaultUserAgent, appVersion()),
    helperPath: !facts.isMacAppStore && existsSync(helper) ? helper : null,
    isTrustedSettingsSender: (page) => isTrustedContentSender(page, startUrl, state.contentView?.page ?? null),
    reportError: (error, context) => reportError(error, { source: "main", context }),
    log: createJsonLineLog(dictationLogPath(facts.paths.logs)),
    settingsStore: new DictationSettingsStore({ file: dictationSettingsPath(facts.paths.userData), os: facts.os }),
    historyStore: new DictationHistoryStore({ file: dictationHistoryPath(facts.paths.userData) }),
    onLastDictationChange: ctx.rebuildApplicationMenu,
    clipboardItems: platform.clipboardItems,
    shortcuts: state.shortcutRegistry,
  });
  state.dictation = controller;
  controller.start();
  controller.setAvailable(
    dictationAvailable(gateInputsOf(state)),
  );
}

async function startAnnotate(ctx: WiringContext, needs: StartNeeds, startUrl: string): Promise<void> {
  const { state, platform, registry } = ctx;
  const { facts } = platform;
  if (state.annotate || facts.os !== "darwin" || facts.isMacAppStore) return;
  const [{ AnnotateController }, { AnnotateWindows }, { chatIdFromUrl, createAnnotateApi }, { createAnnotateLog }] = await Promise.all([
    import("../../voice-capture/annotate-controller.ts"),
    import("../../voice-capture/annotate-windows.ts"),
    import("../../voice-capture/annotate-api.ts"),
    import("../../voice-capture/json-line-log.ts"),
  ]);
  const pagesFolder = path.join(path.dirname(facts.paths.appFolder), "dist", "pages");
  const controller = new AnnotateController({
    platform,
    registry,
    windows: new AnnotateWindows({
      platform,
      capturePreload: path.join(pagesFolder, "annotate-capture.js"),
      overlayPreload: path.join(pagesFolder, "annotate-overlay.js"),
    }),
    api: createAnnotateApi({
      startUrl,
      getAuthToken: () => needs.appWebSocket().getActiveAuthToken(),
      workspaceCookies: () => platform.sessions.defaultSession.cookies.get({ name: "quorvel-workspace-id" }),
      environment: { isPackaged: facts.isPackaged, env: facts.env },
      platformHeader: () => platformHeaderValue(facts),
      clock: platform.clock,
    }),
    helperPath: computerHelperPath(facts),
    log: createAnnotateLog(facts.paths.logs),
    openChat: (chatId) => {
      ctx.mainWindows().revealMainWindow();
      state.contentView?.sendChatCommand({ type: "open", chatId, replace: false });
    },
    shownChat: () =>
      ctx.mainWindows().isMainWindowOnScreen() && state.contentView ? chatIdFromUrl(state.contentView.getUrl(), startUrl) : null,
    reportError: (error, context) => reportError(error, { source: "main", context }),
    settingsStore: new AnnotateSettingsStore({ file: annotateSettingsPath(facts.paths.userData) }),
    isTrustedSettingsSender: (page) => isTrustedContentSender(page, startUrl, state.contentView?.page ?? null),
    alwaysOn: state.annotateAlwaysOn,
    shortcuts: state.shortcutRegistry,
  });
  state.annotate = controller;
  controller.setAvailable(
    annotateAvailable(gateInputsOf(state)),
  );
}
