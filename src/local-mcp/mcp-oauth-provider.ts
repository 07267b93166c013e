// The OAuth client provider that the MCP client's authorisation-code flow (PKCE, discovery,
// dynamic registration, refresh) calls for one configured HTTP server. The flow is the SDK's;
// this decides where its records live, what the client registers as, and how the browser opens.

import { randomUUID } from "node:crypto";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { mcpSdk } from "../common/mcp-sdk.ts";
import { isRecord } from "../common/jwt.ts";
import { OAuthSignInRequiredError } from "./mcp-auth-failure.ts";
import type { McpOAuthProviderRequest } from "./mcp-client-session.ts";
import { LOCAL_MCP_CLIENT_NAME } from "./mcp-client-session.ts";
import { mcpOAuthRecordKey, readMcpOAuthRecord, updateMcpOAuthRecord } from "./mcp-credentials-store.ts";
import type { McpOAuthRecord } from "./mcp-credentials-store.ts";

export const DEFAULT_OAUTH_CALLBACK_URL = "http://localhost:38889/mcp/oauth/callback";
export { oauthRequiredMessage } from "./mcp-auth-failure.ts";
export const OAUTH_UNAVAILABLE_MESSAGE = "OAuth authentication is not available in this desktop runtime.";
export const UNSUPPORTED_AUTHORIZATION_SCHEME_MESSAGE = "Unsupported authorization endpoint scheme; only http and https are allowed.";
export const MISSING_VERIFIER_MESSAGE = "Missing OAuth PKCE verifier.";
export const REFUSED_AUTHORIZATION_URL_MESSAGE = "Refused to open the authorization URL";

export type McpOAuthProviderOptions = McpOAuthProviderRequest & {
  /** Milliseconds since the epoch, for token expiry. Default: Date.now. */
  now?: () => number;
};

type InvalidationScope = "all" | "client" | "tokens" | "verifier" | "discovery";

const TOKEN_FIELDS = ["accessToken", "expiresAt", "refreshToken", "scope", "tokenIssuer", "tokenType"] as const;
const VERIFIER_FIELDS = ["codeVerifier", "pendingState"] as const;

export function createMcpOAuthProvider(options: McpOAuthProviderOptions): McpOAuthProvider {
  return new McpOAuthProvider(options);
}

/**
 * The open-URL callback of the host: hands the authorisation page to the system browser through
 * the app's external-link guard, and fails when the guard refuses it.
 */
export function authorizationUrlOpener(openExternalSafely: (url: string) => boolean): (url: string) => void {
  return (url) => {
    if (!openExternalSafely(url)) throw new Error(REFUSED_AUTHORIZATION_URL_MESSAGE);
  };
}

export class McpOAuthProvider implements OAuthClientProvider {
  readonly #options: McpOAuthProviderOptions;
  readonly #key: string;
  readonly #callbackUrl: string;
  readonly #now: () => number;
  // Background work never redirects, so the verifier and state it is handed are never used;
  // keeping them out of the file stops a tool call from overwriting a sign-in that is waiting
  // for its browser.
  #transientVerifier: string | undefined;

  constructor(options: McpOAuthProviderOptions) {
    this.#options = options;
    this.#key = mcpOAuthRecordKey(options.serverName, options.serverUrl);
    this.#callbackUrl = options.callbackUrl ?? DEFAULT_OAUTH_CALLBACK_URL;
    this.#now = options.now ?? Date.now;
    this.#tidy();
  }

