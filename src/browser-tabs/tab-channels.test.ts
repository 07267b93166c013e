import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedAppSender } from "../common/trust.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { ChannelEvent } from "../platform/channels.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { BrowsingSession } from "../platform/session.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { BrowserTabChannels } from "./tab-channels.ts";
import { TabDownloads } from "./tab-downloads.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let server: http.Server;
let app: string;
let site: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html><body>page</body></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  site = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;

async function setup() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tab-channels-"));
  folders.push(home);
  const platform = new HeadlessPlatform({ os: "linux", home, userData: path.join(home, "user-data"), env: {}, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const downloads = new TabDownloads({
    dialogs: platform.dialogs,
    downloadsFolder: platform.facts.paths.downloads,
    externalLinks,
    pageById: (id) => platform.windows.pageById(id),
    isPushTarget: (page) => isTrustedAppSender(page, app),
  });
  const tabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    ...downloads.hooks(),
  });
  const window = platform.windows.createWindow({ width: 1200, height: 800 });
  const host = window.page;
  await host.loadURL(`${app}/chats/1`);
  tabs.attachBrowserTabHost(host, app, () => window);

  const registry = new ChannelRegistry(platform.channels);
  const fetchSiteIcon = vi.fn(async (_session: BrowsingSession, url: string) => `data:image/png;base64,${Buffer.from(url).toString("base64")}`);
  const onClearError = vi.fn();
  const channels = new BrowserTabChannels({
    registry,
    tabs,
    downloads,
    linkMenu: {
      defaultBrowserName: () => "Firefox",
      openExternalSafely: (url) => void externalLinks.openExternalSafely(url),
      clipboard: platform.clipboard,
      appMenu: platform.appMenu,
      windowOf: (page) => platform.windows.windowOfPage(page),
      focusedWindow: () => platform.windows.focusedWindow(),
    },
    fetchSiteIcon,
  });
  channels.registerBrowserTabIpc(app, onClearError);

  const signIn = (account: string) => tabs.setBrowserTabAccount(token(account));
  const openTab = async (account = "acct-1") => {
    if (tabs.tabAccount !== account) signIn(account);
    const tab = driver.attachWebView(host, { src: `${site}/tab`, partition: browserTabPartition(account) });
    if (!tab) throw new Error("the tab did not attach");
    await vi.waitFor(() => expect(tab.url).toBe(`${site}/tab`));
    return tab;
  };
  /** Another window showing the web app: trusted, but not a page that hosts tabs. */
  const otherAppPage = () => {
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, `${app}/settings`);
    return page;
  };
  const invoke = (channel: string, ...args: unknown[]) => driver.as(host).invoke(channel, ...args);
  return { platform, driver, clock, tabs, downloads, host, window, registry, channels, fetchSiteIcon, onClearError, signIn, openTab, otherAppPage, invoke };
}

type Setup = Awaited<ReturnType<typeof setup>>;

const requestChannels = [
  "desktop:browser-tab-wait-for-account",
  "desktop:browser-tab-clear-data",
  "desktop:browser-tab-site-icon",
  "desktop:browser-tab-link-menu",
];

