// Connecting a workspace to an outside service by OAuth. The provider's consent runs in the
// system browser; the backend hands the browser back to a loopback server with a one-time claim
// token, which is redeemed together with the PKCE verifier. The page only sees the outcome.

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { z } from "zod";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { platformHeaderName } from "../common/platform-info.ts";
import type { SenderPage } from "../platform/channels.ts";
import type { Clock } from "../platform/clock.ts";
import { injectOpenAppLink } from "../shell/deep-links.ts";
import type { PlatformHeaderSource } from "./api-client.ts";
import { nonceMatches, nonceParam, startOneShotLoopbackServer } from "./loopback-server.ts";
import type { LoopbackReply } from "./loopback-server.ts";

export const CONNECTOR_OAUTH_SERVER_LIFETIME_MS = 300_000;
/** Pre-cancelled flow ids kept at most; the set is emptied when it is full. */
export const MAX_PRE_CANCELLED_FLOWS = 256;

export const connectorOAuthChannels = {
  run: "desktop:connector-oauth:run",
  cancel: "desktop:connector-oauth:cancel",
} as const;

export const connectorOAuthErrorPrefix = {
  http: "CONNECTOR_OAUTH_HTTP_ERROR:",
  canceled: "CONNECTOR_OAUTH_CANCELED:",
  timeout: "CONNECTOR_OAUTH_TIMEOUT:",
  loopbackClosed: "CONNECTOR_OAUTH_LOOPBACK_CLOSED:",
  providerError: "CONNECTOR_OAUTH_PROVIDER_ERROR:",
} as const;

const canceledByUserMessage = `${connectorOAuthErrorPrefix.canceled}user`;

/** Decides the open-app link of the browser's pages, and whether http authorization URLs pass. */
export interface ConnectorOAuthBuild {
  readonly os: string;
  readonly isPackaged: boolean;
}

/** Without build facts: no open-app link, and only https authorization URLs. */
const strictBuild: ConnectorOAuthBuild = { os: "", isPackaged: true };

export type ConnectorKind = "mcp" | "standard";

const workspaceIdSchema = z
  .string()
  .min(1)
  // URL parsing resolves dot segments, so these would leave the workspace's path.
  .refine((id) => id !== "." && id !== "..");

export const connectorOAuthRequestSchema = z.object({
  flowId: z.string().min(1),
  workspaceId: workspaceIdSchema,
  connectorId: z.string().min(1),
  kind: z.enum(["mcp", "standard"]),
  idToken: z.string().min(1),
  extra: z.unknown().optional(),
});

export type ConnectorOAuthRequest = z.infer<typeof connectorOAuthRequestSchema>;

export interface ConnectorOAuthResult {
  connectionId: string;
  warning?: string;
  warningCode?: string;
}

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
  readonly method: "S256";
}

/** A verifier of 64 random bytes (86 base64url characters) and its S256 challenge. */
export function createPkcePair(): PkcePair {
  const verifier = randomBytes(64).toString("base64url");
  return { verifier, challenge: pkceChallenge(verifier), method: "S256" };
}

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

export interface ConnectorStructuredError {
  readonly type: string;
  readonly message: string;
  readonly details: unknown;
}

export type ConnectorOAuthStage = "start" | "claim";

/** The backend refused the start or the claim; the message carries the details for the web app. */
export class ConnectorOAuthHttpError extends Error {
  override readonly name = "ConnectorOAuthHttpError";
  readonly stage: ConnectorOAuthStage;
  readonly status: number;
  readonly structured: ConnectorStructuredError | null;
  readonly userMessage: string;

  constructor(stage: ConnectorOAuthStage, status: number, structured: ConnectorStructuredError | null, userMessage: string) {
    super(`${connectorOAuthErrorPrefix.http}${JSON.stringify({ stage, status, structured, userMessage })}`);
    this.stage = stage;
    this.status = status;
    this.structured = structured;
    this.userMessage = userMessage;
  }
}

export interface ConnectorErrorBody {
  /** The raw text of the body. */
  readonly text: string;
  readonly message?: string;
  readonly structured?: ConnectorStructuredError;
}

/** What an error answer says; nothing when its body cannot be read or is empty. */
export async function readConnectorErrorBody(response: Response): Promise<ConnectorErrorBody | undefined> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text };
  }
  if (!isRecord(parsed)) return { text };
  const { type, message, details } = parsed;
  if (typeof message !== "string") return { text };
  if (typeof type !== "string") return { text, message };
  return { text, message, structured: { type, message, details } };
}

