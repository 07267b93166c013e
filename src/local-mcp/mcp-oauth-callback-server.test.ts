import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import {
  CALLBACK_CLOSED_MESSAGE,
  CALLBACK_NO_PORT_MESSAGE,
  CALLBACK_NOT_HTTP_MESSAGE,
  CALLBACK_NOT_LOOPBACK_MESSAGE,
  CALLBACK_TIMEOUT_MESSAGE,
  CALLBACK_WITHOUT_CODE_MESSAGE,
  parseCallbackUrl,
  startOAuthCallbackServer,
} from "./mcp-oauth-callback-server.ts";
import type { OAuthCallbackServer, OAuthCallbackServerOptions } from "./mcp-oauth-callback-server.ts";

// Port 0 everywhere: the app's own port may be taken by a running app, or by another test.
const EPHEMERAL = "http://127.0.0.1:0/mcp/oauth/callback";

const started: OAuthCallbackServer[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.close();
});

async function start(options: OAuthCallbackServerOptions = {}) {
  const onBrowserReturn = vi.fn();
  const server = await startOAuthCallbackServer({ callbackUrl: EPHEMERAL, onBrowserReturn, build: { os: "win32", isPackaged: true }, ...options });
  started.push(server);
  const url = new URL(server.callbackUrl);
  const outcome = server.waitForResult().then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message }),
  );
  return { server, url, port: Number(url.port), onBrowserReturn, outcome };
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

/** Sends a request target as it is, which fetch would normalise first. */
function rawGet(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let text = "";
    socket.on("data", (chunk) => (text += String(chunk)));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("callback URL", () => {
  it.each([
    { url: "https://localhost:38889/cb", message: CALLBACK_NOT_HTTP_MESSAGE },
    { url: "not a url", message: CALLBACK_NOT_HTTP_MESSAGE },
    { url: "http://example.com:38889/cb", message: CALLBACK_NOT_LOOPBACK_MESSAGE },
    { url: "http://127.0.0.2:38889/cb", message: CALLBACK_NOT_LOOPBACK_MESSAGE },
    { url: "http://localhost/cb", message: CALLBACK_NO_PORT_MESSAGE },
  ])("refuses $url", async ({ url, message }) => {
    expect(() => parseCallbackUrl(url)).toThrow(message);
    await expect(startOAuthCallbackServer({ callbackUrl: url })).rejects.toThrow(message);
  });

  it.each(["http://localhost:38889/mcp/oauth/callback", "http://LOCALHOST:1/x", "http://[::1]:1/x", "http://127.0.0.1:0/x"])("accepts %s", (url) => {
    expect(() => parseCallbackUrl(url)).not.toThrow();
  });

  it.each(["127.0.0.1", "[::1]"])("answers on the port actually bound on %s", async (host) => {
    const server = await startOAuthCallbackServer({ callbackUrl: `http://${host}:0/done` });
    started.push(server);
    const url = new URL(server.callbackUrl);
    expect(url.hostname).toBe(host);
    expect(Number(url.port)).toBeGreaterThan(0);
    expect((await fetch(new URL("/elsewhere", url))).status).toBe(404);
  });
});

describe("callback server", () => {
  it("keeps waiting through requests that are not the callback", async () => {
    const { url, port, outcome } = await start();
    const other = await fetch(new URL("/favicon.ico?code=x", url));
    expect(other.status).toBe(404);
    expect(await other.text()).toBe("Not found.");
    expect(other.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await rawGet(port, "//[")).toMatch(/^HTTP\/1\.1 400 [\s\S]*\r\n\r\nInvalid callback URL\.$/);

    const callback = await fetch(`${url.href}?code=c-1`);
    expect(callback.status).toBe(200);
    expect(await outcome).toEqual({ value: { authorizationCode: "c-1" } });
  });

  it.each<{ case: string; query: string; pending: boolean; status: number; heading: string; paragraph: string; outcome: object }>([
    {
      case: "a code for the running sign-in",
      query: "code=c-1&state=s-1",
      pending: true,
      status: 200,
      heading: "Authorization complete",
      paragraph: "You can close this window and return to Quorvel Desktop.",
      outcome: { value: { authorizationCode: "c-1", state: "s-1" } },
    },
    {
      case: "a code with a state that is not pending",
      query: "code=c-1&state=other",
      pending: false,
      status: 200,
      heading: "Authorization complete",
      paragraph: "You can close this window and return to Quorvel Desktop.",
      outcome: { value: { authorizationCode: "c-1", state: "other" } },
    },
    {
      case: "a refusal",
      query: "error=access_denied&state=s-1",
      pending: true,
      status: 400,
      heading: "Authorization failed",
      paragraph: "You can close this window and return to Quorvel Desktop.",
      outcome: { error: "OAuth authorization failed: access_denied" },
    },
    {
      case: "an empty code",
      query: "code=&error=&state=s-1",
      pending: true,
      status: 400,
      heading: "Authorization failed",
      paragraph: "No authorization code was returned.",
      outcome: { error: CALLBACK_WITHOUT_CODE_MESSAGE },
    },
  ])("settles on $case", async ({ query, pending, status, heading, paragraph, outcome: expected }) => {
    const isPendingState = vi.fn((state: string) => state === "s-1");
    const { url, port, onBrowserReturn, outcome } = await start({ isPendingState });
    const response = await fetch(`${url.href}?${query}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = await response.text();
    expect(body).toContain(`<h1>${heading}</h1>\n<p>${paragraph}</p>`);
    expect(body.includes("quorvel://open")).toBe(pending);
    expect(await outcome).toEqual(expected);
    expect(onBrowserReturn).toHaveBeenCalledTimes(pending ? 1 : 0);
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
  });

  it("offers no way back into the app on builds without one", async () => {
    const { url } = await start({ isPendingState: () => true, build: { os: "darwin", isPackaged: true } });
    const body = await (await fetch(`${url.href}?code=c-1&state=s-1`)).text();
    expect(body).not.toContain("quorvel://open");
    expect(body).not.toContain("<!-- open-app -->");
  });

  it("times out after 60 s", async () => {
    const clock = new ManualClock();
    const { port, outcome } = await start({ clock });
    clock.advance(59_999);
    expect(await isListening(port)).toBe(true);
    clock.advance(1);
    expect(await outcome).toEqual({ error: CALLBACK_TIMEOUT_MESSAGE });
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
    expect(clock.pending).toBe(0);
  });

  it("fails the wait when closed first, and the timer goes with it", async () => {
    const clock = new ManualClock();
    const { server, port, outcome } = await start({ clock });
    await server.close();
    expect(await outcome).toEqual({ error: CALLBACK_CLOSED_MESSAGE });
    expect(await isListening(port)).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it("refuses to start on a port that is taken", async () => {
    const { port } = await start();
    await expect(startOAuthCallbackServer({ callbackUrl: `http://127.0.0.1:${port}/cb` })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
