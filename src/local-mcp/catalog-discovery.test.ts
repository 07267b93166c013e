import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMcpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import type { McpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { startMcpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import type { McpOAuthFixture } from "../../test/fixtures/mcp-oauth-server.ts";
import {
  CatalogDiscovery,
  catalogAppPath,
  catalogProbeFailureReporter,
  catalogTargets,
  createCatalogProbe,
  isCatalogDiscoveryPlatform,
  normalizeCatalogTargets,
  PROMOTED_PROBE_TIMEOUT_MESSAGE,
  PromotedMcpAuthRequiredError,
  PromotedMcpTargetRevokedError,
} from "./catalog-discovery.ts";
import type { CatalogDiscoveryOptions, CatalogProbe, CatalogProbeFailure, CatalogTarget } from "./catalog-discovery.ts";
import { revokedPortMessage } from "./consent.ts";
import { isAuthorizationFailure, OAuthSignInRequiredError } from "./mcp-auth-failure.ts";
import type { LocalMcpProbeResult } from "./mcp-client-session.ts";
import { oauthRequiredMessage } from "./mcp-oauth-provider.ts";
import type { LocalMcpServerStatus } from "./local-mcp-snapshot.ts";
import { deferred, FakeClock, START_TIME } from "./registry-test-kit.ts";
import type { Deferred } from "./registry-test-kit.ts";

const APP_VERSION = "1.10.30";

// ---------------------------------------------------------------------------------------------
// Loopback fixtures

type Closable = { url: string; close: () => Promise<void> };

async function listen(server: Server): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}

/** A stateless MCP server with icons that answers tools/list as the test says. */
async function startListAnswerFixture(answerList: (response: ServerResponse, id: unknown) => void): Promise<Closable> {
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    if (typeof body === "object" && body !== null && (body as { method?: unknown }).method === "tools/list") {
      answerList(response, (body as { id?: unknown }).id);
      return;
    }
    const mcp = new McpServer({ name: "design-app", version: "9.1.0", icons: [{ src: "https://design.example/icon.png", mimeType: "image/png" }] });
    mcp.registerTool("noop", {}, async () => ({ content: [] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await mcp.connect(transport);
    await transport.handleRequest(request, response, body);
  });
  return listen(server);
}

/** Its OAuth support refuses tools/list without a token. */
function startSignInOnListFixture(): Promise<Closable> {
  return startListAnswerFixture((response) =>
    response
      .writeHead(401, { "content-type": "application/json", "www-authenticate": 'Bearer error="invalid_token"' })
      .end(JSON.stringify({ error: "invalid_token", error_description: "Unauthorized: sign in first" })),
  );
}

/** Refuses tools/list with a 403 whose text says nothing of authorisation. */
function startForbiddenOnListFixture(): Promise<Closable> {
  return startListAnswerFixture((response) => response.writeHead(403, { "content-type": "text/plain" }).end("nope"));
}

/** Fails tools/list in words only: an MCP error that relays what went wrong behind the app. */
function startWordyFailureOnListFixture(): Promise<Closable> {
  return startListAnswerFixture((response, id) =>
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32603, message: "HTTP 401: Unauthorized by the design service" } })),
  );
}

/** Fails tools/list with a 500 whose text says "Unauthorized". */
function startWordyServerErrorOnListFixture(): Promise<Closable> {
  return startListAnswerFixture((response) => response.writeHead(500, { "content-type": "text/plain" }).end("Unauthorized token store"));
}

/** Accepts connections and never answers. */
async function startSilentFixture(): Promise<Closable> {
  return listen(createServer(() => undefined));
}

/** A URL on which nothing listens. */
async function refusedUrl(): Promise<string> {
  const silent = await startSilentFixture();
  await silent.close();
  return silent.url;
}

