// The loopback page that the system browser returns to after an MCP server's OAuth consent
// screen. It lives for one sign-in: the first answer that settles the wait (a code or an error)
// ends it, and so do the time-out and close. The code and the state are handed to the sign-in;
// neither is ever logged.

import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { renderLoopbackPage } from "../backend/loopback-pages.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { DEFAULT_OAUTH_CALLBACK_URL } from "./mcp-oauth-provider.ts";

export const OAUTH_CALLBACK_TIMEOUT_MS = 60_000;

export const CALLBACK_NOT_HTTP_MESSAGE = "OAuth callback URLs must use http://localhost with an explicit port.";
export const CALLBACK_NOT_LOOPBACK_MESSAGE = "OAuth callback URLs must use localhost or another loopback address.";
export const CALLBACK_NO_PORT_MESSAGE = "OAuth callback URLs must include an explicit port.";
export const CALLBACK_WITHOUT_URL_MESSAGE = "OAuth callback did not include a URL.";
export const CALLBACK_WITHOUT_CODE_MESSAGE = "OAuth callback did not include an authorization code.";
export const CALLBACK_TIMEOUT_MESSAGE = "Timed out waiting for the OAuth callback.";
export const CALLBACK_CLOSED_MESSAGE = "OAuth callback server closed before a callback was received.";

const RETURN_TEXT = "You can close this window and return to Quorvel Desktop.";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

export type OAuthCallbackResult = { authorizationCode: string; state?: string };

export type OAuthCallbackServerOptions = {
  /** Default "http://localhost:38889/mcp/oauth/callback"; port 0 listens on a free port. */
  callbackUrl?: string;
  /** Default 60000 ms. */
  timeoutMs?: number;
  /** Whether a returned state is the one the running sign-in handed out. */
  isPendingState?: (state: string) => boolean;
  /** Brings the app forward once the browser came back to the running sign-in. */
  onBrowserReturn?: () => void;
  /** Decides whether the pages offer a link back into the app. Default: a build that offers none. */
  build?: { os: string; isPackaged: boolean };
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

export type OAuthCallbackServer = {
  /** The URL actually listened on (its port is the bound one). */
  callbackUrl: string;
  /** Settles an unsettled wait with the closed failure and stops listening. */
  close: () => Promise<void>;
  /** Settles once: the first code, or the failure. */
  waitForResult: () => Promise<OAuthCallbackResult>;
};

export type StartOAuthCallbackServer = (options: OAuthCallbackServerOptions) => Promise<OAuthCallbackServer>;

/** Throws the user-facing failure for a callback URL the server cannot listen on. */
export function parseCallbackUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(CALLBACK_NOT_HTTP_MESSAGE);
  }
  if (url.protocol !== "http:") throw new Error(CALLBACK_NOT_HTTP_MESSAGE);
  if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) throw new Error(CALLBACK_NOT_LOOPBACK_MESSAGE);
  if (url.port === "") throw new Error(CALLBACK_NO_PORT_MESSAGE);
  return url;
}

