// Signing a configured HTTP MCP server in and out, and the OAuth state the snapshot shows for
// it. The sign-in lets the MCP client's own OAuth flow find out whether the server needs one
// (its first contact opens the authorisation page when it does), waits for the browser to come
// back on the loopback callback, then finishes the code exchange and probes the server.

import { timingSafeEqual } from "node:crypto";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import type { Clock } from "../platform/clock.ts";
import { createConsentScope } from "./consent-scope.ts";
import type { FetchFunction } from "./guarded-fetch.ts";
import { isAuthorizationFailure } from "./mcp-auth-failure.ts";
import {
  buildClientTransport,
  connectFailure,
  hasExplicitAuthorizationHeader,
  HTTP_PROBE_TIMEOUT_MS,
  LOCAL_MCP_CLIENT_NAME,
  OPERATION_TIMEOUT_MESSAGE,
  probeServer,
  rewordLocalMcpError,
  rewordOAuthErrorMessage,
  withOperationTimeout,
} from "./mcp-client-session.ts";
import type { ClientSessionOptions, McpOAuthProviderRequest } from "./mcp-client-session.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import { startOAuthCallbackServer } from "./mcp-oauth-callback-server.ts";
import type { OAuthCallbackServerOptions, StartOAuthCallbackServer } from "./mcp-oauth-callback-server.ts";
import { createMcpOAuthProvider } from "./mcp-oauth-provider.ts";
import { mcpOAuthRecordKey, readMcpOAuthRecord, updateMcpOAuthRecord } from "./mcp-credentials-store.ts";

export const STDIO_CONNECT_MESSAGE = "Only HTTP MCP servers support desktop OAuth connect.";
export const EXPLICIT_HEADER_CONNECT_MESSAGE = "This MCP server already has explicit authorization headers configured.";
export const STDIO_DISCONNECT_MESSAGE = "Only HTTP MCP servers support desktop OAuth disconnect.";
export const EXPLICIT_HEADER_DISCONNECT_MESSAGE = "This MCP server already uses explicit authorization headers.";
export const STORAGE_NOT_CONFIGURED_MESSAGE = "Local MCP OAuth storage is not configured.";
export const NOT_HTTP_TRANSPORT_MESSAGE = "Desktop OAuth is only available for HTTP MCP servers.";
export const OAUTH_SETUP_FAILED_MESSAGE = "OAuth setup failed. The server may not support automatic OAuth discovery.";
export const STATE_MISMATCH_MESSAGE = "OAuth callback state did not match the pending desktop authorization.";

// The client's own request limit backs up the operation's time-out, so it is a little longer.
const CLIENT_REQUEST_TIMEOUT_SLACK_MS = 5000;

export type OAuthConnectionState = "not-applicable" | "required" | "connected" | "expired";

export type ConnectServerOAuthOptions = {
  /** Default: `startOAuthCallbackServer`. */
  createOAuthCallbackServer?: StartOAuthCallbackServer;
  credentialsPath?: string;
  /** Default: the callback server's default URL. */
  oauthCallbackUrl?: string;
  openExternalUrl?: (url: string) => Promise<void> | void;
  onBrowserReturn?: () => void;
  assertStillConsented: () => void;
  assertTargetAllowed: (url: string) => void;
  subscribeToConsentChanges: (listener: () => void) => () => void;
  /** Times the connection, the listing and the callback's wait. Default: the system clock. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** For token expiry. Default: Date.now. */
  now?: () => number;
  /** Decides whether the callback page offers a link back into the app. */
  build?: { os: string; isPackaged: boolean };
  /** The fetch under the guarded one. Default: the platform's fetch. */
  baseFetch?: FetchFunction;
};

/** The OAuth provider factory that sessions of the host use. */
export function mcpOAuthProviderFactory(now?: () => number): (request: McpOAuthProviderRequest) => OAuthClientProvider {
  return (request) => createMcpOAuthProvider(now === undefined ? request : { ...request, now });
}

function statesMatch(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as unknown);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The interactive sign-in of one configured HTTP server. Resolves once the server answers with
 * the new tokens, or at once when it needs no sign-in; fails with a user-facing message.
 */
