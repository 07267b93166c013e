import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { apiUrlEnvVar } from "../backend/api-base.ts";
import type { ConsentAssetOrigin } from "./consent.ts";
import { REDIRECT_NOT_FOLLOWED_MESSAGE } from "./guarded-fetch.ts";
import { uploadLocalFetchImage } from "./local-fetch-image-upload.ts";
import { LOCAL_FETCH_BODY_CAP_BYTES } from "./local-fetch-response.ts";
import {
  ATTACHMENT_MARKER_MIME_TYPE,
  ATTACHMENT_MARKER_URI,
  builtinFetchServerId,
  createBuiltinFetchServer,
  PROJECT_ID_META_KEY,
  UPLOAD_SCOPE_META_KEY,
} from "./local-fetch-server.ts";
import type { BuiltinFetchServer, BuiltinFetchServerOptions } from "./local-fetch-server.ts";

// ---- local apps: real HTTP servers on loopback ----

type AssetServer = {
  port: number;
  url: (path: string) => string;
  requests: string[];
  /** Answers that the handler left open, to finish later. */
  held: ServerResponse[];
  /** Connections that went away. */
  closed: number;
  close: () => Promise<void>;
};

const assetServers: AssetServer[] = [];

type AssetHandler = (path: string, response: ServerResponse, self: AssetServer) => void;

