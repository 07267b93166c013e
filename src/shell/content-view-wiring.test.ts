import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { systemClock } from "../platform/clock.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { OAuthBroker } from "./content-policies.ts";
import { ContentView } from "./content-view.ts";
import { wireContentView } from "./content-view-wiring.ts";
import { ExternalLinks } from "./external-links.ts";

let server: http.Server;
let app: string;
let foreign: string;
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(`${req.headers.host}${req.url}`);
    res.end("<html></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  foreign = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const geometry = "width=500,height=700";
const provider = "https://accounts.google.com/o/oauth2/auth?client_id=x";

async function setup(options: { oauthBroker?: OAuthBroker } = {}) {
  const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const externalLinks = new ExternalLinks({
    shell: platform.shell,
    clock: systemClock,
    env: {},
    home: "/nonexistent-home",
    reportWarningLater: () => undefined,
  });
  const window = platform.windows.createBaseWindow({ width: 1000, height: 800 });
  const onBrowserReturn = vi.fn();
  const view = new ContentView({
    window,
    startUrl: app,
    windows: platform.windows,
    theme: platform.theme,
    clock: systemClock,
    os: "linux",
    isPackaged: false,
    backgroundColor: () => "#fcfbf8",
    onCreated: (created) =>
      wireContentView(created, {
        startUrl: app,
        getLiveMainWindow: () => window,
        scheduleUpdateCheck: () => undefined,
        onBrowserReturn,
        externalLinks,
        theme: platform.theme,
        facts: platform.facts,
        engineDefaultUserAgent: platform.sessions.defaultSession.engineDefaultUserAgent,
        appVersion: "1.2.3",
        oauthBroker: options.oauthBroker,
        settings: { ...buildSettings, builtAppHostSuffixes: ["localhost"], builtAppSignInHosts: [] },
      }),
  });
  const page = view.page as HeadlessPage;
  await vi.waitFor(() => expect(page.url).toBe(`${app}/dashboard`));
  const chatCommands = () => driver.sentTo(page).filter((sent) => sent.channel === "desktop:chat-command").map((sent) => sent.args[0]);
  return { platform, driver, window, view, page, chatCommands, onBrowserReturn };
}

describe("the wired content view", () => {
  it("sends the desktop user agent on its loads", async () => {
    const { page, platform } = await setup();
    expect(page.userAgent).toBe(`${platform.sessions.defaultSession.engineDefaultUserAgent} QuorvelDesktop/1.2.3`);
  });

  it("turns the web app's new tab of an app URL into an in-place move", async () => {
    const { driver, page, platform, chatCommands } = await setup();
    const windowsBefore = platform.windows.allWindows().length;
    expect(driver.openWindowFrom(page, { url: `${app}/chats/7?tab=files#top`, disposition: "foreground-tab" })).toBeNull();
    expect(driver.openWindowFrom(page, { url: `${app}/chats/8` })).toBeNull();
    expect(chatCommands()).toEqual([
      { type: "navigate", path: "/chats/7?tab=files#top" },
      { type: "navigate", path: "/chats/8" },
    ]);
    expect(platform.windows.allWindows()).toHaveLength(windowsBefore);
    expect(platform.shell.opened).toEqual([]);
  });

  it("opens another site without features in the system browser", async () => {
    const { driver, page, platform } = await setup();
    expect(driver.openWindowFrom(page, { url: `${foreign}/docs` })).toBeNull();
    expect(platform.shell.opened).toEqual([`${foreign}/docs`]);
  });

  it("opens a trusted sign-in provider with a size in a popup, and without one in the browser", async () => {
    const { driver, page, platform } = await setup();
    driver.setOnline(false); // the popup's load must not reach the real provider
    const popup = driver.openWindowFrom(page, { url: provider, features: `${geometry},frame=no` });
    expect(popup).not.toBeNull();
    expect(popup!.options).toMatchObject({ width: 520, height: 700, show: false, frame: true });
    expect(popup!.page.userAgent).toMatch(/ QuorvelDesktop\/1\.2\.3$/);
    await vi.waitFor(() => expect(popup!.isVisible()).toBe(true));

    expect(driver.openWindowFrom(page, { url: provider })).toBeNull();
    expect(platform.shell.opened).toEqual([provider]);
  });

  it("lets an embedded page open its popup, which then shows its host as the title", async () => {
    const { driver, page, platform } = await setup();
    const preview = driver.addSubframe(page, `${foreign}/preview`);
    const popup = driver.openWindowFrom(page, { url: `${foreign}/share`, features: geometry }, preview);
    expect(popup).not.toBeNull();
    await vi.waitFor(() => expect(popup!.page.url).toBe(`${foreign}/share`));
    expect(popup!.getTitle()).toBe(new URL(foreign).host);
    // Without the embed, the same request goes to the browser.
    expect(driver.openWindowFrom(page, { url: `${foreign}/share`, features: geometry, referrer: "https://third.example/" })).toBeNull();
    expect(platform.shell.opened).toEqual([`${foreign}/share`]);
  });

  it("runs the OAuth broker for the frame it belongs to, and sends a mismatched one to the browser", async () => {
    const runIframeOAuthFlow = vi.fn(async () => undefined);
    const oauthBroker: OAuthBroker = {
      isOAuthBrokerUrl: (url) => new URL(url).pathname.startsWith("/~oauth/"),
      isBrokerableOAuthOpen: (url, referrer) => new URL(url).pathname.startsWith("/~oauth/") && URL.canParse(referrer) && new URL(referrer).origin === new URL(url).origin,
      runIframeOAuthFlow,
    };
    const { driver, page, platform, onBrowserReturn } = await setup({ oauthBroker });
    const preview = driver.addSubframe(page, `${foreign}/preview`);
    const brokerUrl = `${foreign}/~oauth/start?state=s`;

    expect(driver.openWindowFrom(page, { url: brokerUrl, features: geometry }, preview)).toBeNull();
    expect(runIframeOAuthFlow).toHaveBeenCalledWith(brokerUrl, page, `${foreign}/preview`, { onBrowserReturn });
    expect(platform.shell.opened).toEqual([]);

    expect(driver.openWindowFrom(page, { url: brokerUrl, features: geometry, referrer: `${app}/projects/1` })).toBeNull();
    expect(runIframeOAuthFlow).toHaveBeenCalledTimes(1);
    expect(platform.shell.opened).toEqual([brokerUrl]);
  });

  it("keeps the content page on the app and its providers, and sends other links out", async () => {
    const { driver, page, platform } = await setup();
    expect(driver.navigateFrom(page, `${app}/chats/1`).allowed).toBe(true);
    expect(driver.navigateFrom(page, `${foreign}/elsewhere`).allowed).toBe(false);
    expect(driver.navigateFrom(page, "mailto:someone@example.com").allowed).toBe(false);
    expect(driver.navigateFrom(page, "ftp://files.example/x").allowed).toBe(false);
    // The external opener hands web and mail links to the system and refuses other schemes.
    expect(platform.shell.opened).toEqual([`${foreign}/elsewhere`, "mailto:someone@example.com"]);
  });

  it("lets the offline page go anywhere", async () => {
    const { driver, page, platform } = await setup();
    driver.setPageUrl(page, "data:text/html,offline");
    const { allowed, loaded } = driver.navigateFrom(page, `${foreign}/status`);
    expect(allowed).toBe(true);
    await loaded;
    expect(page.url).toBe(`${foreign}/status`);
    expect(platform.shell.opened).toEqual([]);
  });

  it("writes every window-open request and decision to the console without URL queries", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const { driver, page } = await setup();
      driver.openWindowFrom(page, { url: `${foreign}/x?code=secret`, disposition: "background-tab" });
      expect(info).toHaveBeenCalledWith("[window-open]", { url: `${foreign}/x`, disposition: "background-tab", newTab: true, features: "" });
      expect(info).toHaveBeenCalledWith("[window-open] opening in browser: new tab request", `${foreign}/x`);
      expect(JSON.stringify(info.mock.calls)).not.toContain("secret");
    } finally {
      info.mockRestore();
    }
  });
});
