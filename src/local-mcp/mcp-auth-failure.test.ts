// The sign-in state of an HTTP MCP server after background work, against an authorisation server
// and a protected MCP endpoint built from the MCP SDK's own server code: the state follows the
// kind of failure and the server's HTTP status, whatever the messages say.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startSdkAuthFixture } from "../../test/fixtures/mcp-sdk-auth-server.ts";
import type { SdkAuthFixture, SdkAuthFixtureOptions } from "../../test/fixtures/mcp-sdk-auth-server.ts";
import { oauthRequiredMessage } from "./mcp-auth-failure.ts";
import { probeServer } from "./mcp-client-session.ts";
import type { ClientSessionOptions } from "./mcp-client-session.ts";
import type { LocalMcpHttpServer } from "./mcp-config.ts";
import { mcpCredentialsPath, mcpOAuthRecordKey, readMcpOAuthRecord } from "./mcp-credentials-store.ts";
import { connectServerOAuth, disconnectServerOAuth, mcpOAuthProviderFactory, oauthConnectionState } from "./mcp-server-oauth.ts";

const APP_VERSION = "1.10.30";
// A free port for every sign-in, as a configured callback with port 0 asks for.
const PORT_ZERO_CALLBACK = "http://127.0.0.1:0/mcp/oauth/callback";
const root = mkdtempSync(join(tmpdir(), "mcp-auth-state-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let homes = 0;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const consent = {
  assertStillConsented: () => undefined,
  assertTargetAllowed: () => undefined,
  subscribeToConsentChanges: () => () => undefined,
};

async function setup(options: SdkAuthFixtureOptions = {}) {
  const fixture = await startSdkAuthFixture(options);
  cleanups.push(() => fixture.close());
  return { fixture, ...harness(fixture.url, fixture) };
}

function harness(url: string, fixture?: SdkAuthFixture) {
  const credentialsPath = mcpCredentialsPath(join(root, `home-${homes++}`));
  const server: LocalMcpHttpServer = { id: "tracker", name: "tracker", transport: "http", url, headers: {} };
  const probeOptions: ClientSessionOptions = {
    ...consent,
    credentialsPath,
    oauthCallbackUrl: PORT_ZERO_CALLBACK,
    createOAuthProvider: mcpOAuthProviderFactory(),
  };
  /** One background probe: its failure (if any) and the state the snapshot would show. */
  const probe = async (): Promise<{ error?: string; state: string }> => {
    try {
      await probeServer(server, APP_VERSION, probeOptions);
      return { state: oauthConnectionState(server, { credentialsPath }) };
    } catch (error) {
      return { error: (error as Error).message, state: oauthConnectionState(server, { credentialsPath, error }) };
    }
  };
  const browsed: Promise<number>[] = [];
  const signIn = async (): Promise<void> => {
    await connectServerOAuth(server, APP_VERSION, {
      ...consent,
      credentialsPath,
      oauthCallbackUrl: PORT_ZERO_CALLBACK,
      openExternalUrl: (authorizationUrl) => {
        if (fixture !== undefined) browsed.push(fixture.browse(authorizationUrl));
      },
    });
    expect(await Promise.all(browsed)).toEqual(browsed.map(() => 200));
  };
  const record = () => readMcpOAuthRecord(credentialsPath, mcpOAuthRecordKey(server.name, server.url));
  return { server, credentialsPath, probe, signIn, record };
}

describe("sign-in state after background work", () => {
  it.each<{ case: string; change: (fixture: SdkAuthFixture) => void; error: string | RegExp | undefined; state: string }>([
    { case: "the signed-in server answers", change: () => undefined, error: undefined, state: "connected" },
    {
      case: "the server refuses tokens issued for another audience, even after a refresh",
      change: (fixture) => fixture.setAudience("http://127.0.0.1:9/elsewhere"),
      error: /401/,
      state: "expired",
    },
    {
      case: "the server wants a scope that the tokens lack, even after upscoping",
      change: (fixture) => fixture.requireScopes(["admin"]),
      error: /403/,
      state: "expired",
    },
    {
      // The flow drops the tokens that no longer work, so nothing is left to call expired.
      case: "the access token is gone and the refresh token revoked",
      change: (fixture) => {
        fixture.expireAccessTokens();
        fixture.revokeRefreshTokens();
      },
      error: oauthRequiredMessage,
      state: "required",
    },
  ])("is $state when $case", async ({ change, error, state }) => {
    const { fixture, ...env } = await setup();
    await env.signIn();
    expect(await env.probe()).toEqual({ state: "connected" });

    change(fixture);
    const probed = await env.probe();
    if (typeof error === "string") expect(probed.error).toBe(error);
    else if (error !== undefined) expect(probed.error).toMatch(error);
    else expect(probed.error).toBeUndefined();
    expect(probed.state).toBe(state);
  });

  it("asks for a sign-in from a server whose authorisation server offers no registration", async () => {
    const env = await setup({ registration: false });
    expect(await env.probe()).toEqual({ error: oauthRequiredMessage, state: "required" });
    // The sign-in that the web app then offers says why it cannot go on.
    await expect(env.signIn()).rejects.toThrow("does not support dynamic client registration");
    expect(await env.probe()).toEqual({ error: oauthRequiredMessage, state: "required" });
  });

  it("asks for a sign-in from a server whose authorisation server cannot be discovered", async () => {
    // The MCP endpoint wants a token; the authorisation server it names fails its metadata.
    const broken = createServer((request, response) => {
      const base = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
      if (request.url?.startsWith("/.well-known/oauth-protected-resource")) {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ resource: `${base}/mcp`, authorization_servers: [base] }));
      } else if (request.url?.startsWith("/.well-known/")) {
        response.writeHead(503).end("down for maintenance");
      } else {
        response
          .writeHead(401, { "www-authenticate": `Bearer error="invalid_token", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"` })
          .end();
      }
    });
    await new Promise<void>((resolve) => broken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => broken.close(() => resolve())));
    const env = harness(`http://127.0.0.1:${(broken.address() as AddressInfo).port}/mcp`);

    const probed = await env.probe();
    expect(probed.error).toMatch(/HTTP 503/);
    expect(probed.state).toBe("required");
  });
});

describe("registration with a callback on port 0", () => {
  it("registers the callback URL actually listened on, at each sign-in", async () => {
    const { fixture, ...env } = await setup();
    // Background work registers nothing, so it cannot name port 0 either.
    expect((await env.probe()).state).toBe("required");
    expect(fixture.registeredRedirects).toEqual([]);

    await env.signIn();
    expect(fixture.registeredRedirects).toEqual([[fixture.authorizeRedirects[0]]]);
    expect(new URL(fixture.authorizeRedirects[0]).port).not.toMatch(/^0?$/);

    // The next sign-in listens on another port: a registration naming the old one is not reused.
    await disconnectServerOAuth(env.server, { credentialsPath: env.credentialsPath });
    await env.signIn();
    expect(fixture.registeredRedirects.at(-1)).toEqual([fixture.authorizeRedirects[1]]);
    expect(await env.probe()).toEqual({ state: "connected" });
  });
});
