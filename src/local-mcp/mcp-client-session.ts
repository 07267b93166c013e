// One contact with a configured local MCP server: a fresh client over a fresh transport, opened
// for one operation (a probe or a tool call) and closed again. Nothing is pooled, so a stdio
// server runs only while an operation needs it and a consent change affects the next contact.

import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { RequestOptions } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import { createConsentScope } from "./consent-scope.ts";
import { createGuardedLocalFetch } from "./guarded-fetch.ts";
import type { FetchFunction } from "./guarded-fetch.ts";
import { isAuthorizationFailure, isAuthorizationRefusal, LocalMcpAuthorizationError } from "./mcp-auth-failure.ts";
import type { LocalMcpServer } from "./mcp-config.ts";
import { effectiveStdioEnvironment, loginPathFor, missingCommandMessage, resolveCommand, windowsCommandShell } from "./stdio-command.ts";
import { LocalStdioClientTransport } from "./stdio-server-transport.ts";

export const LOCAL_MCP_CLIENT_NAME = "Desktop MCP Client";
export const HTTP_REQUEST_TIMEOUT_MS = 8000;
export const HTTP_PROBE_TIMEOUT_MS = 15_000;
export const HTTP_TOOL_CALL_TIMEOUT_MS = 55_000;
export const STDIO_OPERATION_TIMEOUT_MS = 180_000;

export const OPERATION_TIMEOUT_MESSAGE = "Local MCP operation timed out.";
export const OPERATION_FAILED_MESSAGE = "Local MCP operation failed.";
export const NODE_REQUIRED_MESSAGE = "Node.js is required to run this local MCP server. Install Node.js or use an absolute command path.";
export const HTTP_REQUEST_TIMEOUT_MESSAGE = "The local MCP request timed out.";
export const LEGACY_SSE_MESSAGE = "This MCP server speaks the older SSE transport, which Quorvel Desktop does not support.";

// The client's own per-request limit (60 s by default) would cut a stdio call short; the
// session's time-out is the one that counts, so the client's only backs it up.
const CLIENT_REQUEST_TIMEOUT_SLACK_MS = 5000;

type Env = Readonly<Record<string, string | undefined>>;

export type OAuthMode = "background" | "interactive";

/** What the OAuth client provider of one HTTP server is made from. */
export type McpOAuthProviderRequest = {
  credentialsPath: string;
  mode: OAuthMode;
  assertStillConsented: () => void;
  callbackUrl?: string;
  openExternalUrl?: (url: string) => Promise<void> | void;
  serverName: string;
  serverUrl: string;
};

/** What a transport is built with; the session supplies the consent scope's check and signal. */
export type ClientTransportOptions = {
  assertStillConsented: () => void;
  /** Runs on every URL an HTTP transport contacts, redirects included. */
  assertTargetAllowed: (url: string) => void;
  /** Aborts every HTTP request in flight, e.g. when consent goes away. */
  revocationSignal?: AbortSignal;
  credentialsPath?: string;
  oauthCallbackUrl?: string;
  openExternalUrl?: (url: string) => Promise<void> | void;
  /** Default "background": a server that needs a sign-in fails instead of opening a browser. */
  oauthMode?: OAuthMode;
  /** Makes the OAuth client provider; without it, HTTP servers are contacted without OAuth. */
  createOAuthProvider?: (request: McpOAuthProviderRequest) => OAuthClientProvider;
  /** Times the session and per-request time-outs. Default: the system clock. */
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Default: `loginShellPath`. */
  loginShellPath?: () => Promise<string | null>;
  /** The app's environment, from which a stdio server inherits a few variables. Default: process.env. */
  appEnv?: Env;
  /** The app's working folder, for relative commands without cwd. Default: process.cwd(). */
  appCwd?: string;
  os?: OsName;
  /** Grace wait of each step that ends a stdio server. Default 2000 ms. */
  stdioShutdownGraceMs?: number;
  /** The fetch under the guarded one. Default: the platform's fetch. */
  baseFetch?: FetchFunction;
};

export type ClientSessionOptions = Omit<ClientTransportOptions, "revocationSignal"> & {
  subscribeToConsentChanges: (listener: () => void) => () => void;
};

export type BuiltHttpTransport = {
  kind: "http";
  transport: StreamableHTTPClientTransport;
  stderrText: () => string;
  url: string;
  /** The fetch the transport uses, consent and per-request limit included. */
  fetch: FetchLike;
  /** Whether the server's last answer refused the request for want of a valid token. */
  authorizationRefused: () => boolean;
};

export type BuiltClientTransport = BuiltHttpTransport | { kind: "stdio"; transport: LocalStdioClientTransport; stderrText: () => string };

