// What leaves a tunnel for the agent-browser socket: frames, the tunnel's own answers and
// events, and the wrapped messages of its page sessions. An answer too large to send goes out
// as an error in its place, so the agent is never left waiting.

import { tooLargeAnswer } from "./cdp-error.ts";
import type { CdpOutcome, CdpTunnel, PageSession, TunnelOutFrame, TunnelSender } from "./tunnel-contract.ts";
import { warnTunnelStep } from "./tunnel-contract.ts";

export interface TunnelSendingOptions {
  readonly sender?: TunnelSender;
  /** Only a tunnel still open may send. */
  readonly isCurrent: (tunnel: CdpTunnel) => boolean;
  /** The target id a page session's messages name. */
  readonly targetIdOfPage: (page: PageSession) => string;
}

export class TunnelSending {
  readonly #isCurrent: (tunnel: CdpTunnel) => boolean;
  readonly #targetIdOfPage: (page: PageSession) => string;
  #sender: TunnelSender | undefined;

  constructor(options: TunnelSendingOptions) {
    this.#sender = options.sender;
    this.#isCurrent = options.isCurrent;
    this.#targetIdOfPage = options.targetIdOfPage;
  }

  setSender(sender: TunnelSender): void {
    this.#sender = sender;
  }

  sendFrame(frame: TunnelOutFrame): boolean {
    const sender = this.#sender;
    if (!sender) return false;
    try {
      return sender(frame);
    } catch (error) {
      warnTunnelStep("sending a frame", error);
      return false;
    }
  }

  sendEvent(tunnel: CdpTunnel, method: string, params: Record<string, unknown>): boolean {
    return this.#sendCdp(tunnel, { method, params });
  }

  reply(tunnel: CdpTunnel, messageId: number, outcome: CdpOutcome): boolean {
    if ("error" in outcome) return this.#sendCdp(tunnel, { id: messageId, error: outcome.error });
    if (this.#sendCdp(tunnel, { id: messageId, result: outcome.result })) return true;
    return this.#sendCdp(tunnel, { id: messageId, error: tooLargeAnswer });
  }

  /** A message for a page session, wrapped; nothing once the session no longer maps to `page`. */
  replyToPageSession(tunnel: CdpTunnel, pageSessionId: string, page: PageSession, message: Record<string, unknown>): void {
    if (tunnel.pages.get(pageSessionId) !== page) return;
    const targetId = this.#targetIdOfPage(page);
    const wrap = (inner: Record<string, unknown>): boolean => {
      let text: string;
      try {
        text = JSON.stringify(inner);
      } catch {
        return false;
      }
      return this.sendEvent(tunnel, "Target.receivedMessageFromTarget", { sessionId: pageSessionId, targetId, message: text });
    };
    if (wrap(message) || message.id === undefined) return;
    wrap({ id: message.id, error: tooLargeAnswer });
  }

  #sendCdp(tunnel: CdpTunnel, message: Record<string, unknown>): boolean {
    if (!this.#isCurrent(tunnel)) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false;
    }
    return this.sendFrame({ type: "cdp", id: tunnel.id, cdp: text });
  }
}
