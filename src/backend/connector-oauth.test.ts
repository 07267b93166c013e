import net from "node:net";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { CannedResponse, FakeBackend, RecordedRequest } from "../../test/peers/fake-backend.ts";
import { startFakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import type { FakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { registerConnectorOAuthIpc } from "./connector-oauth.ts";
import type { ConnectorOAuthBuild } from "./connector-oauth.ts";

const appUrl = "http://127.0.0.1:4555";
const startPath = "/workspaces/ws%201/connectors/mcp/oauth/start";
const claimPath = "/workspaces/ws%201/connectors/mcp/oauth/claim";

let backend: FakeBackend;
let provider: FakeOAuthProvider;

beforeEach(async () => {
  backend = await startFakeBackend();
  provider = await startFakeOAuthProvider();
});

afterEach(async () => {
  await backend.close();
  await provider.close();
});

/**
 * The backend's side of the app flow: the start sends the browser to the provider with the
 * backend's own redirect; the provider's redirect lands on the backend, which hands the browser
 * to the desktop's loopback callback with a claim token (or the provider's error) and the nonce.
 */
function routeAppFlow(options: { authorizationUrl?: (state: string) => string; claim?: CannedResponse } = {}) {
  const flows = new Map<string, { redirect: string; nonce: string; challenge: string }>();
  let next = 1;
  backend.route("POST", startPath, (request) => {
    const body = request.json() as Record<string, string>;
    const state = `s-${next++}`;
    flows.set(state, { redirect: body.app_flow_redirect_uri, nonce: body.handoff_nonce, challenge: body.app_flow_challenge });
    const authorizationUrl =
      options.authorizationUrl?.(state) ??
      `${provider.url}/authorize?redirect_uri=${encodeURIComponent(`${backend.url}/oauth/callback`)}&state=${state}`;
    return { body: { authorization_url: authorizationUrl } };
  });
  backend.route("GET", "/oauth/callback", (request) => {
    const query = new URL(request.target, backend.url).searchParams;
    const flow = flows.get(query.get("state") ?? "");
    if (!flow) return { status: 400, body: "unknown state" };
    const target = new URL(flow.redirect);
    target.searchParams.set("nonce", flow.nonce);
    const error = query.get("error");
    if (error !== null) target.searchParams.set("error", error);
    else target.searchParams.set("claim_token", `claim-for-${query.get("code")}`);
    return { status: 302, headers: { location: target.href } };
  });
  backend.route(
    "POST",
    claimPath,
    options.claim ??
      ((request: RecordedRequest) => {
        const body = request.json() as { claim_token: string; code_verifier: string };
        const challenge = [...flows.values()][0]?.challenge;
        if (createHash("sha256").update(body.code_verifier).digest("base64url") !== challenge) return { status: 400, body: { type: "pkce", message: "bad verifier" } };
        return { body: { connection_id: `conn-${body.claim_token}`, warning: "Scopes reduced", warning_code: "scopes_reduced" } };
      }),
  );
}

function setup(options: { build?: ConnectorOAuthBuild } = {}) {
  const platform = createHeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const onBrowserReturn = vi.fn();
  const links = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent", reportWarningLater: () => undefined });
  const service = registerConnectorOAuthIpc({
    ipc: new ChannelRegistry(platform.channels),
    apiBaseURL: () => backend.url,
    isTrustedSender: (page) => isTrustedAppSender(page, appUrl),
    onBrowserReturn,
    openExternal: (url) => links.openExternalSafely(url),
    platformHeader: '{"platform":"desktop-app"}',
    // The fake provider speaks plain http, which only unpackaged builds open.
    build: options.build ?? { os: "linux", isPackaged: false },
    clock,
  });
  const appPage = (path = "/connectors") => {
    const window = platform.windows.createWindow({});
    driver.setPageUrl(window.page, `${appUrl}${path}`);
    return window.page;
  };
  const run = (page: HeadlessPage, request: Record<string, unknown> = {}) =>
    driver.as(page).invoke("desktop:connector-oauth:run", {
      flowId: "flow-1",
      workspaceId: "ws 1",
      connectorId: "github",
      kind: "mcp",
      idToken: "id-token-1",
      ...request,
    });
  const cancel = (page: HeadlessPage, flowId: unknown) => driver.as(page).send("desktop:connector-oauth:cancel", flowId);
  /** The authorization URL the app handed to the system browser. */
  const opened = async (count = 1) => {
    await vi.waitFor(() => expect(platform.shell.opened.length).toBeGreaterThanOrEqual(count));
    return platform.shell.opened[count - 1];
  };
  /** Where the backend was told to send the browser back. */
  const loopback = async (nth = 0) => {
    const starts = () => backend.requests.filter((request) => request.path === startPath);
    await vi.waitFor(() => expect(starts().length).toBeGreaterThan(nth));
    const body = starts()[nth].json() as { app_flow_redirect_uri: string; handoff_nonce: string };
    return { redirect: body.app_flow_redirect_uri, nonce: body.handoff_nonce, port: Number(new URL(body.app_flow_redirect_uri).port) };
  };
  return { platform, driver, clock, onBrowserReturn, service, appPage, run, cancel, opened, loopback };
}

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

function settleSoon(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
}

describe("connector OAuth", () => {
  it("runs the consent in the system browser and redeems the claim token with the PKCE verifier", async () => {
    routeAppFlow();
    const { appPage, run, opened, onBrowserReturn, clock, loopback } = setup();
    const page = appPage();
    const result = run(page, { extra: { scope: "repo", connector_id: "evil", handoff_nonce: "evil", app_flow: false } });

    const visit = await provider.browse(await opened());

    expect(visit.status).toBe(200);
    expect(visit.contentType).toBe("text/html; charset=utf-8");
    expect(visit.body).toContain("<title>Quorvel - Connection complete</title>");
    expect(visit.body).not.toContain("<!-- open-app -->");
    await expect(result).resolves.toStrictEqual({ connectionId: "conn-claim-for-code-1", warning: "Scopes reduced", warningCode: "scopes_reduced" });
    expect(onBrowserReturn).toHaveBeenCalledTimes(1);

    const start = backend.requests.find((request) => request.path === startPath)!;
    const { redirect, nonce, port } = await loopback();
    expect(start.headers.authorization).toBe("Bearer id-token-1");
    expect(start.headers["content-type"]).toBe("application/json");
    expect(start.headers["x-qvl-platform"]).toBe('{"platform":"desktop-app"}');
    const body = start.json() as Record<string, unknown>;
    expect(body).toEqual({
      scope: "repo",
      connector_id: "github",
      app_flow: true,
      app_flow_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: "S256",
      app_flow_redirect_uri: redirect,
      handoff_nonce: nonce,
    });
    expect(redirect).toBe(`http://127.0.0.1:${port}/connector-callback`);
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    const claim = backend.requests.find((request) => request.path === claimPath)!;
    expect(claim.headers.authorization).toBe("Bearer id-token-1");
    expect((claim.json() as { code_verifier: string }).code_verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);

    // Settled: the loopback answers 410, then stops listening.
    expect((await fetch(`${redirect}?nonce=${nonce}&claim_token=x`)).status).toBe(410);
    clock.advance(500);
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
  });

  it("fails with the provider's error code when the user denies consent, without a claim", async () => {
    routeAppFlow();
    const { appPage, run, opened, onBrowserReturn } = setup();
    const result = settleSoon(run(appPage()));
    provider.decide({ error: "access_denied", description: "The user said no" });

    const visit = await provider.browse(await opened());

    expect(visit.status).toBe(400);
    expect(visit.body).toContain("<title>Quorvel - Connection failed</title>");
    expect(await result).toEqual({ error: "CONNECTOR_OAUTH_PROVIDER_ERROR:access_denied" });
    expect(onBrowserReturn).toHaveBeenCalledTimes(1);
    expect(backend.requests.some((request) => request.path === claimPath)).toBe(false);
  });

  it.each([
    ["a wrong nonce", "nonce=${wrong}&claim_token=c", 403, "Connector OAuth callback nonce mismatch", false],
    ["a missing nonce", "claim_token=c", 403, "Connector OAuth callback nonce mismatch", false],
    ["no claim token", "nonce=${nonce}", 400, "Missing claim_token in connector OAuth callback", true],
    ["an empty claim token", "nonce=${nonce}&claim_token=", 400, "Missing claim_token in connector OAuth callback", true],
  ])("ends the flow on a callback with %s", async (_name, query, status, message, returns) => {
    // A packaged Windows build, whose pages offer the way back to the app.
    routeAppFlow({ authorizationUrl: () => "https://provider.example/authorize" });
    const { appPage, run, opened, loopback, onBrowserReturn } = setup({ build: { os: "win32", isPackaged: true } });
    const result = settleSoon(run(appPage()));
    await opened();
    const { redirect, nonce } = await loopback();
    const wrong = nonce.replace(/^./, nonce.startsWith("a") ? "b" : "a");

    const response = await fetch(`${redirect}?${query.replace("${nonce}", nonce).replace("${wrong}", wrong)}`);

    expect(response.status).toBe(status);
    const page = await response.text();
    expect(page).toContain("<title>Quorvel - Connection failed</title>");
    // The way back to the app is offered only to a browser that came from the real flow.
    expect(page.includes("quorvel://open")).toBe(returns);
    expect(await result).toEqual({ error: message });
    expect(onBrowserReturn).toHaveBeenCalledTimes(returns ? 1 : 0);
    expect((await fetch(`${redirect}?nonce=${nonce}&claim_token=c`)).status).toBe(410);
  });

  it.each([
    ["a POST to the callback", "POST", "/connector-callback?nonce=${nonce}&claim_token=c"],
    ["another path", "GET", "/auth/callback?nonce=${nonce}&claim_token=c"],
  ])("answers 404 to %s and keeps waiting", async (_name, method, target) => {
    routeAppFlow();
    const { appPage, run, opened, loopback } = setup();
    const result = run(appPage());
    const authorizationUrl = await opened();
    const { port, nonce } = await loopback();

    const response = await fetch(`http://127.0.0.1:${port}${target.replace("${nonce}", nonce)}`, { method });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("");

    await provider.browse(authorizationUrl);
    await expect(result).resolves.toMatchObject({ connectionId: "conn-claim-for-code-1" });
  });

  it("answers 400 to a request target that does not parse", async () => {
    routeAppFlow();
    const { appPage, run, opened, loopback } = setup();
    void settleSoon(run(appPage()));
    await opened();
    const { port } = await loopback();
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      let data = "";
      socket.on("data", (chunk) => (data += chunk.toString("utf8")));
      socket.on("error", reject);
      socket.on("end", () => resolve(data));
      socket.write("GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply.endsWith("\r\n\r\nBad Request")).toBe(true);
  });

  it("times out after five minutes without a callback and stops listening", async () => {
    routeAppFlow();
    const { appPage, run, opened, loopback, clock } = setup();
    const result = settleSoon(run(appPage()));
    await opened();
    const { port } = await loopback();
    clock.advance(300_000);
    expect(await result).toEqual({ error: "CONNECTOR_OAUTH_TIMEOUT:" });
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
  });

  it.each([
    ["start", "a cancel", "CONNECTOR_OAUTH_CANCELED:user"],
    ["start", "the loopback server's lifetime", "CONNECTOR_OAUTH_TIMEOUT:"],
    ["claim", "a cancel", "CONNECTOR_OAUTH_CANCELED:user"],
    ["claim", "the loopback server's lifetime", "CONNECTOR_OAUTH_TIMEOUT:"],
  ])("stops a flow whose /oauth/%s never answers at %s, and aborts the request", async (stage, stopper, message) => {
    routeAppFlow();
    const held = stage === "start" ? startPath : claimPath;
    backend.hold("POST", held);
    const connections = new Set<import("node:net").Socket>();
    backend.server.on("connection", (socket) => connections.add(socket));
    const { appPage, run, cancel, opened, clock } = setup();
    const page = appPage();
    const result = settleSoon(run(page));
    if (stage === "claim") await provider.browse(await opened());
    await backend.waitForRequest((request) => request.path === held);

    const stoppedAt = Date.now();
    if (stopper === "a cancel") cancel(page, "flow-1");
    else clock.advance(300_000);
    expect(await result).toEqual({ error: message });
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    // The app hung up on the backend rather than leaving the request open.
    await vi.waitFor(() => expect([...connections].every((socket) => socket.destroyed)).toBe(true));
  });

  it("cancels a flow whose cancel came before it started, before any backend request", async () => {
    routeAppFlow();
    const { appPage, run, cancel, platform, opened } = setup();
    const page = appPage();
    cancel(page, "flow-1");
    await expect(run(page)).rejects.toThrow("CONNECTOR_OAUTH_CANCELED:user");
    expect(backend.requests).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
    // The pre-cancel was used up: the next run of that id goes ahead.
    const again = run(page);
    await provider.browse(await opened());
    await expect(again).resolves.toMatchObject({ connectionId: "conn-claim-for-code-1" });
  });

  it("lets only the page that started a flow cancel it", async () => {
    routeAppFlow();
    const { appPage, run, cancel, opened, loopback } = setup();
    const page = appPage();
    const other = appPage("/elsewhere");
    const result = settleSoon(run(page));
    await opened();
    const { port } = await loopback();

    cancel(other, "flow-1");
    expect(await isListening(port)).toBe(true);

    cancel(page, "flow-1");
    expect(await result).toEqual({ error: "CONNECTOR_OAUTH_CANCELED:user" });
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
  });

  it("cancels a running flow when a second run takes its id, and keeps the second registered", async () => {
    routeAppFlow();
    const { appPage, run, cancel, opened } = setup();
    const page = appPage();
    const first = settleSoon(run(page));
    await opened();
    const second = settleSoon(run(page));
    expect(await first).toEqual({ error: "CONNECTOR_OAUTH_CANCELED:user" });
    await opened(2);

    cancel(page, "flow-1");
    expect(await second).toEqual({ error: "CONNECTOR_OAUTH_CANCELED:user" });
  });

  it.each([
    [
      "a structured refusal",
      { status: 422, body: { type: "invalid_connector", message: "Connector is disabled" } },
      { stage: "start", status: 422, structured: { type: "invalid_connector", message: "Connector is disabled" }, userMessage: "Connector is disabled" },
    ],
    [
      "a structured refusal with details",
      { status: 409, body: { type: "conflict", message: "Already connected", details: { id: 7 } } },
      { stage: "start", status: 409, structured: { type: "conflict", message: "Already connected", details: { id: 7 } }, userMessage: "Already connected" },
    ],
    ["a message without a type", { status: 403, body: { message: "Not allowed" } }, { stage: "start", status: 403, structured: null, userMessage: "Not allowed" }],
    ["a body that is not JSON", { status: 422, body: "<html>oops</html>" }, { stage: "start", status: 422, structured: null, userMessage: "OAuth start failed (HTTP 422)" }],
    ["an empty body", { status: 502 }, { stage: "start", status: 502, structured: null, userMessage: "OAuth start failed (HTTP 502)" }],
  ])("reports %s of the start with its code prefix", async (_name, answer, expected) => {
    backend.route("POST", startPath, answer);
    const { appPage, run, platform } = setup();
    await expect(run(appPage())).rejects.toThrow(`CONNECTOR_OAUTH_HTTP_ERROR:${JSON.stringify(expected)}`);
    expect(platform.shell.opened).toEqual([]);
  });

  it.each([
    ["a refused claim", { status: 400, body: { type: "expired", message: "Claim expired" } }, `CONNECTOR_OAUTH_HTTP_ERROR:${JSON.stringify({ stage: "claim", status: 400, structured: { type: "expired", message: "Claim expired" }, userMessage: "Claim expired" })}`],
    ["a claim answer without connection_id", { body: { warning: "w" } }, "oauth/claim response missing connection_id"],
  ])("fails on %s", async (_name, claim, message) => {
    routeAppFlow({ claim });
    const { appPage, run, opened } = setup();
    const result = settleSoon(run(appPage()));
    await provider.browse(await opened());
    expect(await result).toEqual({ error: message });
  });

  it.each([
    ["an http URL in a packaged build", "http://provider.example/authorize", true, "oauth/start returned an unsupported authorization URL scheme"],
    ["a javascript: URL", "javascript:alert(1)", false, "oauth/start returned an unsupported authorization URL scheme"],
    ["no URL", "", false, "oauth/start response missing authorization_url"],
    ["an http URL in an unpackaged build", "http://provider.example/authorize", false, null],
  ])("checks the authorization URL: %s", async (_name, url, isPackaged, message) => {
    routeAppFlow({ authorizationUrl: () => url });
    const { appPage, run, platform, cancel } = setup({ build: { os: "linux", isPackaged } });
    const page = appPage();
    const result = settleSoon(run(page));
    if (message !== null) {
      expect(await result).toEqual({ error: message });
      expect(platform.shell.opened).toEqual([]);
    } else {
      await vi.waitFor(() => expect(platform.shell.opened).toEqual([url]));
      cancel(page, "flow-1");
      expect(await result).toEqual({ error: "CONNECTOR_OAUTH_CANCELED:user" });
    }
  });

  it("refuses pages off the app origin and malformed requests before anything starts", async () => {
    routeAppFlow();
    const { appPage, run, platform, driver } = setup();
    const stranger = platform.windows.createWindow({});
    driver.setPageUrl(stranger.page, "https://elsewhere.example.test/");
    await expect(run(stranger.page)).rejects.toThrow("Connector OAuth is only available from trusted Quorvel pages");
    for (const bad of [{ kind: "oauth" }, { idToken: "" }, { flowId: 7 }, { workspaceId: ".." }]) {
      await expect(run(appPage(), bad)).rejects.toThrow("Invalid connector OAuth IPC input");
    }
    expect(backend.requests).toEqual([]);
  });

  it("keeps at most 256 pre-cancelled ids, emptying the set when it is full", async () => {
    routeAppFlow();
    const { appPage, run, cancel, opened } = setup();
    const page = appPage();
    cancel(page, "flow-1");
    for (let i = 0; i < 255; i += 1) cancel(page, `other-${i}`);
    cancel(page, "one-too-many");
    // flow-1 was forgotten with the rest, so its run goes ahead.
    const result = run(page);
    await provider.browse(await opened());
    await expect(result).resolves.toMatchObject({ connectionId: "conn-claim-for-code-1" });
  });
});
