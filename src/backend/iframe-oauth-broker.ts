// OAuth for the apps users build, running as previews in frames of the web app. Such an app
// opens a popup on the broker path of its own host; the desktop refuses the window, runs the
// broker in the system browser with the redirect pointed at a loopback server, captures the
// tokens (the broker returns them in the URL fragment) and posts them into the frame that asked
// as an "authorization_response" window message. One brokered flow at a time; a newer one wins.

import { buildSettings } from "../common/build-settings.ts";
import type { BuildSettings } from "../common/build-settings.ts";
import { isBuiltAppHost, loggableUrl } from "../common/url.ts";
import type { Clock } from "../platform/clock.ts";
import type { Frame, Page } from "../platform/page.ts";
import { nonceMatches, nonceParam, startOneShotLoopbackServer } from "./loopback-server.ts";
import type { LoopbackReply } from "./loopback-server.ts";
import { renderLoopbackPage, scriptString } from "./loopback-pages.ts";
import type { OpenAppLinkBuild } from "./loopback-pages.ts";

export const IFRAME_OAUTH_SERVER_LIFETIME_MS = 120_000;
export const IFRAME_OAUTH_CALLBACK_PATH = "/iframe-oauth/callback";
export const IFRAME_OAUTH_CAPTURE_PATH = "/iframe-oauth/capture";

const BROKER_PATH = "/~oauth/";
const DEV_BROKER_PATHS = ["/~oauth/", "/oauth-broker/"] as const;
const DEV_BROKER_HOSTS = ["localhost", "127.0.0.1"] as const;

// ---- Which popups are brokered ----

/** An https URL on the broker path of a built app's host (a published app or a project preview). */
export function isOAuthBrokerUrl(url: string, settings: BuildSettings = buildSettings): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.protocol === "https:" && parsed.pathname.startsWith(BROKER_PATH) && isBuiltAppHost(parsed.hostname, settings);
}

/** A broker served by a local development server; honoured by unpackaged builds only. */
export function isDevelopmentBrokerUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return false;
  const host = parsed.hostname.toLowerCase();
  return DEV_BROKER_HOSTS.some((name) => name === host) && DEV_BROKER_PATHS.some((path) => parsed.pathname.startsWith(path));
}

export type OAuthOpenRefusal = "missing-referrer" | "unparseable" | "opaque-origin" | "cross-origin" | "not-broker";

/** Why a window-open request (URL, referrer) is not brokered, or null when it is. */
export function oauthOpenRefusal(url: string, referrer: string | null | undefined, isUnpackagedBuild: boolean, settings: BuildSettings = buildSettings): OAuthOpenRefusal | null {
  if (referrer === undefined || referrer === null || referrer === "") return "missing-referrer";
  const target = parseUrl(url);
  const opener = parseUrl(referrer);
  if (target === undefined || opener === undefined) return "unparseable";
  if (target.origin === "null" || opener.origin === "null") return "opaque-origin";
  // The tokens go back to the opener's origin, so only an app's own broker may run for it.
  if (target.origin !== opener.origin) return "cross-origin";
  if (!isBrokerUrlFor(url, isUnpackagedBuild, settings)) return "not-broker";
  return null;
}

/** Whether the broker takes over this window-open request. Without a flag the build counts as packaged. */
export function isBrokerableOAuthOpen(url: string, referrer: string | null | undefined, isUnpackagedBuild = false, settings: BuildSettings = buildSettings): boolean {
  return oauthOpenRefusal(url, referrer, isUnpackagedBuild, settings) === null;
}

function isBrokerUrlFor(url: string, isUnpackagedBuild: boolean, settings: BuildSettings): boolean {
  return isOAuthBrokerUrl(url, settings) || (isUnpackagedBuild && isDevelopmentBrokerUrl(url));
}

/** The broker URL with its redirect pointed at the loopback callback, replacing any earlier one. */
export function rewriteBrokerRedirect(url: string, port: number, isUnpackagedBuild: boolean, settings: BuildSettings = buildSettings): string {
  if (!isBrokerUrlFor(url, isUnpackagedBuild, settings)) throw new Error("Refusing to rewrite a non-broker URL");
  const rewritten = new URL(url);
  rewritten.searchParams.set("redirect_uri", `http://127.0.0.1:${port}${IFRAME_OAUTH_CALLBACK_PATH}`);
  return rewritten.href;
}