  get redirectUrl(): string {
    return this.#callbackUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: LOCAL_MCP_CLIENT_NAME,
      grant_types: ["authorization_code", "refresh_token"],
      redirect_uris: [this.#callbackUrl],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const stored = this.#record()?.clientInformation;
    const full = mcpSdk.OAuthClientInformationFullSchema.safeParse(stored);
    if (full.success) {
      // A sign-in returns to this callback URL, whose port may be a new one each time (port 0):
      // a registration that does not name it would be refused, so the flow registers anew.
      if (this.#options.mode === "interactive" && !full.data.redirect_uris.includes(this.#callbackUrl)) return undefined;
      return full.data;
    }
    const plain = mcpSdk.OAuthClientInformationSchema.safeParse(stored);
    if (plain.success) return plain.data;
    // Without a registration there are no tokens to use either; registering in the background
    // would only name a callback that nobody listens on.
    if (this.#options.mode === "background") throw new OAuthSignInRequiredError();
    return undefined;
  }

  saveClientInformation(clientInformation: OAuthClientInformationMixed): void {
    this.#change((record) => ({ ...record, clientInformation }));
  }

  tokens(): OAuthTokens | undefined {
    const record = this.#record();
    if (record?.accessToken === undefined) return undefined;
    const tokens: OAuthTokens = { access_token: record.accessToken, token_type: record.tokenType ?? "Bearer" };
    if (record.expiresAt !== undefined) tokens.expires_in = Math.max(0, Math.floor((record.expiresAt - this.#now()) / 1000));
    // A refresh token is only offered back to the issuer it came from.
    if (record.refreshToken !== undefined && record.tokenIssuer !== undefined) tokens.refresh_token = record.refreshToken;
    if (record.scope !== undefined) tokens.scope = record.scope;
    if (record.tokenIssuer !== undefined) tokens.issuer = record.tokenIssuer;
    return tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.#change((old = {}) => {
      const { codeVerifier: _verifier, pendingState: _state, refreshToken: oldRefresh, tokenIssuer: oldIssuer, ...kept } = old;
      const record: McpOAuthRecord = { ...kept, accessToken: tokens.access_token };
      const issuer = typeof tokens.issuer === "string" ? tokens.issuer : undefined;
      if (issuer !== undefined) record.tokenIssuer = issuer;
      if (typeof tokens.expires_in === "number" && Number.isFinite(tokens.expires_in)) {
        record.expiresAt = this.#now() + Math.max(0, tokens.expires_in) * 1000;
      }
      if (tokens.refresh_token !== undefined) record.refreshToken = tokens.refresh_token;
      else if (issuer !== undefined && oldRefresh !== undefined && issuer === oldIssuer) record.refreshToken = oldRefresh;
      if (tokens.scope !== undefined) record.scope = tokens.scope;
      record.tokenType = tokens.token_type;
      return record;
    });
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    if (this.#options.mode === "background") throw new OAuthSignInRequiredError();
    const open = this.#options.openExternalUrl;
    if (open === undefined) throw new Error(OAUTH_UNAVAILABLE_MESSAGE);
    this.#options.assertStillConsented();
    if (authorizationUrl.protocol !== "http:" && authorizationUrl.protocol !== "https:") throw new Error(UNSUPPORTED_AUTHORIZATION_SCHEME_MESSAGE);
    await open(authorizationUrl.href);
  }

  saveCodeVerifier(codeVerifier: string): void {
    if (this.#options.mode === "background") {
      this.#transientVerifier = codeVerifier;
      return;
    }
    this.#change((record) => ({ ...record, codeVerifier }));
  }

  codeVerifier(): string {
    const verifier = this.#options.mode === "background" ? (this.#transientVerifier ?? this.#record()?.codeVerifier) : this.#record()?.codeVerifier;
    if (verifier === undefined) throw new Error(MISSING_VERIFIER_MESSAGE);
    return verifier;
  }

  state(): string {
    const state = randomUUID();
    if (this.#options.mode !== "background") this.#change((record) => ({ ...record, pendingState: state }));
    return state;
  }

  saveDiscoveryState(discoveryState: OAuthDiscoveryState): void {
    this.#change((record) => ({ ...record, discoveryState }));
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return parseDiscoveryState(this.#record()?.discoveryState);
  }

  invalidateCredentials(scope: InvalidationScope): void {
    if (scope === "all") {
      updateMcpOAuthRecord(this.#options.credentialsPath, this.#key, () => undefined);
      return;
    }
    this.#change((old = {}) => {
      const record: McpOAuthRecord = { ...old };
      if (scope === "client") delete record.clientInformation;
      else if (scope === "discovery") delete record.discoveryState;
      else if (scope === "tokens") for (const field of TOKEN_FIELDS) delete record[field];
      else for (const field of VERIFIER_FIELDS) delete record[field];
      return record;
    });
  }

  #record(): McpOAuthRecord | undefined {
    return readMcpOAuthRecord(this.#options.credentialsPath, this.#key);
  }

  /** Every stored change also names the server the record belongs to. */
  #change(update: (record: McpOAuthRecord | undefined) => McpOAuthRecord): void {
    updateMcpOAuthRecord(this.#options.credentialsPath, this.#key, (record) => ({
      ...update(record),
      serverName: this.#options.serverName,
      serverUrl: this.#options.serverUrl,
    }));
  }

  // Records written before tokens carried their issuer: a refresh token is kept only when the
  // issuer can be recovered from discovery, so it is never offered to an unknown server.
  #tidy(): void {
    const record = this.#record();
    if (record?.refreshToken === undefined || record.tokenIssuer !== undefined) return;
    const discovered = isRecord(record.discoveryState) ? record.discoveryState.authorizationServerUrl : undefined;
    this.#change((old = {}) => {
      if (typeof discovered === "string") return { ...old, tokenIssuer: discovered };
      const { refreshToken: _dropped, ...rest } = old;
      return rest;
    });
  }
}

/** The stored discovery result; parts that do not validate are left out, so the flow discovers them again. */
function parseDiscoveryState(value: unknown): OAuthDiscoveryState | undefined {
  if (!isRecord(value) || typeof value.authorizationServerUrl !== "string") return undefined;
  const state: OAuthDiscoveryState = { authorizationServerUrl: value.authorizationServerUrl };
  if (typeof value.resourceMetadataUrl === "string") state.resourceMetadataUrl = value.resourceMetadataUrl;
  const resource = mcpSdk.OAuthProtectedResourceMetadataSchema.safeParse(value.resourceMetadata);
  if (resource.success) state.resourceMetadata = resource.data;
  const oauth = mcpSdk.OAuthMetadataSchema.safeParse(value.authorizationServerMetadata);
  if (oauth.success) state.authorizationServerMetadata = oauth.data;
  else {
    const openId = mcpSdk.OpenIdProviderDiscoveryMetadataSchema.safeParse(value.authorizationServerMetadata);
    if (openId.success) state.authorizationServerMetadata = openId.data;
  }
  return state;
}