describe("sender checks", () => {
  const untrustedSenders: Array<[string, (t: Setup) => Promise<ChannelEvent>]> = [
    [
      "a tab page on another site",
      async (t) => {
        const tab = await t.openTab();
        return { sender: tab, senderFrame: tab.mainFrame };
      },
    ],
    ["a subframe of the web app's page", async (t) => ({ sender: t.host, senderFrame: t.driver.addSubframe(t.host, `${app}/embedded`) })],
    ["the web app's page without its frame", async (t) => ({ sender: t.host, senderFrame: null })],
    [
      "a destroyed web-app page",
      async (t) => {
        const page = t.otherAppPage();
        page.close();
        return { sender: page, senderFrame: page.mainFrame };
      },
    ],
    [
      "a web-app frame shown on another site's page",
      async (t) => {
        const page = t.platform.windows.createWindow({}).page;
        t.driver.setPageUrl(page, `${site}/outer`);
        return { sender: page, senderFrame: t.driver.addSubframe(page, `${app}/inner`) };
      },
    ],
  ];

  it.each(untrustedSenders)("every channel refuses %s", async (_name, sender) => {
    const t = await setup();
    const event = await sender(t);
    const entries = t.registry.entries();
    expect(entries.map((entry) => entry.channel)).toEqual([...requestChannels, "desktop:browser-tab-download-action"]);
    for (const entry of entries) expect(entry.trust?.(event), entry.channel).toBe(false);
  });

  it("every channel accepts the web app's page from its top frame", async () => {
    const t = await setup();
    for (const entry of t.registry.entries()) expect(entry.trust?.({ sender: t.host, senderFrame: t.host.mainFrame }), entry.channel).toBe(true);
  });

  it.each([
    ["desktop:browser-tab-wait-for-account", ["acct-1"], false],
    ["desktop:browser-tab-site-icon", ["https://a.example/"], null],
    ["desktop:browser-tab-link-menu", ["https://a.example/", true], false],
  ])("%s answers an untrusted page with %j", async (channel, args, answer) => {
    const t = await setup();
    const tab = await t.openTab();
    await expect(t.driver.as(tab).invoke(channel, ...args)).resolves.toEqual(answer);
    expect(t.fetchSiteIcon).not.toHaveBeenCalled();
    expect(t.platform.appMenu.popups).toEqual([]);
  });

  it("refuses to clear data for an untrusted page, and ignores its download actions", async () => {
    const t = await setup();
    const tab = await t.openTab();
    const session = tab.session;
    await expect(t.driver.as(tab).invoke("desktop:browser-tab-clear-data", "acct-1", true)).rejects.toThrow(/^Untrusted sender/);
    expect(session.cleared).toEqual([]);
    const cancel = vi.spyOn(t.downloads, "cancelDownload");
    const show = vi.spyOn(t.downloads, "showDownload");
    t.driver.as(tab).send("desktop:browser-tab-download-action", "cancel", "id");
    t.driver.as(tab).send("desktop:browser-tab-download-action", "show", "id");
    expect([cancel.mock.calls, show.mock.calls]).toEqual([[], []]);
  });

  it("registers its channels only once", async () => {
    const t = await setup();
    const before = t.registry.entries().length;
    t.channels.registerBrowserTabIpc(app, t.onClearError);
    new BrowserTabChannels({ registry: t.registry, tabs: t.tabs, downloads: t.downloads, linkMenu: {} as never }).registerBrowserTabIpc(app, () => undefined);
    expect(t.registry.entries()).toHaveLength(before);
  });
});

describe("waiting for the tab account", () => {
  it.each([
    ["an empty id", ""],
    ["an id that is no text", 42],
  ])("answers false at once for %s", async (_name, id) => {
    const t = await setup();
    await expect(t.invoke("desktop:browser-tab-wait-for-account", id)).resolves.toBe(false);
    expect(t.clock.pending).toBe(0);
  });

  it("answers true once the account signs in, and false when it does not within 15 s", async () => {
    const t = await setup();
    const arriving = t.invoke("desktop:browser-tab-wait-for-account", "acct-2");
    const absent = t.invoke("desktop:browser-tab-wait-for-account", "acct-3");
    await vi.waitFor(() => expect(t.clock.pending).toBe(2));
    t.signIn("acct-2");
    await expect(arriving).resolves.toBe(true);
    t.clock.advance(14_999);
    t.clock.advance(1);
    await expect(absent).resolves.toBe(false);
  });
});