export type ClientSessionContext = {
  /** For every request of the operation: the session's limits and its revocation signal. */
  requestOptions: RequestOptions;
};

export type LocalMcpProbedTool = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
};

export type LocalMcpServerIcon = { src: string; mimeType?: string };

export type LocalMcpProbeResult = {
  tools: LocalMcpProbedTool[];
  serverName?: string;
  serverVersion?: string;
  /** Present only with at least one icon. */
  serverIcons?: LocalMcpServerIcon[];
};

export type LocalMcpToolResult = Awaited<ReturnType<Client["callTool"]>>;

// ---------------------------------------------------------------------------------------------
// Time-out and failure wording

/** Settles as the operation does, or fails with the message once ms have passed; cancels nothing. */
export function withOperationTimeout<T>(
  operation: Promise<T>,
  ms: number,
  message: string,
  clock: Pick<Clock, "setTimeout" | "clearTimeout"> = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(message)), ms).unref();
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const OAUTH_ERROR_RESPONSE = /^HTTP \d+: Invalid OAuth error response:/;
const RAW_BODY = "Raw body:";

/** An authorisation server's unparseable error answer, shortened to its status and body. */
export function rewordOAuthErrorMessage(message: string): string {
  const head = OAUTH_ERROR_RESPONSE.exec(message);
  if (head === null || !message.includes(RAW_BODY, head[0].length)) return message;
  const status = message.slice(0, message.indexOf(":"));
  return `${status}: ${message.slice(message.lastIndexOf(RAW_BODY) + RAW_BODY.length).trim()}`;
}

// macOS and BSD: "env: node: No such file or directory"; GNU: "/usr/bin/env: ‘node’: No such file or directory".
const ENV_NODE_MISSING = /^\/usr\/bin\/env: .*\bnode\b.*No such file or directory/m;

/** The user-facing text of a failed session, with what a stdio server wrote to its error output. */
export function localMcpFailureMessage(error: unknown, stderr = ""): string {
  const message = rewordOAuthErrorMessage(error instanceof Error ? error.message : OPERATION_FAILED_MESSAGE);
  const output = stderr.trim();
  if (output.includes("env: node: No such file or directory") || ENV_NODE_MISSING.test(output)) return NODE_REQUIRED_MESSAGE;
  return output === "" ? message : `${message}\n\nStdio stderr:\n${output}`;
}

/** `refused`: the server turned the session down for want of a sign-in, whatever failed after that. */
export function rewordLocalMcpError(error: unknown, stderr = "", refused = false): Error {
  const message = localMcpFailureMessage(error, stderr);
  if (refused || isAuthorizationFailure(error)) return new LocalMcpAuthorizationError(message, { cause: error });
  return new Error(message, { cause: error });
}

// ---------------------------------------------------------------------------------------------
// Transports

export function hasExplicitAuthorizationHeader(headers: Readonly<Record<string, string>>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === "authorization");
}

/**
 * Builds the transport of one session. A stdio command that cannot be found fails here, before
 * any process starts.
 */
export async function buildClientTransport(server: LocalMcpServer, options: ClientTransportOptions): Promise<BuiltClientTransport> {
  if (server.transport === "http") return httpClientTransport(server.url, server.headers, server.name, options);

  const loginPath = await loginPathFor(server.env, options.loginShellPath);
  const env = effectiveStdioEnvironment(server.env, { loginPath, appEnv: options.appEnv, os: options.os });
  const resolved = resolveCommand(server.command, server.cwd, env, { os: options.os, appCwd: options.appCwd, appEnv: options.appEnv });
  if (resolved === null) throw new Error(missingCommandMessage(server.command));
  const transport = new LocalStdioClientTransport({
    command: resolved,
    args: server.args,
    env,
    cwd: server.cwd,
    os: options.os,
    commandShell: options.os === "win32" ? windowsCommandShell(options.appEnv) : undefined,
    shutdownGraceMs: options.stdioShutdownGraceMs,
  });
  return { kind: "stdio", transport, stderrText: () => transport.stderrText };
}

/**
 * An HTTP transport to a URL, its fetch guarded by consent. Also used for servers that discovery
 * found, which have no configuration of their own (no headers, no OAuth).
 */
export function httpTransport(url: string, headers: Readonly<Record<string, string>>, serverName: string, options: ClientTransportOptions): StreamableHTTPClientTransport {
  return httpClientTransport(url, headers, serverName, options).transport;
}

