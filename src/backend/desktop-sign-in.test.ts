import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import type { FakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { registerDesktopAuthIpc, resetDesktopAuth, startDesktopAuthServer } from "./desktop-sign-in.ts";
import type { DesktopAuthServer, DesktopAuthServerOptions, OpenAppLinkBuild } from "./desktop-sign-in.ts";

const appUrl = "http://127.0.0.1:4555";

let provider: FakeOAuthProvider;

beforeEach(async () => {
  provider = await startFakeOAuthProvider();
});

afterEach(async () => {
  resetDesktopAuth();
  await provider.close();
});

function setup(options: { build?: OpenAppLinkBuild; startServer?: (o: DesktopAuthServerOptions) => Promise<DesktopAuthServer> } = {}) {
  const platform = createHeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const onBrowserReturn = vi.fn();
  const ipc = new ChannelRegistry(platform.channels);
  const registration = {
    ipc,
    isTrustedAuthWebContents: (page: Parameters<typeof isTrustedAppSender>[0]) => isTrustedAppSender(page, appUrl),
    onBrowserReturn,
    clock,
    build: options.build,
    startServer: options.startServer,
  };
  registerDesktopAuthIpc(registration);
  const appPage = (path = "/login") => {
    const window = platform.windows.createWindow({});
    driver.setPageUrl(window.page, `${appUrl}${path}`);
    return window;
  };
  const start = async (page: HeadlessPage) => (await driver.as(page).invoke("desktop-auth:start")) as { port: number; nonce: string };
  const results = (page: HeadlessPage) => driver.sentTo(page).filter((sent) => sent.channel === "desktop-auth:result").map((sent) => sent.args[0]);
  return { platform, driver, clock, onBrowserReturn, registration, appPage, start, results };
}

function callbackUrl(port: number, query: string): string {
  return `http://127.0.0.1:${port}/auth/callback?${query}`;
}

/** What the web app does with the answer of the start: send the browser through sign-in. */
function signInThroughBrowser(server: { port: number; nonce: string }) {
  const returnTo = callbackUrl(server.port, `nonce=${server.nonce}`);
  return provider.browse(`${provider.url}/sign-in?return_to=${encodeURIComponent(returnTo)}`);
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

/** A request with a raw target, as no URL-parsing client would send it. */
async function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let data = "";
    socket.on("data", (chunk) => (data += chunk.toString("utf8")));
    socket.on("error", reject);
    socket.on("end", () => {
      const [head, body = ""] = data.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), body });
    });
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