/** A result page; withOpenApp adds the link back into the app (on the builds that offer one). */
export function callbackPage(heading: string, message: string, withOpenApp: boolean, build: { os: string; isPackaged: boolean }): string {
  return renderLoopbackPage({ title: `Quorvel Desktop - ${heading}`, heading, text: message, look: "plain", end: { openApp: withOpenApp ? build : null } });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

export async function startOAuthCallbackServer(options: OAuthCallbackServerOptions = {}): Promise<OAuthCallbackServer> {
  const url = parseCallbackUrl(options.callbackUrl ?? DEFAULT_OAUTH_CALLBACK_URL);
  const clock = options.clock ?? systemClock;
  const build = options.build ?? { os: "", isPackaged: false };
  const hostname = url.hostname.toLowerCase();
  const callbackPath = url.pathname;

  let settled = false;
  let timer: TimerHandle | null = null;
  let resolveResult!: (result: OAuthCallbackResult) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<OAuthCallbackResult>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // A sign-in that failed before waiting must not leave an unhandled rejection behind.
  result.catch(() => undefined);

  // The answer that settled the wait: its page must reach the browser before sockets are dropped.
  let settlingReply: ServerResponse | undefined;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      const dropConnections = (): void => server.closeAllConnections();
      if (settlingReply === undefined || settlingReply.closed) dropConnections();
      else settlingReply.once("close", dropConnections);
    });
    return stopped;
  };
  const settle = (outcome: { result: OAuthCallbackResult } | { error: Error }): boolean => {
    if (settled) return false;
    settled = true;
    clock.clearTimeout(timer);
    timer = null;
    if ("result" in outcome) resolveResult(outcome.result);
    else rejectResult(outcome.error);
    return true;
  };

  const isPending = (state: string | null): boolean => {
    if (state === null || options.isPendingState === undefined) return false;
    try {
      return options.isPendingState(state);
    } catch (error) {
      console.warn("[local-mcp-oauth] could not read the pending sign-in:", error instanceof Error ? error.message : "unknown failure");
      return false;
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (settled) return reply(res, 410, "text/plain", "Gone.");
    if (req.url === undefined) {
      reply(res, 400, "text/plain", "Missing callback URL.", true);
      finish(res, { error: new Error(CALLBACK_WITHOUT_URL_MESSAGE) }, false);
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url, url.origin);
    } catch {
      return reply(res, 400, "text/plain", "Invalid callback URL.");
    }
    if (target.pathname !== callbackPath) return reply(res, 404, "text/plain", "Not found.");

    const state = target.searchParams.get("state");
    const pending = isPending(state);
    const error = target.searchParams.get("error") ?? "";
    const code = target.searchParams.get("code") ?? "";
    if (error !== "") {
      reply(res, 400, "text/html", callbackPage("Authorization failed", RETURN_TEXT, pending, build), true);
      finish(res, { error: new Error(`OAuth authorization failed: ${error}`) }, pending);
    } else if (code === "") {
      reply(res, 400, "text/html", callbackPage("Authorization failed", "No authorization code was returned.", pending, build), true);
      finish(res, { error: new Error(CALLBACK_WITHOUT_CODE_MESSAGE) }, pending);
    } else {
      reply(res, 200, "text/html", callbackPage("Authorization complete", RETURN_TEXT, pending, build), true);
      finish(res, { result: state === null ? { authorizationCode: code } : { authorizationCode: code, state } }, pending);
    }
  };

  // The server goes once the browser has its page; the app comes forward for the sign-in's own browser only.
  const finish = (res: ServerResponse, outcome: { result: OAuthCallbackResult } | { error: Error }, browserReturn: boolean): void => {
    if (!settle(outcome)) return;
    settlingReply = res;
    if (res.closed) void stop();
    else res.once("close", () => void stop());
    if (!browserReturn) return;
    try {
      options.onBrowserReturn?.();
    } catch (error) {
      console.warn("[local-mcp-oauth] bringing the app forward failed:", error instanceof Error ? error.message : "unknown failure");
    }
  };

  const server = createServer(handle);
  const port = Number(url.port);
  try {
    await listen(server, port, hostname === "[::1]" ? "::1" : hostname);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // Some machines have no usable address for the name "localhost".
    if (hostname !== "localhost" || (code !== "EADDRNOTAVAIL" && code !== "EPERM")) throw error;
    await listen(server, port, "127.0.0.1");
  }
  server.on("error", (error: Error) => {
    if (settle({ error })) void stop();
  });
  const address = server.address();
  if (address !== null && typeof address === "object") url.port = String(address.port);

  timer = clock.setTimeout(() => {
    timer = null;
    if (settle({ error: new Error(CALLBACK_TIMEOUT_MESSAGE) })) void stop();
  }, options.timeoutMs ?? OAUTH_CALLBACK_TIMEOUT_MS);
  timer.unref();

  return {
    callbackUrl: url.href,
    close: () => {
      settle({ error: new Error(CALLBACK_CLOSED_MESSAGE) });
      return stop();
    },
    waitForResult: () => result,
  };
}

function reply(res: ServerResponse, status: number, type: "text/plain" | "text/html", body: string, last = false): void {
  res.statusCode = status;
  // The settling answer is the last one: the browser must not keep the socket for another.
  if (last) res.setHeader("Connection", "close");
  // The callback's URL carries a one-time code: neither it nor the page belongs in a cache.
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Type", `${type}; charset=utf-8`);
  res.setHeader("Content-Length", Buffer.byteLength(body, "utf8"));
  res.end(body, "utf8");
}