// ---- Messages ----

export type AuthorizationResponse =
  | { access_token: string; refresh_token?: string; expires_in?: number; state: string }
  | { error: string; error_description: string | null; state: string };

export interface AuthorizationResponseMessage {
  type: "authorization_response";
  response: AuthorizationResponse;
}

/** What the loopback server captured from the browser. */
export type IframeOAuthCapture =
  | { access_token: string; refresh_token?: string; expires_in?: number; state: string }
  | { error: string; error_description?: string; state: string };

// ---- Loopback server ----

/** Without build facts the pages offer no open-app link and development brokers are refused. */
const strictBuild: OpenAppLinkBuild = { os: "", isPackaged: true };

export interface IframeOAuthServer {
  readonly port: number;
  readonly nonce: string;
  /** The capture, or the failure of the wait ("OAuth server timed out", "OAuth server closed"). */
  readonly resultPromise: Promise<IframeOAuthCapture>;
  close(): void;
}

export interface IframeOAuthServerOptions {
  onBrowserReturn?: () => void;
  build?: OpenAppLinkBuild;
  clock?: Clock;
}

/** The page the broker redirects to: its script moves the fragment into a capture request. */
export function completingPage(nonce: string): string {
  return renderLoopbackPage({
    title: "Quorvel - Completing sign-in",
    heading: "Completing sign-in...",
    text: "Please wait while we finish signing you in.",
    look: "card",
    end: { script: completingScript(nonce) },
  });
}

function completingScript(nonce: string): string {
  return `  // The broker returns the result in the fragment, which never reaches a server: move it into
  // the query of the capture request, together with this server's nonce.
  (function () {
    var hash = window.location.hash;
    if (hash === "" || hash === "#") {
      document.getElementById("heading").textContent = "Sign-in failed";
      document.getElementById("message").textContent = "No authentication data received.";
      return;
    }
    var params = new URLSearchParams(hash.slice(1));
    params.set("nonce", ${scriptString(nonce)});
    window.location.replace(${scriptString(IFRAME_OAUTH_CAPTURE_PATH + "?")} + params.toString());
  })();`;
}

const resultTexts = {
  complete: { title: "Quorvel - Sign-in complete", heading: "Sign-in complete", text: "You are signed in to the app. You can close this tab and return to Quorvel." },
  failed: { title: "Quorvel - Sign-in failed", heading: "Sign-in failed", text: "Something went wrong during sign-in. Please close this tab and try again." },
} as const;

/** The page after the capture. */
export function resultPage(outcome: "complete" | "failed", build: OpenAppLinkBuild = strictBuild): string {
  return renderLoopbackPage({ ...resultTexts[outcome], look: "card", end: { openApp: build } });
}

function textReply(status: number, body: string): LoopbackReply<IframeOAuthCapture> {
  return { status, contentType: "text/plain", body };
}

function htmlReply(body: string, settle?: IframeOAuthCapture): LoopbackReply<IframeOAuthCapture> {
  const reply: LoopbackReply<IframeOAuthCapture> = { status: 200, contentType: "text/html; charset=utf-8", body };
  return settle === undefined ? reply : { ...reply, settle: { value: settle }, browserReturn: true };
}