// ---- Loopback server ----

export interface ConnectorOAuthServer {
  readonly port: number;
  readonly nonce: string;
  /** The claim token, or the flow's failure. */
  readonly tokenPromise: Promise<string>;
  close(error?: Error): void;
  cancelByUser(): void;
  /** Whether the flow has settled. */
  isClosed(): boolean;
}

export interface ConnectorOAuthServerOptions {
  build?: ConnectorOAuthBuild;
  clock?: Clock;
}

const templates = new Map<string, string>();

function pageTemplate(name: "oauth-connection-complete.html" | "oauth-connection-failed.html"): string {
  let text = templates.get(name);
  if (text === undefined) {
    text = fs.readFileSync(new URL(`../pages/${name}`, import.meta.url), "utf8");
    templates.set(name, text);
  }
  return text;
}

/** The connection pages as the browser gets them; `build` null drops the open-app link. */
export function connectionPage(outcome: "complete" | "failed", build: ConnectorOAuthBuild | null): string {
  const template = pageTemplate(outcome === "complete" ? "oauth-connection-complete.html" : "oauth-connection-failed.html");
  return injectOpenAppLink(template, build ?? { os: "", isPackaged: false });
}

function htmlReply(status: number, body: string, settle: LoopbackReply<string>["settle"], browserReturn: boolean): LoopbackReply<string> {
  return { status, contentType: "text/html; charset=utf-8", body, settle, browserReturn };
}

/** Starts the connector callback server; resolves once it listens on an ephemeral port of 127.0.0.1. */
export async function startConnectorOAuthServer(
  onBrowserReturn?: () => void,
  options: ConnectorOAuthServerOptions = {},
): Promise<ConnectorOAuthServer> {
  const build = options.build ?? strictBuild;
  const success = connectionPage("complete", build);
  const failure = connectionPage("failed", build);
  const mismatch = connectionPage("failed", null);
  const server = await startOneShotLoopbackServer<string>({
    logArea: "connector-oauth",
    lifetimeMs: CONNECTOR_OAUTH_SERVER_LIFETIME_MS,
    bindErrorMessage: "Failed to bind connector OAuth loopback",
    timeoutMessage: connectorOAuthErrorPrefix.timeout,
    closedMessage: connectorOAuthErrorPrefix.loopbackClosed,
    onBrowserReturn,
    clock: options.clock,
    handle: ({ method, url }, nonce) => {
      if (url.pathname !== "/connector-callback" || method !== "GET") return { status: 404 };
      // Only the backend's redirect knows the nonce: anything else hitting the callback ends the
      // flow rather than leaving it open to guesses.
      if (!nonceMatches(nonceParam(url), nonce)) {
        return htmlReply(403, mismatch, { error: new Error("Connector OAuth callback nonce mismatch") }, false);
      }
      const providerError = url.searchParams.get("error") ?? "";
      if (providerError !== "") {
        return htmlReply(400, failure, { error: new Error(`${connectorOAuthErrorPrefix.providerError}${providerError}`) }, true);
      }
      const claimToken = url.searchParams.get("claim_token") ?? "";
      if (claimToken === "") {
        return htmlReply(400, failure, { error: new Error("Missing claim_token in connector OAuth callback") }, true);
      }
      return htmlReply(200, success, { value: claimToken }, true);
    },
  });
  return {
    port: server.port,
    nonce: server.nonce,
    tokenPromise: server.result,
    close: (error?: Error) => server.close(error),
    cancelByUser: () => server.close(new Error(canceledByUserMessage)),
    isClosed: () => server.isSettled(),
  };
}

// ---- Flow ----

export interface ConnectorOAuthFlow {
  workspaceId: string;
  connectorId: string;
  kind: ConnectorKind;
  extra?: unknown;
}

export interface ConnectorOAuthFlowOptions {
  apiBaseURL: string;
  /** The whole Authorization header, "Bearer …". */
  authHeader: string;
  platformHeader?: string;
  onBrowserReturn?: () => void;
  /** Called once the loopback server is up, with the way to cancel the flow. */
  onFlowStart?: (cancel: () => void) => void;
  /** Hands the authorization URL to the system browser; false when it refused. */
  openExternal: (url: string) => boolean;
  build?: ConnectorOAuthBuild;
  clock?: Clock;
  startServer?: (onBrowserReturn: (() => void) | undefined, options: ConnectorOAuthServerOptions) => Promise<ConnectorOAuthServer>;
}

