// Sign-in, refresh and sign-out of an HTTP MCP server that requires OAuth, end to end: the
// fixture is the MCP server and its authorisation server, the headless shell records what the
// app hands to the system browser, and the test plays that browser.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InvalidGrantError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startMcpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import type { McpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import { HeadlessShell } from "../platform/headless/headless-shell.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { probeServer } from "./mcp-client-session.ts";
import type { ClientSessionOptions } from "./mcp-client-session.ts";
import type { LocalMcpHttpServer, LocalMcpServer } from "./mcp-config.ts";
import { OAuthSignInRequiredError } from "./mcp-auth-failure.ts";
import { CALLBACK_TIMEOUT_MESSAGE } from "./mcp-oauth-callback-server.ts";
import { mcpCredentialsPath, mcpOAuthRecordKey, readMcpOAuthRecord, updateMcpOAuthRecord } from "./mcp-credentials-store.ts";
import type { McpOAuthRecord } from "./mcp-credentials-store.ts";
import { authorizationUrlOpener, oauthRequiredMessage, REFUSED_AUTHORIZATION_URL_MESSAGE } from "./mcp-oauth-provider.ts";
import {
  connectServerOAuth,
  disconnectServerOAuth,
  EXPLICIT_HEADER_CONNECT_MESSAGE,
  EXPLICIT_HEADER_DISCONNECT_MESSAGE,
  mcpOAuthProviderFactory,
  oauthConnectionState,
  STATE_MISMATCH_MESSAGE,
  STDIO_CONNECT_MESSAGE,
  STDIO_DISCONNECT_MESSAGE,
  STORAGE_NOT_CONFIGURED_MESSAGE,
} from "./mcp-server-oauth.ts";
import type { ConnectServerOAuthOptions } from "./mcp-server-oauth.ts";

