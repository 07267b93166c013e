// The tab side of the DevTools tunnels: attaches a tab's debugger once, follows the tab's
// out-of-process frames through the debugger's own flat auto-attach and offers them to the agent
// as iframe targets, emulates request interception across all tunnels of a window, announces
// tabs as they join or leave a window, routes the debugger's events to the right tunnels and
// page sessions, and reacts when the debugger goes away.

import { isRecord } from "../common/jwt.ts";
import { CdpError } from "./cdp-error.ts";
import type { CdpTunnels } from "./cdp-tunnel.ts";
import type { DetachCause, TunnelFrame } from "./tab-debug-state.ts";
import type { CdpTunnel, TunnelHost, TunnelTabSide, WindowId } from "./tunnel-contract.ts";
import { bestEffort, warnTunnelStep } from "./tunnel-contract.ts";
import { isOpenableUrl } from "./devtools-method-policy.ts";

/** Used on the tab and on every frame: frames wait for us, and their sessions share the page's connection. */
export const AUTO_ATTACH_PARAMS: Readonly<Record<string, unknown>> = Object.freeze({
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
});

/** The user ended the debugging of the tab. */
export const CANCELED_BY_USER = "canceled_by_user";

export interface TabAttachmentOptions {
  readonly tunnels: CdpTunnels;
}

/** Empty, or an "about:" page: nothing there that an interceptor would need to see again. */
export function isBlankLikeUrl(url: string | undefined): boolean {
  return url === undefined || url === "" || url.startsWith("about:");
}

/** The agent's id of a paused request: tab id, frame session (empty for the page), debugger id. */
export function interceptionId(tab: number, frameSession: string | undefined, requestId: string): string {
  return `${tab}:${frameSession ?? ""}:${requestId}`;
}

export interface ParsedInterceptionId {
  readonly tab: number;
  /** The frame's debugger session; empty for the page itself. */
  readonly frameSession: string;
  /** The debugger's own id, which may itself hold ":". */
  readonly requestId: string;
}

export function parseInterceptionId(value: unknown): ParsedInterceptionId | undefined {
  if (typeof value !== "string") return undefined;
  const parts = value.split(":");
  if (parts.length < 3) return undefined;
  const [tabText, frameSession, ...rest] = parts;
  if (!/^-?[0-9]+$/.test(tabText)) return undefined;
  const tab = Number(tabText);
  if (!Number.isSafeInteger(tab)) return undefined;
  return { tab, frameSession, requestId: rest.join(":") };
}

function invalidInterceptionId(): CdpError {
  return new CdpError(-32602, "Invalid InterceptionId.");
}

export class TabAttachment implements TunnelTabSide {
  readonly #tunnels: CdpTunnels;

  constructor(options: TabAttachmentOptions) {
    this.#tunnels = options.tunnels;
  }

