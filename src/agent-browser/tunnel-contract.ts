// What the DevTools tunnels and the tabs under them agree on: the host the tunnels drive, the
// tunnel record every part of the tunnel reads, the frames sent to the socket, and the target
// infos the agent is shown.

import type { TimerHandle } from "../platform/clock.ts";
import type { CdpErrorBody } from "./cdp-error.ts";
import { errorText } from "./cdp-error.ts";
import type { DetachCause } from "./tab-debug-state.ts";

export const CDP_PROTOCOL_VERSION = "1.3";

export type MaybePromise<T> = T | Promise<T>;

/** Chosen by the backend; echoed back as it came. */
export type TunnelId = string | number;
/** A window of the agent browser, one chat. */
export type WindowId = string;

export interface TunnelTabInfo {
  readonly title: string;
  readonly url: string;
  /** The URL of the navigation under way, only while the page loads. */
  readonly pendingUrl?: string;
  /** True only while the user holds the tab. */
  readonly userHeld?: boolean;
}

export interface PageTarget {
  readonly tabId: number;
  readonly targetId: string;
}

/** What the tunnel needs of the tabs; the agent tab host implements it over the tabs' debuggers. */
export interface TunnelHost {
  attach(tab: number): MaybePromise<void>;
  detach(tab: number): MaybePromise<void>;
  /** Whether the tab side follows out-of-process frames. */
  readonly readsFrames: boolean;
  send(tab: number, method: string, params: Record<string, unknown>, childSession?: string): MaybePromise<unknown>;
  /** The window the tab belongs to, or undefined. */
  sessionOfTab(tab: number): WindowId | undefined;
  /** The window's tabs; undefined or empty for an unknown window. */
  tabsOf(window: WindowId): readonly number[] | undefined;
  /** Throws when the tab is gone. */
  tab(tab: number): MaybePromise<TunnelTabInfo>;
  pageTargets(): MaybePromise<readonly PageTarget[]>;
  /** Asks the web app for a new tab in the window's chat and waits for it. */
  createTab(window: WindowId): MaybePromise<number>;
  closeTab(tab: number): MaybePromise<void>;
  activateTab(window: WindowId, tab: number): MaybePromise<void>;
  blank(tab: number): MaybePromise<void>;
  /** Before every use by the agent; throws when the user holds the tab. */
  claim?(tab: number): MaybePromise<void>;
  /** The agent gives the tab back to the user. */
  handOver?(tab: number): MaybePromise<void>;
  intercepts?(tab: number): boolean;
  hasSession(window: WindowId): boolean;
  isStopped(window: WindowId): boolean;
  stop(window: WindowId): MaybePromise<void>;
  markBusy(window: WindowId): MaybePromise<void>;
  pointerEvent(tab: number, params: Record<string, unknown>): MaybePromise<void>;
  pointerEventHandled(tab: number, params: Record<string, unknown>): MaybePromise<void>;
  withoutOverlay<T>(tab: number, run: () => Promise<T>): Promise<T>;
  tabReleased(tab: number): MaybePromise<void>;
  userAgent(): MaybePromise<string>;
  detachCause?(tab: number): MaybePromise<string | undefined>;
}

/** The frames the tunnel hands to the agent-browser socket. */
export type TunnelOutFrame =
  | { readonly type: "cdp"; readonly id: TunnelId; readonly cdp: string }
  | { readonly type: "closed"; readonly id: TunnelId; readonly error: string };

/** Sends one frame; false when it was not sent (no socket, or too large). */
export type TunnelSender = (frame: TunnelOutFrame) => boolean;

/** A page session: the tab, and for a frame the frame's own debugger session. */
export interface PageSession {
  readonly tabId: number;
  readonly child?: string;
}

export interface CdpTunnel {
  readonly id: TunnelId;
  /** The window id. */
  readonly session: WindowId;
  discover: boolean;
  /** The patterns of the agent's Fetch.enable; undefined until then. */
  fetchPatterns: readonly unknown[] | undefined;
  /** Page session id → its page. */
  readonly pages: Map<string, PageSession>;
  /** Tabs announced to this tunnel as targets. */
  readonly announced: Set<number>;
  /** Frame target ids announced to this tunnel. */
  readonly announcedFrames: Set<string>;
  idleTimer: TimerHandle | null;
}

/** Attachment, interception and frames of the tabs; the tunnel calls it and it calls back. */
export interface TunnelTabSide {
  detachTab(tab: number): Promise<void>;
  /** Attaches the tab once and, when its window has fetch patterns, intercepts it. */
  interceptTab(window: WindowId, tab: number): Promise<boolean>;
  /** Announces a tab that joined the window to the window's tunnels. */
  announceTab(window: WindowId, tab: number): Promise<void>;
  /** Fetch.continueRequest and Fetch.failRequest. */
  continueOrFailRequest(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): Promise<void>;
}

export type CdpOutcome = { readonly result: unknown } | { readonly error: CdpErrorBody };

export interface PageTargetInfo {
  readonly targetId: string;
  readonly type: "page";
  readonly title: string;
  readonly url: string;
  readonly attached: boolean;
  readonly canAccessOpener: false;
  readonly userHeld?: true;
  readonly detached?: DetachCause;
}

export interface FrameTargetInfo {
  readonly targetId: string;
  readonly type: "iframe";
  readonly title: string;
  readonly url: string;
  readonly attached: true;
  readonly canAccessOpener: false;
}

/** Best-effort steps never fail a command; they leave a warning instead. */
export function warnTunnelStep(label: string, error: unknown): void {
  console.warn(`quorvel: ${label}`, errorText(error));
}

/** Runs a step that must not fail its caller; a failure becomes a warning. Never rejects. */
export async function bestEffort(label: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    warnTunnelStep(label, error);
  }
}
