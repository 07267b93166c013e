import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { afterAll, describe, expect, it, vi } from "vitest";
import { mcpOAuthRecordKey, readMcpOAuthRecord, updateMcpOAuthRecord } from "./mcp-credentials-store.ts";
import type { McpOAuthRecord } from "./mcp-credentials-store.ts";
import {
  createMcpOAuthProvider,
  DEFAULT_OAUTH_CALLBACK_URL,
  MISSING_VERIFIER_MESSAGE,
  OAUTH_UNAVAILABLE_MESSAGE,
  oauthRequiredMessage,
  UNSUPPORTED_AUTHORIZATION_SCHEME_MESSAGE,
} from "./mcp-oauth-provider.ts";
import type { McpOAuthProviderOptions } from "./mcp-oauth-provider.ts";

const root = mkdtempSync(join(tmpdir(), "mcp-oauth-provider-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SERVER = { serverName: "tracker", serverUrl: "http://127.0.0.1:7777/mcp" };
const KEY = mcpOAuthRecordKey(SERVER.serverName, SERVER.serverUrl);
const NOW = 1_700_000_000_000;
const ISSUER = "http://127.0.0.1:7777";

let count = 0;
function store(initial?: McpOAuthRecord) {
  const credentialsPath = join(root, `c${count++}`, ".credentials.json");
  if (initial !== undefined) updateMcpOAuthRecord(credentialsPath, KEY, () => initial);
  return { credentialsPath, record: () => readMcpOAuthRecord(credentialsPath, KEY) };
}

function provider(credentialsPath: string, extra: Partial<McpOAuthProviderOptions> = {}) {
  return createMcpOAuthProvider({ credentialsPath, mode: "interactive", assertStillConsented: () => undefined, now: () => NOW, ...SERVER, ...extra });
}

describe("tokens", () => {
  it.each<{ case: string; old: McpOAuthRecord; tokens: OAuthTokens; stored: McpOAuthRecord }>([
    {
      case: "a first sign-in",
      old: { codeVerifier: "v", pendingState: "s", clientInformation: { client_id: "c" } },
      tokens: { access_token: "a1", token_type: "Bearer", expires_in: 3600, refresh_token: "r1", scope: "mcp", issuer: ISSUER },
      stored: { ...SERVER, clientInformation: { client_id: "c" }, accessToken: "a1", tokenType: "Bearer", expiresAt: NOW + 3_600_000, refreshToken: "r1", scope: "mcp", tokenIssuer: ISSUER },
    },
    {
      case: "a refresh without expiry or refresh token from the same issuer",
      old: { accessToken: "a1", tokenType: "Bearer", expiresAt: 5, refreshToken: "r1", scope: "mcp", tokenIssuer: ISSUER },
      tokens: { access_token: "a2", token_type: "bearer", issuer: ISSUER },
      stored: { ...SERVER, accessToken: "a2", tokenType: "bearer", expiresAt: 5, refreshToken: "r1", scope: "mcp", tokenIssuer: ISSUER },
    },
    {
      case: "tokens from another issuer",
      old: { accessToken: "a1", tokenType: "Bearer", refreshToken: "r1", tokenIssuer: ISSUER },
      tokens: { access_token: "a2", token_type: "Bearer", issuer: "http://127.0.0.1:8888" },
      stored: { ...SERVER, accessToken: "a2", tokenType: "Bearer", tokenIssuer: "http://127.0.0.1:8888" },
    },
    {
      case: "tokens without an issuer",
      old: { accessToken: "a1", tokenType: "Bearer", refreshToken: "r1", tokenIssuer: ISSUER },
      tokens: { access_token: "a2", token_type: "Bearer" },
      stored: { ...SERVER, accessToken: "a2", tokenType: "Bearer" },
    },
    {
      case: "tokens without an issuer but with a new refresh token, and a negative lifetime",
      old: { refreshToken: "r1", tokenIssuer: ISSUER },
      tokens: { access_token: "a2", token_type: "Bearer", refresh_token: "r2", expires_in: -10 },
      stored: { ...SERVER, accessToken: "a2", tokenType: "Bearer", refreshToken: "r2", expiresAt: NOW },
    },
  ])("saves $case", ({ old, tokens, stored }) => {
    const { credentialsPath, record } = store(old);
    provider(credentialsPath).saveTokens(tokens);
    expect(record()).toEqual(stored);
  });

  it.each<{ case: string; stored: McpOAuthRecord | undefined; now: number; tokens: OAuthTokens | undefined }>([
    { case: "no record", stored: undefined, now: NOW, tokens: undefined },
    { case: "a refresh token alone", stored: { refreshToken: "r1", tokenIssuer: ISSUER }, now: NOW, tokens: undefined },
    {
      case: "a full sign-in",
      stored: { accessToken: "a1", tokenType: "DPoP", expiresAt: NOW + 90_500, refreshToken: "r1", scope: "mcp", tokenIssuer: ISSUER },
      now: NOW,
      tokens: { access_token: "a1", token_type: "DPoP", expires_in: 90, refresh_token: "r1", scope: "mcp", issuer: ISSUER },
    },
    { case: "an expired token without a type", stored: { accessToken: "a1", expiresAt: NOW - 5000 }, now: NOW, tokens: { access_token: "a1", token_type: "Bearer", expires_in: 0 } },
  ])("answers $case", ({ stored, now, tokens }) => {
    const { credentialsPath } = store(stored);
    expect(provider(credentialsPath, { now: () => now }).tokens()).toEqual(tokens);
  });

  it.each<{ case: string; stored: McpOAuthRecord; expected: McpOAuthRecord }>([
    {
      case: "recovers the issuer from discovery",
      stored: { accessToken: "a1", refreshToken: "r1", discoveryState: { authorizationServerUrl: ISSUER } },
      expected: { ...SERVER, accessToken: "a1", refreshToken: "r1", tokenIssuer: ISSUER, discoveryState: { authorizationServerUrl: ISSUER } },
    },
    {
      case: "drops a refresh token of unknown issuer",
      stored: { accessToken: "a1", refreshToken: "r1" },
      expected: { ...SERVER, accessToken: "a1" },
    },
  ])("tidies an old record on creation: $case", ({ stored, expected }) => {
    const { credentialsPath, record } = store(stored);
    const made = provider(credentialsPath);
    expect(record()).toEqual(expected);
    // Never offered without an issuer.
    expect(made.tokens()?.refresh_token).toBe(expected.refreshToken);
  });
});

describe("authorisation", () => {
  it("registers as a public client at the callback", () => {
    const { credentialsPath } = store();
    const made = provider(credentialsPath);
    expect(made.redirectUrl).toBe(DEFAULT_OAUTH_CALLBACK_URL);
    expect(made.clientMetadata).toEqual({
      client_name: "Desktop MCP Client",
      grant_types: ["authorization_code", "refresh_token"],
      redirect_uris: [DEFAULT_OAUTH_CALLBACK_URL],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
    expect(provider(credentialsPath, { callbackUrl: "http://127.0.0.1:4000/cb" }).clientMetadata.redirect_uris).toEqual(["http://127.0.0.1:4000/cb"]);
  });

  it.each<{ case: string; options: Partial<McpOAuthProviderOptions>; url: string; message: string }>([
    { case: "background work", options: { mode: "background", openExternalUrl: vi.fn() }, url: "https://as.example/authorize", message: oauthRequiredMessage },
    { case: "no way to open a browser", options: {}, url: "https://as.example/authorize", message: OAUTH_UNAVAILABLE_MESSAGE },
    {
      case: "consent gone",
      options: {
        openExternalUrl: vi.fn(),
        assertStillConsented: () => {
          throw new Error("This local MCP server is disconnected.");
        },
      },
      url: "https://as.example/authorize",
      message: "This local MCP server is disconnected.",
    },
    { case: "a script URL", options: { openExternalUrl: vi.fn() }, url: "javascript:alert(1)", message: UNSUPPORTED_AUTHORIZATION_SCHEME_MESSAGE },
    { case: "a file URL", options: { openExternalUrl: vi.fn() }, url: "file:///etc/passwd", message: UNSUPPORTED_AUTHORIZATION_SCHEME_MESSAGE },
  ])("opens no browser for $case", async ({ options, url, message }) => {
    const { credentialsPath } = store();
    await expect(provider(credentialsPath, options).redirectToAuthorization(new URL(url))).rejects.toThrow(message);
    if (options.openExternalUrl !== undefined) expect(options.openExternalUrl).not.toHaveBeenCalled();
  });

  it("opens the authorisation page and keeps the verifier and state of an interactive sign-in", async () => {
    const { credentialsPath, record } = store();
    const openExternalUrl = vi.fn();
    const made = provider(credentialsPath, { openExternalUrl });
    expect(() => made.codeVerifier()).toThrow(MISSING_VERIFIER_MESSAGE);
    made.saveCodeVerifier("verifier-1");
    const state = made.state();
    expect(state).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.state()).not.toBe(state);
    await made.redirectToAuthorization(new URL("https://as.example/authorize?x=1"));
    expect(openExternalUrl).toHaveBeenCalledWith("https://as.example/authorize?x=1");
    expect(record()).toMatchObject({ codeVerifier: "verifier-1", ...SERVER });
    expect(made.codeVerifier()).toBe("verifier-1");
  });

  it("leaves a waiting sign-in's verifier and state alone in background work", () => {
    const { credentialsPath, record } = store({ codeVerifier: "interactive", pendingState: "s-1" });
    const background = provider(credentialsPath, { mode: "background" });
    background.saveCodeVerifier("background");
    background.state();
    expect(record()).toMatchObject({ codeVerifier: "interactive", pendingState: "s-1" });
    expect(background.codeVerifier()).toBe("background");
  });
});

describe("stored flow state", () => {
  const full: McpOAuthRecord = {
    ...SERVER,
    clientInformation: { client_id: "c" },
    discoveryState: { authorizationServerUrl: ISSUER },
    accessToken: "a",
    expiresAt: 1,
    refreshToken: "r",
    scope: "mcp",
    tokenIssuer: ISSUER,
    tokenType: "Bearer",
    codeVerifier: "v",
    pendingState: "s",
  };

  it.each<{ scope: "all" | "client" | "tokens" | "verifier" | "discovery"; expected: McpOAuthRecord | undefined }>([
    { scope: "all", expected: undefined },
    { scope: "client", expected: (({ clientInformation: _, ...rest }) => rest)(full) },
    { scope: "discovery", expected: (({ discoveryState: _, ...rest }) => rest)(full) },
    { scope: "verifier", expected: (({ codeVerifier: _, pendingState: __, ...rest }) => rest)(full) },
    {
      scope: "tokens",
      expected: { ...SERVER, clientInformation: { client_id: "c" }, discoveryState: { authorizationServerUrl: ISSUER }, codeVerifier: "v", pendingState: "s" },
    },
  ])("invalidates $scope", ({ scope, expected }) => {
    const { credentialsPath, record } = store(full);
    provider(credentialsPath).invalidateCredentials(scope);
    expect(record()).toEqual(expected);
  });

  it("hands back what the flow stored, and nothing for stored values it could not use", () => {
    const { credentialsPath } = store();
    const made = provider(credentialsPath);
    made.saveClientInformation({ client_id: "c-1", redirect_uris: [DEFAULT_OAUTH_CALLBACK_URL], issuer: ISSUER });
    made.saveDiscoveryState({ authorizationServerUrl: ISSUER, resourceMetadataUrl: `${ISSUER}/.well-known/oauth-protected-resource` });
    expect(made.clientInformation()).toEqual({ client_id: "c-1", redirect_uris: [DEFAULT_OAUTH_CALLBACK_URL], issuer: ISSUER });
    expect(made.discoveryState()).toEqual({ authorizationServerUrl: ISSUER, resourceMetadataUrl: `${ISSUER}/.well-known/oauth-protected-resource` });

    const broken = store({ clientInformation: { client_id: 42 }, discoveryState: { authorizationServerUrl: ISSUER, authorizationServerMetadata: { issuer: 1 } } });
    const reader = provider(broken.credentialsPath);
    expect(reader.clientInformation()).toBeUndefined();
    // Metadata that does not validate is discovered again.
    expect(reader.discoveryState()).toEqual({ authorizationServerUrl: ISSUER });
  });
});