describe("clearing an account's tab data", () => {
  it.each([
    ["an id that is no text", 42],
    ["an empty id", ""],
    ["an id whose partition name would pass 256 characters", "@".repeat(65)],
  ])("refuses %s with \"No account to clear\"", async (_name, id) => {
    const t = await setup();
    await expect(t.invoke("desktop:browser-tab-clear-data", id, true)).rejects.toThrow("No account to clear");
  });

  it.each([
    [true, true],
    ["true", false],
    [undefined, false],
  ])("clears the account's session, closing its tabs only when asked with exactly true (%j)", async (closeTabs, closed) => {
    const t = await setup();
    const tab = await t.openTab();
    await expect(t.invoke("desktop:browser-tab-clear-data", "acct-1", closeTabs)).resolves.toBeUndefined();
    expect(tab.session.cleared.length).toBeGreaterThan(0);
    expect(tab.isDestroyed()).toBe(closed);
  });

  it("reports a failed clearing and hands the error to the page", async () => {
    const t = await setup();
    const tab = await t.openTab();
    tab.session.clearing = async () => {
      throw new Error("disk busy");
    };
    await expect(t.invoke("desktop:browser-tab-clear-data", "acct-1", false)).rejects.toThrow("Clearing browsing data failed");
    expect(t.onClearError).toHaveBeenCalledTimes(1);
    expect(t.onClearError.mock.calls[0][0]).toBeInstanceOf(AggregateError);
  });
});

describe("site icons", () => {
  it("fails before any account signed in, and for a web-app page that hosts no tabs", async () => {
    const t = await setup();
    await expect(t.invoke("desktop:browser-tab-site-icon", "https://a.example/")).rejects.toThrow("No account is signed in yet");
    t.signIn("acct-1");
    const other = t.otherAppPage();
    await expect(t.driver.as(other).invoke("desktop:browser-tab-site-icon", "https://a.example/")).rejects.toThrow("No account is signed in yet");
    expect(t.fetchSiteIcon).not.toHaveBeenCalled();
  });

  it("reads the icon through the signed-in account's tab session, configuring it first", async () => {
    const t = await setup();
    t.signIn("acct-1");
    const session = t.platform.sessions.fromPartition(browserTabPartition("acct-1"));
    const configure = vi.spyOn(t.tabs, "configureTabSession");
    const icon = await t.invoke("desktop:browser-tab-site-icon", "https://a.example/");
    expect(icon).toBe(`data:image/png;base64,${Buffer.from("https://a.example/").toString("base64")}`);
    expect(t.fetchSiteIcon).toHaveBeenCalledWith(session, "https://a.example/");
    expect(configure).toHaveBeenCalledWith(browserTabPartition("acct-1"), "acct-1", t.tabs.hostWindowOf(t.host));
    await expect(t.invoke("desktop:browser-tab-site-icon", 7)).resolves.toBeNull();
  });
});

describe("the link menu", () => {
  const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? item.role ?? item.type ?? "?");

  it("answers false for a link that is not on the web, without a menu", async () => {
    const t = await setup();
    await expect(t.invoke("desktop:browser-tab-link-menu", "javascript:alert(1)", true)).resolves.toBe(false);
    await expect(t.invoke("desktop:browser-tab-link-menu", 5)).resolves.toBe(false);
    expect(t.platform.appMenu.popups).toEqual([]);
  });

  it("answers true when the user opens the link in a new tab", async () => {
    const t = await setup();
    const answer = t.invoke("desktop:browser-tab-link-menu", "https://a.example/doc", true);
    await vi.waitFor(() => expect(t.platform.appMenu.popups).toHaveLength(1));
    const menu = t.platform.appMenu.popups[0].template;
    expect(labels(menu)).toEqual(["Open Link in New Quorvel Tab", "Open Link in Firefox", "Copy Link", "separator", "copy"]);
    menu[0].click?.(menu[0], t.window, { triggeredByAccelerator: false });
    await expect(answer).resolves.toBe(true);
  });

  it("answers false when the menu closes otherwise, and shows the copy item only for exactly true", async () => {
    const t = await setup();
    const answer = t.invoke("desktop:browser-tab-link-menu", "https://a.example/doc", "true");
    await vi.waitFor(() => expect(t.platform.appMenu.popups).toHaveLength(1));
    const popup = t.platform.appMenu.popups[0];
    expect(labels(popup.template)).toEqual(["Open Link in New Quorvel Tab", "Open Link in Firefox", "Copy Link"]);
    popup.template[2].click?.(popup.template[2], t.window, { triggeredByAccelerator: false });
    popup.onClosed?.();
    await expect(answer).resolves.toBe(false);
    expect(t.platform.clipboard.readText()).toBe("https://a.example/doc");
  });
});
