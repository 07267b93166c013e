// One-shot HTTP servers on 127.0.0.1 that wait for the system browser to come back from a
// sign-in or OAuth flow. Each serves one flow: the first settling request ends it, later
// requests get 410, and the server stops listening shortly after so the browser still sees
// its page. The flow-specific part is the request handler; this module owns the lifecycle.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";

/** A settled flow keeps answering 410 this long, so the browser gets its page before the socket goes. */
export const LOOPBACK_CLOSE_DELAY_MS = 500;

const LOOPBACK_HOST = "127.0.0.1";
const TARGET_BASE = "http://127.0.0.1";

/** 32 random bytes as 64 lowercase hexadecimal characters. */
export function createLoopbackNonce(): string {
  return randomBytes(32).toString("hex");
}

/**
 * Whether a nonce from the browser is the server's. Lengths are compared first (the length of a
 * nonce is no secret), then the bytes in constant time.
 */
export function nonceMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export interface LoopbackRequest {
  readonly method: string;
  /** The request target resolved against "http://127.0.0.1". */
  readonly url: URL;
}

export type LoopbackSettlement<T> = { readonly value: T } | { readonly error: Error };

export interface LoopbackReply<T> {
  readonly status: number;
  /** Sent only with a body. */
  readonly contentType?: string;
  /** Empty when left out. */
  readonly body?: string;
  /** Ends the flow with this outcome; the server closes after the close delay. */
  readonly settle?: LoopbackSettlement<T>;
  /** The user is done in the browser: the app comes forward once the reply is written. */
  readonly browserReturn?: boolean;
}

/** Answers a request of an unsettled flow (the server has already refused unparsable targets). */
export type LoopbackHandler<T> = (request: LoopbackRequest, nonce: string) => LoopbackReply<T>;

export interface OneShotLoopbackOptions<T> {
  readonly handle: LoopbackHandler<T>;
  /** How long the flow may wait for the browser. */
  readonly lifetimeMs: number;
  /** The failure when the bound address is not a network address. */
  readonly bindErrorMessage: string;
  /** The failure of a flow that outlives `lifetimeMs`. */
  readonly timeoutMessage: string;
  /** The failure of a flow closed before it settled, when `close` names none. */
  readonly closedMessage: string;
  readonly onBrowserReturn?: () => void;
  readonly clock?: Clock;
  /** The area of console warnings, e.g. "desktop-auth". */
  readonly logArea: string;
}

export interface OneShotLoopbackServer<T> {
  readonly port: number;
  readonly nonce: string;
  /** Settles once: the flow's value, or its failure. An unobserved failure is never reported as unhandled. */
  readonly result: Promise<T>;
  /** Whether the flow has settled (by a request, the time-out or `close`). */
  isSettled(): boolean;
  /**
   * Settles an unsettled flow with `error` (or the closed failure) and stops listening now; a flow
   * settled by a request keeps its short close delay.
   */
  close(error?: Error): void;
}

function writeReply(res: ServerResponse, status: number, contentType: string | undefined, body: string | undefined): void {
  res.statusCode = status;
  // The pages and their URLs carry one-time secrets: nothing of them belongs in a cache.
  res.setHeader("Cache-Control", "no-store");
  if (body !== undefined && body !== "") {
    if (contentType !== undefined) res.setHeader("Content-Type", contentType);
    res.setHeader("Content-Length", Buffer.byteLength(body, "utf8"));
    res.end(body, "utf8");
  } else {
    res.setHeader("Content-Length", 0);
    res.end();
  }
}

/** Starts a one-shot server on an ephemeral port of 127.0.0.1; resolves once it listens. */
export async function startOneShotLoopbackServer<T>(options: OneShotLoopbackOptions<T>): Promise<OneShotLoopbackServer<T>> {
  const clock = options.clock ?? systemClock;
  const nonce = createLoopbackNonce();
  let settled = false;
  let stopped = false;
  let lifetimeTimer: TimerHandle | null = null;
  let closeTimer: TimerHandle | null = null;
  let resolveResult!: (value: T) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // A flow nobody waits on (replaced, cancelled) must not surface as an unhandled rejection.
  result.catch(() => undefined);

  const settle = (outcome: LoopbackSettlement<T>): void => {
    if (settled) return;
    settled = true;
    clock.clearTimeout(lifetimeTimer);
    lifetimeTimer = null;
    if ("value" in outcome) resolveResult(outcome.value);
    else rejectResult(outcome.error);
  };

  const server = createServer((req, res) => {
    if (settled) {
      writeReply(res, 410, undefined, undefined);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "", TARGET_BASE);
    } catch {
      writeReply(res, 400, "text/plain", "Bad Request");
      return;
    }
    let reply: LoopbackReply<T>;
    try {
      reply = options.handle({ method: req.method ?? "GET", url }, nonce);
    } catch (error) {
      console.warn(`[${options.logArea}] loopback handler failed:`, error instanceof Error ? error.message : String(error));
      writeReply(res, 500, undefined, undefined);
      return;
    }
    writeReply(res, reply.status, reply.contentType, reply.body);
    if (reply.settle === undefined) return;
    settle(reply.settle);
    if (reply.browserReturn) {
      try {
        options.onBrowserReturn?.();
      } catch (error) {
        console.warn(`[${options.logArea}] bringing the app forward failed:`, error instanceof Error ? error.message : String(error));
      }
    }
    closeTimer = clock.setTimeout(stop, LOOPBACK_CLOSE_DELAY_MS);
    closeTimer.unref();
  });

  function stop(): void {
    clock.clearTimeout(closeTimer);
    closeTimer = null;
    if (stopped) return;
    stopped = true;
    // A stop that fails leaves nothing to do for the flow; it has settled.
    try {
      server.close(() => undefined);
      server.closeAllConnections();
    } catch {
      // ignored: the server is going away either way
    }
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off("error", onError);
      resolve();
    });
  });
  server.on("error", (error: Error) => {
    if (!stopped) console.warn(`[${options.logArea}] loopback server error:`, error.message);
  });

  const address = server.address();
  if (address === null || typeof address !== "object") {
    stopped = true;
    server.close(() => undefined);
    throw new Error(options.bindErrorMessage);
  }

  lifetimeTimer = clock.setTimeout(() => {
    lifetimeTimer = null;
    if (settled) return;
    settle({ error: new Error(options.timeoutMessage) });
    stop();
  }, options.lifetimeMs);
  lifetimeTimer.unref();

  return {
    port: address.port,
    nonce,
    result,
    isSettled: () => settled,
    close(error?: Error) {
      clock.clearTimeout(lifetimeTimer);
      lifetimeTimer = null;
      // A flow the browser just settled is already closing; stopping now could cut off its page.
      if (settled && closeTimer !== null) return;
      settle({ error: error ?? new Error(options.closedMessage) });
      stop();
    },
  };
}

/** The "nonce" query parameter; a missing one counts as empty. */
export function nonceParam(url: URL): string {
  return url.searchParams.get("nonce") ?? "";
}
