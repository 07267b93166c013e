// What every subsystem's wiring is given: the platform, the process state, the channel registry,
// the quit, and the few shell services they all reach. The shell pieces made after the
// subsystems (the main windows, the application menu) are reached through functions, called
// only once the load is over.

import type { BuildSettings } from "../../common/build-settings.ts";
import type { ChannelRegistry } from "../../common/channel-registry.ts";
import type { Page } from "../../platform/page.ts";
import type { Platform } from "../../platform/platform.ts";
import type { ExternalLinks } from "../external-links.ts";
import type { LaunchTimings } from "../launch-timings.ts";
import type { MainWindowShell } from "../main-window.ts";
import type { ProcessState } from "../process-state.ts";
import type { QuitSequence } from "../quit-sequence.ts";
import { isTrustedAppSender } from "../../common/trust.ts";

/** The pages a push may reach: the top-level windows' and the content view's, on the app origin. */
export interface PushTargets {
  windowPages(): Page[];
  contentPages(): Page[];
}

export interface WiringContext {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly state: ProcessState;
  readonly registry: ChannelRegistry;
  readonly quit: QuitSequence;
  readonly testMode: boolean;
  readonly launchTimings: LaunchTimings;
  readonly preloadPath: string;
  readonly externalLinks: ExternalLinks;
  readonly pushTargets: PushTargets;
  readonly isPushTarget: (page: Page) => boolean;
  readonly getStartUrl: () => string;
  readonly mainWindows: () => MainWindowShell;
  readonly rebuildApplicationMenu: () => void;
}

/** The parts of the app that own a start or a quit step, each wired in its own file here. */
export type WiringOwner =
  | "backend"
  | "local-mcp"
  | "connected-computer"
  | "browser-tabs"
  | "agent-browser"
  | "voice-capture"
  | "updater"
  | "main-window"
  | "tray"
  | "app-menu"
  | "shell";

/**
 * Pushes carry the backend's traffic and the user's state: they reach the top-level windows'
 * pages and the content view only while a page is on the app origin, checked at each send.
 */
export function appPushTargets(
  platform: Platform,
  getStartUrl: () => string,
  mainWindows: () => MainWindowShell,
): { isPushTarget: (page: Page) => boolean; pushTargets: PushTargets } {
  const isPushTarget = (page: Page) => isTrustedAppSender(page, getStartUrl());
  return {
    isPushTarget,
    pushTargets: {
      windowPages: () => platform.windows.allWindows().flatMap((window) => (window.page && isPushTarget(window.page) ? [window.page] : [])),
      contentPages: () => mainWindows().contentPageList().filter(isPushTarget),
    },
  };
}

/** Every live page of the app's windows, their own and their views'. */
export function allPages(windows: Platform["windows"]): Page[] {
  return windows.allWindows().flatMap((window) => [...(window.page ? [window.page] : []), ...window.childViews().map((view) => view.page)]);
}