export async function connectServerOAuth(server: LocalMcpServer, appVersion: string, options: ConnectServerOAuthOptions): Promise<void> {
  if (server.transport !== "http") throw new Error(STDIO_CONNECT_MESSAGE);
  if (hasExplicitAuthorizationHeader(server.headers)) throw new Error(EXPLICIT_HEADER_CONNECT_MESSAGE);
  const credentialsPath = options.credentialsPath;
  if (credentialsPath === undefined || credentialsPath === "") throw new Error(STORAGE_NOT_CONFIGURED_MESSAGE);

  const key = mcpOAuthRecordKey(server.name, server.url);
  const pendingState = (): string | undefined => readMcpOAuthRecord(credentialsPath, key)?.pendingState;
  const callbackOptions: OAuthCallbackServerOptions = {
    isPendingState: (state) => {
      const expected = pendingState();
      return expected !== undefined && statesMatch(state, expected);
    },
  };
  if (options.oauthCallbackUrl !== undefined) callbackOptions.callbackUrl = options.oauthCallbackUrl;
  if (options.onBrowserReturn !== undefined) callbackOptions.onBrowserReturn = options.onBrowserReturn;
  if (options.build !== undefined) callbackOptions.build = options.build;
  if (options.clock !== undefined) callbackOptions.clock = options.clock;
  const callback = await (options.createOAuthCallbackServer ?? startOAuthCallbackServer)(callbackOptions);

  const createOAuthProvider = mcpOAuthProviderFactory(options.now);
  const scope = createConsentScope({
    assertStillConsented: options.assertStillConsented,
    assertTargetAllowed: options.assertTargetAllowed,
    subscribeToConsentChanges: options.subscribeToConsentChanges,
  });
  let stderr = (): string => "";
  // A consent change aborts the requests in flight; its refusal, not the abort, is the failure.
  const failure = (error: unknown): Error => {
    const cause: unknown = scope.signal.aborted ? scope.signal.reason : error;
    if (cause instanceof mcpSdk.OAuthError) return new Error(rewordOAuthErrorMessage(cause.message) || OAUTH_SETUP_FAILED_MESSAGE, { cause });
    return rewordLocalMcpError(cause, stderr());
  };

  try {
    const built = await buildClientTransport(server, {
      assertStillConsented: options.assertStillConsented,
      assertTargetAllowed: scope.assertTargetAllowed,
      revocationSignal: scope.signal,
      credentialsPath,
      oauthCallbackUrl: callback.callbackUrl,
      oauthMode: "interactive",
      createOAuthProvider,
      ...(options.openExternalUrl !== undefined ? { openExternalUrl: options.openExternalUrl } : {}),
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      ...(options.baseFetch !== undefined ? { baseFetch: options.baseFetch } : {}),
    }).catch((error: unknown) => {
      throw failure(error);
    });
    stderr = built.stderrText;
    if (built.kind !== "http") {
      await built.transport.close().catch(() => undefined);
      throw new Error(NOT_HTTP_TRANSPORT_MESSAGE);
    }
    const transport = built.transport;

    const client = new mcpSdk.Client({ name: LOCAL_MCP_CLIENT_NAME, version: appVersion });
    const requestOptions = { signal: scope.signal, timeout: HTTP_PROBE_TIMEOUT_MS + CLIENT_REQUEST_TIMEOUT_SLACK_MS };
    let redirected = false;
    try {
      const connecting = client.connect(transport, requestOptions).catch(async (error: unknown) => {
        throw await connectFailure(built, error);
      });
      await withOperationTimeout(connecting, HTTP_PROBE_TIMEOUT_MS, OPERATION_TIMEOUT_MESSAGE, options.clock);
      scope.assertStillConsented();
      await withOperationTimeout(client.listTools(undefined, requestOptions), HTTP_PROBE_TIMEOUT_MS, OPERATION_TIMEOUT_MESSAGE, options.clock);
    } catch (error) {
      // The flow's unauthorised failure means it has opened the authorisation page.
      if (!(error instanceof mcpSdk.UnauthorizedError) || scope.signal.aborted) throw failure(error);
      redirected = true;
    } finally {
      // Ends the server-side session, if one was opened; without one this does nothing.
      await transport.terminateSession().catch(() => undefined);
      await client.close().catch(() => undefined);
    }
    if (!redirected) return;

    const { authorizationCode, state } = await untilAborted(callback.waitForResult(), scope.signal).catch((error: unknown) => {
      throw failure(error);
    });
    scope.assertStillConsented();
    const expected = pendingState();
    if (expected !== undefined && (state === undefined || !statesMatch(state, expected))) throw new Error(STATE_MISMATCH_MESSAGE);

    await transport.finishAuth(authorizationCode).catch((error: unknown) => {
      throw failure(error);
    });
    const probeOptions: ClientSessionOptions = {
      assertStillConsented: options.assertStillConsented,
      assertTargetAllowed: options.assertTargetAllowed,
      subscribeToConsentChanges: options.subscribeToConsentChanges,
      credentialsPath,
      oauthCallbackUrl: callback.callbackUrl,
      oauthMode: "background",
      createOAuthProvider,
    };
    if (options.clock !== undefined) probeOptions.clock = options.clock;
    if (options.baseFetch !== undefined) probeOptions.baseFetch = options.baseFetch;
    await probeServer(server, appVersion, probeOptions);
  } finally {
    scope.dispose();
    await callback.close().catch(() => undefined);
  }
}

const SIGNED_IN_FIELDS = ["accessToken", "codeVerifier", "expiresAt", "pendingState", "refreshToken", "scope", "tokenIssuer", "tokenType"] as const;

/**
 * Signs a server out: its tokens, verifier and pending state go; the client registration and
 * the discovery result stay, so the next sign-in skips both.
 */
export async function disconnectServerOAuth(server: LocalMcpServer, options: { credentialsPath?: string } = {}): Promise<void> {
  if (server.transport !== "http") throw new Error(STDIO_DISCONNECT_MESSAGE);
  if (hasExplicitAuthorizationHeader(server.headers)) throw new Error(EXPLICIT_HEADER_DISCONNECT_MESSAGE);
  const credentialsPath = options.credentialsPath;
  if (credentialsPath === undefined || credentialsPath === "") throw new Error(STORAGE_NOT_CONFIGURED_MESSAGE);
  updateMcpOAuthRecord(credentialsPath, mcpOAuthRecordKey(server.name, server.url), (record) => {
    if (record === undefined) return undefined;
    const kept = { ...record };
    for (const field of SIGNED_IN_FIELDS) delete kept[field];
    return kept;
  });
}

/** What the snapshot shows about a configured server's sign-in, given its last failure (if any). */
export function oauthConnectionState(server: LocalMcpServer, options: { credentialsPath?: string; error?: unknown } = {}): OAuthConnectionState {
  if (server.transport !== "http" || hasExplicitAuthorizationHeader(server.headers)) return "not-applicable";
  const authorizationFailure = isAuthorizationFailure(options.error);
  if (options.credentialsPath !== undefined && options.credentialsPath !== "") {
    const record = readMcpOAuthRecord(options.credentialsPath, mcpOAuthRecordKey(server.name, server.url));
    if (record?.accessToken !== undefined || record?.refreshToken !== undefined) return authorizationFailure ? "expired" : "connected";
  }
  return authorizationFailure ? "required" : "not-applicable";
}
