// The shell's process state. Every slot holds its initial value from the main module's load on,
// before the start sequence first runs; other parts reach it only through the shell's accessors.

import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import type { AppWindow } from "../platform/window.ts";
import type { DesktopBridge } from "./bridge-window.ts";
import type { ContentView } from "./content-view.ts";
import type { NotificationCenter } from "./notifications.ts";
import type { TrayIcon } from "./tray.ts";
import type { AppWsSessionManager } from "../backend/app-ws-session-manager.ts";
import type { BrowserTabs } from "../browser-tabs/tabs-core.ts";
import type { BrowserTabChannels } from "../browser-tabs/tab-channels.ts";
import type { Updater } from "../updater/updater.ts";
import type { AgentBrowser } from "../agent-browser/agent-browser.ts";
import type { ConnectedComputerService } from "../connected-computer/connected-computer-service.ts";
import type { LocalMcpHost } from "../local-mcp/local-mcp-host.ts";
import type { AnnotateController } from "../voice-capture/annotate-controller.ts";
import type { DictationController } from "../voice-capture/dictation-controller.ts";
import type { QuickChatController } from "../voice-capture/quick-chat-controller.ts";
import type { DeepLinkRouter } from "./deep-links.ts";
import type { E2eState } from "./e2e-channels.ts";
import { createFeatureFlags, type FeatureFlags } from "./feature-gates.ts";
import type { AppZoom } from "./zoom.ts";
import type { QuitState } from "./quit-sequence.ts";

export interface ProcessState extends QuitState {
  mainWindow: AppWindow | null;
  contentView: ContentView | null;
  /** The main window waiting to leave full screen before it hides (macOS). */
  windowHidingAfterFullScreen: AppWindow | null;
  /** A run of the start sequence is under way. */
  startInFlight: boolean;
  /** Unpackaged builds with "QUORVEL_DESKTOP_ANNOTATE" "1": annotate is always on. */
  annotateAlwaysOn: boolean;
  /** The local MCP host's home folder. */
  localMcpHome: string;
  readonly shortcutRegistry: GlobalShortcutRegistry;
  readonly zoom: AppZoom;
  /** The hidden bridge window and its reload and recovery state. */
  bridge: DesktopBridge | null;
  notificationCenter: NotificationCenter | null;
  tray: TrayIcon | null;
  /** The app WebSocket's session manager, made on first use. */
  appWs: AppWsSessionManager | null;
  appWsConnected: boolean;
  browserTabs: BrowserTabs | null;
  browserTabChannels: BrowserTabChannels | null;
  updater: Updater | null;
  quickChat: QuickChatController | null;
  dictation: DictationController | null;
  annotate: AnnotateController | null;
  localMcp: LocalMcpHost | null;
  connectedComputer: ConnectedComputerService | null;
  agentBrowser: AgentBrowser | null;
  /** A new chat requested by quick chat after sign-in is under way. */
  newChatInFlight: boolean;
  readonly flags: FeatureFlags;
  readonly e2e: E2eState;
  /** Made at load, once the lock is settled. */
  deepLinkRouter: DeepLinkRouter | null;
  once: {
    bootDiagnostics: boolean;
    contentChannels: boolean;
    findInPage: boolean;
    appWsChannels: boolean;
    connectorOAuth: boolean;
    e2eChannels: boolean;
    openExternal: boolean;
    desktopChannels: boolean;
  };
}

export function createProcessState(made: { localMcpHome: string; shortcutRegistry: GlobalShortcutRegistry; zoom: AppZoom }): ProcessState {
  return {
    mainWindow: null,
    contentView: null,
    windowHidingAfterFullScreen: null,
    startInFlight: false,
    quitting: false,
    quittingForUpdate: false,
    annotateAlwaysOn: false,
    localMcpHome: made.localMcpHome,
    shortcutRegistry: made.shortcutRegistry,
    zoom: made.zoom,
    bridge: null,
    notificationCenter: null,
    tray: null,
    appWs: null,
    appWsConnected: false,
    browserTabs: null,
    browserTabChannels: null,
    updater: null,
    quickChat: null,
    dictation: null,
    annotate: null,
    localMcp: null,
    connectedComputer: null,
    agentBrowser: null,
    newChatInFlight: false,
    flags: createFeatureFlags(),
    e2e: { approvalAnswers: [], approvalRequests: [] },
    deepLinkRouter: null,
    once: { bootDiagnostics: false, contentChannels: false, findInPage: false, appWsChannels: false, connectorOAuth: false, e2eChannels: false, openExternal: false, desktopChannels: false },
  };
}

export function liveMainWindow(state: ProcessState): AppWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