  get #state() {
    return this.#tunnels.tabState;
  }

  // ---- Attaching ----

  /** Attaches the tab's debugger; concurrent callers share one attach. */
  async attachTabOnce(tab: number): Promise<void> {
    const state = this.#state;
    const pending = state.attaching.get(tab);
    if (pending) return pending;
    if (state.attached.has(tab)) return;
    const run = this.#attach(tab).finally(() => {
      if (state.attaching.get(tab) === run) state.attaching.delete(tab);
    });
    state.attaching.set(tab, run);
    return run;
  }

  async #attach(tab: number): Promise<void> {
    const host = this.#host();
    const state = this.#state;
    await host.attach(tab);
    state.attached.add(tab);
    state.detachCauses.delete(tab);
    // A tab in the background still behaves as focused for the agent.
    await bestEffort("focus emulation", () => host.send(tab, "Emulation.setFocusEmulationEnabled", { enabled: true }));
    if (!host.readsFrames) return;
    try {
      await host.send(tab, "Target.setAutoAttach", { ...AUTO_ATTACH_PARAMS });
    } catch (error) {
      // Without frames the agent would see a page it cannot fully reach; it gets a blank one.
      await this.detachTab(tab);
      await bestEffort("blanking a tab", () => host.blank(tab));
      throw error;
    }
  }

  async detachTab(tab: number): Promise<void> {
    const host = this.#host();
    await host.tabReleased(tab);
    const state = this.#state;
    state.attached.delete(tab);
    state.detachCauses.delete(tab);
    state.interception.delete(tab);
    this.#dropFrames(tab, host.sessionOfTab(tab));
    await host.detach(tab);
  }

  // ---- Interception ----

  /** Attaches the tab and, while its window has fetch patterns, intercepts it; true only when newly intercepted. */
  async interceptTab(window: WindowId, tab: number): Promise<boolean> {
    const host = this.#host();
    if (!inWindow(host, window, tab)) throw new CdpError(-32000, "the tab is not in this window");
    // The user holds the tab: it is not the agent's to attach.
    if (host.intercepts && !host.intercepts(tab)) return false;
    await this.attachTabOnce(tab);
    if (this.#tunnels.tunnelsOfWindow(window).length === 0) {
      await this.detachTab(tab);
      throw new CdpError(-32000, "the window has no tunnel");
    }
    const patterns = this.#tunnels.fetchPatternsOf(window);
    if (patterns === undefined) return false;
    const state = this.#state;
    const current = state.interception.get(tab);
    if (current) {
      await current;
      return false;
    }
    const frames = state.framesOf(tab).filter((frame) => !frame.fetching);
    const run = Promise.all([
      host.send(tab, "Fetch.enable", { patterns }),
      ...frames.map((frame) => this.#enableFrameFetch(host, frame, patterns)),
    ]).then(() => true);
    state.interception.set(tab, run);
    try {
      return await run;
    } catch (error) {
      if (state.interception.get(tab) === run) state.interception.delete(tab);
      throw error;
    }
  }

  async #enableFrameFetch(host: TunnelHost, frame: TunnelFrame, patterns: readonly unknown[]): Promise<void> {
    frame.fetching = true;
    try {
      await host.send(frame.tabId, "Fetch.enable", { patterns }, frame.session);
    } catch (error) {
      frame.fetching = false;
      throw error;
    }
  }

  // ---- Announcing and releasing ----

  /** A tab joined the window: the window's tunnels learn of it, and an intercepting window sees its load again. */
  async announceTab(window: WindowId, tab: number): Promise<void> {
    const tunnels = this.#tunnels.tunnelsOfWindow(window);
    if (tunnels.length === 0) return;
    for (const tunnel of tunnels) await bestEffort("announcing a tab", () => this.#tunnels.announcePage(tunnel, tab));
    if (this.#tunnels.fetchPatternsOf(window) === undefined) return;
    if (!(await this.interceptTab(window, tab))) return;
    await this.#passLoadThroughInterception(tab);
  }

  // The page loaded before the interceptor was there: load it again so its requests pass through.
  async #passLoadThroughInterception(tab: number): Promise<void> {
    const host = this.#host();
    const info = await host.tab(tab);
    if (!isBlankLikeUrl(info.pendingUrl)) {
      if (isOpenableUrl(info.pendingUrl)) await host.send(tab, "Page.navigate", { url: info.pendingUrl });
      return;
    }
    if (isBlankLikeUrl(info.url)) return;
    try {
      await host.send(tab, "Page.reload", {});
    } catch (error) {
      await bestEffort("blanking a tab", () => host.blank(tab));
      throw error;
    }
  }

  /** The tab left the registry: the window's tunnels lose its sessions and its target. */
  async releaseTab(window: WindowId, tab: number): Promise<void> {
    const host = this.#host();
    this.#tunnels.forgetActiveTab(window, tab);
    await host.tabReleased(tab);
    this.#dropFrames(tab, window);
    const targetId = this.#tunnels.targetIds.get(tab) ?? "";
    for (const tunnel of this.#tunnels.tunnelsOfWindow(window)) {
      this.#detachPageSessions(tunnel, tab);
      if (tunnel.announced.delete(tab)) this.#tunnels.sendTunnelEvent(tunnel, "Target.targetDestroyed", { targetId });
    }
    const state = this.#state;
    state.attached.delete(tab);
    state.detachCauses.delete(tab);
    state.interception.delete(tab);
    this.#tunnels.forgetTargetIds(tab);
  }

  // ---- Frames ----

  /** Target.attachedToTarget from the tab's debugger, on the page's session or a frame's. */
  async frameAttached(tab: number, parentSession: string | undefined, params: Record<string, unknown>): Promise<void> {
    const host = this.#host();
    const sessionId = params.sessionId;
    const targetInfo = params.targetInfo;
    if (typeof sessionId !== "string" || sessionId === "" || !isRecord(targetInfo) || typeof targetInfo.targetId !== "string") return;
    const waiting = params.waitingForDebugger === true;
    const resume = async (): Promise<void> => {
      if (waiting) await bestEffort("resuming a frame", () => host.send(tab, "Runtime.runIfWaitingForDebugger", {}, sessionId));
    };

    if (targetInfo.type !== "iframe") {
      // Workers and the like are not the agent's business; they must not stay paused either.
      await resume();
      await bestEffort("letting a worker go", () => host.send(tab, "Target.detachFromTarget", { sessionId }, parentSession));
      return;
    }

    const state = this.#state;
    const frame: TunnelFrame = {
      tabId: tab,
      session: sessionId,
      targetId: targetInfo.targetId,
      url: typeof targetInfo.url === "string" ? targetInfo.url : "",
      title: typeof targetInfo.title === "string" ? targetInfo.title : "",
      fetching: false,
    };
    state.framesByTarget.set(frame.targetId, frame);
    state.framesBySession.set(frame.session, frame);
    try {
      const window = host.sessionOfTab(tab);
      const patterns = window !== undefined && state.interception.has(tab) ? this.#tunnels.fetchPatternsOf(window) : undefined;
      await Promise.all([
        // Nested frames of this frame come through its own session.
        host.send(tab, "Target.setAutoAttach", { ...AUTO_ATTACH_PARAMS }, sessionId),
        patterns !== undefined ? this.#enableFrameFetch(host, frame, patterns) : undefined,
      ]);
      if (state.framesBySession.get(sessionId) !== frame) return;
      const announceTo = host.sessionOfTab(tab);
      if (announceTo !== undefined) {
        for (const tunnel of this.#tunnels.tunnelsOfWindow(announceTo)) this.#tunnels.announceFrame(tunnel, frame);
      }
    } catch (error) {
      warnTunnelStep("readying a frame", error);
      this.#frameGone(frame, host.sessionOfTab(tab));
      return;
    }
    await resume();
  }

  /** The frame's session ended, or the tab's frames are dropped. */
  #frameGone(frame: TunnelFrame, window: WindowId | undefined): void {
    const state = this.#state;
    if (state.framesBySession.get(frame.session) !== frame) return;
    state.framesBySession.delete(frame.session);
    const ownsTarget = state.framesByTarget.get(frame.targetId) === frame;
    if (ownsTarget) state.framesByTarget.delete(frame.targetId);
    if (window === undefined) return;
    for (const tunnel of this.#tunnels.tunnelsOfWindow(window)) {
      for (const [sessionId, page] of [...tunnel.pages]) {
        if (page.tabId !== frame.tabId || page.child !== frame.session) continue;
        tunnel.pages.delete(sessionId);
        this.#tunnels.sendTunnelEvent(tunnel, "Target.detachedFromTarget", { sessionId, targetId: frame.targetId });
      }
      if (ownsTarget && tunnel.announcedFrames.delete(frame.targetId)) {
        this.#tunnels.sendTunnelEvent(tunnel, "Target.targetDestroyed", { targetId: frame.targetId });
      }
    }
  }

  #dropFrames(tab: number, window: WindowId | undefined): void {
    for (const frame of this.#state.framesOf(tab)) this.#frameGone(frame, window);
  }

  // ---- Debugger events ----

  /** Every event of a tab's debugger; never rejects. */
  async forwardDebuggerEvent(tab: number, childSession: string | undefined, method: string, params: Record<string, unknown>): Promise<void> {
    try {
      await this.#forward(tab, childSession, method, params);
    } catch (error) {
      warnTunnelStep("forwarding a debugger event", error);
    }
  }

  async #forward(tab: number, childSession: string | undefined, method: string, params: Record<string, unknown>): Promise<void> {
    const host = this.#host();
    const state = this.#state;
    if (method === "Target.attachedToTarget") {
      await this.frameAttached(tab, childSession, params);
      return;
    }
    if (method === "Target.detachedFromTarget") {
      const frame = typeof params.sessionId === "string" ? state.framesBySession.get(params.sessionId) : undefined;
      if (frame && frame.tabId === tab) this.#frameGone(frame, host.sessionOfTab(tab));
      return;
    }
    const window = host.sessionOfTab(tab);
    if (method === "Fetch.requestPaused") {
      const requestId = params.requestId;
      if (typeof requestId !== "string") return;
      const intercepting = window === undefined ? [] : this.#tunnels.tunnelsOfWindow(window).filter((tunnel) => tunnel.fetchPatterns !== undefined);
      if (intercepting.length === 0) {
        // Interception ended meanwhile; a paused request must never hang.
        await bestEffort("continuing a request", () => host.send(tab, "Fetch.continueRequest", { requestId }, childSession));
        return;
      }
      const event = { ...params, requestId: interceptionId(tab, childSession, requestId) };
      for (const tunnel of intercepting) this.#tunnels.sendTunnelEvent(tunnel, "Fetch.requestPaused", event);
      return;
    }
    if (window === undefined) return;
    const message = { method, params };
    for (const tunnel of this.#tunnels.tunnelsOfWindow(window)) {
      for (const [sessionId, page] of [...tunnel.pages]) {
        if (page.tabId === tab && page.child === childSession) this.#tunnels.replyToPageSession(tunnel, sessionId, page, message);
      }
    }
  }

  /** The tab's debugger was detached, by the user or from elsewhere; never rejects. */
  async handleDebuggerDetach(tab: number, reason: string): Promise<void> {
    try {
      await this.#detached(tab, reason);
    } catch (error) {
      warnTunnelStep("handling a debugger detach", error);
    }
  }

  async #detached(tab: number, reason: string): Promise<void> {
    const host = this.#host();
    const state = this.#state;
    await host.tabReleased(tab);
    const wasAttached = state.attached.delete(tab);
    state.interception.delete(tab);
    const window = host.sessionOfTab(tab);
    this.#dropFrames(tab, window);
    if (window === undefined) return;
    if (wasAttached && reason !== CANCELED_BY_USER) state.detachCauses.set(tab, this.#detachCause(host, tab, reason));
    for (const tunnel of this.#tunnels.tunnelsOfWindow(window)) this.#detachPageSessions(tunnel, tab);
    if (reason !== CANCELED_BY_USER) return;
    // The user stopped the agent in this tab: the whole window stops.
    await bestEffort("noting a stop", () => host.stop(window));
    await this.#tunnels.closeWindowTunnels(window, host.tabsOf(window) ?? [], "stopped");
  }

  async #detachCause(host: TunnelHost, tab: number, reason: string): Promise<DetachCause> {
    try {
      const message = await host.detachCause?.(tab);
      return typeof message === "string" ? { reason, message } : { reason };
    } catch (error) {
      warnTunnelStep("finding why a tab was detached", error);
      return { reason };
    }
  }

  // ---- Paused requests ----

  /** Fetch.continueRequest and Fetch.failRequest with the agent's interception id. */
  async continueOrFailRequest(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): Promise<void> {
    const host = this.#host();
    const parsed = parseInterceptionId(params.requestId);
    if (!parsed || !inWindow(host, tunnel.session, parsed.tab)) throw invalidInterceptionId();
    const { tab, frameSession, requestId } = parsed;
    if (frameSession !== "" && this.#state.framesBySession.get(frameSession)?.tabId !== tab) throw invalidInterceptionId();
    await host.send(tab, method, { ...params, requestId }, frameSession === "" ? undefined : frameSession);
  }

  // ---- Helpers ----

  /** Page sessions of the tab, its frames' included, are forgotten and reported gone. */
  #detachPageSessions(tunnel: CdpTunnel, tab: number): void {
    for (const [sessionId, page] of [...tunnel.pages]) {
      if (page.tabId !== tab) continue;
      tunnel.pages.delete(sessionId);
      this.#tunnels.sendTunnelEvent(tunnel, "Target.detachedFromTarget", { sessionId, targetId: this.#tunnels.targetIdOfPage(page) });
    }
  }

  #host(): TunnelHost {
    const host = this.#tunnels.host;
    if (!host) throw new CdpError(-32000, "the tab was closed");
    return host;
  }
}

function inWindow(host: TunnelHost, window: WindowId, tab: number): boolean {
  return host.tabsOf(window)?.includes(tab) ?? false;
}