const APP_VERSION = "1.10.30";
// Never the app's fixed port: these tests must not meet a running app, nor each other.
const EPHEMERAL_CALLBACK = "http://127.0.0.1:0/mcp/oauth/callback";
const root = mkdtempSync(join(tmpdir(), "mcp-oauth-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let fixture: McpOAuthFixture;
let home: string;
let credentialsPath: string;
let homeCount = 0;

beforeEach(async () => {
  fixture = await startMcpOAuthFixture();
  home = join(root, `home-${homeCount++}`);
  credentialsPath = mcpCredentialsPath(home);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.close();
});

function httpServer(extra: Partial<LocalMcpHttpServer> = {}): LocalMcpHttpServer {
  return { id: "tracker", name: "tracker", transport: "http", url: fixture.url, headers: {}, ...extra };
}

function setup(extra: Partial<ConnectServerOAuthOptions> = {}) {
  const shell = new HeadlessShell();
  const links = new ExternalLinks({ shell, clock: new ManualClock(), env: {}, home: "/nonexistent", reportWarningLater: () => undefined });
  const onBrowserReturn = vi.fn();
  const consent = { allowed: true, listeners: new Set<() => void>() };
  const assertStillConsented = (): void => {
    if (!consent.allowed) throw new Error("This local MCP server is disconnected.");
  };
  const subscribeToConsentChanges = (listener: () => void): (() => void) => {
    consent.listeners.add(listener);
    return () => consent.listeners.delete(listener);
  };
  const options: ConnectServerOAuthOptions = {
    credentialsPath,
    oauthCallbackUrl: EPHEMERAL_CALLBACK,
    openExternalUrl: authorizationUrlOpener((url) => links.openExternalSafely(url)),
    onBrowserReturn,
    assertStillConsented,
    assertTargetAllowed: () => undefined,
    subscribeToConsentChanges,
    build: { os: "win32", isPackaged: true },
    ...extra,
  };
  const probeOptions: ClientSessionOptions = {
    assertStillConsented,
    assertTargetAllowed: () => undefined,
    subscribeToConsentChanges,
    credentialsPath,
    oauthCallbackUrl: EPHEMERAL_CALLBACK,
    createOAuthProvider: mcpOAuthProviderFactory(),
  };
  /** The authorisation URL the app handed to the system browser. */
  const opened = async (count = 1): Promise<string> => {
    await vi.waitFor(() => expect(shell.opened.length).toBeGreaterThanOrEqual(count));
    return shell.opened[count - 1];
  };
  const revokeConsent = (): void => {
    consent.allowed = false;
    for (const listener of consent.listeners) listener();
  };
  return { shell, onBrowserReturn, options, probeOptions, opened, revokeConsent };
}

const record = () => readMcpOAuthRecord(credentialsPath, mcpOAuthRecordKey("tracker", fixture.url));

async function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function settled(promise: Promise<unknown>): Promise<{ ok: true } | { error: string }> {
  return promise.then(
    () => ({ ok: true as const }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs a whole sign-in, the test approving in the browser. */
async function signIn(env: ReturnType<typeof setup>): Promise<void> {
  const done = connectServerOAuth(httpServer(), APP_VERSION, env.options);
  const visit = await fixture.browse(await env.opened(env.shell.opened.length + 1));
  expect(visit.status).toBe(200);
  await done;
}

describe.sequential("MCP server OAuth", () => {
  it("signs in through the system browser and keeps the tokens in a private file", async () => {
    // A folder someone made readable for all is narrowed on the first write.
    mkdirSync(dirname(credentialsPath), { recursive: true, mode: 0o755 });
    const logged: unknown[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const env = setup();
    const done = connectServerOAuth(httpServer(), APP_VERSION, env.options);

    const authorizationUrl = new URL(await env.opened());
    expect(authorizationUrl.origin + authorizationUrl.pathname).toBe(`${fixture.issuer}/authorize`);
    const redirectUri = new URL(authorizationUrl.searchParams.get("redirect_uri") ?? "");
    expect(redirectUri.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(redirectUri.port).not.toBe("0");
    expect(redirectUri.pathname).toBe("/mcp/oauth/callback");
    // While the browser is away, the running sign-in's state is on record.
    expect(record()?.pendingState).toBe(authorizationUrl.searchParams.get("state"));
    expect(fixture.registrations).toEqual([
      {
        client_name: "Desktop MCP Client",
        grant_types: ["authorization_code", "refresh_token"],
        redirect_uris: [redirectUri.href],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
        scope: "mcp",
      },
    ]);

    const visit = await fixture.browse(authorizationUrl.href);
    expect(visit).toMatchObject({ status: 200, contentType: "text/html; charset=utf-8" });
    expect(visit.body).toContain("<h1>Authorization complete</h1>");
    expect(visit.body).toContain("quorvel://open");
    await done;
    expect(env.onBrowserReturn).toHaveBeenCalledTimes(1);
    expect(await isListening(Number(redirectUri.port))).toBe(false);

    const stored = record();
    expect(stored).toMatchObject({ serverName: "tracker", serverUrl: fixture.url, tokenIssuer: fixture.issuer, tokenType: "Bearer", scope: "mcp" });
    expect(stored?.accessToken).toMatch(/^at-/);
    expect(stored?.refreshToken).toMatch(/^rt-/);
    expect(stored).not.toHaveProperty("codeVerifier");
    expect(stored).not.toHaveProperty("pendingState");
    expect(statSync(credentialsPath).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(credentialsPath)).mode & 0o777).toBe(0o700);
    expect(readFileSync(credentialsPath, "utf8")).toMatch(/^\{\n {2}"mcpOAuth": \{\n[\s\S]*\n\}\n$/);

    // Background work now gets in with the stored token.
    const probed = await probeServer(httpServer(), APP_VERSION, env.probeOptions);
    expect(probed.tools.map((tool) => tool.name)).toEqual(["whoami"]);
    expect(oauthConnectionState(httpServer(), { credentialsPath })).toBe("connected");

    const secrets = [stored?.accessToken, stored?.refreshToken, ...fixture.tokenRequests.map((form) => form.get("code"))];
    const text = logged.map((item) => (item instanceof Error ? item.message : String(item))).join("\n");
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toContain("state=");
  });

  it("opens no browser for a server whose stored sign-in still works", async () => {
    const env = setup();
    await signIn(env);
    await connectServerOAuth(httpServer(), APP_VERSION, env.options);
    expect(env.shell.opened).toHaveLength(1);
  });

  it.each([
    { case: "a rotated refresh token", rotate: true },
    { case: "the refresh token kept when the issuer sends none", rotate: false },
  ])("refreshes an expired access token with $case", async ({ rotate }) => {
    const env = setup();
    await signIn(env);
    const before = record();
    fixture.setRotateRefreshTokens(rotate);
    fixture.expireAccessTokens();

    const now = 1_800_000_000_000;
    const probed = await probeServer(httpServer(), APP_VERSION, { ...env.probeOptions, createOAuthProvider: mcpOAuthProviderFactory(() => now) });
    expect(probed.tools).toHaveLength(1);
    expect(fixture.tokenRequests.at(-1)?.get("grant_type")).toBe("refresh_token");
    expect(fixture.tokenRequests.at(-1)?.get("refresh_token")).toBe(before?.refreshToken);
    const after = record();
    expect(after?.accessToken).not.toBe(before?.accessToken);
    expect(after?.expiresAt).toBe(now + 3600 * 1000);
    if (rotate) expect(after?.refreshToken).not.toBe(before?.refreshToken);
    else expect(after?.refreshToken).toBe(before?.refreshToken);
    expect(env.shell.opened).toHaveLength(1);
  });

  it("signs out, after which background work asks for a sign-in and the next one reuses the registration", async () => {
    // The registration names the callback URL, so it is reused only while that stays the same.
    const callbackUrl = `http://127.0.0.1:${await freePort()}/mcp/oauth/callback`;
    const env = setup({ oauthCallbackUrl: callbackUrl });
    await signIn(env);
    await disconnectServerOAuth(httpServer(), { credentialsPath });

    const stored = record();
    expect(Object.keys(stored ?? {}).sort()).toEqual(["clientInformation", "discoveryState", "serverName", "serverUrl"]);
    const failure = await probeServer(httpServer(), APP_VERSION, env.probeOptions).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(oauthRequiredMessage);
    expect(env.shell.opened).toHaveLength(1);
    expect(oauthConnectionState(httpServer(), { credentialsPath, error: failure })).toBe("required");

    await signIn(env);
    expect(fixture.registrations).toHaveLength(1);
    expect(record()?.accessToken).toMatch(/^at-/);
  });

  it("fails a callback whose state is not the pending one, without the way back into the app", async () => {
    const env = setup();
    const done = settled(connectServerOAuth(httpServer(), APP_VERSION, env.options));
    const visit = await fixture.browse(await env.opened(), { rewriteCallback: (url) => url.searchParams.set("state", "forged") });
    expect(visit.status).toBe(200);
    expect(visit.body).toContain("<h1>Authorization complete</h1>");
    expect(visit.body).not.toContain("quorvel://open");
    expect(await done).toEqual({ error: STATE_MISMATCH_MESSAGE });
    expect(env.onBrowserReturn).not.toHaveBeenCalled();
    // The code was never exchanged.
    expect(fixture.tokenRequests).toEqual([]);
    expect(record()?.accessToken).toBeUndefined();
  });

  it("fails with the provider's refusal", async () => {
    fixture.decide({ error: "access_denied" });
    const env = setup();
    const done = settled(connectServerOAuth(httpServer(), APP_VERSION, env.options));
    const visit = await fixture.browse(await env.opened());
    expect(visit.status).toBe(400);
    expect(visit.body).toContain("<h1>Authorization failed</h1>");
    expect(visit.body).toContain("quorvel://open");
    expect(await done).toEqual({ error: "OAuth authorization failed: access_denied" });
    expect(env.onBrowserReturn).toHaveBeenCalledTimes(1);
  });

  it("gives up when the browser does not come back within 60 s, ignoring stray requests", async () => {
    const clock = new ManualClock();
    const env = setup({ clock });
    const done = settled(connectServerOAuth(httpServer(), APP_VERSION, env.options));
    const redirectUri = new URL(new URL(await env.opened()).searchParams.get("redirect_uri") ?? "");

    const stray = await fetch(new URL("/favicon.ico", redirectUri));
    expect(stray.status).toBe(404);
    clock.advance(59_999);
    expect(await isListening(Number(redirectUri.port))).toBe(true);
    clock.advance(1);
    expect(await done).toEqual({ error: CALLBACK_TIMEOUT_MESSAGE });
    expect(await isListening(Number(redirectUri.port))).toBe(false);
  });

  it("stops waiting when the server's consent goes away", async () => {
    const env = setup();
    const done = settled(connectServerOAuth(httpServer(), APP_VERSION, env.options));
    const redirectUri = new URL(new URL(await env.opened()).searchParams.get("redirect_uri") ?? "");
    env.revokeConsent();
    expect(await done).toEqual({ error: "This local MCP server is disconnected." });
    expect(await isListening(Number(redirectUri.port))).toBe(false);
  });

  it("keeps a waiting sign-in intact while background work meets the same server", async () => {
    const env = setup();
    const done = connectServerOAuth(httpServer(), APP_VERSION, env.options);
    const authorizationUrl = await env.opened();
    const pending = record();

    expect(await settled(probeServer(httpServer(), APP_VERSION, env.probeOptions))).toEqual({ error: oauthRequiredMessage });
    expect(record()).toMatchObject({ pendingState: pending?.pendingState, codeVerifier: pending?.codeVerifier });

    await fixture.browse(authorizationUrl);
    await done;
    expect(record()?.accessToken).toMatch(/^at-/);
  });

  it("fails when the system refuses to open the authorisation page", async () => {
    const env = setup({ openExternalUrl: authorizationUrlOpener(() => false) });
    expect(await settled(connectServerOAuth(httpServer(), APP_VERSION, env.options))).toEqual({ error: REFUSED_AUTHORIZATION_URL_MESSAGE });
  });

  const stdio: LocalMcpServer = { id: "local", name: "local", transport: "stdio", command: "node", args: [], env: {} };
  it.each<{ case: string; server: () => LocalMcpServer; path: () => string | undefined; connect: string; disconnect: string }>([
    { case: "a stdio server", server: () => stdio, path: () => credentialsPath, connect: STDIO_CONNECT_MESSAGE, disconnect: STDIO_DISCONNECT_MESSAGE },
    {
      case: "a server with its own lower-case authorization header",
      server: () => httpServer({ headers: { authorization: "Bearer mine" } }),
      path: () => credentialsPath,
      connect: EXPLICIT_HEADER_CONNECT_MESSAGE,
      disconnect: EXPLICIT_HEADER_DISCONNECT_MESSAGE,
    },
    { case: "no credentials store", server: () => httpServer(), path: () => undefined, connect: STORAGE_NOT_CONFIGURED_MESSAGE, disconnect: STORAGE_NOT_CONFIGURED_MESSAGE },
  ])("refuses to sign in or out $case", async ({ server, path, connect, disconnect }) => {
    const env = setup({ credentialsPath: path() });
    expect(await settled(connectServerOAuth(server(), APP_VERSION, env.options))).toEqual({ error: connect });
    expect(await settled(disconnectServerOAuth(server(), { credentialsPath: path() }))).toEqual({ error: disconnect });
    expect(env.shell.opened).toEqual([]);
    expect(fixture.requests).toEqual([]);
  });
});

describe("OAuth connection state", () => {
  const stdioServer: LocalMcpServer = { id: "local", name: "local", transport: "stdio", command: "node", args: [], env: {} };
  it.each<{ case: string; server?: () => LocalMcpServer; stored?: McpOAuthRecord; path?: false; error?: unknown; state: string }>([
    { case: "a stdio server", server: () => stdioServer, error: new UnauthorizedError(), state: "not-applicable" },
    { case: "its own Authorization header", server: () => httpServer({ headers: { Authorization: "Bearer x" } }), stored: { accessToken: "a" }, state: "not-applicable" },
    { case: "nothing stored and no failure", state: "not-applicable" },
    { case: "nothing stored and an unrelated failure", error: new Error("connect ECONNREFUSED"), state: "not-applicable" },
    { case: "nothing stored after background work needed a sign-in", error: new OAuthSignInRequiredError(), state: "required" },
    { case: "nothing stored after a 403 after upscoping", error: new StreamableHTTPError(403, "Server returned 403 after trying upscoping"), state: "required" },
    { case: "only a client registration after a 401", stored: { clientInformation: { client_id: "c" } }, error: new StreamableHTTPError(401, "x"), state: "required" },
    { case: "tokens refused after a refresh", stored: { accessToken: "a" }, error: new StreamableHTTPError(401, "Server returned 401 after successful authentication"), state: "expired" },
    { case: "tokens and an authorisation server's refusal", stored: { accessToken: "a" }, error: new InvalidGrantError("revoked"), state: "expired" },
    { case: "tokens and the flow's unauthorised failure, worded", stored: { accessToken: "a" }, error: new Error("worded", { cause: new UnauthorizedError() }), state: "expired" },
    { case: "a refresh token alone", stored: { refreshToken: "r" }, state: "connected" },
    { case: "tokens and an unrelated failure", stored: { accessToken: "a" }, error: new Error("Local MCP operation timed out."), state: "connected" },
    { case: "tokens and a 404", stored: { accessToken: "a" }, error: new StreamableHTTPError(404, "Error POSTing to endpoint: Unauthorized"), state: "connected" },
    // Wording is never read: texts that merely name a refusal are unrelated failures.
    { case: "tokens and a text naming HTTP 401", stored: { accessToken: "a" }, error: new Error("HTTP 401 Unauthorized"), state: "connected" },
    { case: "nothing stored and a text naming Forbidden", error: "Error POSTing: HTTP 403 Forbidden", state: "not-applicable" },
    { case: "tokens but no credentials store", stored: { accessToken: "a" }, path: false, error: new StreamableHTTPError(403, "x"), state: "required" },
  ])("is $state with $case", ({ server, stored, path, error, state }) => {
    if (stored !== undefined) updateMcpOAuthRecord(credentialsPath, mcpOAuthRecordKey("tracker", fixture.url), () => stored);
    const options = path === false ? { error } : { credentialsPath, error };
    expect(oauthConnectionState(server?.() ?? httpServer(), options)).toBe(state);
  });
});