async function startAssetServer(handler: AssetHandler, host = "127.0.0.1"): Promise<AssetServer> {
  const server = createServer((request, response) => {
    started.requests.push(request.url ?? "");
    response.on("error", () => undefined);
    handler(request.url ?? "", response, started);
  });
  server.on("connection", (socket) => socket.on("close", () => (started.closed += 1)));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = host.includes(":") ? `http://[${host}]:${port}` : `http://${host}:${port}`;
  const started: AssetServer = {
    port,
    url: (path) => origin + path,
    requests: [],
    held: [],
    closed: 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  assetServers.push(started);
  return started;
}

function serve(type: string | undefined, body: string | Uint8Array, status = 200): AssetHandler {
  return (_path, response) => {
    response.writeHead(status, type === undefined ? {} : { "content-type": type });
    response.end(body);
  };
}

/** Sends the headers and the first part of the body, then waits for `endHeld`. */
function servePartly(type: string, first: string): AssetHandler {
  return (_path, response, self) => {
    response.writeHead(200, { "content-type": type });
    response.write(first);
    self.held.push(response);
  };
}

function endHeld(server: AssetServer, rest: string): void {
  server.held.shift()?.end(rest);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// ---- the approvals, as the registry would hand them over ----

class Approvals {
  readonly origins: ConsentAssetOrigin[] = [];
  readonly #listeners = new Set<() => void>();
  notifies = true;

  approve(port: number, host = "127.0.0.1"): void {
    this.origins.push({ host, port });
  }

  revoke(port: number): void {
    const index = this.origins.findIndex((origin) => origin.port === port);
    if (index >= 0) this.origins.splice(index, 1);
    if (this.notifies) for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

// ---- the backend: upload URLs and the signed PUT ----

let backend: FakeBackend;
const AUTH_TOKEN = "tok-local-fetch";

beforeAll(async () => {
  backend = await startFakeBackend();
  backend.route("POST", "/v1/files/generate-upload-url", (request) => {
    const body = request.json() as { file_name: string };
    return { body: { url: `${backend.url}/bucket/users/u-1/${body.file_name}?X-Goog-Signature=sig-secret`, headers: { "x-goog-meta-from": "desktop" } } };
  });
  backend.route("POST", /^\/v1\/projects\/[^/]+\/files\/generate-upload-url$/, {
    body: { url: `${backend.url}/bucket/projects/p/blob?X-Goog-Signature=sig-secret`, headers: {}, file_id: "file-42" },
  });
  backend.route("PUT", /^\/bucket\//, { status: 200 });
});
afterAll(() => backend.close());

let approvals: Approvals;
let fetchServer: BuiltinFetchServer | undefined;

async function startFetchServer(overrides: Partial<BuiltinFetchServerOptions> = {}): Promise<BuiltinFetchServer> {
  fetchServer = await createBuiltinFetchServer({
    getApprovedAssetOrigins: () => approvals.origins,
    subscribeToConsentChanges: approvals.subscribe,
    uploadImage: (upload) =>
      uploadLocalFetchImage(upload, {
        getActiveAuthToken: () => AUTH_TOKEN,
        getStartUrl: () => buildSettings.productionWebOrigin,
        environment: { isPackaged: false, env: { [apiUrlEnvVar]: `${backend.url}/v1` } },
        platformHeader: '{"platform":"desktop-app"}',
      }),
    ...overrides,
  });
  return fetchServer;
}

beforeEach(() => {
  approvals = new Approvals();
});

afterEach(async () => {
  await fetchServer?.close();
  fetchServer = undefined;
  await Promise.all(assetServers.splice(0).map((server) => server.close()));
  backend.clearRequests();
});


type Content = { type: string; text?: string; resource?: { uri: string; mimeType?: string; text?: string } };
type Result = { isError?: boolean; content: Content[] };

async function localFetch(server: BuiltinFetchServer, url: unknown, meta?: Record<string, unknown>, name = "local_fetch"): Promise<Result> {
  const result = await server.client.callTool({ name, arguments: { url }, ...(meta === undefined ? {} : { _meta: meta }) });
  return result as Result;
}

const refusal = (text: string): Result => ({ isError: true, content: [{ type: "text", text }] });
const success = (text: string): Result => ({ content: [{ type: "text", text }] });

describe("the tool list", () => {
  it("offers local_fetch only while some approved server declares an asset origin", async () => {
    const server = await startFetchServer();
    expect(server.client.getServerVersion()).toMatchObject({ name: builtinFetchServerId, version: "1.0.0" });
    expect((await server.client.listTools()).tools).toEqual([]);

    approvals.approve(3845);
    const { tools } = await server.client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["local_fetch"]);
    expect(tools[0].inputSchema).toEqual({
      type: "object",
      properties: { url: { type: "string", description: expect.stringContaining("http://localhost:<port>/") } },
      required: ["url"],
      additionalProperties: false,
    });

    approvals.revoke(3845);
    expect((await server.client.listTools()).tools).toEqual([]);
  });
});

describe("fetching text", () => {
  it.each([
    ["localhost", "text/plain; charset=UTF-8", "héllo ✓"],
    ["127.0.0.1", "text/csv", "a,b\n1,2\n"],
    ["127.0.0.1", "application/ld+json", '{"@context":"https://schema.org"}'],
    ["127.0.0.1", "Application/JSON", '{"ok":true}'],
    ["127.0.0.1", "image/svg+xml", "<svg/>"],
    ["127.0.0.1", "text/plain", ""],
  ])("from %s returns a %s body as text", async (host, type, body) => {
    const local = await startAssetServer(serve(type, body));
    approvals.approve(local.port);
    const server = await startFetchServer();
    expect(await localFetch(server, `http://${host}:${local.port}/assets/a?x=1`)).toEqual(success(body));
    expect(local.requests).toEqual(["/assets/a?x=1"]);
  });

  it("reaches a server on ::1", async () => {
    const local = await startAssetServer(serve("text/plain", "over v6"), "::1");
    approvals.approve(local.port, "::1");
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/a"))).toEqual(success("over v6"));
  });

  it.each([
    ["PDF", "application/pdf", Buffer.from("%PDF-"), "returned unsupported binary content (application/pdf, 5 bytes)"],
    ["a body without a type", undefined, Buffer.from([1, 2, 3]), "returned unsupported binary content (application/octet-stream, 3 bytes)"],
    ["text that is not UTF-8", "text/plain", Buffer.from([0x68, 0xff, 0x69]), "declared text/plain but the body is not valid UTF-8"],
  ])("refuses %s", async (_case, type, body, fragment) => {
    const local = await startAssetServer(serve(type, body));
    approvals.approve(local.port);
    const server = await startFetchServer();
    const result = await localFetch(server, local.url("/f"));
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toContain(`local_fetch: ${local.url("/f")} ${fragment}`);
  });

  it("refuses an error status with the status line", async () => {
    const local = await startAssetServer(serve("text/plain", "missing", 404));
    approvals.approve(local.port);
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/gone"))).toEqual(refusal(`local_fetch: ${local.url("/gone")} returned HTTP 404 Not Found.`));
  });
});

describe("refusals", () => {
  it.each([
    ["another tool", "other_tool", { url: "http://localhost:1/" }, "Unknown tool: other_tool"],
    ["no url", "local_fetch", {}, "local_fetch requires a `url` string argument."],
    ["an empty url", "local_fetch", { url: "" }, "local_fetch requires a `url` string argument."],
    ["a url that is no text", "local_fetch", { url: 42 }, "local_fetch requires a `url` string argument."],
  ])("answers a call with %s with an error result", async (_case, name, args, message) => {
    approvals.approve(3845);
    const server = await startFetchServer();
    expect(await server.client.callTool({ name, arguments: args })).toEqual(refusal(message));
  });

  it("refuses a port that no approved server declared, without contacting it", async () => {
    const local = await startAssetServer(serve("text/plain", "secret"));
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/"))).toEqual(
      refusal(`local_fetch: port ${local.port} is not declared by any approved local MCP server. Approved ports: (none).`),
    );
    approvals.approve(3845);
    expect((await localFetch(server, `http://localhost:${local.port}/`)).content[0].text).toMatch(/Approved ports: 3845\.$/);
    expect(local.requests).toEqual([]);
  });

  it.each([
    ["off the machine", () => "http://assets.example/a.png"],
    ["to another approved local port", (other: AssetServer) => other.url("/a.png")],
  ])("does not follow a redirect %s", async (_case, location) => {
    const other = await startAssetServer(serve("text/plain", "redirected"));
    const local = await startAssetServer((_path, response) => {
      response.writeHead(302, { location: location(other) });
      response.end();
    });
    approvals.approve(local.port);
    approvals.approve(other.port);
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/a.png"))).toEqual(
      refusal(`local_fetch: network error reaching ${local.url("/a.png")}: ${REDIRECT_NOT_FOLLOWED_MESSAGE}`),
    );
    expect(other.requests).toEqual([]);
  });

  it("answers a network failure as an error result", async () => {
    const local = await startAssetServer(serve("text/plain", ""));
    approvals.approve(local.port);
    await local.close();
    const server = await startFetchServer();
    expect((await localFetch(server, local.url("/"))).content[0].text).toMatch(
      new RegExp(`^local_fetch: network error reaching http://127\\.0\\.0\\.1:${local.port}/: .+`),
    );
  });
});

describe("size and time limits", () => {
  it("refuses a declared length over the cap without reading the body", async () => {
    // The server declares one byte too many and sends almost nothing: reading would hang.
    const local = await startAssetServer((_path, response) => {
      response.writeHead(200, { "content-type": "image/png", "content-length": String(LOCAL_FETCH_BODY_CAP_BYTES + 1) });
      response.write(Buffer.alloc(1024));
    });
    approvals.approve(local.port);
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/big.png"), { [UPLOAD_SCOPE_META_KEY]: "user" })).toEqual(
      refusal(`local_fetch: response from ${local.url("/big.png")} declares 20971521 bytes (cap 20971520).`),
    );
    await until(() => local.closed === 1, "the connection to close");
    expect(backend.requests).toEqual([]);
  });

  it.each([
    [LOCAL_FETCH_BODY_CAP_BYTES, "returned unsupported binary content (application/pdf, 20971520 bytes)"],
    [LOCAL_FETCH_BODY_CAP_BYTES + 1, "exceeds 20971520-byte cap."],
  ])("reads an undeclared body of %i bytes only up to the cap", async (size, fragment) => {
    const local = await startAssetServer((_path, response) => {
      response.writeHead(200, { "content-type": "application/pdf" });
      const chunk = Buffer.alloc(1_048_576, 0x41);
      for (let left = size; left > 0; left -= chunk.byteLength) response.write(left >= chunk.byteLength ? chunk : chunk.subarray(0, left));
      response.end();
    });
    approvals.approve(local.port);
    const server = await startFetchServer();
    const result = await localFetch(server, local.url("/doc"));
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toContain(fragment);
  });

  it.each([
    ["before the answer", (_path: string, response: ServerResponse) => void response, "network error reaching"],
    ["inside the body", servePartly("text/plain", "first part"), "error reading body from"],
  ])("gives up after 20 s when the server stalls %s", async (_case, handler, step) => {
    const local = await startAssetServer(handler);
    approvals.approve(local.port);
    const clock = new ManualClock();
    const server = await startFetchServer({ clock });
    let settled = false;
    const pending = localFetch(server, local.url("/slow")).finally(() => (settled = true));
    await until(() => local.requests.length === 1, "the request");
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(19_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toEqual(refusal(`local_fetch: ${step} ${local.url("/slow")}: The local MCP request timed out.`));
  });
});

describe("consent", () => {
  it("aborts a running fetch when the approval of its port goes, and only that one", async () => {
    const revoked = await startAssetServer(servePartly("text/plain", "half "));
    const kept = await startAssetServer(servePartly("text/plain", "half "));
    approvals.approve(revoked.port);
    approvals.approve(kept.port);
    const server = await startFetchServer();
    const revokedCall = localFetch(server, revoked.url("/a"));
    const keptCall = localFetch(server, kept.url("/b"));
    await until(() => revoked.held.length === 1 && kept.held.length === 1, "both answers to begin");
    await new Promise((resolve) => setTimeout(resolve, 50));

    approvals.revoke(revoked.port);
    expect(await revokedCall).toEqual(
      refusal(
        `local_fetch: error reading body from ${revoked.url("/a")}: local_fetch: port ${revoked.port} is not declared by any approved local MCP server. Approved ports: ${kept.port}.`,
      ),
    );
    await until(() => revoked.closed === 1, "the revoked connection to close");

    // The other call's consent check ran again on the change and passed.
    endHeld(kept, "done");
    expect(await keptCall).toEqual(success("half done"));
    expect(approvals.listenerCount).toBe(0);
  });

  it("checks consent again after reading, so a body read after the approval went is not returned", async () => {
    const local = await startAssetServer(servePartly("text/plain", "half "));
    approvals.approve(local.port);
    approvals.notifies = false;
    const server = await startFetchServer();
    const call = localFetch(server, local.url("/a"));
    await until(() => local.held.length === 1, "the answer to begin");
    approvals.revoke(local.port);
    endHeld(local, "rest");
    expect(await call).toEqual(
      refusal(`local_fetch: port ${local.port} is not declared by any approved local MCP server. Approved ports: (none).`),
    );
  });
});

describe("images", () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it.each([
    {
      case: "user scope without a project",
      meta: { [UPLOAD_SCOPE_META_KEY]: "user" },
      type: "image/png",
      uploadPath: "/v1/files/generate-upload-url",
      projectInBody: undefined,
      objectPath: (fileName: string) => `users/u-1/${fileName}`,
    },
    {
      case: "no scope with a project",
      meta: { [PROJECT_ID_META_KEY]: "p-1" },
      type: "image/jpeg",
      uploadPath: "/v1/files/generate-upload-url",
      projectInBody: "p-1",
      objectPath: (fileName: string) => `users/u-1/${fileName}`,
    },
    {
      case: "project scope",
      meta: { [PROJECT_ID_META_KEY]: "p 1", [UPLOAD_SCOPE_META_KEY]: "project" },
      type: "image/webp",
      uploadPath: "/v1/projects/p%201/files/generate-upload-url",
      projectInBody: undefined,
      objectPath: () => "file-42",
    },
  ])("uploads an image with $case and answers the attachment marker", async ({ meta, type, uploadPath, projectInBody, objectPath }) => {
    const local = await startAssetServer(serve(`${type}; q=1`, PNG));
    approvals.approve(local.port);
    const server = await startFetchServer();
    const result = await localFetch(server, local.url("/assets/a"), meta);

    expect(result.isError).toBeUndefined();
    expect(result.content).toHaveLength(1);
    const { resource } = result.content[0];
    expect(result.content[0].type).toBe("resource");
    expect(resource).toMatchObject({ uri: ATTACHMENT_MARKER_URI, mimeType: ATTACHMENT_MARKER_MIME_TYPE });
    const marker = JSON.parse(resource?.text ?? "") as Record<string, unknown>;
    const fileName = String(marker.file_name);
    const extension = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" }[type];
    expect(fileName).toMatch(new RegExp(`^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.${extension}$`));
    expect(Object.keys(marker)).toEqual(["byte_size", "file_name", "gcs_object_path", "kind", "mime_type", "source_url"]);
    expect(marker).toEqual({
      byte_size: PNG.byteLength,
      file_name: fileName,
      gcs_object_path: objectPath(fileName),
      kind: "quorvel_local_fetch_image",
      mime_type: type,
      source_url: local.url("/assets/a"),
    });

    const [ask, put] = backend.requests;
    expect(ask.target).toBe(uploadPath);
    expect(ask.headers.authorization).toBe(`Bearer ${AUTH_TOKEN}`);
    expect((ask.json() as Record<string, unknown>).project_id).toBe(projectInBody);
    expect(ask.json()).toMatchObject({ content_type: type, file_size_bytes: PNG.byteLength, original_file_name: fileName });
    expect(put.method).toBe("PUT");
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers["content-type"]).toBe(type);
    expect(put.body.equals(PNG)).toBe(true);
  });

  it.each([
    [
      "project scope without a project",
      { [UPLOAD_SCOPE_META_KEY]: "project", [PROJECT_ID_META_KEY]: 17 },
      "local_fetch: the agent asked for project-scoped image storage but no project ID accompanied the call. This is a server-side dispatch bug — the agent's project ID was not forwarded to the desktop relay.",
    ],
    [
      "neither scope nor project",
      { [UPLOAD_SCOPE_META_KEY]: "" },
      "local_fetch: image responses require a project context, but the call envelope did not carry one. This is a server-side dispatch bug — the agent's project ID was not forwarded to the desktop relay.",
    ],
    ["an unknown scope", { [UPLOAD_SCOPE_META_KEY]: "team", [PROJECT_ID_META_KEY]: "p" }, 'local_fetch: the call envelope carried an unknown upload scope "team".'],
    ["a scope that is no text", { [UPLOAD_SCOPE_META_KEY]: 7 }, "local_fetch: the call envelope carried an unknown upload scope 7."],
  ])("refuses an image with %s and uploads nothing", async (_case, meta, message) => {
    const local = await startAssetServer(serve("image/png", PNG));
    approvals.approve(local.port);
    const server = await startFetchServer();
    expect(await localFetch(server, local.url("/a.png"), meta)).toEqual(refusal(message));
    expect(backend.requests).toEqual([]);
  });

  it("answers a failed upload as an error result naming the step", async () => {
    const local = await startAssetServer(serve("image/gif", PNG));
    approvals.approve(local.port);
    const server = await startFetchServer({
      uploadImage: () => Promise.reject(new Error("failed to PUT bytes to GCS signed URL (size=11, elapsed=3ms): fetch failed")),
    });
    expect(await localFetch(server, local.url("/a.gif"), { [UPLOAD_SCOPE_META_KEY]: "user" })).toEqual(
      refusal(`local_fetch: failed to upload image from ${local.url("/a.gif")}: failed to PUT bytes to GCS signed URL (size=11, elapsed=3ms): fetch failed`),
    );
  });
});