function httpClientTransport(url: string, headers: Readonly<Record<string, string>>, serverName: string, options: ClientTransportOptions): BuiltHttpTransport {
  const clock = options.clock ?? systemClock;
  const guarded = createGuardedLocalFetch({
    baseFetch: options.baseFetch,
    revocationSignal: options.revocationSignal,
    assertStillConsented: options.assertStillConsented,
    assertTargetAllowed: options.assertTargetAllowed,
    clock,
  });
  let authProvider: OAuthClientProvider | undefined;
  if (options.credentialsPath !== undefined && options.createOAuthProvider !== undefined && !hasExplicitAuthorizationHeader(headers)) {
    const request: McpOAuthProviderRequest = {
      credentialsPath: options.credentialsPath,
      mode: options.oauthMode ?? "background",
      assertStillConsented: options.assertStillConsented,
      serverName,
      serverUrl: url,
    };
    if (options.oauthCallbackUrl !== undefined) request.callbackUrl = options.oauthCallbackUrl;
    if (options.openExternalUrl !== undefined) request.openExternalUrl = options.openExternalUrl;
    authProvider = options.createOAuthProvider(request);
  }
  const endpoint = new URL(url);
  const limited = answerStartTimeout(guarded, clock);
  let refused = false;
  // Only the server's own answers count: the sign-in flow's requests go elsewhere.
  const watched: FetchLike = async (target, init) => {
    const response = await limited(target, init);
    if (String(target) === endpoint.href) {
      if (isAuthorizationRefusal(response.status)) refused = true;
      else if (response.ok) refused = false;
    }
    return response;
  };
  const transport = new mcpSdk.StreamableHTTPClientTransport(endpoint, {
    fetch: watched,
    requestInit: Object.keys(headers).length > 0 ? { headers: { ...headers } } : undefined,
    authProvider,
  });
  return { kind: "http", transport, stderrText: () => "", url, fetch: limited, authorizationRefused: () => refused };
}

// A server that only speaks the older SSE transport has no POST on its event-stream URL, so the
// initialisation is refused with a 4xx page of its framework; a GET there opens its stream.
const LEGACY_SSE_STATUSES = new Set([400, 404, 405]);

/** The failure of a first contact, told as the older SSE transport when the server speaks that. */
export async function connectFailure(built: BuiltHttpTransport, error: unknown): Promise<unknown> {
  if (!(error instanceof mcpSdk.StreamableHTTPError) || error.code === undefined || !LEGACY_SSE_STATUSES.has(error.code)) return error;
  const probe = new AbortController();
  try {
    const response = await built.fetch(built.url, { method: "GET", headers: { accept: "text/event-stream" }, signal: probe.signal });
    const type = response.headers.get("content-type")?.split(";")[0].trim().toLowerCase();
    return response.ok && type === "text/event-stream" ? new Error(LEGACY_SSE_MESSAGE, { cause: error }) : error;
  } catch {
    return error;
  } finally {
    // The stream would stay open for as long as the server likes.
    probe.abort();
  }
}

