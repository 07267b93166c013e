// The backend's agent speaks the DevTools protocol as if to a browser. Each tunnel (one per
// "open" frame of the agent-browser socket) is that browser for one window, that is one chat:
// browser-level methods are answered here, the Target domain is emulated over the chat's tabs,
// and page commands reach a tab's debugger through the host once the method policy lets them.
// Page sessions are the non-flat kind: commands come wrapped in Target.sendMessageToTarget and
// everything for them leaves wrapped in Target.receivedMessageFromTarget.
//
// Everything about tabs goes through `TunnelHost`. Attaching, request interception and frames
// belong to the tab side (`TunnelTabSide`), which shares this module's state: the tab state,
// the target maps and the tunnel records.

import { randomUUID } from "node:crypto";
import { isRecord } from "../common/jwt.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { CdpError, errorText, toCdpError, tooLargeAnswer } from "./cdp-error.ts";
import { checkPageMethod, isOpenableUrl } from "./devtools-method-policy.ts";

export const CDP_PROTOCOL_VERSION = "1.3";
/** A tunnel without a "cdp" frame for this long is closed. */
export const TUNNEL_IDLE_MS = 300_000;

type MaybePromise<T> = T | Promise<T>;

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

/** An out-of-process frame of a tab. */
export interface TunnelFrame {
  readonly tabId: number;
  /** The frame's debugger session id. */
  readonly session: string;
  readonly targetId: string;
  url: string;
  title: string;
  /** Fetch is enabled in the frame. */
  fetching: boolean;
}

export interface DetachCause {
  readonly reason: string;
  readonly message?: string;
}

/** The debugger state of the tabs, kept by the tab side and read by the tunnel. */
export class TabDebugState {
  /** Tabs whose debugger the tunnel attached. */
  readonly attached = new Set<number>();
  /** Attaches in progress, shared by concurrent callers. */
  readonly attaching = new Map<number, Promise<void>>();
  /** Why a tab's debugger went away, when not by the user's hand. */
  readonly detachCauses = new Map<number, Promise<DetachCause>>();
  /** The Fetch.enable sent to a tab; present while the tab is intercepted. */
  readonly interception = new Map<number, Promise<boolean>>();
  readonly framesByTarget = new Map<string, TunnelFrame>();
  readonly framesBySession = new Map<string, TunnelFrame>();

  framesOf(tab: number): TunnelFrame[] {
    return [...this.framesBySession.values()].filter((frame) => frame.tabId === tab);
  }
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

export interface CdpErrorBody {
  readonly code: number;
  readonly message: string;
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

export interface CdpTunnelsOptions {
  /** Makes the tab side over these tunnels. */
  readonly tabSide: (tunnels: CdpTunnels) => TunnelTabSide;
  readonly host?: TunnelHost;
  readonly sender?: TunnelSender;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly idleMs?: number;
}

/** Best-effort steps never fail a command; they leave a warning instead. */
export function warnTunnelStep(label: string, error: unknown): void {
  console.warn(`quorvel: ${label}`, errorText(error));
}

export function frameTargetInfo(frame: TunnelFrame): FrameTargetInfo {
  return { targetId: frame.targetId, type: "iframe", title: frame.title, url: frame.url, attached: true, canAccessOpener: false };
}

/** The "Chrome/<version>" piece of a user agent, else "Chrome". */
export function browserProduct(userAgent: string): string {
  return /Chrome\/[0-9.]+/.exec(userAgent)?.[0] ?? "Chrome";
}

function notAvailable(method: string): CdpError {
  return new CdpError(-32601, `${method} is not available in your own browser`);
}

function errorBody(error: unknown): CdpErrorBody {
  const cdpError = toCdpError(error);
  return { code: cdpError.code, message: cdpError.message };
}

export class CdpTunnels {
  readonly tabState = new TabDebugState();
  /** Tab id → the tab's own DevTools target id. */
  readonly targetIds = new Map<number, string>();
  /** Target id → tab id. */
  readonly targetTabs = new Map<string, number>();