let http: McpHttpFixture;
let oauth: McpOAuthFixture;
let signInOnList: Closable;
let forbiddenOnList: Closable;
let wordyFailureOnList: Closable;
let wordyServerErrorOnList: Closable;
let silent: Closable;
beforeAll(async () => {
  [http, oauth, signInOnList, forbiddenOnList, wordyFailureOnList, wordyServerErrorOnList, silent] = await Promise.all([
    startMcpHttpFixture(),
    startMcpOAuthFixture(),
    startSignInOnListFixture(),
    startForbiddenOnListFixture(),
    startWordyFailureOnListFixture(),
    startWordyServerErrorOnListFixture(),
    startSilentFixture(),
  ]);
});
afterAll(async () => {
  await Promise.all([http, oauth, signInOnList, forbiddenOnList, wordyFailureOnList, wordyServerErrorOnList, silent].map((fixture) => fixture.close()));
});

const discoveries: CatalogDiscovery[] = [];
afterEach(() => {
  for (const discovery of discoveries.splice(0)) discovery.dispose();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// Harness

type Probe = { url: string; call: Deferred<LocalMcpProbeResult>; signal: AbortSignal; assertStillConsented: () => void };

function setup(targets: CatalogTarget[], extra: Partial<CatalogDiscoveryOptions> = {}) {
  const clock = new FakeClock();
  const changes: LocalMcpServerStatus[][] = [];
  const failures: CatalogProbeFailure[] = [];
  const discovery = new CatalogDiscovery({
    appVersion: APP_VERSION,
    targets,
    clock,
    onChanged: (statuses) => changes.push(statuses),
    reportProbeFailure: (failure) => failures.push(failure),
    ...extra,
  });
  discoveries.push(discovery);
  return { discovery, clock, changes, failures };
}

/** A probe the test answers by hand. */
function scriptedProbe(): { probe: CatalogProbe; probes: Probe[] } {
  const probes: Probe[] = [];
  return {
    probes,
    probe: (url, _version, assertStillConsented, signal) => {
      const call = deferred<LocalMcpProbeResult>();
      probes.push({ url, call, signal, assertStillConsented });
      return call.promise;
    },
  };
}

const target = (id: string, url: string): CatalogTarget => ({ id, url });
const tool = (name: string, description = "") => ({ name, description, inputSchema: { type: "object" } });
const ready = (...names: string[]): LocalMcpProbeResult => ({ tools: names.map((name) => tool(name)), serverName: "app", serverVersion: "1" });
const timedOut = () => new Error(PROMOTED_PROBE_TIMEOUT_MESSAGE);
const refused = () => new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:3845"), { code: "ECONNREFUSED" }) });

/** Runs one sweep whose probes settle as given, in target order. */
async function sweepWith(discovery: CatalogDiscovery, probes: Probe[], ...outcomes: Array<LocalMcpProbeResult | Error>): Promise<void> {
  const before = probes.length;
  const done = discovery.sweep();
  await vi.waitFor(() => expect(probes.length).toBe(before + outcomes.length));
  outcomes.forEach((outcome, index) => {
    const { call } = probes[before + index];
    if (outcome instanceof Error) call.reject(outcome);
    else call.resolve(outcome);
  });
  await done;
}

// ---------------------------------------------------------------------------------------------

describe("the catalog", () => {
  it("holds Figma Desktop, with its Windows path only where LOCALAPPDATA is set", () => {
    const [figma] = catalogTargets({ env: { LOCALAPPDATA: "/users/u/AppData/Local" }, applicationsFolder: "/Apps" });
    expect(figma).toEqual({
      id: "figma-desktop",
      url: "http://127.0.0.1:3845/mcp",
      label: "Figma Desktop",
      macAppPath: join("/Apps", "Figma.app"),
      winAppPath: join("/users/u/AppData/Local", "Figma", "Figma.exe"),
      downloadUrl: expect.stringMatching(/^https:\/\//) as unknown as string,
      assetOrigin: { host: "127.0.0.1", port: 3845 },
    });
    expect(catalogTargets({ env: {} })[0]).not.toHaveProperty("winAppPath");
    expect(catalogTargets({ env: {} })[0].macAppPath).toBe("/Applications/Figma.app");
  });

  it("keeps one row per id with an http(s) URL, in parsed form, sorted by id", () => {
    expect(
      normalizeCatalogTargets([
        target("b", "http://127.0.0.1:2"),
        target("", "http://127.0.0.1:3/mcp"),
        target("c", "ftp://127.0.0.1/mcp"),
        target("d", "not a url"),
        target("a", "HTTP://LOCALHOST:1/mcp"),
        { id: "b", url: "https://127.0.0.1:4/mcp", label: "B" },
      ]),
    ).toEqual([target("a", "http://localhost:1/mcp"), { id: "b", url: "https://127.0.0.1:4/mcp", label: "B" }]);
  });

  it.each([
    ["darwin", false, true, "/Applications/X.app"],
    ["win32", false, true, "C:/X.exe"],
    ["linux", false, false, undefined],
    ["linux", true, true, undefined],
  ] as const)("on %s (test mode %s): discovery %s, app path %s", (os, testMode, discovers, path) => {
    expect(isCatalogDiscoveryPlatform(os, testMode)).toBe(discovers);
    expect(catalogAppPath({ id: "x", url: "http://127.0.0.1:1/", macAppPath: "/Applications/X.app", winAppPath: "C:/X.exe" }, os)).toBe(path);
  });
});

describe("sign-in failures", () => {
  it.each<[string, unknown, boolean]>([
    ["the client's unauthorised error", new UnauthorizedError("no"), true],
    ["background work that needs the user", new OAuthSignInRequiredError(), true],
    ["the probe's sign-in failure", new PromotedMcpAuthRequiredError(), true],
    ["the transport's 401, whatever its text", new StreamableHTTPError(401, "Error POSTing to endpoint: {}"), true],
    ["the transport's 403, whatever its text", new StreamableHTTPError(403, "Error POSTing to endpoint: nope"), true],
    ["the transport's 401 as the cause", new Error("Probe failed", { cause: new StreamableHTTPError(401, "x") }), true],
    ["the sign-in-required message alone", new Error(`Probe: ${oauthRequiredMessage}`), false],
    ["a 401 naming OAuth in words", new Error("HTTP 401 from the OAuth server"), false],
    ["a 403 saying forbidden in words", new Error("http   403: Forbidden"), false],
    ["a message that says Unauthorized", new Error("Unauthorized"), false],
    ["an MCP error that says Unauthorized", new McpError(-32603, "HTTP 401: Unauthorized"), false],
    ["the transport's 500 saying unauthorized", new StreamableHTTPError(500, "Error POSTing to endpoint: Unauthorized"), false],
    ["a refusal", refused(), false],
    ["a text", "oauth 401", false],
  ])("%s: %s", (_name, error, expected) => {
    expect(isAuthorizationFailure(error)).toBe(expected);
  });
});

describe("the catalog probe over loopback", () => {
  const probe = createCatalogProbe();
  const pass = () => undefined;

  it("lists a running app's tools with what it says about itself, and ends its session", async () => {
    const seen: string[] = [];
    const result = await probe(http.url, APP_VERSION, pass, new AbortController().signal, (url) => seen.push(url));
    expect(result).toEqual({
      tools: [
        { name: "echo", description: "Echoes its text.", inputSchema: expect.objectContaining({ type: "object" }) as unknown },
        { name: "gate", description: "", inputSchema: expect.objectContaining({ type: "object" }) as unknown },
      ],
      serverName: "fixture-http",
      serverVersion: "4.5.6",
    });
    expect(seen.every((url) => url === http.url)).toBe(true);
    await vi.waitFor(() => expect(http.requests.some((request) => request.method === "DELETE")).toBe(true));
  });

  it("fails with a refused connection when the app is not running", async () => {
    const error = await probe(await refusedUrl(), APP_VERSION, pass, new AbortController().signal, pass).catch((failure: unknown) => failure);
    let cause: unknown = error;
    const codes: unknown[] = [];
    while (cause instanceof Error) {
      codes.push((cause as { code?: unknown }).code);
      cause = cause.cause;
    }
    expect(codes).toContain("ECONNREFUSED");
  });

  it("turns a refused tools/list into a sign-in failure that carries the server's facts", async () => {
    const error = await probe(signInOnList.url, APP_VERSION, pass, new AbortController().signal, pass).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(PromotedMcpAuthRequiredError);
    expect(error).toMatchObject({
      name: "PromotedMcpAuthRequiredError",
      message: oauthRequiredMessage,
      serverName: "design-app",
      serverVersion: "9.1.0",
      serverIcons: [{ src: "https://design.example/icon.png", mimeType: "image/png" }],
    });
  });

  it.each<[string, boolean, () => string]>([
    ["a 401", true, () => signInOnList.url],
    ["a 403 whose text names nothing", true, () => forbiddenOnList.url],
    ["an MCP error saying \"HTTP 401: Unauthorized\"", false, () => wordyFailureOnList.url],
    ["a 500 saying \"Unauthorized\"", false, () => wordyServerErrorOnList.url],
  ])("takes a tools/list answered with %s for a sign-in: %s", async (_name, signIn, url) => {
    const error = await probe(url(), APP_VERSION, pass, new AbortController().signal, pass).catch((failure: unknown) => failure);
    expect(error instanceof PromotedMcpAuthRequiredError).toBe(signIn);
    // A failure that only says so is passed on as it is.
    if (!signIn) expect(error).toMatchObject({ message: expect.stringContaining("Unauthorized") as unknown as string });
  });

  it("gives up on a silent app after 5 s", async () => {
    const clock = new FakeClock();
    const pending = createCatalogProbe({ clock })(silent.url, APP_VERSION, pass, new AbortController().signal, pass).catch((failure: unknown) => failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(4999);
    clock.advance(1);
    expect(await pending).toMatchObject({ message: PROMOTED_PROBE_TIMEOUT_MESSAGE });
  });

  it("stops at the consent checks", async () => {
    const refusal = new Error("refused by consent");
    const byUrl = await probe(http.url, APP_VERSION, pass, new AbortController().signal, () => {
      throw refusal;
    }).catch((failure: unknown) => failure);
    expect(byUrl).toBe(refusal);
    const controller = new AbortController();
    controller.abort(new PromotedMcpTargetRevokedError());
    const aborted = await probe(http.url, APP_VERSION, pass, controller.signal, pass).catch((failure: unknown) => failure);
    expect(aborted).toBeInstanceOf(PromotedMcpTargetRevokedError);
  });
});

describe("sweeps over loopback", () => {
  it("report a running app once as a ready catalog server, with the sweep's time", async () => {
    const { discovery, changes, clock } = setup([target("design", http.url)]);
    clock.advance(1234);
    await discovery.sweep();
    expect(changes).toHaveLength(1);
    expect(changes[0]).toEqual([
      {
        appLocalServerId: "design",
        id: "design",
        name: "design",
        source: "catalog",
        targetDescriptor: http.url,
        targetLabel: http.url,
        status: "ready",
        tools: [expect.objectContaining({ name: "echo" }), expect.objectContaining({ name: "gate" })] as unknown as LocalMcpServerStatus["tools"],
        updatedAt: new Date(START_TIME + 1234).toISOString(),
        serverName: "fixture-http",
        serverVersion: "4.5.6",
      },
    ]);
    // Nothing changed: no second report, though the record is renewed.
    clock.advance(30_000);
    await discovery.sweep();
    expect(changes).toHaveLength(1);
    expect(discovery.getDiscoveredServers()[0].updatedAt).toBe(new Date(START_TIME + 31_234).toISOString());
  });

  it("find nothing and report nothing while the app is not running", async () => {
    const { discovery, changes, failures } = setup([target("design", await refusedUrl())]);
    await discovery.sweep();
    await discovery.sweep();
    expect(changes).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("drop an app that quit at once, as refused", async () => {
    const app = await startMcpHttpFixture();
    const { discovery, changes, failures } = setup([target("design", app.url)]);
    await discovery.sweep();
    expect(changes.at(-1)?.map((entry) => entry.status)).toEqual(["ready"]);
    await app.close();
    // Sweeps are 30 s apart: by the next one the pooled connections have seen the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await discovery.sweep();
    expect(changes.at(-1)).toEqual([]);
    expect(failures).toEqual([expect.objectContaining({ targetId: "design", outcome: "refused", consecutiveFailures: 1 })]);
  });

  it.each<[string, () => string, LocalMcpServerStatus["serverName"]]>([
    ["answers tools/list with 401", () => signInOnList.url, "design-app"],
    ["answers tools/list with a 403 that names nothing", () => forbiddenOnList.url, "design-app"],
    ["refuses even the connection with 401", () => oauth.url, undefined],
  ])("show an app whose OAuth support %s as needing a sign-in", async (_name, url, serverName) => {
    const { discovery, changes, failures } = setup([target("design", url())]);
    await discovery.sweep();
    expect(failures).toEqual([]);
    expect(changes).toHaveLength(1);
    const [entry] = changes[0];
    expect(entry).toMatchObject({ status: "error", error: oauthRequiredMessage, oauthConnectionState: "required", tools: [] });
    expect(entry.serverName).toBe(serverName);
  });

  it.each([
    ["an MCP error", () => wordyFailureOnList.url],
    ["a 500", () => wordyServerErrorOnList.url],
  ])("show no sign-in for an app whose tools/list fails with %s that only says Unauthorized", async (_name, url) => {
    const { discovery, changes } = setup([target("design", url())]);
    await discovery.sweep();
    expect(changes).toEqual([]);
    expect(discovery.getDiscoveredServers()).toEqual([]);
  });
});

describe("failed probes of a found app", () => {
  it("keep it twice in a row and drop it at the third; a success starts the count again", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes, failures, clock } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("a"));
    await sweepWith(discovery, probes, timedOut());
    clock.advance(10);
    await sweepWith(discovery, probes, timedOut());
    expect(changes).toHaveLength(1);
    expect(discovery.getDiscoveredServers()).toHaveLength(1);
    await sweepWith(discovery, probes, timedOut());
    expect(changes.at(-1)).toEqual([]);
    expect(failures.map((failure) => [failure.outcome, failure.consecutiveFailures])).toEqual([
      ["kept", 1],
      ["kept", 2],
      ["dropped", 3],
    ]);

    await sweepWith(discovery, probes, ready("a"));
    await sweepWith(discovery, probes, timedOut());
    expect(failures.at(-1)).toMatchObject({ outcome: "kept", consecutiveFailures: 1 });
  });

  it("drop it at once when the connection is refused after a kept failure", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, failures } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("a"));
    await sweepWith(discovery, probes, timedOut());
    await sweepWith(discovery, probes, refused());
    expect(discovery.getDiscoveredServers()).toEqual([]);
    expect(failures.map((failure) => [failure.outcome, failure.consecutiveFailures])).toEqual([
      ["kept", 1],
      ["refused", 2],
    ]);
  });

  it.each<[string, Error, boolean]>([
    ["the consent's port refusal", new Error(revokedPortMessage), false],
    ["a failure while revoked", timedOut(), true],
  ])("drop it without a report on %s", async (_name, error, revoke) => {
    const { probe, probes } = scriptedProbe();
    let revoked = false;
    const { discovery, failures } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe, isTargetRevoked: () => revoked });
    await sweepWith(discovery, probes, ready("a"));
    revoked = revoke;
    await sweepWith(discovery, probes, error);
    expect(discovery.getDiscoveredServers()).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("forget the count at a sign-in failure", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, failures } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("a"));
    await sweepWith(discovery, probes, timedOut());
    await sweepWith(discovery, probes, new PromotedMcpAuthRequiredError());
    await sweepWith(discovery, probes, ready("a"));
    await sweepWith(discovery, probes, timedOut());
    expect(failures.map((failure) => failure.consecutiveFailures)).toEqual([1, 1]);
  });
});