describe("desktop sign-in", () => {
  it("hands the token from the browser's return to the page that asked, then closes the callback", async () => {
    const { appPage, start, results, onBrowserReturn, clock, registration } = setup();
    registerDesktopAuthIpc(registration); // a second registration is a no-op, not a clash
    const window = appPage();
    const server = await start(window.page);
    expect(server.nonce).toMatch(/^[0-9a-f]{64}$/);
    provider.signInAs({ token: "jwt-abc", provider: "google" });

    const visit = await signInThroughBrowser(server);

    expect(visit.status).toBe(200);
    expect(visit.contentType).toBe("text/html; charset=utf-8");
    expect(visit.body).toContain("<title>Quorvel - Sign-in complete</title>");
    expect(visit.body).toContain("You can close this tab and return to Quorvel Desktop.");
    await vi.waitFor(() => expect(results(window.page)).toEqual([{ token: "jwt-abc", provider: "google" }]));
    expect(onBrowserReturn).toHaveBeenCalledTimes(1);

    // Settled: the browser's reload gets 410 until the server stops listening.
    expect((await fetch(callbackUrl(server.port, `nonce=${server.nonce}&token=again`))).status).toBe(410);
    expect(await isListening(server.port)).toBe(true);
    clock.advance(500);
    await vi.waitFor(async () => expect(await isListening(server.port)).toBe(false));
    expect(results(window.page)).toHaveLength(1);
  });

  it("leaves the provider out when the callback carries an empty one", async () => {
    const { appPage, start, results } = setup();
    const window = appPage();
    const server = await start(window.page);
    await fetch(callbackUrl(server.port, `nonce=${server.nonce}&token=t-1&provider=`));
    await vi.waitFor(() => expect(results(window.page)).toHaveLength(1));
    expect(results(window.page)[0]).toStrictEqual({ token: "t-1" });
  });

  it.each([
    ["a POST to the callback", "POST", "/auth/callback?nonce=${nonce}&token=t", 404, ""],
    ["another path", "GET", "/callback?nonce=${nonce}&token=t", 404, ""],
    ["a 63-character nonce", "GET", "/auth/callback?nonce=${short}&token=t", 403, "Forbidden"],
    ["a wrong nonce of the right length", "GET", "/auth/callback?nonce=${wrong}&token=t", 403, "Forbidden"],
    ["no nonce", "GET", "/auth/callback?token=t", 403, "Forbidden"],
    ["no token", "GET", "/auth/callback?nonce=${nonce}", 400, "Missing token"],
    ["an empty token", "GET", "/auth/callback?nonce=${nonce}&token=", 400, "Missing token"],
  ])("refuses %s and keeps waiting for the real callback", async (_name, method, target, status, body) => {
    const { appPage, start, results, onBrowserReturn } = setup();
    const window = appPage();
    const server = await start(window.page);
    const wrong = server.nonce.slice(0, 63) + (server.nonce.endsWith("0") ? "1" : "0");
    const path = target.replace("${nonce}", server.nonce).replace("${short}", server.nonce.slice(0, 63)).replace("${wrong}", wrong);

    const refused = await fetch(`http://127.0.0.1:${server.port}${path}`, { method });
    expect(refused.status).toBe(status);
    expect(await refused.text()).toBe(body);
    if (body !== "") expect(refused.headers.get("content-type")).toBe("text/plain");
    expect(onBrowserReturn).not.toHaveBeenCalled();

    expect((await signInThroughBrowser(server)).status).toBe(200);
    await vi.waitFor(() => expect(results(window.page)).toEqual([{ token: "token-1" }]));
  });

  it("answers 400 to a request target that does not parse", async () => {
    const { appPage, start } = setup();
    const server = await start(appPage().page);
    expect(await rawGet(server.port, "//")).toEqual({ status: 400, body: "Bad Request" });
  });

  it.each([
    [{ os: "win32", isPackaged: true }, true],
    [{ os: "win32", isPackaged: false }, false],
    [{ os: "darwin", isPackaged: true }, false],
  ])("offers the way back to the app on the page for %j: %s", async (build, linked) => {
    const server = await startDesktopAuthServer({ build });
    try {
      const page = await (await fetch(callbackUrl(server.port, `nonce=${server.nonce}&token=t`))).text();
      expect(page).not.toContain("<!-- open-app -->");
      expect(page.includes("quorvel://open")).toBe(linked);
    } finally {
      server.close();
    }
  });

  it("delivers the time-out after five minutes without a valid callback and stops listening", async () => {
    const { appPage, start, results, clock } = setup();
    const window = appPage();
    const server = await start(window.page);
    clock.advance(299_999);
    expect(await isListening(server.port)).toBe(true);
    clock.advance(1);
    await vi.waitFor(() => expect(results(window.page)).toEqual([{ error: "Auth server timed out" }]));
    await vi.waitFor(async () => expect(await isListening(server.port)).toBe(false));
  });

  it("refuses a start from a page off the app origin", async () => {
    const { platform, driver } = setup();
    const stranger = platform.windows.createWindow({});
    driver.setPageUrl(stranger.page, "https://elsewhere.example.test/");
    await expect(driver.as(stranger.page).invoke("desktop-auth:start")).rejects.toThrow(
      "Desktop auth is only available on trusted Quorvel pages",
    );
  });

  it("refuses a second start while the first is being set up, and a later start replaces the first silently", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const startServer = async (options: DesktopAuthServerOptions) => {
      await gate;
      return startDesktopAuthServer(options);
    };
    const { appPage, start, results } = setup({ startServer });
    const first = appPage();
    const second = appPage("/signup");

    const firstStart = start(first.page);
    await expect(start(second.page)).rejects.toThrow("Desktop auth is already starting");
    release();
    const firstServer = await firstStart;
    const secondServer = await start(second.page);

    expect(await isListening(firstServer.port)).toBe(false);
    expect((await signInThroughBrowser(secondServer)).status).toBe(200);
    await vi.waitFor(() => expect(results(second.page)).toEqual([{ token: "token-1" }]));
    expect(results(first.page)).toEqual([]);
  });

  it("ends the sign-in on a cancel from the page that started it, and ignores other pages' cancels", async () => {
    const { driver, appPage, start, results } = setup();
    const window = appPage();
    const other = appPage("/settings");
    const server = await start(window.page);

    driver.as(other.page).send("desktop-auth:cancel");
    expect(await isListening(server.port)).toBe(true);

    driver.as(window.page).send("desktop-auth:cancel");
    await vi.waitFor(async () => expect(await isListening(server.port)).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(results(window.page)).toEqual([]);
  });

  it.each([
    ["comes back to the app origin in time", true],
    ["stays on another origin", false],
  ])("retries a result for a page that navigated away once after 500 ms: delivered when it %s", async (_name, returns) => {
    const { driver, appPage, start, results, clock } = setup();
    const window = appPage();
    const server = await start(window.page);
    driver.setPageUrl(window.page, "https://elsewhere.example.test/");

    expect((await signInThroughBrowser(server)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(results(window.page)).toEqual([]);

    if (returns) driver.setPageUrl(window.page, `${appUrl}/home`);
    clock.advance(500);
    expect(results(window.page)).toEqual(returns ? [{ token: "token-1" }] : []);
    clock.advance(5000);
    expect(results(window.page)).toHaveLength(returns ? 1 : 0);
  });

  it("drops the result of a page that was closed", async () => {
    const { appPage, start, results } = setup();
    const window = appPage();
    const server = await start(window.page);
    window.destroy();
    expect((await signInThroughBrowser(server)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(results(window.page)).toEqual([]);
  });

  it("closes a server that comes up after a reset instead of keeping it", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const servers: DesktopAuthServer[] = [];
    const startServer = async (options: DesktopAuthServerOptions) => {
      await gate;
      const server = await startDesktopAuthServer(options);
      servers.push(server);
      return server;
    };
    const { appPage, start } = setup({ startServer });
    const pending = start(appPage().page);
    resetDesktopAuth();
    release();
    await expect(pending).rejects.toThrow("Auth server closed");
    await vi.waitFor(async () => expect(await isListening(servers[0].port)).toBe(false));
  });
});
