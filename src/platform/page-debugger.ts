// The DevTools-protocol debugger of a page: one client at a time, with flat child sessions for
// the page's out-of-process frames and workers.

export interface PageDebuggerEvents {
  [name: string]: unknown[];
  /** A protocol event; `sessionId` names the child session, undefined for the page itself. */
  message: [method: string, params: unknown, sessionId: string | undefined];
  /** The debugger went away; "canceled_by_user" when the user ended the debugging. */
  detach: [reason: string];
}

export interface PageDebugger {
  /** Throws when the page is gone or another client holds its debugger. */
  attach(protocolVersion: string): void;
  isAttached(): boolean;
  detach(): void;
  /** Rejects with the protocol's error, whose message is the JSON text of {code, message}. */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  on<K extends keyof PageDebuggerEvents>(name: K, fn: (...args: PageDebuggerEvents[K]) => void): () => void;
}
