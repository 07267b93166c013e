// Sign-in to the product in the system browser. The web app asks for a loopback server, sends
// the browser through the sign-in flow with its port and nonce, and the browser comes back to
// "/auth/callback" with the token, which goes to the page that asked. One sign-in at a time.

import type { ChannelRegistry } from "../common/channel-registry.ts";
import { safeSend } from "../common/page-send.ts";
import type { SenderPage } from "../platform/channels.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Page } from "../platform/page.ts";
import { nonceMatches, nonceParam, startOneShotLoopbackServer } from "./loopback-server.ts";
import type { LoopbackReply } from "./loopback-server.ts";
import { renderLoopbackPage } from "./loopback-pages.ts";
import type { OpenAppLinkBuild } from "./loopback-pages.ts";

export const DESKTOP_AUTH_SERVER_LIFETIME_MS = 300_000;
export const DESKTOP_AUTH_DELIVERY_RETRY_MS = 500;

export const desktopAuthChannels = {
  start: "desktop-auth:start",
  cancel: "desktop-auth:cancel",
  result: "desktop-auth:result",
} as const;

const untrustedStarterMessage = "Desktop auth is only available on trusted Quorvel pages";
const alreadyStartingMessage = "Desktop auth is already starting";

export type { OpenAppLinkBuild };

export interface DesktopAuthToken {
  readonly token: string;
  readonly provider?: string;
}

/** The payload of "desktop-auth:result". */
export type DesktopAuthResult = DesktopAuthToken | { readonly error: string };

export interface DesktopAuthServer {
  readonly port: number;
  readonly nonce: string;
  readonly tokenPromise: Promise<DesktopAuthToken>;
  close(): void;
}

export interface DesktopAuthServerOptions {
  onBrowserReturn?: () => void;
  /** Decides the open-app link of the sign-in complete page. */
  build?: OpenAppLinkBuild;
  clock?: Clock;
}

/** The sign-in complete page as the browser gets it; without build facts it offers no way back to the app. */
export function signInCompletePage(build: OpenAppLinkBuild | null = null): string {
  return renderLoopbackPage({
    title: "Quorvel - Sign-in complete",
    heading: "Sign-in complete",
    text: "You can close this tab and return to Quorvel Desktop.",
    look: "card-with-logo",
    end: { openApp: build },
  });
}

function textReply(status: number, body: string): LoopbackReply<DesktopAuthToken> {
  return { status, contentType: "text/plain", body };
}

/** Starts the sign-in callback server; resolves once it listens on an ephemeral port of 127.0.0.1. */
export async function startDesktopAuthServer(options: DesktopAuthServerOptions = {}): Promise<DesktopAuthServer> {
  const page = signInCompletePage(options.build);
  const server = await startOneShotLoopbackServer<DesktopAuthToken>({
    logArea: "desktop-auth",
    lifetimeMs: DESKTOP_AUTH_SERVER_LIFETIME_MS,
    bindErrorMessage: "Failed to bind auth server",
    timeoutMessage: "Auth server timed out",
    closedMessage: "Auth server closed",
    onBrowserReturn: options.onBrowserReturn,
    clock: options.clock,
    handle: ({ method, url }, nonce) => {
      if (url.pathname !== "/auth/callback" || method !== "GET") return { status: 404 };
      // A wrong nonce may be a stray or hostile request; the real callback can still come.
      if (!nonceMatches(nonceParam(url), nonce)) return textReply(403, "Forbidden");
      const token = url.searchParams.get("token") ?? "";
      if (token === "") return textReply(400, "Missing token");
      const provider = url.searchParams.get("provider") ?? "";
      return {
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: page,
        settle: { value: provider === "" ? { token } : { token, provider } },
        browserReturn: true,
      };
    },
  });
  return { port: server.port, nonce: server.nonce, tokenPromise: server.result, close: () => server.close() };
}

/** A page that can receive the result. */
export type DesktopAuthPage = SenderPage & Pick<Page, "send">;

export interface DesktopAuthOptions {
  isTrustedAuthWebContents: (page: SenderPage) => boolean;
  startServer?: (options: DesktopAuthServerOptions) => Promise<DesktopAuthServer>;
  onBrowserReturn?: () => void;
  /** Passed to the default server; decides the open-app link of its page. */
  build?: OpenAppLinkBuild;
  clock?: Clock;
}

/** The sign-in state: the running server and the page that started it. */
export class DesktopAuth {
  readonly #options: DesktopAuthOptions;
  readonly #clock: Clock;
  #server: DesktopAuthServer | null = null;
  #initiator: DesktopAuthPage | null = null;
  #startPending = false;
  /** Raised by `reset`, so a start that was under way does not leave a server behind. */
  #generation = 0;
  readonly #retries = new Set<TimerHandle>();

