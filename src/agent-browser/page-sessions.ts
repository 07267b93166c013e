// Commands of the agent's page sessions. They arrive wrapped in Target.sendMessageToTarget; each
// passes the method policy, readies its tab (claimed by the agent, intercepted when the window
// asks for it) and then reaches the tab's debugger, or the frame's for a frame session. The
// answer goes back inside the session once the command completes.

import { isRecord } from "../common/jwt.ts";
import { CdpError, errorBody } from "./cdp-error.ts";
import { checkPageMethod } from "./devtools-method-policy.ts";
import type { TabDebugState } from "./tab-debug-state.ts";
import type { CdpTunnel, PageSession, TunnelHost, TunnelTabSide } from "./tunnel-contract.ts";

export interface PageSessionsOptions {
  readonly state: TabDebugState;
  /** The host, or a CDP error when there is none. */
  readonly requireHost: () => TunnelHost;
  readonly tabSide: () => TunnelTabSide;
  readonly isCurrent: (tunnel: CdpTunnel) => boolean;
  readonly replyToPageSession: (tunnel: CdpTunnel, pageSessionId: string, page: PageSession, message: Record<string, unknown>) => void;
}

export class PageSessions {
  readonly #o: PageSessionsOptions;

  constructor(options: PageSessionsOptions) {
    this.#o = options;
  }

  /** Target.sendMessageToTarget: answers at once; the command answers in its session later. */
  sendMessageToTarget(tunnel: CdpTunnel, params: Record<string, unknown>): unknown {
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
      this.#o.replyToPageSession(tunnel, sessionId, page, { id, error: { code: -32601, message: refusal } });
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
    this.#o.replyToPageSession(tunnel, sessionId, page, answer);
  }

  /** Undefined when the session went away while the tab was being readied. */
  async #pageCommand(
    tunnel: CdpTunnel,
    sessionId: string,
    page: PageSession,
    method: string,
    params: Record<string, unknown>,
  ): Promise<{ value: unknown } | undefined> {
    const host = this.#o.requireHost();
    const tab = page.tabId;
    await host.claim?.(tab);
    await this.#o.tabSide().interceptTab(tunnel.session, tab);
    if (!this.#o.isCurrent(tunnel) || tunnel.pages.get(sessionId) !== page) return undefined;
    await host.markBusy(tunnel.session);
    if (page.child !== undefined && this.#o.state.framesBySession.get(page.child)?.tabId !== tab) {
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
}