describe("records", () => {
  it("count as changed by status, tools, names and versions, not by icons or times", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes, clock } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    const steps: Array<[LocalMcpProbeResult, boolean]> = [
      [ready("a"), true],
      [{ ...ready("a"), serverIcons: [{ src: "i.png" }] }, false],
      [{ ...ready("a"), tools: [tool("a", "now described")] }, true],
      [{ ...ready("a"), tools: [{ ...tool("a", "now described"), inputSchema: { type: "object", required: ["x"] } }] }, true],
      [{ ...ready("a"), tools: [{ ...tool("a", "now described"), inputSchema: { required: ["x"], type: "object" } }] }, false],
      [{ ...ready("a"), serverVersion: "2" }, true],
      [ready("a", "b"), true],
      [ready("b", "a"), true],
    ];
    for (const [result, changed] of steps) {
      const before = changes.length;
      clock.advance(1000);
      await sweepWith(discovery, probes, result);
      expect(changes.length - before).toBe(changed ? 1 : 0);
    }
    // The stored record is always the newest.
    expect(discovery.getDiscoveredServers()[0].tools.map((entry) => entry.name)).toEqual(["b", "a"]);
  });

  it("of skipped targets are removed, and those targets are not probed", async () => {
    const { probe, probes } = scriptedProbe();
    let skip = false;
    const { discovery, changes } = setup([target("a", "http://127.0.0.1:1/mcp"), target("b", "http://127.0.0.1:2/mcp")], {
      probeTarget: probe,
      shouldSkipTarget: (candidate) => skip && candidate.id === "a",
    });
    await sweepWith(discovery, probes, ready("x"), ready("y"));
    expect(changes.at(-1)?.map((entry) => entry.id)).toEqual(["a", "b"]);
    skip = true;
    await sweepWith(discovery, probes, ready("y"));
    expect(probes.at(-1)?.url).toBe("http://127.0.0.1:2/mcp");
    expect(changes.at(-1)?.map((entry) => entry.id)).toEqual(["b"]);
  });

  it("of a target revoked while its probe ran are removed, and the probe sees the revocation", async () => {
    const { probe, probes } = scriptedProbe();
    let revoked = false;
    const { discovery, changes } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe, isTargetRevoked: () => revoked });
    await sweepWith(discovery, probes, ready("a"));
    const running = discovery.sweep();
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    revoked = true;
    expect(() => probes[1].assertStillConsented()).toThrow(PromotedMcpTargetRevokedError);
    probes[1].call.resolve(ready("a"));
    await running;
    expect(changes.at(-1)).toEqual([]);
  });

  it("of a target whose consent goes away mid-probe see the probe aborted", async () => {
    const { probe, probes } = scriptedProbe();
    const listeners = new Set<() => void>();
    let allowed = true;
    const { discovery } = setup([target("design", "http://127.0.0.1:3845/mcp")], {
      probeTarget: (url, version, check, signal, assertTargetAllowed) => {
        assertTargetAllowed(url);
        return probe(url, version, check, signal, assertTargetAllowed);
      },
      assertContactAllowed: () => {
        if (!allowed) throw new Error("disconnected");
      },
      subscribeToConsentChanges: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const running = discovery.sweep();
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    allowed = false;
    for (const listener of listeners) listener();
    expect(probes[0].signal.aborted).toBe(true);
    probes[0].call.reject(probes[0].signal.reason);
    await running;
    // The sweep's scope let go of its subscription.
    expect(listeners.size).toBe(0);
  });
});

