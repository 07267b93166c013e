import { createServer } from "node:http";
import type { Server } from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import type { BrowserVisit, FakeOAuthProvider } from "../../test/peers/fake-oauth-provider.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessFrame, HeadlessPage } from "../platform/headless/headless-page.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { installContentWindowOpenPolicy } from "../shell/content-policies.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import {
  IFRAME_OAUTH_SERVER_LIFETIME_MS,
  IframeOAuthBroker,
  isBrokerableOAuthOpen,
  isOAuthBrokerUrl,
  oauthOpenRefusal,
  startIframeOAuthServer,
} from "./iframe-oauth-broker.ts";
import type { FrameScriptRunner, IframeOAuthFlowOptions, IframeOAuthServer, OAuthOpenRefusal } from "./iframe-oauth-broker.ts";

const appUrl = "https://app.quorvel.example";
const unpackaged = { os: "linux", isPackaged: false };

let provider: FakeOAuthProvider;
let previewBroker: PreviewBroker;
const closers: Array<() => void> = [];

beforeEach(async () => {
  provider = await startFakeOAuthProvider();
  previewBroker = await startPreviewBroker(provider);
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const close of closers.splice(0)) close();
  vi.restoreAllMocks();
  await previewBroker.close();
  await provider.close();
});

// ---- Peers: the broker of a preview's host, and the system browser ----

interface PreviewBroker {
  /** The preview's origin; the broker runs on it under "/~oauth/". */
  readonly origin: string;
  /** The redirect URIs the broker was started with. */
  readonly redirectUris: string[];
  close(): Promise<void>;
}

/**
 * The product's broker as a local development server serves it: it sends the browser to the
 * provider's consent, and answers the app's redirect URI with the tokens in the fragment.
 */
