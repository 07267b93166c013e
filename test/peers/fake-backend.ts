// A fake backend: a real HTTP server on 127.0.0.1 (ephemeral port) that answers the routes a test
// registers and keeps every request it received, with headers and body. `server` is the plain
// Node server, so a WebSocket endpoint can be attached to its "upgrade" event as well.

import { createServer } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The path and query as the client sent them. */
  readonly target: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  text(): string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

export interface CannedResponse {
  readonly status?: number;
  readonly statusText?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string or bytes go as they are; anything else as JSON. */
  readonly body?: unknown;
}

/** Answers a request: return a canned answer, or write to `res` yourself (and return nothing). */
export type RouteHandler = (request: RecordedRequest, res: ServerResponse) => CannedResponse | undefined | Promise<CannedResponse | undefined>;

export interface FakeBackend {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The HTTP server, for attaching a WebSocket upgrade handler. */
  readonly server: Server;
  readonly requests: readonly RecordedRequest[];
  /** Registers a route; a later route for the same method and path takes over. */
  route(method: string, path: string | RegExp, handler: RouteHandler | CannedResponse): void;
  /** Accepts the request and never answers (until `close`). */
  hold(method: string, path: string | RegExp): void;
  /** Waits for a request that matches, already received or still to come. */
  waitForRequest(match?: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  /** Forgets the requests received so far; the routes stay. */
  clearRequests(): void;
  close(): Promise<void>;
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly handler: RouteHandler;
}

function matches(route: Route, request: RecordedRequest): boolean {
  if (route.method !== request.method) return false;
  return typeof route.path === "string" ? route.path === request.path : route.path.test(request.path);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const target = req.url ?? "/";
  return {
    method: req.method ?? "GET",
    path: new URL(target, "http://fake-backend").pathname,
    target,
    headers: req.headers,
    body,
    text: () => body.toString("utf8"),
    json: () => JSON.parse(body.toString("utf8")) as unknown,
  };
}

function send(res: ServerResponse, answer: CannedResponse): void {
  const { body } = answer;
  const headers: Record<string, string> = { ...answer.headers };
  let bytes: Buffer | undefined;
  if (typeof body === "string") bytes = Buffer.from(body, "utf8");
  else if (body instanceof Uint8Array) bytes = Buffer.from(body);
  else if (body !== undefined) {
    bytes = Buffer.from(JSON.stringify(body), "utf8");
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
  }
  res.statusCode = answer.status ?? 200;
  if (answer.statusText !== undefined) res.statusMessage = answer.statusText;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(bytes);
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    void (async () => {
      const request = record(req, await readBody(req));
      requests.push(request);
      for (const wake of [...waiters]) wake();
      const route = routes.findLast((candidate) => matches(candidate, request));
      if (route === undefined) {
        send(res, { status: 404, body: `no route for ${request.method} ${request.path}` });
        return;
      }
      const answer = await route.handler(request, res);
      if (answer !== undefined) send(res, answer);
    })().catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, body: `fake backend: ${String(error)}` });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    requests,
    route(method, path, handler) {
      routes.push({ method: method.toUpperCase(), path, handler: typeof handler === "function" ? handler : () => handler });
    },
    hold(method, path) {
      routes.push({ method: method.toUpperCase(), path, handler: () => new Promise<undefined>(() => {}) });
    },
    waitForRequest(match = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const find = () => requests.find(match);
        const first = find();
        if (first !== undefined) return resolve(first);
        const wake = () => {
          const found = find();
          if (found === undefined) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error("fake backend: timed out waiting for a request"));
        }, timeoutMs);
        waiters.add(wake);
      });
    },
    clearRequests() {
      requests.length = 0;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