describe("the sweep schedule", () => {
  it("runs one sweep at a time: requests during one give a single re-run", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    const first = discovery.sweep();
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    const joined = [discovery.sweep(), discovery.sweep(), discovery.sweep()];
    expect(joined.every((promise) => promise === first)).toBe(true);
    probes[0].call.resolve(ready("a"));
    await first;
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    probes[1].call.resolve(ready("a"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(probes).toHaveLength(2);
  });

  it("sweeps at start and then every 30 s until stopped", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, clock } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    const answerAll = () => probes.forEach((entry) => entry.call.resolve(ready("a")));
    discovery.start();
    discovery.start();
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    answerAll();
    clock.advance(29_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(probes).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    answerAll();
    discovery.stop();
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(probes).toHaveLength(2);
  });

  it("throws away a sweep's results when the targets change meanwhile, then sweeps the new ones", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes } = setup([target("old", "http://127.0.0.1:1/mcp")], { probeTarget: probe });
    discovery.start();
    await vi.waitFor(() => expect(probes).toHaveLength(1));
    discovery.setTargets([target("new", "http://127.0.0.1:2/mcp")]);
    probes[0].call.resolve(ready("a"));
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    expect(changes).toEqual([]);
    expect(probes[1].url).toBe("http://127.0.0.1:2/mcp");
    probes[1].call.resolve(ready("b"));
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    expect(changes[0].map((entry) => entry.id)).toEqual(["new"]);
  });

  it("forgets the records of targets that are no longer known, and says so", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes } = setup([target("a", "http://127.0.0.1:1/mcp"), target("b", "http://127.0.0.1:2/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("x"), ready("y"));
    discovery.setTargets([target("b", "http://127.0.0.1:2/mcp")]);
    expect(changes.at(-1)?.map((entry) => entry.id)).toEqual(["b"]);
    // Not started: setting targets does not sweep.
    expect(probes).toHaveLength(2);
  });

  it("after disposal forgets everything, discards a running sweep and sweeps no more", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("a"));
    const running = discovery.sweep();
    await vi.waitFor(() => expect(probes).toHaveLength(2));
    discovery.dispose();
    probes[1].call.resolve(ready("a", "b"));
    await running;
    expect(discovery.getDiscoveredServers()).toEqual([]);
    expect(changes).toHaveLength(1);
    discovery.start();
    await discovery.sweep();
    expect(probes).toHaveLength(2);
  });

  it("reports a target anew after it was forgotten", async () => {
    const { probe, probes } = scriptedProbe();
    const { discovery, changes } = setup([target("design", "http://127.0.0.1:3845/mcp")], { probeTarget: probe });
    await sweepWith(discovery, probes, ready("a"));
    discovery.forgetTarget("design");
    await sweepWith(discovery, probes, ready("a"));
    expect(changes).toHaveLength(2);
  });
});