async function startPreviewBroker(oauthProvider: FakeOAuthProvider): Promise<PreviewBroker> {
  const redirectUris: string[] = [];
  let origin = "";
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", origin);
    const redirect = (location: string) => {
      res.statusCode = 302;
      res.setHeader("Location", location);
      res.end();
    };
    if (url.pathname === "/~oauth/initiate") {
      const redirectUri = url.searchParams.get("redirect_uri") ?? "";
      redirectUris.push(redirectUri);
      const back = `${origin}/~oauth/return?to=${encodeURIComponent(redirectUri)}`;
      const state = url.searchParams.get("state") ?? "";
      return redirect(`${oauthProvider.url}/authorize?redirect_uri=${encodeURIComponent(back)}&state=${encodeURIComponent(state)}`);
    }
    if (url.pathname === "/~oauth/return") {
      const to = url.searchParams.get("to") ?? "";
      const state = url.searchParams.get("state") ?? "";
      const error = url.searchParams.get("error");
      const code = url.searchParams.get("code") ?? "";
      const fragment = new URLSearchParams(
        error === null
          ? { access_token: `at-${code}`, refresh_token: `rt-${code}`, expires_in: "3600", state }
          : { error, error_description: url.searchParams.get("error_description") ?? "", state },
      );
      return redirect(`${to}#${fragment}`);
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    redirectUris,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface CompletingScript {
  /** Where the script sent the browser, or null. */
  readonly next: string | null;
  readonly heading: string;
  readonly message: string;
}

/** The completing page's own script, run against the browser's location and a stand-in document. */
function runCompletingScript(pageUrl: string, body: string): CompletingScript {
  const script = /<script>([\s\S]*?)<\/script>/.exec(body)?.[1];
  if (script === undefined) throw new Error("the completing page has no script");
  const url = new URL(pageUrl);
  const elements: Record<string, { textContent: string }> = { heading: { textContent: "" }, message: { textContent: "" } };
  let next: string | null = null;
  vm.runInNewContext(script, {
    URLSearchParams,
    window: { location: { hash: url.hash, replace: (to: string) => (next = new URL(to, url).href) } },
    document: { getElementById: (id: string) => elements[id] ?? null },
  });
  return { next, heading: elements.heading.textContent, message: elements.message.textContent };
}

interface BrowserRun {
  readonly completing: BrowserVisit;
  readonly script: CompletingScript;
  /** The page after the capture, when the script went on to it. */
  readonly final: BrowserVisit | null;
}

/** The system browser: follows the redirects to the completing page, runs its script, loads the capture. */
async function systemBrowser(url: string): Promise<BrowserRun> {
  const completing = await provider.browse(url);
  const script = runCompletingScript(completing.urls[completing.urls.length - 1], completing.body);
  const final = script.next === null ? null : await provider.browse(script.next);
  return { completing, script, final };
}

/** A browser that lands on the app's callback with this fragment, as a broker would send it. */
function landingWith(fragment: string, runs: Array<Promise<BrowserRun>>): (url: string) => void {
  return (url) => {
    const redirectUri = new URL(url).searchParams.get("redirect_uri") ?? "";
    runs.push(systemBrowser(`${redirectUri}#${fragment}`));
  };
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

// ---- The app: a content page with a preview frame ----

interface Posted {
  readonly frame: number;
  readonly frameOrigin: string;
  readonly message: unknown;
  readonly targetOrigin: unknown;
}

function setup() {
  const platform: HeadlessPlatform = createHeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const posted: Posted[] = [];
  // The engine would run the script in the frame; here it runs against a window that records.
  const runFrameScript: FrameScriptRunner = async (_page, frame, script) => {
    vm.runInNewContext(script, {
      window: {
        postMessage: (message: unknown, targetOrigin: unknown) =>
          posted.push({ frame: frame.id, frameOrigin: frame.origin, message: structuredClone(message), targetOrigin }),
      },
    });
  };
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent", reportWarningLater: () => undefined });
  const servers: IframeOAuthServer[] = [];
  const startServer: NonNullable<IframeOAuthFlowOptions["startServer"]> = async (options) => {
    const server = await startIframeOAuthServer(options);
    servers.push(server);
    closers.push(() => server.close());
    return server;
  };
  const broker = new IframeOAuthBroker({ runFrameScript, externalLinks, build: unpackaged, clock });
  closers.push(() => broker.dispose());
  const window = platform.windows.createWindow({});
  const page: HeadlessPage = window.page;
  driver.setPageUrl(page, `${appUrl}/projects/p-1`);
  const other = driver.addSubframe(page, "https://elsewhere.example/widget");
  const preview = driver.addSubframe(page, `${previewBroker.origin}/app/`);
  const onBrowserReturn = vi.fn();
  const brokerUrl = (state: string, extra = "") => `${previewBroker.origin}/~oauth/initiate?state=${state}${extra}`;
  return { platform, driver, clock, posted, broker, page, other, preview, onBrowserReturn, startServer, servers, brokerUrl };
}

function tokens(state: string, code = "code-1") {
  return { type: "authorization_response", response: { access_token: `at-${code}`, refresh_token: `rt-${code}`, expires_in: 3600, state } };
}

// ---- Tests ----

describe("which popups the broker takes over", () => {
  const broker = "https://shop.quorvel-apps.example/~oauth/initiate?state=s";

  it.each<[string, string, boolean, boolean]>([
    ["a built app's broker path", broker, false, true],
    ["a preview host, upper-cased", "https://ID-PREVIEW--P1.QUORVEL-PREVIEW.EXAMPLE/~oauth/x", false, true],
    ["plain http on a built-app host", broker.replace("https:", "http:"), false, false],
    ["another path of the built app", "https://shop.quorvel-apps.example/oauth/initiate", false, false],
    ["the broker path on a foreign host", "https://shop.example/~oauth/initiate", false, false],
    ["a host that only ends like a built-app domain", "https://evilquorvel-apps.example/~oauth/x", false, false],
    ["a local broker, packaged build", "http://localhost:5173/~oauth/x", false, false],
    ["a local broker, unpackaged build", "http://localhost:5173/~oauth/x", true, true],
    ["a local broker's other path, unpackaged", "http://127.0.0.1:5173/oauth-broker/start", true, true],
    ["a local page off the broker paths, unpackaged", "http://127.0.0.1:5173/login", true, false],
  ])("%s", (_name, url, isUnpackaged, brokerable) => {
    expect(isBrokerableOAuthOpen(url, new URL("/app", url).href, isUnpackaged)).toBe(brokerable);
  });

  it("tells only real broker URLs to the popup policy", () => {
    expect(isOAuthBrokerUrl(broker)).toBe(true);
    expect(isOAuthBrokerUrl("http://localhost:5173/~oauth/x")).toBe(false);
    expect(isOAuthBrokerUrl("not a url")).toBe(false);
  });

  it.each<[string, string | undefined, OAuthOpenRefusal]>([
    ["no referrer", undefined, "missing-referrer"],
    ["an empty referrer", "", "missing-referrer"],
    ["an unparseable referrer", "::", "unparseable"],
    ["an opaque referrer", "data:text/html,hi", "opaque-origin"],
    ["a referrer of another origin", "https://other.quorvel-apps.example/", "cross-origin"],
  ])("refuses %s", (_name, referrer, reason) => {
    expect(oauthOpenRefusal(broker, referrer, false)).toBe(reason);
  });

  it("checks the origins before the path", () => {
    expect(oauthOpenRefusal("https://shop.quorvel-apps.example/login", "https://x.example/", false)).toBe("cross-origin");
    expect(oauthOpenRefusal("https://shop.quorvel-apps.example/login", "https://shop.quorvel-apps.example/", false)).toBe("not-broker");
    expect(oauthOpenRefusal("data:text/html,x", "https://shop.quorvel-apps.example/", false)).toBe("opaque-origin");
  });
});

describe("a brokered flow, end to end", () => {
  it("refuses the preview's popup, signs in through the system browser and posts the tokens into the preview frame", async () => {
    const { platform, driver, page, preview, posted, broker, clock, onBrowserReturn, brokerUrl } = setup();
    installContentWindowOpenPolicy(page, { startUrl: appUrl, externalLinks: { openAllowedExternalUrl: () => undefined }, popupOptions: () => ({}), onBrowserReturn, oauthBroker: broker });
    provider.decide({ approve: true, code: "c-42" });

    const popup = driver.openWindowFrom(page, { url: brokerUrl("s-1", "&redirect_uri=https://evil.example/steal"), features: "width=500,height=600" }, preview);

    expect(popup).toBeNull();
    await vi.waitFor(() => expect(platform.shell.opened).toHaveLength(1));
    const opened = new URL(platform.shell.opened[0]);
    const redirectUri = opened.searchParams.getAll("redirect_uri");
    expect(redirectUri).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/iframe-oauth\/callback$/)]);
    expect(opened.searchParams.get("state")).toBe("s-1");
    const port = Number(new URL(redirectUri[0]).port);

    const run = await systemBrowser(opened.href);

    expect(previewBroker.redirectUris).toEqual(redirectUri);
    expect(run.completing.status).toBe(200);
    expect(run.completing.contentType).toBe("text/html; charset=utf-8");
    expect(run.completing.body).toContain("<title>Quorvel - Completing sign-in</title>");
    expect(run.completing.body).not.toContain("{{NONCE}}");
    expect(run.final?.status).toBe(200);
    expect(run.final?.body).toContain("<title>Quorvel - Sign-in complete</title>");
    expect(run.final?.body).not.toContain("<!-- open-app -->");
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({ frame: preview.id, frameOrigin: previewBroker.origin, message: tokens("s-1", "c-42"), targetOrigin: previewBroker.origin });
    expect(onBrowserReturn).toHaveBeenCalledTimes(1);

    // Settled: a reload of the capture gets 410 until the server stops, half a second later.
    expect((await fetch(run.script.next ?? "")).status).toBe(410);
    expect(await isListening(port)).toBe(true);
    clock.advance(500);
    await vi.waitFor(async () => expect(await isListening(port)).toBe(false));
    expect(posted).toHaveLength(1);
  });

  it("sends a broker popup of a frame on another origin to the browser untouched, without a flow", async () => {
    const { platform, driver, page, posted, broker, onBrowserReturn } = setup();
    const opened: string[] = [];
    installContentWindowOpenPolicy(page, { startUrl: appUrl, externalLinks: { openAllowedExternalUrl: (url) => opened.push(url) }, popupOptions: () => ({}), onBrowserReturn, oauthBroker: broker });
    const run = vi.spyOn(broker, "runIframeOAuthFlow");
    const otherPreview = driver.addSubframe(page, "https://id-preview--p2.quorvel-preview.example/");
    const url = "https://shop.quorvel-apps.example/~oauth/initiate?state=s-1";

    expect(driver.openWindowFrom(page, { url, features: "width=500,height=600" }, otherPreview)).toBeNull();

    expect(opened).toEqual([url]);
    expect(run).not.toHaveBeenCalled();
    expect(platform.shell.opened).toEqual([]);
    expect(posted).toEqual([]);
  });

  it("ends a refused flow without a server", async () => {
    const { page, broker, startServer, servers, brokerUrl, posted } = setup();
    const openExternal = vi.fn();

    await broker.runIframeOAuthFlow(brokerUrl("s-1"), page, "https://elsewhere.example/widget", { startServer, openExternal });
    await broker.runIframeOAuthFlow(brokerUrl("s-1"), page, `${previewBroker.origin}/app/`, { startServer, openExternal, isUnpackagedBuild: false });
    await broker.runIframeOAuthFlow(`${previewBroker.origin}/~oauth/initiate?state=`, page, `${previewBroker.origin}/app/`, { startServer, openExternal });

    expect(console.warn).toHaveBeenNthCalledWith(1, "[iframe-oauth] Refusing non-broker URL", { reason: "cross-origin" });
    expect(console.warn).toHaveBeenNthCalledWith(2, "[iframe-oauth] Refusing non-broker URL", { reason: "not-broker" });
    expect(console.warn).toHaveBeenNthCalledWith(3, "[iframe-oauth] No state parameter in broker URL, skipping");
    expect(servers).toEqual([]);
    expect(openExternal).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });

  it("posts the provider's refusal, with the broker URL's state when the capture has none", async () => {
    const { page, preview, broker, startServer, posted, brokerUrl } = setup();
    provider.decide({ error: "access_denied", description: "The user said no" });
    const runs: Array<Promise<BrowserRun>> = [];
    await broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, { startServer, openExternal: (url) => runs.push(systemBrowser(url)) });
    expect((await runs[0]).final?.body).toContain("<title>Quorvel - Sign-in failed</title>");

    await broker.runIframeOAuthFlow(brokerUrl("s-2"), page, preview.url, { startServer, openExternal: landingWith("error=server_error&state=", runs) });

    expect(posted.map((entry) => entry.message)).toEqual([
      { type: "authorization_response", response: { error: "access_denied", error_description: "The user said no", state: "s-1" } },
      { type: "authorization_response", response: { error: "server_error", error_description: null, state: "s-2" } },
    ]);
    expect((await runs[1]).final?.body).toContain("Something went wrong during sign-in. Please close this tab and try again.");
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["a numeric expires_in as a number", "access_token=a&expires_in=3600&state=st", { access_token: "a", expires_in: 3600, state: "st" }],
    ["a non-numeric expires_in left out", "access_token=a&expires_in=soon&state=st", { access_token: "a", state: "st" }],
    ["an empty expires_in left out", "access_token=a&expires_in=&state=st", { access_token: "a", state: "st" }],
    ["an empty refresh token kept", "access_token=a&refresh_token=&state=st", { access_token: "a", refresh_token: "", state: "st" }],
    ["the capture's own state", "access_token=a&refresh_token=r&state=other", { access_token: "a", refresh_token: "r", state: "other" }],
  ])("delivers %s", async (_name, fragment, response) => {
    const { page, preview, broker, startServer, posted, brokerUrl } = setup();
    const runs: Array<Promise<BrowserRun>> = [];
    await broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, { startServer, openExternal: landingWith(fragment, runs) });
    expect(posted.map((entry) => entry.message)).toStrictEqual([{ type: "authorization_response", response }]);
  });

  it("lets a newer popup supersede the flow in progress: the older server closes and posts nothing", async () => {
    const { page, preview, broker, startServer, servers, posted, brokerUrl } = setup();
    const first = broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, { startServer, openExternal: () => undefined });
    await vi.waitFor(() => expect(servers).toHaveLength(1));
    const older = servers[0];

    const runs: Array<Promise<BrowserRun>> = [];
    const second = broker.runIframeOAuthFlow(brokerUrl("s-2"), page, preview.url, { startServer, openExternal: (url) => runs.push(systemBrowser(url)) });
    await first;
    expect(await isListening(older.port)).toBe(false);
    await second;

    expect(console.info).toHaveBeenCalledWith("[iframe-oauth] Superseding in-progress OAuth flow");
    expect(posted.map((entry) => entry.message)).toEqual([tokens("s-2")]);
  });

  it("gives up after two minutes and tells the frame the server timed out", async () => {
    const { page, preview, broker, startServer, servers, posted, clock, brokerUrl } = setup();
    const flow = broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, { startServer, openExternal: () => undefined });
    await vi.waitFor(() => expect(servers).toHaveLength(1));
    const { port } = servers[0];

    clock.advance(IFRAME_OAUTH_SERVER_LIFETIME_MS - 1);
    expect(await isListening(port)).toBe(true);
    expect(posted).toEqual([]);
    clock.advance(1);
    await flow;

    expect(posted.map((entry) => entry.message)).toEqual([
      { type: "authorization_response", response: { error: "oauth_failed", error_description: "OAuth server timed out", state: "s-1" } },
    ]);
    expect(await isListening(port)).toBe(false);
  });

  it("tells the frame when the server cannot start", async () => {
    const { page, preview, broker, posted, brokerUrl } = setup();
    const openExternal = vi.fn();
    await broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, { startServer: () => Promise.reject(new Error("EADDRNOTAVAIL")), openExternal });
    expect(openExternal).not.toHaveBeenCalled();
    expect(posted.map((entry) => entry.message)).toEqual([
      { type: "authorization_response", response: { error: "oauth_failed", error_description: "EADDRNOTAVAIL", state: "s-1" } },
    ]);
  });

  it.each<[string, (ctx: { driver: HeadlessDriver; page: HeadlessPage; preview: HeadlessFrame }) => void, string]>([
    ["the preview frame went to another origin", ({ driver, page, preview }) => driver.navigateFrom(page, "https://elsewhere.example/", preview), "[iframe-oauth] No frame matching the OAuth initiator origin; dropping message"],
    ["the preview frame was removed", ({ driver, preview }) => driver.removeFrame(preview), "[iframe-oauth] No frame matching the OAuth initiator origin; dropping message"],
    ["the content page was destroyed", ({ page }) => page.close(), "[iframe-oauth] Content page destroyed before the OAuth result could be delivered"],
  ])("drops the tokens when %s before they arrive", async (_name, change, warning) => {
    const { driver, page, preview, broker, startServer, posted, brokerUrl } = setup();
    const runs: Array<Promise<BrowserRun>> = [];
    const flow = broker.runIframeOAuthFlow(brokerUrl("s-1"), page, preview.url, {
      startServer,
      openExternal: (url) => {
        change({ driver, page, preview });
        runs.push(systemBrowser(url));
      },
    });
    await flow;
    expect((await runs[0]).final?.status).toBe(200);
    expect(console.warn).toHaveBeenCalledWith(warning);
    expect(posted).toEqual([]);
  });
});

