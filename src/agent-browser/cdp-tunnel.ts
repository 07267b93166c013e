// The backend's agent speaks the DevTools protocol as if to a browser. Each tunnel (one per
// "open" frame of the agent-browser socket) is that browser for one window, that is one chat:
// browser-level methods are answered here, the Target domain is emulated over the chat's tabs,
// and page commands reach a tab's debugger through the host once the method policy lets them.
// Page sessions are the non-flat kind: commands come wrapped in Target.sendMessageToTarget and
// everything for them leaves wrapped in Target.receivedMessageFromTarget.
//
// This file keeps the tunnels themselves: opening, closing, the idle limit, and what ends with
// the last tunnel of a window. The browser-level methods, the page sessions, the targets and the
// sending each have a file of their own. Everything about tabs goes through `TunnelHost`.
// Attaching, request interception and frames belong to the tab side (`TunnelTabSide`), which
// shares the tab state, the target maps and the tunnel records.

import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";
import { CdpError } from "./cdp-error.ts";
import { BrowserMethods } from "./browser-methods.ts";
import { PageSessions } from "./page-sessions.ts";
import type { TunnelFrame } from "./tab-debug-state.ts";
import { TabDebugState } from "./tab-debug-state.ts";
import type { CdpTunnel, PageSession, TunnelHost, TunnelId, TunnelSender, TunnelTabSide, WindowId } from "./tunnel-contract.ts";
import { bestEffort } from "./tunnel-contract.ts";
import { TunnelSending } from "./tunnel-sending.ts";
import { TunnelTargets } from "./tunnel-targets.ts";

/** A tunnel without a "cdp" frame for this long is closed. */
export const TUNNEL_IDLE_MS = 300_000;

export interface CdpTunnelsOptions {
  /** Makes the tab side over these tunnels. */
  readonly tabSide: (tunnels: CdpTunnels) => TunnelTabSide;
  readonly host?: TunnelHost;
  readonly sender?: TunnelSender;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly idleMs?: number;
}

export class CdpTunnels {
  readonly tabState = new TabDebugState();

  readonly #tunnels = new Map<TunnelId, CdpTunnel>();
  // Window → the tab last activated through Target.activateTarget.
  readonly #activeTabs = new Map<WindowId, number>();
  readonly #tabSide: TunnelTabSide;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly #idleMs: number;
  readonly #targets: TunnelTargets;
  readonly #sending: TunnelSending;
  readonly #browser: BrowserMethods;
  #host: TunnelHost | undefined;
  #disposed = false;

  constructor(options: CdpTunnelsOptions) {
    this.#host = options.host;
    this.#clock = options.clock ?? systemClock;
    this.#idleMs = options.idleMs ?? TUNNEL_IDLE_MS;
    const state = this.tabState;
    const requireHost = (): TunnelHost => this.#requireHost();
    const tabSide = (): TunnelTabSide => this.#tabSide;
    const isCurrent = (tunnel: CdpTunnel): boolean => this.isCurrent(tunnel);
    this.#targets = new TunnelTargets({
      state,
      host: () => this.#host,
      requireHost,
      isCurrent,
      tunnelsOfWindow: (window) => this.tunnelsOfWindow(window),
      sendEvent: (tunnel, method, params) => this.sendTunnelEvent(tunnel, method, params),
    });
    this.#sending = new TunnelSending({
      sender: options.sender,
      isCurrent,
      targetIdOfPage: (page) => this.#targets.targetIdOfPage(page),
    });
    const pageSessions = new PageSessions({
      state,
      requireHost,
      tabSide,
      isCurrent,
      replyToPageSession: (...args) => this.replyToPageSession(...args),
    });
    this.#browser = new BrowserMethods({
      state,
      requireHost,
      tabSide,
      targets: this.#targets,
      pageSessions,
      setActiveTab: (window, tab) => this.#activeTabs.set(window, tab),
      reply: (tunnel, messageId, outcome) => this.#sending.reply(tunnel, messageId, outcome),
    });
    this.#tabSide = options.tabSide(this);
  }

  setTunnelSender(sender: TunnelSender): void {
    this.#sending.setSender(sender);
  }

  setTunnelHost(host: TunnelHost): void {
    this.#host = host;
  }

  get host(): TunnelHost | undefined {
    return this.#host;
  }

  /** Tab id → the tab's own DevTools target id. */
  get targetIds(): ReadonlyMap<number, string> {
    return this.#targets.targetIds;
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
      this.#sending.sendFrame({ type: "closed", id, error: "no window" });
      return;
    }
    if (host.isStopped(window)) {
      this.#sending.sendFrame({ type: "closed", id, error: "stopped" });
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
    await Promise.all(tabs.map((tab) => bestEffort("detaching a tab", () => this.#tabSide.detachTab(tab))));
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
    this.#sending.sendFrame({ type: "closed", id: tunnel.id, error: reason });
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
      for (const tab of tabs) void bestEffort("detaching a tab", () => this.#tabSide.detachTab(tab));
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
    void bestEffort("Fetch.disable", () => host.send(tab, "Fetch.disable", {}));
    for (const frame of this.tabState.framesOf(tab)) {
      if (!frame.fetching) continue;
      frame.fetching = false;
      void bestEffort("Fetch.disable in a frame", () => host.send(tab, "Fetch.disable", {}, frame.session));
    }
  }

  #restartIdle(tunnel: CdpTunnel): void {
    this.#clock.clearTimeout(tunnel.idleTimer);
    tunnel.idleTimer = this.#clock.setTimeout(() => this.#expire(tunnel, "the tunnel went unused"), this.#idleMs);
    tunnel.idleTimer.unref();
  }

  // ---- Messages ----

  /** A "cdp" frame. Resolves once the answer has been sent. */
  async handleTunnelCdp(id: TunnelId, text: string): Promise<void> {
    const tunnel = this.#tunnels.get(id);
    if (!tunnel) return;
    this.#restartIdle(tunnel);
    await this.#browser.handle(tunnel, text);
  }

  sendTunnelEvent(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): boolean {
    return this.#sending.sendEvent(tunnel, method, params);
  }

  /** A message for a page session, wrapped; nothing once the session no longer maps to `page`. */
  replyToPageSession(tunnel: CdpTunnel, pageSessionId: string, page: PageSession, message: Record<string, unknown>): void {
    this.#sending.replyToPageSession(tunnel, pageSessionId, page, message);
  }

  // ---- Targets, for the tab side and the host ----

  forgetTargetIds(tab: number): void {
    this.#targets.forgetTargetIds(tab);
  }

  /** The target id a page session's messages name: the frame's, or the tab's; empty when unknown. */
  targetIdOfPage(page: PageSession): string {
    return this.#targets.targetIdOfPage(page);
  }

  /** Target.targetCreated for the tab, once per tunnel, while the tunnel discovers targets. */
  announcePage(tunnel: CdpTunnel, tab: number): Promise<void> {
    return this.#targets.announcePage(tunnel, tab);
  }

  announceFrame(tunnel: CdpTunnel, frame: TunnelFrame): void {
    this.#targets.announceFrame(tunnel, frame);
  }

  /** The host saw a navigation or a title change of the tab. */
  tabInfoChanged(window: WindowId, tab: number): Promise<void> {
    return this.#targets.tabInfoChanged(window, tab);
  }

  #requireHost(): TunnelHost {
    const host = this.#host;
    if (!host) throw new CdpError(-32000, "the window was closed");
    return host;
  }
}
