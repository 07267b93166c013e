import { createServer } from "node:http";
import type { IncomingHttpHeaders, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TimerHandle } from "../platform/clock.ts";
import { LocalTargetConsent, revokedTargetMessage } from "./consent.ts";
import { createConsentScope } from "./consent-scope.ts";
import {
  createGuardedLocalFetch,
  REDIRECT_NOT_FOLLOWED_MESSAGE,
  REDIRECTED_OFF_MACHINE_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
  UNREPLAYABLE_BODY_MESSAGE,
  UNSUPPORTED_REDIRECT_MESSAGE,
} from "./guarded-fetch.ts";

type Seen = { method: string; path: string; headers: IncomingHttpHeaders; body: string };
type Handler = (seen: Seen, response: ServerResponse) => void;

type TestServer = { origin: string; port: number; seen: Seen[]; close: () => Promise<void> };

const servers: TestServer[] = [];

async function startServer(handler: Handler): Promise<TestServer> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const started: TestServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(started);
  return started;
}

function redirect(response: ServerResponse, status: number, location: string): void {
  response.writeHead(status, { location });
  response.end("moved");
}

function answer(response: ServerResponse, text = "ok"): void {
  response.writeHead(200, { "content-type": "text/plain" });
  response.end(text);
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  vi.restoreAllMocks();
});

describe("redirects", () => {
  it("follows redirects that stay on this machine, checking consent and the URL of every hop", async () => {
    const target = await startServer((_seen, response) => answer(response, "arrived"));
    const first = await startServer((seen, response) => {
      if (seen.path === "/start") redirect(response, 302, "/middle");
      else redirect(response, 307, `http://localhost:${target.port}/end`);
    });
    const checked: string[] = [];
    let consentChecks = 0;
    const guardedFetch = createGuardedLocalFetch({
      assertStillConsented: () => {
        consentChecks += 1;
      },
      assertTargetAllowed: (url) => checked.push(url),
    });
    const response = await guardedFetch(`${first.origin}/start`);
    expect(await response.text()).toBe("arrived");
    expect(checked).toEqual([`${first.origin}/start`, `${first.origin}/middle`, `http://localhost:${target.port}/end`]);
    expect(consentChecks).toBe(3);
  });

  it("refuses a redirect off the machine before contacting it", async () => {
    const baseFetch = vi.fn<typeof fetch>((input, init) => fetch(input, init));
    const local = await startServer((_seen, response) => redirect(response, 302, "http://example.test/steal"));
    const guardedFetch = createGuardedLocalFetch({ baseFetch });
    await expect(guardedFetch(`${local.origin}/mcp`)).rejects.toThrow(REDIRECTED_OFF_MACHINE_MESSAGE);
    expect(baseFetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["javascript:alert(1)"],
    ["data:text/plain,hi"],
    ["http://[broken"],
  ])("refuses a redirect to %s", async (location) => {
    const local = await startServer((_seen, response) => redirect(response, 302, location));
    await expect(createGuardedLocalFetch()(`${local.origin}/`)).rejects.toThrow(UNSUPPORTED_REDIRECT_MESSAGE);
  });

  it("follows five redirects and fails on the sixth", async () => {
    let limit = 5;
    const chain = await startServer((seen, response) => {
      const step = Number(seen.path.slice(1));
      if (step < limit) redirect(response, 301, `/${step + 1}`);
      else answer(response, `step ${step}`);
    });
    expect(await (await createGuardedLocalFetch()(`${chain.origin}/0`)).text()).toBe("step 5");
    limit = 6;
    await expect(createGuardedLocalFetch()(`${chain.origin}/0`)).rejects.toThrow(TOO_MANY_REDIRECTS_MESSAGE);
    expect(chain.seen.at(-1)?.path).toBe("/5");
  });

  it("does not follow a redirect when following is off", async () => {
    const local = await startServer((seen, response) => (seen.path === "/" ? redirect(response, 308, "/next") : answer(response)));
    await expect(createGuardedLocalFetch({ followRedirects: false })(`${local.origin}/`)).rejects.toThrow(REDIRECT_NOT_FOLLOWED_MESSAGE);
    expect(local.seen.map((seen) => seen.path)).toEqual(["/"]);
  });

  it("returns a 3xx answer without a location as it is", async () => {
    const local = await startServer((_seen, response) => {
      response.writeHead(302);
      response.end("no location");
    });
    const response = await createGuardedLocalFetch()(`${local.origin}/`);
    expect(response.status).toBe(302);
    expect(await response.text()).toBe("no location");
  });

  it("keeps method, text body and every header on a same-origin 307", async () => {
    const local = await startServer((seen, response) => (seen.path === "/a" ? redirect(response, 307, "/b") : answer(response)));
    await createGuardedLocalFetch()(`${local.origin}/a`, {
      method: "POST",
      headers: { authorization: "Bearer secret", "content-type": "application/json", "x-custom": "1" },
      body: '{"a":1}',
    });
    const last = local.seen[1];
    expect(last).toMatchObject({ method: "POST", path: "/b", body: '{"a":1}' });
    expect(last.headers).toMatchObject({ authorization: "Bearer secret", "content-type": "application/json", "x-custom": "1" });
  });

  it("keeps method and body of a cross-origin 307 but drops credentials and other headers", async () => {
    const other = await startServer((_seen, response) => answer(response));
    const first = await startServer((_seen, response) => redirect(response, 307, `${other.origin}/next`));
    await createGuardedLocalFetch()(`${first.origin}/`, {
      method: "POST",
      headers: { authorization: "Bearer secret", cookie: "a=b", "mcp-session-id": "s", "content-type": "text/plain", accept: "text/event-stream" },
      body: new TextEncoder().encode("bytes body"),
    });
    const seen = other.seen[0];
    expect(seen).toMatchObject({ method: "POST", body: "bytes body" });
    expect(seen.headers).toMatchObject({ "content-type": "text/plain", accept: "text/event-stream" });
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers["mcp-session-id"]).toBeUndefined();
  });

  it.each([
    [302, "POST", "GET"],
    [301, "PUT", "GET"],
    [303, "POST", "GET"],
    [308, "PUT", "PUT"],
  ])("turns a %s of a %s into a %s", async (status, method, expected) => {
    const local = await startServer((seen, response) => (seen.path === "/a" ? redirect(response, status, "/b") : answer(response)));
    await createGuardedLocalFetch()(`${local.origin}/a`, { method, headers: { "content-type": "text/plain" }, body: "payload" });
    const last = local.seen[1];
    expect(last.method).toBe(expected);
    if (expected === "GET") {
      expect(last.body).toBe("");
      expect(last.headers["content-type"]).toBeUndefined();
    } else {
      expect(last.body).toBe("payload");
    }
  });

  it("refuses to replay a streamed body on a 307", async () => {
    const local = await startServer((seen, response) => (seen.path === "/a" ? redirect(response, 307, "/b") : answer(response)));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("once"));
        controller.close();
      },
    });
    const init = { method: "POST", body, duplex: "half" } as RequestInit;
    await expect(createGuardedLocalFetch()(`${local.origin}/a`, init)).rejects.toThrow(UNREPLAYABLE_BODY_MESSAGE);
    expect(local.seen.map((seen) => seen.path)).toEqual(["/a"]);
  });

  it("sends the body of an input request on the first hop and refuses to replay it", async () => {
    const local = await startServer((seen, response) => (seen.path === "/a" ? redirect(response, 307, "/b") : answer(response)));
    const request = new Request(`${local.origin}/a`, { method: "POST", body: "from the request" });
    await expect(createGuardedLocalFetch()(request)).rejects.toThrow(UNREPLAYABLE_BODY_MESSAGE);
    expect(local.seen[0]).toMatchObject({ method: "POST", body: "from the request" });
  });
});