describe("failure reports", () => {
  const failure = (outcome: CatalogProbeFailure["outcome"], consecutiveFailures: number, targetId = "design"): CatalogProbeFailure => ({
    consecutiveFailures,
    durationMs: 5003,
    error: new Error("Promoted server probe timed out."),
    outcome,
    targetId,
  });

  it("warn once per target about a lost app and leave breadcrumbs otherwise", () => {
    const reports: Array<[unknown, unknown]> = [];
    const crumbs: Array<[string, unknown]> = [];
    const report = catalogProbeFailureReporter({
      reportError: (error, options) => reports.push([error, options]),
      addBreadcrumb: (message, options) => crumbs.push([message, options]),
      reportedTargets: new Set(),
    });
    report(failure("refused", 1));
    report(failure("kept", 1));
    report(failure("kept", 2));
    report(failure("dropped", 3));
    report(failure("refused", 2));
    report(failure("refused", 2, "other"));

    const context = (outcome: string, count: number, targetId = "design") => ({ consecutive_failures: count, duration_ms: 5003, outcome, target_id: targetId });
    expect(reports).toEqual([
      [expect.any(Error), { source: "mcp", severity: "warning", context: { ...context("dropped", 3), event: "catalog_mcp_target_dropped" } }],
      [expect.any(Error), { source: "mcp", severity: "warning", context: { ...context("refused", 2, "other"), event: "catalog_mcp_target_dropped" } }],
    ]);
    const crumb = (outcome: string, count: number) => [
      "catalog_mcp_probe_failed",
      { source: "mcp", severity: "warning", context: { ...context(outcome, count), error_message: "Promoted server probe timed out." } },
    ];
    expect(crumbs).toEqual([crumb("refused", 1), crumb("kept", 1), crumb("kept", 2), crumb("refused", 2)]);
  });
});