  constructor(options: DesktopAuthOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** "desktop-auth:start": starts a fresh server for the sender, replacing one that runs. */
  async start(sender: DesktopAuthPage): Promise<{ port: number; nonce: string }> {
    if (sender.isDestroyed() || !this.#options.isTrustedAuthWebContents(sender)) throw new Error(untrustedStarterMessage);
    if (this.#startPending) throw new Error(alreadyStartingMessage);
    this.#forgetAndClose();
    const generation = this.#generation;
    const startServer = this.#options.startServer ?? startDesktopAuthServer;
    let server: DesktopAuthServer;
    this.#startPending = true;
    try {
      server = await startServer({ onBrowserReturn: this.#options.onBrowserReturn, build: this.#options.build, clock: this.#options.clock });
    } finally {
      if (generation === this.#generation) this.#startPending = false;
    }
    if (generation !== this.#generation) {
      server.close();
      throw new Error("Auth server closed");
    }
    this.#server = server;
    this.#initiator = sender;
    const initiator = sender;
    server.tokenPromise.then(
      (token) => this.#deliver(initiator, token),
      (error: unknown) => {
        if (this.#server === server) this.#deliver(initiator, { error: error instanceof Error ? error.message : String(error) });
      },
    )
      .catch((error: unknown) => console.warn("[desktop-auth] delivering the sign-in result failed:", error instanceof Error ? error.message : String(error)))
      .finally(() => {
        if (this.#server === server) {
          this.#server = null;
          this.#initiator = null;
        }
      });
    return { port: server.port, nonce: server.nonce };
  }

  /** "desktop-auth:cancel": only the page that started the sign-in may end it; nothing is delivered. */
  cancel(sender: SenderPage): void {
    if (this.#server === null || this.#initiator === null || this.#initiator.id !== sender.id) return;
    this.#forgetAndClose();
  }

  /** Closes the running server and forgets everything, pending starts included. */
  reset(): void {
    this.#generation += 1;
    this.#startPending = false;
    this.#forgetAndClose();
    for (const timer of this.#retries) this.#clock.clearTimeout(timer);
    this.#retries.clear();
  }

  #forgetAndClose(): void {
    const server = this.#server;
    this.#server = null;
    this.#initiator = null;
    server?.close();
  }

  /** Hands the result to the page, once more after a short wait when it is not trusted right now. */
  #deliver(page: DesktopAuthPage, result: DesktopAuthResult): void {
    sendDesktopAuthResult(page, result, this.#options.isTrustedAuthWebContents, this.#clock, this.#retries);
  }
}

/**
 * Sends the result to the initiating page. A page that is briefly elsewhere (a redirect) gets
 * one more try after 500 ms; a page that is gone or stays untrusted gets nothing.
 */
export function sendDesktopAuthResult(
  page: DesktopAuthPage,
  result: DesktopAuthResult,
  isTrusted: (page: SenderPage) => boolean,
  clock: Clock = systemClock,
  pendingRetries?: Set<TimerHandle>,
): void {
  if (page.isDestroyed()) return;
  if (isTrusted(page)) {
    safeSend(page, desktopAuthChannels.result, result);
    return;
  }
  const timer = clock.setTimeout(() => {
    pendingRetries?.delete(timer);
    if (!page.isDestroyed() && isTrusted(page)) safeSend(page, desktopAuthChannels.result, result);
  }, DESKTOP_AUTH_DELIVERY_RETRY_MS);
  timer.unref();
  pendingRetries?.add(timer);
}

export interface RegisterDesktopAuthOptions extends DesktopAuthOptions {
  ipc: ChannelRegistry;
}

let current: DesktopAuth | null = null;
const registeredOn = new WeakSet<ChannelRegistry>();

/** Registers "desktop-auth:start" and "desktop-auth:cancel" once per registry; later calls do nothing. */
export function registerDesktopAuthIpc(options: RegisterDesktopAuthOptions): void {
  if (registeredOn.has(options.ipc)) return;
  registeredOn.add(options.ipc);
  const auth = new DesktopAuth(options);
  current = auth;
  options.ipc.register({
    kind: "request",
    channel: desktopAuthChannels.start,
    // The handler refuses untrusted pages itself: the web app reads its message.
    trust: () => true,
    untrusted: "error",
    handle: (event) => auth.start(event.sender),
  });
  options.ipc.register({
    kind: "oneWay",
    channel: desktopAuthChannels.cancel,
    trust: (event) => !event.sender.isDestroyed() && options.isTrustedAuthWebContents(event.sender),
    handle: (event) => auth.cancel(event.sender),
  });
}

/** Closes the running sign-in; the app calls it when it quits. */
export function resetDesktopAuth(): void {
  current?.reset();
}