describe("the loopback server", () => {
  async function server(onBrowserReturn = vi.fn()) {
    const started = await startIframeOAuthServer({ onBrowserReturn, clock: new ManualClock() });
    closers.push(() => started.close());
    const at = (path: string) => `http://127.0.0.1:${started.port}${path}`;
    return { ...started, at, onBrowserReturn };
  }

  it("serves the completing page with its nonce as often as asked, without settling", async () => {
    const { at, nonce, resultPromise } = await server();
    expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    for (let i = 0; i < 2; i += 1) {
      const response = await fetch(at("/iframe-oauth/callback"));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const body = await response.text();
      expect(body).toContain(`"${nonce}"`);
      expect(body).toContain("<h1 id=\"heading\">Completing sign-in...</h1>");
    }
    const capture = await fetch(at(`/iframe-oauth/capture?nonce=${nonce}&access_token=a&state=s`));
    expect(capture.status).toBe(200);
    await expect(resultPromise).resolves.toEqual({ access_token: "a", state: "s" });
  });

  it("refuses wrong captures and still takes the real one", async () => {
    const { at, nonce, port, resultPromise, onBrowserReturn } = await server();
    const wrong = nonce.slice(0, 63) + (nonce.endsWith("0") ? "1" : "0");
    const refused: Array<[string, number, string]> = [
      [`/iframe-oauth/capture?nonce=${wrong}&access_token=a&state=s`, 403, "Forbidden"],
      [`/iframe-oauth/capture?nonce=${nonce.slice(0, 63)}&access_token=a&state=s`, 403, "Forbidden"],
      ["/iframe-oauth/capture?access_token=a&state=s", 403, "Forbidden"],
      [`/iframe-oauth/capture?nonce=${wrong}&error=access_denied&state=s`, 403, "Forbidden"],
      [`/iframe-oauth/capture?nonce=${nonce}&access_token=a`, 400, "Missing tokens"],
      [`/iframe-oauth/capture?nonce=${nonce}&access_token=&state=s`, 400, "Missing tokens"],
      [`/iframe-oauth/capture?nonce=${nonce}&state=s`, 400, "Missing tokens"],
      ["/iframe-oauth/other", 404, ""],
      ["/", 404, ""],
    ];
    for (const [path, status, body] of refused) {
      const response = await fetch(at(path));
      expect([path, response.status, await response.text()]).toEqual([path, status, body]);
    }
    expect(await rawGet(port, "//")).toEqual({ status: 400, body: "Bad Request" });
    for (const path of ["/iframe-oauth/capture", "/iframe-oauth/callback", "/nowhere"]) {
      const response = await fetch(at(`${path}?nonce=${nonce}&access_token=a&state=s`), { method: "POST" });
      expect([path, response.status, await response.text()]).toEqual([path, 405, ""]);
    }
    expect(onBrowserReturn).not.toHaveBeenCalled();

    expect((await fetch(at(`/iframe-oauth/capture?nonce=${nonce}&error=access_denied&error_description=no&state=s`))).status).toBe(200);
    await expect(resultPromise).resolves.toEqual({ error: "access_denied", error_description: "no", state: "s" });
    expect(onBrowserReturn).toHaveBeenCalledTimes(1);

    for (const path of [`/iframe-oauth/capture?nonce=${nonce}&access_token=a&state=s`, "/iframe-oauth/callback", "/nowhere"]) {
      const response = await fetch(at(path));
      expect([path, response.status, await response.text()]).toEqual([path, 410, ""]);
    }
  });

  it("fails the wait when closed before a capture", async () => {
    const { resultPromise, close, port } = await server();
    close();
    await expect(resultPromise).rejects.toThrow("OAuth server closed");
    expect(await isListening(port)).toBe(false);
  });
});