/** A decimal number as the broker writes it; anything else is left out. */
function parseExpiresIn(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function readCapture(url: URL): IframeOAuthCapture | "missing-tokens" {
  const params = url.searchParams;
  const error = params.get("error") ?? "";
  const state = params.get("state") ?? "";
  if (error !== "") {
    const description = params.get("error_description");
    return description === null ? { error, state } : { error, error_description: description, state };
  }
  const accessToken = params.get("access_token") ?? "";
  if (accessToken === "" || state === "") return "missing-tokens";
  const capture: IframeOAuthCapture = { access_token: accessToken, state };
  const refreshToken = params.get("refresh_token");
  if (refreshToken !== null) capture.refresh_token = refreshToken;
  const expiresIn = parseExpiresIn(params.get("expires_in"));
  if (expiresIn !== undefined) capture.expires_in = expiresIn;
  return capture;
}

/** Starts the broker's callback server; resolves once it listens on an ephemeral port of 127.0.0.1. */
export async function startIframeOAuthServer(options: IframeOAuthServerOptions = {}): Promise<IframeOAuthServer> {
  const build = options.build ?? strictBuild;
  const complete = resultPage("complete", build);
  const failed = resultPage("failed", build);
  const server = await startOneShotLoopbackServer<IframeOAuthCapture>({
    logArea: "iframe-oauth",
    lifetimeMs: IFRAME_OAUTH_SERVER_LIFETIME_MS,
    bindErrorMessage: "Failed to bind iframe OAuth server",
    timeoutMessage: "OAuth server timed out",
    closedMessage: "OAuth server closed",
    onBrowserReturn: options.onBrowserReturn,
    clock: options.clock,
    handle: ({ method, url }, nonce) => {
      if (method !== "GET") return { status: 405 };
      // The completing page settles nothing: a reload of it must still be able to capture.
      if (url.pathname === IFRAME_OAUTH_CALLBACK_PATH) return htmlReply(completingPage(nonce));
      if (url.pathname !== IFRAME_OAUTH_CAPTURE_PATH) return { status: 404 };
      // A wrong nonce may be a stray or hostile request; the real capture can still come.
      if (!nonceMatches(nonceParam(url), nonce)) return textReply(403, "Forbidden");
      const capture = readCapture(url);
      if (capture === "missing-tokens") return textReply(400, "Missing tokens");
      return htmlReply("error" in capture ? failed : complete, capture);
    },
  });
  return { port: server.port, nonce: server.nonce, resultPromise: server.result, close: () => server.close() };
}

// ---- Delivery ----

/**
 * Runs a script in a frame of a page, answering its completion value. The platform port has no
 * such call yet; the engine adapter supplies it.
 */
export type FrameScriptRunner = (page: Page, frame: Frame, script: string) => Promise<unknown>;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function originOf(text: string): string | undefined {
  const origin = parseUrl(text)?.origin;
  return origin === undefined || origin === "null" ? undefined : origin;
}

/** The page's live frames, top frame first, each before the frames below it. */
function framesInSubtree(top: Frame): Frame[] {
  const frames: Frame[] = [];
  const visit = (frame: Frame): void => {
    if (frame.isDestroyed()) return;
    frames.push(frame);
    for (const child of frame.children) visit(child);
  };
  visit(top);
  return frames;
}

/** The script that posts the message to the frame's own window, for its origin only. */
export function authorizationResponseScript(message: AuthorizationResponseMessage, targetOrigin: string): string {
  // Should the frame have navigated since it was picked, the browser drops a message whose target
  // origin no longer matches, so the tokens never reach another origin.
  return `window.postMessage(${JSON.stringify(message)}, ${JSON.stringify(targetOrigin)});`;
}

/** Posts the message into the first frame of the page that is on the referrer's origin. Never fails. */
export async function postAuthorizationResponse(page: Page, message: AuthorizationResponseMessage, referrer: string, runFrameScript: FrameScriptRunner): Promise<void> {
  const origin = originOf(referrer);
  const frame = origin === undefined || page.isDestroyed() ? undefined : framesInSubtree(page.mainFrame).find((candidate) => originOf(candidate.url) === origin);
  if (frame === undefined || origin === undefined) {
    console.warn("[iframe-oauth] No frame matching the OAuth initiator origin; dropping message");
    return;
  }
  try {
    await runFrameScript(page, frame, authorizationResponseScript(message, origin));
  } catch (error) {
    console.warn("[iframe-oauth] Could not dispatch authorization_response into preview frame:", errorMessage(error, "script failed"));
    return;
  }
  console.info("[iframe-oauth] Dispatched authorization_response into preview frame", { frameUrl: loggableUrl(frame.url) });
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

// ---- Flow ----

export interface IframeOAuthFlowOptions {
  startServer?: (options: IframeOAuthServerOptions) => Promise<IframeOAuthServer>;
  /** Hands the rewritten broker URL to the system browser; its answer is ignored. */
  openExternal?: (url: string) => unknown;
  isUnpackagedBuild?: boolean;
  onBrowserReturn?: () => void;
}

export interface IframeOAuthBrokerOptions {
  /** Runs the delivering script in the preview frame. */
  runFrameScript: FrameScriptRunner;
  /** The default system browser of the flows (`ExternalLinks` is one). */
  externalLinks: { openExternalSafely(url: string): boolean };
  /** Decides the open-app link of the browser's pages; unpackaged builds also honour local brokers. */
  build?: OpenAppLinkBuild;
  clock?: Clock;
  settings?: BuildSettings;
}

/** The brokered flow in progress and the generation that tells a superseded flow to stand down. */
export class IframeOAuthBroker {
  readonly #options: IframeOAuthBrokerOptions;
  readonly #build: OpenAppLinkBuild;
  readonly #settings: BuildSettings;
  #current: IframeOAuthServer | null = null;
  #generation = 0;

  constructor(options: IframeOAuthBrokerOptions) {
    this.#options = options;
    this.#build = options.build ?? strictBuild;
    this.#settings = options.settings ?? buildSettings;
  }

  isOAuthBrokerUrl(url: string): boolean {
    return isOAuthBrokerUrl(url, this.#settings);
  }

  isBrokerableOAuthOpen(url: string, referrer: string, isUnpackagedBuild = !this.#build.isPackaged): boolean {
    return isBrokerableOAuthOpen(url, referrer, isUnpackagedBuild, this.#settings);
  }

  /** Runs one brokered flow; resolves when it has ended, however it ended. */
  async runIframeOAuthFlow(url: string, page: Page, referrer: string, options: IframeOAuthFlowOptions = {}): Promise<void> {
    const isUnpackagedBuild = options.isUnpackagedBuild ?? !this.#build.isPackaged;
    const refusal = oauthOpenRefusal(url, referrer, isUnpackagedBuild, this.#settings);
    if (refusal !== null) {
      console.warn("[iframe-oauth] Refusing non-broker URL", { reason: refusal });
      return;
    }
    const urlState = new URL(url).searchParams.get("state") ?? "";
    if (urlState === "") {
      console.warn("[iframe-oauth] No state parameter in broker URL, skipping");
      return;
    }
    if (this.#current !== null) {
      console.info("[iframe-oauth] Superseding in-progress OAuth flow");
      const older = this.#current;
      this.#current = null;
      older.close();
    }
    this.#generation += 1;
    const generation = this.#generation;
    const isCurrent = (): boolean => generation === this.#generation;
    const startServer = options.startServer ?? startIframeOAuthServer;
    const openExternal = options.openExternal ?? ((target: string) => this.#options.externalLinks.openExternalSafely(target));
    let server: IframeOAuthServer | null = null;
    try {
      server = await startServer({ onBrowserReturn: options.onBrowserReturn, build: this.#build, clock: this.#options.clock });
      if (!isCurrent()) {
        server.close();
        return;
      }
      this.#current = server;
      const rewritten = rewriteBrokerRedirect(url, server.port, isUnpackagedBuild, this.#settings);
      console.info("[iframe-oauth] Opening system browser for OAuth", { port: server.port });
      openExternal(rewritten);

      const capture = await server.resultPromise;
      if (!isCurrent()) return;
      if (page.isDestroyed()) {
        console.warn("[iframe-oauth] Content page destroyed before the OAuth result could be delivered");
        return;
      }
      if ("error" in capture) {
        // The state stays out of the log: it guards the app's sign-in.
        console.warn("[iframe-oauth] OAuth error", { error: capture.error, error_description: capture.error_description });
        const response = { error: capture.error, error_description: capture.error_description ?? null, state: capture.state === "" ? urlState : capture.state };
        await postAuthorizationResponse(page, { type: "authorization_response", response }, referrer, this.#options.runFrameScript);
        return;
      }
      console.info("[iframe-oauth] Tokens received, injecting into iframe");
      await postAuthorizationResponse(page, { type: "authorization_response", response: capture }, referrer, this.#options.runFrameScript);
    } catch (error) {
      if (!isCurrent()) return;
      console.error("[iframe-oauth] Failed to complete OAuth flow", errorMessage(error, String(error)));
      if (page.isDestroyed()) return;
      const response = { error: "oauth_failed", error_description: errorMessage(error, "OAuth flow failed"), state: urlState };
      await postAuthorizationResponse(page, { type: "authorization_response", response }, referrer, this.#options.runFrameScript);
    } finally {
      if (server !== null) {
        if (this.#current === server) this.#current = null;
        server.close();
      }
    }
  }

  /** Ends the flow in progress without a message. */
  dispose(): void {
    this.#generation += 1;
    const server = this.#current;
    this.#current = null;
    server?.close();
  }
}
