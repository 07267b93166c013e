import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { PreventableEvent } from "../platform/events.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { popupWindowOptions } from "../common/popup-options.ts";
import { setupPopupWindow, type PopupWindowContext } from "./popup-window.ts";

const servers: http.Server[] = [];
let app: string;
/** Another site. */
let third: string;
/** A published app: "localhost" is a built-app host in these tests. */
let published: string;
const requested: string[] = [];

function listen(): Promise<number> {
  const server = http.createServer((req, res) => {
    const host = req.headers.host ?? "";
    requested.push(`${host}${req.url}`);
    const port = host.split(":")[1];
    const redirects: Record<string, string> = {
      "/to-published": `http://localhost:${port}/away`,
      "/away": "http://elsewhere.invalid/landing",
      "/inside": `http://localhost:${port}/thanks`,
    };
    const location = redirects[req.url ?? ""];
    if (location) res.writeHead(302, { location });
    res.end("<html></html>");
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  const port = await listen();
  app = `http://127.0.0.1:${port}`;
  published = `http://localhost:${port}`;
  third = `http://127.0.0.1:${await listen()}`;
});
afterAll(() => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))));

const geometry = "width=600,height=700";

/** An app page whose opened windows become popups, as the content page's do. */
async function setup() {
  const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const opened: string[] = [];
  const context: PopupWindowContext = {
    startUrl: app,
    userAgent: "TestAgent QuorvelDesktop/1.2.3",
    externalLinks: { openAllowedExternalUrl: (url) => opened.push(url) },
    popupOptions: (features) => popupWindowOptions(features, { theme: platform.theme, iconPath: "/icon.png" }),
    isOAuthBrokerUrl: (url) => new URL(url).pathname.startsWith("/~oauth/"),
    settings: { ...buildSettings, builtAppHostSuffixes: ["localhost"], builtAppSignInHosts: [] },
  };
  const opener = platform.windows.createWindow({}).page as HeadlessPage;
  await opener.loadURL(`${app}/projects/1`);
  opener.setWindowOpenHandler((details) => ({ action: "allow", options: context.popupOptions(details.features) }));
  opener.on("didCreateWindow", (window) => setupPopupWindow(window, context));
  const open = (url: string, frame = opener.mainFrame): HeadlessPageWindow => {
    const popup = driver.openWindowFrom(opener, { url, features: geometry }, frame);
    if (!popup) throw new Error("no popup");
    return popup;
  };
  return { platform, driver, opener, opened, open };
}

describe("popup windows", () => {
  it("cancels a published app's redirect to a site the popup may not open, and lets one within its origin proceed", async () => {
    const { open, opened } = await setup();
    // The app sends the popup on to the published app, which then bounces it elsewhere.
    const bounced = open(`${app}/to-published`);
    await vi.waitFor(() => expect(opened).toEqual(["http://elsewhere.invalid/landing"]));
    expect(bounced.page.url).toBe("");
    expect(requested.some((entry) => entry.startsWith("elsewhere.invalid"))).toBe(false);

    const inside = open(`${published}/inside`);
    await vi.waitFor(() => expect(inside.page.url).toBe(`${published}/thanks`));
    expect(opened).toHaveLength(1);
  });

  it("keeps a plain popup on allowed destinations and sends the rest out", async () => {
    const { open, opened, driver } = await setup();
    const popup = open(`${app}/settings`);
    await vi.waitFor(() => expect(popup.page.url).toBe(`${app}/settings`));
    const page = popup.page;
    expect(driver.navigateFrom(page, `${published}/shop`).allowed).toBe(false);
    expect(driver.navigateFrom(page, "tel:+100").allowed).toBe(false);
    expect(driver.navigateFrom(page, `${app}/billing`).allowed).toBe(true);
    expect(opened).toEqual([`${published}/shop`, "tel:+100"]);
    // A popup's app tab opens nowhere; its other windows are popups too.
    expect(driver.openWindowFrom(page, { url: `${app}/chats/1`, disposition: "foreground-tab" })).toBeNull();
    expect(opened).toHaveLength(2);
    const child = driver.openWindowFrom(page, { url: `${app}/help` });
    expect(child?.page.userAgent).toBe("TestAgent QuorvelDesktop/1.2.3");
  });

  it("treats the popup of an embedded page as embedded, down to the popups it opens", async () => {
    const { open, opened, driver, opener } = await setup();
    const preview = driver.addSubframe(opener, `${published}/preview`);
    const popup = open(`${published}/share`, preview);
    await vi.waitFor(() => expect(popup.isVisible()).toBe(true));
    expect(popup.getTitle()).toBe(new URL(published).host);
    popup.page.fire("pageTitleUpdated", new PreventableEvent(), "Page title");
    expect(popup.getTitle()).toBe(new URL(published).host);

    const page = popup.page;
    expect(driver.navigateFrom(page, `${third}/anywhere`).allowed).toBe(true);
    expect(driver.navigateFrom(page, `${published}/~oauth/start`).allowed).toBe(false);
    expect(opened).toEqual([`${published}/~oauth/start`]);

    // Its own popup has a popup main frame as opener, yet stays embedded.
    const child = driver.openWindowFrom(page, { url: `${third}/anywhere`, features: geometry });
    expect(child).not.toBeNull();
    await vi.waitFor(() => expect(child!.getTitle()).toBe(new URL(third).host));
    expect(driver.navigateFrom(child!.page, `${published}/other`).allowed).toBe(true);
  });

  it("refuses web views and shows only once ready", async () => {
    const { open } = await setup();
    const popup = open(`${app}/settings`);
    expect(popup.isVisible()).toBe(false);
    const attach = new PreventableEvent();
    popup.page.emitEvent("willAttachWebView", attach, {}, { src: `${app}/x` });
    expect(attach.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(popup.isVisible()).toBe(true));
  });
});