function assertWorkspaceId(id: string): void {
  if (!workspaceIdSchema.safeParse(id).success) throw new TypeError("invalid workspace id");
}

async function postJson(url: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
}

async function failedStage(stage: ConnectorOAuthStage, response: Response): Promise<ConnectorOAuthHttpError> {
  const body = await readConnectorErrorBody(response);
  if (body !== undefined) console.warn(`[connector-oauth] /oauth/${stage} failed`, response.status, body.text);
  const fallback = `OAuth ${stage} failed (HTTP ${response.status})`;
  // An empty message would leave the user with nothing to read.
  const userMessage = body?.message !== undefined && body.message !== "" ? body.message : fallback;
  return new ConnectorOAuthHttpError(stage, response.status, body?.structured ?? null, userMessage);
}

function isAllowedAuthorizationUrl(text: string, build: ConnectorOAuthBuild): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && !build.isPackaged);
}

function truthyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Runs one connector OAuth flow end to end; the loopback server is closed however it ends. */
export async function runConnectorOAuthFlow(flow: ConnectorOAuthFlow, options: ConnectorOAuthFlowOptions): Promise<ConnectorOAuthResult> {
  assertWorkspaceId(flow.workspaceId);
  const build = options.build ?? strictBuild;
  const pkce = createPkcePair();
  const startServer = options.startServer ?? startConnectorOAuthServer;
  const server = await startServer(options.onBrowserReturn, { build, clock: options.clock });
  try {
    const redirectUri = `http://127.0.0.1:${server.port}/connector-callback`;
    options.onFlowStart?.(() => server.cancelByUser());
    if (server.isClosed()) throw new Error(canceledByUserMessage);

    const base = `${options.apiBaseURL}/workspaces/${encodeURIComponent(flow.workspaceId)}/connectors/${flow.kind}/oauth`;
    const headers: Record<string, string> = { "Content-Type": "application/json", Authorization: options.authHeader };
    if (options.platformHeader !== undefined) headers[platformHeaderName] = options.platformHeader;
    const extra = typeof flow.extra === "object" && flow.extra !== null ? flow.extra : {};
    const startBody = {
      ...extra,
      connector_id: flow.connectorId,
      app_flow: true,
      app_flow_challenge: pkce.challenge,
      code_challenge_method: pkce.method,
      app_flow_redirect_uri: redirectUri,
      handoff_nonce: server.nonce,
    };

    const started = await postJson(`${base}/start`, headers, startBody);
    if (!started.ok) throw await failedStage("start", started);
    const startAnswer: unknown = await started.json();
    const authorizationUrl = isRecord(startAnswer) ? truthyString(startAnswer.authorization_url) : undefined;
    if (authorizationUrl === undefined) throw new Error("oauth/start response missing authorization_url");
    if (!isAllowedAuthorizationUrl(authorizationUrl, build)) throw new Error("oauth/start returned an unsupported authorization URL scheme");
    if (server.isClosed()) throw new Error(canceledByUserMessage);
    if (!options.openExternal(authorizationUrl)) throw new Error("Refused to open the authorization URL");

    const claimToken = await server.tokenPromise;

    const claimed = await postJson(`${base}/claim`, headers, { claim_token: claimToken, code_verifier: pkce.verifier });
    if (!claimed.ok) throw await failedStage("claim", claimed);
    const claimAnswer: unknown = await claimed.json();
    const connectionId = isRecord(claimAnswer) ? truthyString(claimAnswer.connection_id) : undefined;
    if (connectionId === undefined) throw new Error("oauth/claim response missing connection_id");
    const result: ConnectorOAuthResult = { connectionId };
    const warning = isRecord(claimAnswer) ? truthyString(claimAnswer.warning) : undefined;
    const warningCode = isRecord(claimAnswer) ? truthyString(claimAnswer.warning_code) : undefined;
    if (warning !== undefined) result.warning = warning;
    if (warningCode !== undefined) result.warningCode = warningCode;
    return result;
  } finally {
    server.close();
  }
}

// ---- Channels ----

