// The DevTools-protocol debugger of a tab page, as the agent browser uses it: one client per
// page, and flat child sessions for the page's out-of-process frames (commands and events of a
// child carry its session id; the page itself has none).

import { isRecord } from "../common/jwt.ts";
import type { Page } from "../platform/page.ts";
import { CDP_PROTOCOL_VERSION, warnTunnelStep } from "./tunnel-contract.ts";

export interface TabDebuggerEvents {
  [name: string]: unknown[];
  /** A protocol event; `sessionId` names the child session it came from, undefined for the page. */
  message: [method: string, params: unknown, sessionId: string | undefined];
  /** The debugger went away; "canceled_by_user" when the user ended the debugging. */
  detach: [reason: string];
}

export interface TabDebugger {
  /** Throws when the page is gone or another client holds its debugger. */
  attach(protocolVersion: string): void;
  isAttached(): boolean;
  detach(): void;
  /**
   * Sends a command to the page, or with `sessionId` to that child session. Rejects with the
   * protocol's error, whose message is the JSON text of {code, message}.
   */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  on<K extends keyof TabDebuggerEvents>(name: K, fn: (...args: TabDebuggerEvents[K]) => void): () => void;
}

/** The debugger of a page; the same object for every call with one page. */
export type TabDebuggerOf = (page: Page) => TabDebugger;

/** Where a tab's debugger reports to: the tab side of the tunnel. */
export interface TabDebuggerSink {
  forwardDebuggerEvent(tab: number, childSession: string | undefined, method: string, params: Record<string, unknown>): unknown;
  handleDebuggerDetach(tab: number, reason: string): unknown;
}

/** Attaches with the protocol version the tunnel speaks, unless already attached. */
export function attachTabDebugger(debuggerOfTab: TabDebugger): void {
  if (!debuggerOfTab.isAttached()) debuggerOfTab.attach(CDP_PROTOCOL_VERSION);
}

/** Routes the debugger's events and its detachment to the sink; answers the unsubscribe. */
export function wireTabDebugger(debuggerOfTab: TabDebugger, tab: number, sink: TabDebuggerSink): () => void {
  const offMessage = debuggerOfTab.on("message", (method, params, sessionId) => {
    if (typeof method !== "string") return;
    const child = typeof sessionId === "string" && sessionId !== "" ? sessionId : undefined;
    settle("forwarding a debugger event", () => sink.forwardDebuggerEvent(tab, child, method, isRecord(params) ? params : {}));
  });
  const offDetach = debuggerOfTab.on("detach", (reason) => {
    settle("handling a debugger detach", () => sink.handleDebuggerDetach(tab, typeof reason === "string" ? reason : ""));
  });
  return () => {
    offMessage();
    offDetach();
  };
}

// The engine's event loop calls these listeners; a failure must end here, as a warning.
function settle(label: string, run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => warnTunnelStep(label, error));
  } catch (error) {
    warnTunnelStep(label, error);
  }
}