  readonly #tunnels = new Map<TunnelId, CdpTunnel>();
  // Window → the tab last activated through Target.activateTarget.
  readonly #activeTabs = new Map<WindowId, number>();
  readonly #tabSide: TunnelTabSide;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #idleMs: number;
  #host: TunnelHost | undefined;
  #sender: TunnelSender | undefined;
  #disposed = false;

  constructor(options: CdpTunnelsOptions) {
    this.#host = options.host;
    this.#sender = options.sender;
    this.#clock = options.clock ?? systemClock;
    this.#idleMs = options.idleMs ?? TUNNEL_IDLE_MS;
    this.#tabSide = options.tabSide(this);
  }

  setTunnelSender(sender: TunnelSender): void {
    this.#sender = sender;
  }

  setTunnelHost(host: TunnelHost): void {
    this.#host = host;
  }

  get host(): TunnelHost | undefined {
    return this.#host;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.closeAllTunnels();
    this.#disposed = true;
    this.#activeTabs.clear();
  }

  // ---- Opening and closing ----

  /** An "open" frame. */
  openTunnel(id: TunnelId, window: WindowId): void {
    if (this.#disposed || this.#tunnels.has(id)) return;
    const host = this.#host;
    if (!host || !host.hasSession(window)) {
      this.#sendFrame({ type: "closed", id, error: "no window" });
      return;
    }
    if (host.isStopped(window)) {
      this.#sendFrame({ type: "closed", id, error: "stopped" });
      return;
    }
    const tunnel: CdpTunnel = {
      id,
      session: window,
      discover: false,
      fetchPatterns: undefined,
      pages: new Map(),
      announced: new Set(),
      announcedFrames: new Set(),
      idleTimer: null,
    };
    this.#tunnels.set(id, tunnel);
    this.#restartIdle(tunnel);
  }

  /** A "close" frame: the backend knows, so no frame goes back. */
  closeTunnel(id: TunnelId): void {
    const tunnel = this.#tunnels.get(id);
    if (tunnel) this.#drop(tunnel);
  }

  /** The socket went down. */
  closeAllTunnels(): void {
    for (const tunnel of [...this.#tunnels.values()]) this.#drop(tunnel);
  }

  /** A window closed or was stopped: its tunnels close with the reason and the tabs detach. */
  async closeWindowTunnels(window: WindowId, tabs: readonly number[], reason: string): Promise<void> {
    this.#activeTabs.delete(window);
    for (const tunnel of this.tunnelsOfWindow(window)) this.#expire(tunnel, reason);
    await Promise.all(tabs.map((tab) => this.#bestEffort("detaching a tab", () => this.#tabSide.detachTab(tab))));
  }

  isCurrent(tunnel: CdpTunnel): boolean {
    return this.#tunnels.get(tunnel.id) === tunnel;
  }

  tunnelsOfWindow(window: WindowId): CdpTunnel[] {
    return [...this.#tunnels.values()].filter((tunnel) => tunnel.session === window);
  }

  /** The patterns of the window's first tunnel that has any. */
  fetchPatternsOf(window: WindowId): readonly unknown[] | undefined {
    return this.tunnelsOfWindow(window).find((tunnel) => tunnel.fetchPatterns !== undefined)?.fetchPatterns;
  }

  activeTabOf(window: WindowId): number | undefined {
    return this.#activeTabs.get(window);
  }

  /** Forgets the window's active tab; with a tab, only when it is that one. */
  forgetActiveTab(window: WindowId, tab?: number): void {
    if (tab === undefined || this.#activeTabs.get(window) === tab) this.#activeTabs.delete(window);
  }

  #expire(tunnel: CdpTunnel, reason: string): void {
    if (!this.isCurrent(tunnel)) return;
    this.#sendFrame({ type: "closed", id: tunnel.id, error: reason });
    this.#drop(tunnel);
  }

  #drop(tunnel: CdpTunnel): void {
    if (!this.isCurrent(tunnel)) return;
    this.#tunnels.delete(tunnel.id);
    this.#clock.clearTimeout(tunnel.idleTimer);
    tunnel.idleTimer = null;
    const host = this.#host;
    if (!host) return;
    const tabs = host.tabsOf(tunnel.session) ?? [];
    const remaining = this.tunnelsOfWindow(tunnel.session);
    if (remaining.length === 0) {
      for (const tab of tabs) void this.#bestEffort("detaching a tab", () => this.#tabSide.detachTab(tab));
      return;
    }
    // Interception lasts only while some tunnel of the window asks for it.
    if (remaining.some((other) => other.fetchPatterns !== undefined)) return;
    for (const tab of tabs) {
      if (this.tabState.interception.has(tab)) this.#endInterception(host, tab);
    }
  }

  #endInterception(host: TunnelHost, tab: number): void {
    this.tabState.interception.delete(tab);
    void this.#bestEffort("Fetch.disable", () => host.send(tab, "Fetch.disable", {}));
    for (const frame of this.tabState.framesOf(tab)) {
      if (!frame.fetching) continue;
      frame.fetching = false;
      void this.#bestEffort("Fetch.disable in a frame", () => host.send(tab, "Fetch.disable", {}, frame.session));
    }
  }

  #restartIdle(tunnel: CdpTunnel): void {
    this.#clock.clearTimeout(tunnel.idleTimer);
    tunnel.idleTimer = this.#clock.setTimeout(() => this.#expire(tunnel, "the tunnel went unused"), this.#idleMs);
    tunnel.idleTimer.unref();
  }

  // ---- Sending ----

  #sendFrame(frame: TunnelOutFrame): boolean {
    const sender = this.#sender;
    if (!sender) return false;
    try {
      return sender(frame);
    } catch (error) {
      warnTunnelStep("sending a frame", error);
      return false;
    }
  }

  #sendCdp(tunnel: CdpTunnel, message: Record<string, unknown>): boolean {
    if (!this.isCurrent(tunnel)) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    return this.#sendFrame({ type: "cdp", id: tunnel.id, cdp: text });
  }

  sendTunnelEvent(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): boolean {
    return this.#sendCdp(tunnel, { method, params });
  }

  replyToTunnel(tunnel: CdpTunnel, messageId: number, outcome: CdpOutcome): boolean {
    if ("error" in outcome) return this.#sendCdp(tunnel, { id: messageId, error: outcome.error });
    if (this.#sendCdp(tunnel, { id: messageId, result: outcome.result })) return true;
    return this.#sendCdp(tunnel, { id: messageId, error: tooLargeAnswer });
  }

  /** A message for a page session, wrapped; nothing once the session no longer maps to `page`. */
  replyToPageSession(tunnel: CdpTunnel, pageSessionId: string, page: PageSession, message: Record<string, unknown>): void {
    if (tunnel.pages.get(pageSessionId) !== page) return;
    const targetId =
      page.child !== undefined
        ? (this.tabState.framesBySession.get(page.child)?.targetId ?? "")
        : (this.targetIds.get(page.tabId) ?? "");
    const wrap = (inner: Record<string, unknown>): boolean => {
      let text: string;
      try {
        text = JSON.stringify(inner);
      } catch {
        return false;
      }
      return this.sendTunnelEvent(tunnel, "Target.receivedMessageFromTarget", { sessionId: pageSessionId, targetId, message: text });
    };
    if (wrap(message) || message.id === undefined) return;
    wrap({ id: message.id, error: tooLargeAnswer });
  }

  // ---- Targets ----

  /** Fills the target maps from the host's page targets. */
  async refreshTargets(): Promise<void> {
    const targets = await this.#requireHost().pageTargets();
    for (const { tabId, targetId } of targets) {
      const oldTarget = this.targetIds.get(tabId);
      if (oldTarget !== undefined && oldTarget !== targetId && this.targetTabs.get(oldTarget) === tabId) {
        this.targetTabs.delete(oldTarget);
      }
      const oldTab = this.targetTabs.get(targetId);
      if (oldTab !== undefined && oldTab !== tabId && this.targetIds.get(oldTab) === targetId) this.targetIds.delete(oldTab);
      this.targetIds.set(tabId, targetId);
      this.targetTabs.set(targetId, tabId);
    }
  }

  forgetTargetIds(tab: number): void {
    const targetId = this.targetIds.get(tab);
    this.targetIds.delete(tab);
    if (targetId !== undefined && this.targetTabs.get(targetId) === tab) this.targetTabs.delete(targetId);
  }

  /** The tab of a target id, which must be a tab of the tunnel's window. */
  async tabOfTarget(tunnel: CdpTunnel, targetId: unknown): Promise<number> {
    if (typeof targetId !== "string") throw new CdpError(-32602, "targetId is required");
    let tab = this.targetTabs.get(targetId);
    if (tab === undefined) {
      await this.refreshTargets();
      tab = this.targetTabs.get(targetId);
    }
    if (tab === undefined || this.#requireHost().sessionOfTab(tab) !== tunnel.session) {
      throw new CdpError(-32602, "No target with given id found");
    }
    return tab;
  }

  async targetIdOfTab(tab: number): Promise<string> {
    let targetId = this.targetIds.get(tab);
    if (targetId === undefined) {
      await this.refreshTargets();
      targetId = this.targetIds.get(tab);
    }
    if (targetId === undefined) throw new CdpError(-32000, "the tab has no target");
    return targetId;
  }

  /** A known frame of that target id whose tab is in the tunnel's window. */
  frameOfTarget(tunnel: CdpTunnel, targetId: unknown): TunnelFrame | undefined {
    if (typeof targetId !== "string") return undefined;
    const frame = this.tabState.framesByTarget.get(targetId);
    if (!frame || this.#host?.sessionOfTab(frame.tabId) !== tunnel.session) return undefined;
    return frame;
  }

  async pageTargetInfo(tab: number): Promise<PageTargetInfo> {
    const info = await this.#requireHost().tab(tab);
    const targetId = await this.targetIdOfTab(tab);
    return {
      targetId,
      type: "page",
      title: info.title,
      url: info.url,
      attached: this.tabState.attached.has(tab),
      canAccessOpener: false,
      ...(info.userHeld === true ? { userHeld: true } : {}),
    };
  }

  /** Target.targetCreated for the tab, once per tunnel, while the tunnel discovers targets. */
  async announcePage(tunnel: CdpTunnel, tab: number): Promise<void> {
    if (!tunnel.discover || tunnel.announced.has(tab)) return;
    const targetInfo = await this.pageTargetInfo(tab);
    // The info took a wait: the agent may have turned discovery off, or the tab left.
    if (!tunnel.discover || tunnel.announced.has(tab) || !this.isCurrent(tunnel)) return;
    if (this.#host?.sessionOfTab(tab) !== tunnel.session) return;
    tunnel.announced.add(tab);
    this.sendTunnelEvent(tunnel, "Target.targetCreated", { targetInfo });
  }

  announceFrame(tunnel: CdpTunnel, frame: TunnelFrame): void {
    if (!tunnel.discover || tunnel.announcedFrames.has(frame.targetId)) return;
    tunnel.announcedFrames.add(frame.targetId);
    this.sendTunnelEvent(tunnel, "Target.targetCreated", { targetInfo: frameTargetInfo(frame) });
  }

  /** The host saw a navigation or a title change of the tab. */
  async tabInfoChanged(window: WindowId, tab: number): Promise<void> {
    if (!this.tunnelsOfWindow(window).some((tunnel) => tunnel.announced.has(tab))) return;
    const targetInfo = await this.pageTargetInfo(tab);
    for (const tunnel of this.tunnelsOfWindow(window)) {
      if (tunnel.announced.has(tab)) this.sendTunnelEvent(tunnel, "Target.targetInfoChanged", { targetInfo });
    }
  }

  // ---- Browser-level messages ----

  /** A "cdp" frame. Resolves once the answer has been sent. */
  async handleTunnelCdp(id: TunnelId, text: string): Promise<void> {
    const tunnel = this.#tunnels.get(id);
    if (!tunnel) return;
    this.#restartIdle(tunnel);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    const method = typeof message.method === "string" ? message.method : "";
    const params = isRecord(message.params) ? message.params : {};
    let outcome: CdpOutcome;
    try {
      // Flat sessions would let the agent address tabs around the page-session checks.
      if (Object.hasOwn(message, "sessionId")) throw notAvailable(method);
      outcome = { result: await this.#dispatch(tunnel, method, params) };
    } catch (error) {
      outcome = { error: errorBody(error) };
    }
    this.replyToTunnel(tunnel, message.id, outcome);
  }

  async #dispatch(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): Promise<unknown> {
    const host = this.#requireHost();
    const window = tunnel.session;
    switch (method) {
      case "Browser.getVersion": {
        const userAgent = await host.userAgent();
        return { protocolVersion: CDP_PROTOCOL_VERSION, product: browserProduct(userAgent), revision: "", userAgent, jsVersion: "" };
      }
      case "Target.setDiscoverTargets": {
        tunnel.discover = params.discover === true;
        if (tunnel.discover) {
          const tabs = host.tabsOf(window) ?? [];
          for (const tab of tabs) await this.#bestEffort("announcing a tab", () => this.announcePage(tunnel, tab));
          for (const tab of tabs) {
            for (const frame of this.tabState.framesOf(tab)) this.announceFrame(tunnel, frame);
          }
        }
        return {};
      }
      case "Target.getTargets": {
        const targetInfos: (PageTargetInfo | FrameTargetInfo)[] = [];
        for (const tab of host.tabsOf(window) ?? []) {
          let info: PageTargetInfo;
          try {
            info = await this.pageTargetInfo(tab);
          } catch {
            continue;
          }
          targetInfos.push(info, ...this.tabState.framesOf(tab).map(frameTargetInfo));
        }
        return { targetInfos };
      }
      case "Target.getTargetInfo": {
        const frame = this.frameOfTarget(tunnel, params.targetId);
        if (frame) return { targetInfo: frameTargetInfo(frame) };
        const tab = await this.tabOfTarget(tunnel, params.targetId);
        const info = await this.pageTargetInfo(tab);
        const cause = await this.tabState.detachCauses.get(tab)?.catch(() => undefined);
        return { targetInfo: cause ? { ...info, detached: cause } : info };
      }
      case "Target.createTarget":
        return this.#createTarget(host, tunnel, params);
      case "Target.closeTarget": {
        const tab = await this.tabOfTarget(tunnel, params.targetId);
        await host.closeTab(tab);
        return { success: true };
      }
      case "Target.activateTarget": {
        const tab = await this.tabOfTarget(tunnel, params.targetId);
        const info = await host.tab(tab);
        if (info.userHeld !== true) this.#activeTabs.set(window, tab);
        await host.activateTab(window, tab);
        return {};
      }
      case "Target.attachToTarget": {
        if (params.flatten === true) throw new CdpError(-32602, "flatten sessions are not available in your own browser");
        const frame = this.frameOfTarget(tunnel, params.targetId);
        const tab = frame ? frame.tabId : await this.tabOfTarget(tunnel, params.targetId);
        await host.claim?.(tab);
        await this.#tabSide.interceptTab(window, tab);
        const sessionId = randomUUID();
        tunnel.pages.set(sessionId, frame ? { tabId: tab, child: frame.session } : { tabId: tab });
        return { sessionId };
      }
      case "Target.detachFromTarget":
        if (typeof params.sessionId === "string") tunnel.pages.delete(params.sessionId);
        return {};
      case "Quorvel.handOverTab": {
        if (!host.handOver) throw notAvailable(method);
        const tab = await this.tabOfTarget(tunnel, params.targetId);
        await host.handOver(tab);
        return {};
      }
      case "Target.sendMessageToTarget":
        return this.#sendMessageToTarget(tunnel, params);
      case "Fetch.enable": {
        tunnel.fetchPatterns = Array.isArray(params.patterns) ? params.patterns : [];
        const tabs = host.tabsOf(window) ?? [];
        await Promise.all(
          tabs.map((tab) => this.#bestEffort("intercepting a tab", () => this.#tabSide.interceptTab(window, tab))),
        );
        return {};
      }
      case "Fetch.continueRequest":
      case "Fetch.failRequest":
        await this.#tabSide.continueOrFailRequest(tunnel, method, params);
        return {};
      default:
        throw notAvailable(method);
    }
  }

  async #createTarget(host: TunnelHost, tunnel: CdpTunnel, params: Record<string, unknown>): Promise<unknown> {
    const window = tunnel.session;
    if (!host.hasSession(window)) throw new CdpError(-32000, "the window was closed");
    const url = typeof params.url === "string" && params.url !== "" ? params.url : "about:blank";
    if (!isOpenableUrl(url)) throw new CdpError(-32000, `${url} cannot be opened in your own browser`);
    const tab = await host.createTab(window);
    await this.#tabSide.announceTab(window, tab);
    await this.#tabSide.interceptTab(window, tab);
    const targetId = await this.targetIdOfTab(tab);
    if (url !== "about:blank") {
      void this.#bestEffort("navigating a new tab", () => host.send(tab, "Page.navigate", { url }));
    }
    return { targetId };
  }

  // ---- Page sessions ----

  #sendMessageToTarget(tunnel: CdpTunnel, params: Record<string, unknown>): unknown {
    const sessionId = params.sessionId;
    const page = typeof sessionId === "string" ? tunnel.pages.get(sessionId) : undefined;
    if (typeof sessionId !== "string" || !page) throw new CdpError(-32602, "No session with given id");
    let message: unknown;
    try {
      message = JSON.parse(typeof params.message === "string" ? params.message : "");
    } catch {
      throw new CdpError(-32700, "the message is not JSON");
    }
    if (!isRecord(message) || typeof message.id !== "number" || typeof message.method !== "string") {
      throw new CdpError(-32600, "the message has no id or method");
    }
    // Page commands run side by side; each answers inside the session when it completes.
    void this.#runPageCommand(tunnel, sessionId, page, message.id, message.method, message.params);
    return {};
  }

  async #runPageCommand(
    tunnel: CdpTunnel,
    sessionId: string,
    page: PageSession,
    id: number,
    method: string,
    rawParams: unknown,
  ): Promise<void> {
    const params = isRecord(rawParams) ? rawParams : {};
    const refusal = checkPageMethod(method, params);
    if (refusal !== undefined) {
      this.replyToPageSession(tunnel, sessionId, page, { id, error: { code: -32601, message: refusal } });
      return;
    }
    let answer: Record<string, unknown>;
    try {
      const outcome = await this.#pageCommand(tunnel, sessionId, page, method, params);
      if (!outcome) return;
      answer = { id, result: outcome.value ?? {} };
    } catch (error) {
      answer = { id, error: errorBody(error) };
    }
    this.replyToPageSession(tunnel, sessionId, page, answer);
  }

  /** Undefined when the session went away while the tab was being readied. */
  async #pageCommand(
    tunnel: CdpTunnel,
    sessionId: string,
    page: PageSession,
    method: string,
    params: Record<string, unknown>,
  ): Promise<{ value: unknown } | undefined> {
    const host = this.#requireHost();
    const tab = page.tabId;
    await host.claim?.(tab);
    await this.#tabSide.interceptTab(tunnel.session, tab);
    if (!this.isCurrent(tunnel) || tunnel.pages.get(sessionId) !== page) return undefined;
    await host.markBusy(tunnel.session);
    if (page.child !== undefined && this.tabState.framesBySession.get(page.child)?.tabId !== tab) {
      throw new CdpError(-32001, "Session with given id not found.");
    }
    const send = async (): Promise<unknown> => host.send(tab, method, params, page.child);
    if (page.child === undefined && method === "Input.dispatchMouseEvent") {
      await host.pointerEvent(tab, params);
      try {
        return { value: await send() };
      } finally {
        await host.pointerEventHandled(tab, params);
      }
    }
    if (page.child === undefined && method === "Page.captureScreenshot") {
      return { value: await host.withoutOverlay(tab, send) };
    }
    return { value: await send() };
  }

  // ---- Helpers ----

  #requireHost(): TunnelHost {
    const host = this.#host;
    if (!host) throw new CdpError(-32000, "the window was closed");
    return host;
  }

  /** Runs a step that must not fail its caller; a failure becomes a warning. Never rejects. */
  async #bestEffort(label: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      warnTunnelStep(label, error);
    }
  }
}