export interface ConnectorOAuthServiceOptions {
  /** The API base at the moment of each run. */
  apiBaseURL: () => string;
  isTrustedSender: (page: SenderPage) => boolean;
  onBrowserReturn?: () => void;
  openExternal: (url: string) => boolean;
  /** The platform header's value, or what builds it (a failure sends the calls without it). */
  platformHeader?: PlatformHeaderSource;
  build?: ConnectorOAuthBuild;
  clock?: Clock;
  startServer?: ConnectorOAuthFlowOptions["startServer"];
}

interface FlowEntry {
  readonly cancel: () => void;
  readonly initiator: number;
}

function platformHeaderOf(source: PlatformHeaderSource | undefined): string | undefined {
  if (source === undefined || typeof source === "string") return source;
  try {
    return source();
  } catch (error) {
    console.warn("[connector-oauth] platform header unavailable, sending without it:", error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** The flows that run, keyed by the web app's flow id, and ids cancelled before their flow began. */
export class ConnectorOAuthService {
  readonly #options: ConnectorOAuthServiceOptions;
  readonly #flows = new Map<string, FlowEntry>();
  readonly #preCancelled = new Set<string>();

  constructor(options: ConnectorOAuthServiceOptions) {
    this.#options = options;
  }

  /** "desktop:connector-oauth:run". */
  async run(sender: SenderPage, input: unknown): Promise<ConnectorOAuthResult> {
    if (sender.isDestroyed() || !this.#options.isTrustedSender(sender)) {
      throw new Error("Connector OAuth is only available from trusted Quorvel pages");
    }
    const parsed = connectorOAuthRequestSchema.safeParse(input);
    if (!parsed.success) throw new Error("Invalid connector OAuth IPC input");
    const request = parsed.data;
    const { flowId } = request;
    let entry: FlowEntry | null = null;
    try {
      return await runConnectorOAuthFlow(
        { workspaceId: request.workspaceId, connectorId: request.connectorId, kind: request.kind, extra: request.extra },
        {
          apiBaseURL: this.#options.apiBaseURL(),
          authHeader: `Bearer ${request.idToken}`,
          platformHeader: platformHeaderOf(this.#options.platformHeader),
          onBrowserReturn: this.#options.onBrowserReturn,
          openExternal: this.#options.openExternal,
          build: this.#options.build,
          clock: this.#options.clock,
          startServer: this.#options.startServer,
          onFlowStart: (cancel) => {
            this.#flows.get(flowId)?.cancel();
            entry = { cancel, initiator: sender.id };
            this.#flows.set(flowId, entry);
            if (this.#preCancelled.delete(flowId)) cancel();
          },
        },
      );
    } finally {
      const registeredEntry = this.#flows.get(flowId);
      if (registeredEntry === undefined || registeredEntry === entry) {
        this.#flows.delete(flowId);
        this.#preCancelled.delete(flowId);
      }
    }
  }

  /** "desktop:connector-oauth:cancel": only the flow's own page may cancel a running flow. */
  cancel(sender: SenderPage, flowId: unknown): void {
    if (typeof flowId !== "string" || flowId === "") return;
    const entry = this.#flows.get(flowId);
    if (entry === undefined) {
      if (this.#preCancelled.size >= MAX_PRE_CANCELLED_FLOWS) this.#preCancelled.clear();
      this.#preCancelled.add(flowId);
      return;
    }
    if (entry.initiator !== sender.id) return;
    entry.cancel();
    this.#flows.delete(flowId);
  }

  /** Cancels every running flow. */
  dispose(): void {
    for (const entry of this.#flows.values()) entry.cancel();
    this.#flows.clear();
    this.#preCancelled.clear();
  }
}

export interface RegisterConnectorOAuthOptions extends ConnectorOAuthServiceOptions {
  ipc: ChannelRegistry;
}

/** Registers the run and cancel channels; answers the service so the app can dispose of it at quit. */
export function registerConnectorOAuthIpc(options: RegisterConnectorOAuthOptions): ConnectorOAuthService {
  const service = new ConnectorOAuthService(options);
  options.ipc.register({
    kind: "request",
    channel: connectorOAuthChannels.run,
    // The handler refuses untrusted pages itself: the web app reads its message.
    trust: () => true,
    untrusted: "error",
    handle: (event, input) => service.run(event.sender, input),
  });
  options.ipc.register({
    kind: "oneWay",
    channel: connectorOAuthChannels.cancel,
    trust: (event) => !event.sender.isDestroyed() && options.isTrustedSender(event.sender),
    handle: (event, flowId) => service.cancel(event.sender, flowId),
  });
  return service;
}