// The per-request limit bounds the wait for an answer to begin: the initialisation, the listing,
// notifications, the event stream, the session's end and the sign-in's own requests. A tool call
// may take as long as its own limit allows, and a server that answers in plain JSON sends no
// headers before the result is ready, so its request is left to the session's time-out.
function answerStartTimeout(fetchFn: FetchFunction, clock: Pick<Clock, "setTimeout" | "clearTimeout">): FetchLike {
  return async (url, init) => {
    if (carriesToolCall(init)) return fetchFn(url, init);
    const timeout = new AbortController();
    const timer = clock
      .setTimeout(() => timeout.abort(new DOMException(HTTP_REQUEST_TIMEOUT_MESSAGE, "TimeoutError")), HTTP_REQUEST_TIMEOUT_MS)
      .unref();
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout.signal]) : timeout.signal;
    try {
      return await fetchFn(url, { ...init, signal });
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

function carriesToolCall(init: RequestInit | undefined): boolean {
  const body = init?.body;
  if (init?.method !== "POST" || typeof body !== "string" || !body.includes('"tools/call"')) return false;
  let message: unknown;
  try {
    message = JSON.parse(body);
  } catch {
    return false;
  }
  return (Array.isArray(message) ? message : [message]).some((entry) => isRecord(entry) && entry.method === "tools/call" && entry.id !== undefined);
}

// ---------------------------------------------------------------------------------------------
// Sessions

/**
 * Opens a session, runs the operation in it and closes it. Connecting, the consent check and
 * the operation share one time-out; the session is closed in every case, and consent is checked
 * once more after closing, so that an answer that came in while consent went away is not used.
 */
export async function withClientSession<T>(
  server: LocalMcpServer,
  appVersion: string,
  operation: (client: Client, context: ClientSessionContext) => Promise<T>,
  options: ClientSessionOptions,
  timeoutMs: number,
): Promise<T> {
  const client = new mcpSdk.Client({ name: LOCAL_MCP_CLIENT_NAME, version: appVersion });
  const scope = createConsentScope({
    assertStillConsented: options.assertStillConsented,
    assertTargetAllowed: options.assertTargetAllowed,
    subscribeToConsentChanges: options.subscribeToConsentChanges,
  });
  let built: BuiltClientTransport | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (built?.kind === "http") await built.transport.terminateSession().catch(() => undefined);
      await client.close().catch(() => undefined);
      // The client skips its transport when that already reported closing; the child must be told to end.
      if (built?.kind === "stdio") await built.transport.close().catch(() => undefined);
      scope.dispose();
    })();
    return closing;
  };

  try {
    built = await buildClientTransport(server, {
      ...options,
      assertTargetAllowed: scope.assertTargetAllowed,
      revocationSignal: scope.signal,
    });
    const transport = built.transport;
    const context: ClientSessionContext = {
      requestOptions: { timeout: timeoutMs + CLIENT_REQUEST_TIMEOUT_SLACK_MS, signal: scope.signal },
    };
    const httpBuilt = built.kind === "http" ? built : undefined;
    const run = async (): Promise<T> => {
      try {
        await client.connect(transport, context.requestOptions);
      } catch (error) {
        throw httpBuilt === undefined ? error : await connectFailure(httpBuilt, error);
      }
      scope.assertStillConsented();
      return operation(client, context);
    };
    const result = await withOperationTimeout(run(), timeoutMs, OPERATION_TIMEOUT_MESSAGE, options.clock);
    await close();
    scope.assertStillConsented();
    return result;
  } catch (error) {
    await close();
    // A failure quotes what a stdio server wrote to its error output, to the end of it.
    if (built?.kind === "stdio") await built.transport.ended;
    // A stdio server's answer over the limit ends the connection; the limit is the failure, not
    // the closed connection nor what the server wrote at its start.
    const gaveUp = built?.kind === "stdio" ? built.transport.failure : undefined;
    if (gaveUp !== undefined && !scope.signal.aborted) throw rewordLocalMcpError(gaveUp);
    // A consent change aborts the requests in flight; its refusal, not the abort, is the failure.
    const failure: unknown = scope.signal.aborted ? scope.signal.reason : error;
    const refused = !scope.signal.aborted && built?.kind === "http" && built.authorizationRefused();
    throw rewordLocalMcpError(failure, built?.stderrText() ?? "", refused);
  }
}

export function probeTimeoutMs(server: LocalMcpServer): number {
  return server.transport === "http" ? HTTP_PROBE_TIMEOUT_MS : STDIO_OPERATION_TIMEOUT_MS;
}

export function toolCallTimeoutMs(server: LocalMcpServer): number {
  return server.transport === "http" ? HTTP_TOOL_CALL_TIMEOUT_MS : STDIO_OPERATION_TIMEOUT_MS;
}

/** The server's tools (one tools/list request) and what it said about itself when the session opened. */
export function probeServer(server: LocalMcpServer, appVersion: string, options: ClientSessionOptions): Promise<LocalMcpProbeResult> {
  return withClientSession(
    server,
    appVersion,
    async (client, { requestOptions }) => {
      const listed = await client.listTools(undefined, requestOptions);
      const result: LocalMcpProbeResult = {
        tools: listed.tools.map((tool) => ({
          name: tool.name,
          description: typeof tool.description === "string" ? tool.description : "",
          inputSchema: tool.inputSchema,
        })),
      };
      const info = client.getServerVersion();
      if (typeof info?.name === "string") result.serverName = info.name;
      if (typeof info?.version === "string") result.serverVersion = info.version;
      const icons = serverIcons(info?.icons);
      if (icons.length > 0) result.serverIcons = icons;
      return result;
    },
    options,
    probeTimeoutMs(server),
  );
}

/** The icons a server's info lists, each with its source and, when given, its type. */
export function serverIcons(icons: unknown): LocalMcpServerIcon[] {
  if (!Array.isArray(icons)) return [];
  const kept: LocalMcpServerIcon[] = [];
  for (const icon of icons) {
    if (!isRecord(icon) || typeof icon.src !== "string") continue;
    const entry: LocalMcpServerIcon = { src: icon.src };
    if (typeof icon.mimeType === "string") entry.mimeType = icon.mimeType;
    kept.push(entry);
  }
  return kept;
}

/** One tools/call request; the result as the server answered it. */
export function callServerTool(
  server: LocalMcpServer,
  appVersion: string,
  toolName: string,
  args: unknown,
  options: ClientSessionOptions,
): Promise<LocalMcpToolResult> {
  const toolArgs = isRecord(args) ? args : {};
  return withClientSession(
    server,
    appVersion,
    (client, { requestOptions }) => client.callTool({ name: toolName, arguments: toolArgs }, undefined, requestOptions),
    options,
    toolCallTimeoutMs(server),
  );
}