describe("refusals and aborts", () => {
  it("sends nothing when a check refuses", async () => {
    const local = await startServer((_seen, response) => answer(response));
    const refusal = new Error("refused");
    await expect(createGuardedLocalFetch({ assertStillConsented: () => { throw refusal; } })(local.origin)).rejects.toBe(refusal);
    await expect(createGuardedLocalFetch({ assertTargetAllowed: () => { throw refusal; } })(local.origin)).rejects.toBe(refusal);
    expect(local.seen).toEqual([]);
  });

  it("aborts with a time-out when the server stalls", async () => {
    const local = await startServer(() => {
      // never answers
    });
    const timers: { fn: () => void; ms: number }[] = [];
    const handle: TimerHandle = { unref: () => handle, ref: () => handle };
    const clock = {
      setTimeout: (fn: () => void, ms: number) => {
        timers.push({ fn, ms });
        return handle;
      },
      clearTimeout: () => {},
    };
    const pending = createGuardedLocalFetch({ timeoutMs: 8000, clock })(`${local.origin}/slow`);
    await vi.waitFor(() => expect(local.seen).toHaveLength(1));
    expect(timers.map((timer) => timer.ms)).toEqual([8000]);
    timers[0].fn();
    await expect(pending).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it("aborts with the caller's reason", async () => {
    const local = await startServer(() => {});
    const controller = new AbortController();
    const pending = createGuardedLocalFetch()(`${local.origin}/`, { signal: controller.signal });
    await vi.waitFor(() => expect(local.seen).toHaveLength(1));
    const reason = new Error("caller gave up");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("aborts a request in flight at once when its target is disconnected", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const local = await startServer(() => {});
    const revoked = new Set<string>();
    const consent = new LocalTargetConsent({ isRevoked: (id) => revoked.has(id), targets: [{ id: "app", url: `${local.origin}/mcp` }] });
    const guard = consent.createContactGuard({ appLocalServerId: "app", contactPath: "tool call", target: `http://localhost:${local.port}/mcp` });
    const scope = createConsentScope({ assertStillConsented: guard.assert, assertTargetAllowed: guard.assertTarget, subscribeToConsentChanges: consent.subscribe });
    const guardedFetch = createGuardedLocalFetch({
      assertStillConsented: scope.assertStillConsented,
      assertTargetAllowed: scope.assertTargetAllowed,
      revocationSignal: scope.signal,
    });
    const pending = guardedFetch(`http://localhost:${local.port}/mcp`, { method: "POST", body: "{}" });
    await vi.waitFor(() => expect(local.seen).toHaveLength(1));
    revoked.add("app");
    consent.notifyChanged();
    await expect(pending).rejects.toThrow(revokedTargetMessage);
    await expect(guardedFetch(`${local.origin}/mcp`)).rejects.toThrow(revokedTargetMessage);
    expect(local.seen).toHaveLength(1);
    scope.dispose();
  });
});
