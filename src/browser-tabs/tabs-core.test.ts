import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../platform/app-menu.ts";
import { PreventableEvent } from "../platform/events.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessSession } from "../platform/headless/headless-session.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { OsName } from "../platform/facts.ts";
import type { ContextMenuParams, InputEvent, Page } from "../platform/page.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import type { BrowserTabsHooks, TabEngineExtras } from "./tab-hooks.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let server: http.Server;
let app: string;
let foreign: string;
const requests: Array<{ path: string; userAgent: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? "", userAgent: req.headers["user-agent"] ?? "" });
    if (req.url === "/to-slack") res.writeHead(302, { location: "slack://open?team=T1" }).end();
    else res.end("<html><body>page</body></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  foreign = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;

function menuParams(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: "",
    linkText: "",
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    ...overrides,
  };
}

function labels(items: readonly MenuItem[]): string[] {
  return items.map((item) => item.label ?? item.role ?? item.type ?? "?");
}

async function setup(options: { os?: OsName; engine?: TabEngineExtras; hooks?: Partial<BrowserTabsHooks> } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "browser-tabs-"));
  folders.push(userData);
  const platform = new HeadlessPlatform({ os: options.os ?? "linux", userData, env: {}, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const openTabExternalLink = vi.fn<(page: Page, url: string, referrer?: string | null) => void>();
  const cancelAllDownloads = vi.fn();
  const tabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    engine: options.engine,
    openTabExternalLink,
    cancelAllDownloads,
    ...options.hooks,
  });
  const window = platform.windows.createWindow({ width: 1200, height: 800 });
  const host = window.page;
  await host.loadURL(`${app}/chats/1`);
  tabs.attachBrowserTabHost(host, app, () => window);

  const attach = (src: string, partition?: string, preload?: string) => driver.attachWebView(host, { src, partition, preload });
  const signIn = (account: string) => tabs.setBrowserTabAccount(token(account));
  /** A tab of the signed-in account, loaded. */
  const openTab = async (account = "acct-1", src = `${app}/tab`) => {
    if (tabs.tabAccount !== account) signIn(account);
    const tab = attach(src, browserTabPartition(account));
    if (!tab) throw new Error("the tab did not attach");
    await vi.waitFor(() => expect(tab.url).toBe(src));
    return tab;
  };
  const sent = (channel: string) => driver.sentTo(host).filter((entry) => entry.channel === channel).map((entry) => entry.args);
  const activate = (page: HeadlessPage) => page.fire("inputEvent", { type: "mouseDown" });
  const lastMenu = () => platform.appMenu.popups.at(-1)?.template ?? [];
  return { platform, driver, clock, tabs, window, host, attach, signIn, openTab, sent, activate, lastMenu, openTabExternalLink, cancelAllDownloads, userData };
}

describe("attaching tabs", () => {
  it("attaches a tab of the signed-in account in its persistent session, hardened", async () => {
    const installSitePermissions = vi.fn();
    const attachDownloads = vi.fn();
    const { attach, signIn, platform, tabs, host, window } = await setup({ hooks: { installSitePermissions, attachDownloads } });
    signIn("acct-1");
    const tab = attach(`${app}/tab`, browserTabPartition("acct-1"), "/app/page-bridge.js");
    expect(tab).not.toBeNull();
    await vi.waitFor(() => expect(requests.some((request) => request.path === "/tab")).toBe(true));
    const page = tab!;
    expect(page.session.partition).toBe("persist:quorvel-browser-tabs-acct-1");
    expect(page.preferences).toMatchObject({ nodeIntegration: false, sandbox: true, contextIsolation: true, webviewTag: false });
    expect(page.preferences.preload).toBeUndefined();
    expect(tabs.hostPageOfGuest(page)).toBe(host);
    expect(tabs.findHostedBrowserTab(host, page.id)).toBe(page);

    // The session is configured once, however many tabs it holds.
    attach(`${app}/tab2`, browserTabPartition("acct-1"));
    expect(installSitePermissions).toHaveBeenCalledTimes(1);
    expect(installSitePermissions.mock.calls[0][1]).toBe("acct-1");
    expect(attachDownloads).toHaveBeenCalledTimes(1);
    const access = installSitePermissions.mock.calls[0][2];
    expect(access.windowOf(page)).toBe(window);
    expect(tabs.isKnownTabPartition(browserTabPartition("acct-1"))).toBe(true);
    expect(platform.sessions.fromPartition(browserTabPartition("acct-1")).userAgent).not.toMatch(/Quorvel|Electron/);
  });

  it.each([
    ["a file source", () => "file:///etc/hosts", () => browserTabPartition("acct-1")],
    ["no source", () => "", () => browserTabPartition("acct-1")],
    ["the default session", () => `${app}/tab`, () => undefined],
    ["an in-memory session", () => `${app}/tab`, () => "quorvel-browser-tabs-acct-1"],
    ["another account's partition", () => `${app}/tab`, () => browserTabPartition("acct-2")],
  ])("refuses a web view with %s", async (_name, src, partition) => {
    const { attach, signIn } = await setup();
    signIn("acct-1");
    expect(attach(src(), partition())).toBeNull();
  });

  it("refuses tabs before sign-in, of a previous account, and in a host page that left the app", async () => {
    const { attach, signIn, driver, host } = await setup();
    expect(attach(`${app}/tab`, browserTabPartition("acct-1"))).toBeNull();
    signIn("acct-1");
    signIn("acct-2");
    expect(attach(`${app}/tab`, browserTabPartition("acct-1"))).toBeNull();
    expect(attach("about:blank", browserTabPartition("acct-2"))).not.toBeNull();
    driver.setPageUrl(host, `${foreign}/chats/1`);
    expect(attach(`${app}/tab`, browserTabPartition("acct-2"))).toBeNull();
  });

  it("never attaches the web views of an account whose partition would be too long", async () => {
    const { attach, signIn } = await setup();
    const long = "a".repeat(300);
    signIn(long);
    expect(attach(`${app}/tab`, browserTabPartition(long))).toBeNull();
  });
});

describe("the tab account", () => {
  it("closes every tab and tab popup when another account, or nobody, signs in", async () => {
    const { openTab, tabs, signIn, activate, driver, cancelAllDownloads } = await setup();
    signIn("acct-1");
    expect(cancelAllDownloads).not.toHaveBeenCalled();
    const first = await openTab();
    const second = await openTab();
    activate(first);
    const popup = driver.openWindowFrom(first, { url: `${app}/popup`, features: "width=400,height=400" });
    expect(popup).not.toBeNull();

    tabs.setBrowserTabAccount(token("acct-1"));
    expect(first.isDestroyed() || second.isDestroyed() || popup!.isDestroyed()).toBe(false);

    tabs.setBrowserTabAccount(token("acct-2"));
    expect([first.isDestroyed(), second.isDestroyed(), popup!.isDestroyed()]).toEqual([true, true, true]);
    expect(cancelAllDownloads).toHaveBeenCalledTimes(1);

    const third = await openTab("acct-2");
    tabs.setBrowserTabAccount("");
    expect(third.isDestroyed()).toBe(true);
    expect(tabs.tabAccount).toBeNull();
  });

  it("answers a wait for the account once a token of that account arrives, else after 15 s", async () => {
    const { tabs, clock, signIn } = await setup();
    const arrives = tabs.waitForBrowserTabAccount("acct-1");
    const never = tabs.waitForBrowserTabAccount("acct-9");
    signIn("acct-1");
    await expect(arrives).resolves.toBe(true);
    await expect(tabs.waitForBrowserTabAccount("acct-1")).resolves.toBe(true);
    clock.advance(15_000);
    await expect(never).resolves.toBe(false);
  });
});

describe("keys in a tab", () => {
  const commands = (sent: (channel: string) => unknown[][]) => sent("desktop:browser-tab-command").map((args) => args[0]);

  it("reloads on Ctrl+R and Ctrl+Shift+R, and asks the web app to replace a stuck tab instead", async () => {
    let responsiveness: ((responsive: boolean) => void) | undefined;
    const { openTab, sent } = await setup({ engine: { onResponsivenessChange: (_page, fn) => (responsiveness = fn) } });
    const tab = await openTab();
    const loads = () => requests.filter((request) => request.path === "/tab").length;
    const before = loads();
    expect(tab.pressKey({ key: "r", code: "KeyR", control: true })).toBe(true);
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    expect(tab.pressKey({ key: "R", code: "KeyR", control: true, shift: true })).toBe(true);
    expect(tab.cacheBypassingReloads).toBe(1);

    responsiveness!(false);
    expect(tab.pressKey({ key: "r", control: true })).toBe(true);
    expect(tab.pressKey({ key: "R", control: true, shift: true })).toBe(true);
    expect(tab.cacheBypassingReloads).toBe(1);
    expect(commands(sent)).toEqual([
      { type: "reload", webContentsId: tab.id },
      { type: "reload", webContentsId: tab.id },
    ]);

    // A committed navigation shows the page answers again.
    await tab.loadURL(`${app}/next`);
    expect(sent("desktop:browser-tab-responsive")).toEqual([
      [tab.id, false],
      [tab.id, true],
    ]);
    tab.pressKey({ key: "r", control: true });
    expect(commands(sent)).toHaveLength(2);
  });

  it("hands the keys typed in a tab to its host page's chat switcher, which may take them", async () => {
    const chatSwitcherKey = vi.fn((_host: Page, event: PreventableEvent, input: InputEvent) => {
      if (input.key === "Tab") event.preventDefault();
    });
    const { openTab, host } = await setup({ hooks: { chatSwitcherKey } });
    const tab = await openTab();
    expect(tab.pressKey({ key: "Tab", code: "Tab", control: true })).toBe(true);
    expect(tab.pressKey({ key: "a", code: "KeyA" })).toBe(false);
    expect(chatSwitcherKey.mock.calls.map(([page, , input]) => [page, input.key])).toEqual([
      [host, "Tab"],
      [host, "a"],
    ]);
  });

  it("sends tab commands once per press and leaves other keys to the page", async () => {
    const history = { canGoBack: () => true, canGoForward: () => true, goBack: vi.fn(), goForward: vi.fn() };
    const { openTab, sent } = await setup({ os: "darwin", engine: { history } });
    const tab = await openTab();
    expect(tab.pressKey({ key: "t", meta: true })).toBe(true);
    expect(tab.pressKey({ key: "t", meta: true, isAutoRepeat: true })).toBe(false);
    tab.pressKey({ key: "T", meta: true, shift: true });
    tab.pressKey({ key: "w", meta: true });
    tab.pressKey({ key: "l", meta: true });
    expect(tab.pressKey({ key: "[", code: "BracketLeft", meta: true })).toBe(true);
    expect(history.goBack).toHaveBeenCalledTimes(1);
    expect(tab.pressKey({ key: "k", meta: true })).toBe(false);
    expect(tab.pressKey({ key: "t", control: true })).toBe(false);
    expect(commands(sent).map((command) => (command as { type: string }).type)).toEqual(["new-tab", "reopen-tab", "close-tab", "focus-address"]);
  });

  it("gives find and zoom to the tab last typed in, until the web app's own page has the keys", async () => {
    const { openTab, tabs, host, sent } = await setup();
    const tab = await openTab();
    expect(tabs.runBrowserTabShortcut("find")).toBe(false);

    tab.pressKey({ key: "a" });
    expect(tabs.runBrowserTabShortcut("find")).toBe(true);
    expect(sent("desktop:find-in-page:open")).toEqual([[{ webContentsId: tab.id }]]);
    host.setZoomLevel(1);
    expect(tabs.runBrowserTabShortcut("zoom-in")).toBe(true);
    expect(tab.getZoomLevel()).toBe(0.5);
    expect(host.getZoomLevel()).toBe(1);
    tabs.runBrowserTabShortcut("zoom-reset");
    expect(tab.getZoomLevel()).toBe(1);

    host.pressKey({ key: "f", control: true });
    expect(tabs.runBrowserTabShortcut("find")).toBe(false);

    tab.pressKey({ key: "a" });
    host.focus();
    host.blur();
    expect(tabs.runBrowserTabShortcut("zoom-out")).toBe(false);

    tab.pressKey({ key: "a" });
    tab.close();
    expect(tabs.runBrowserTabShortcut("find")).toBe(false);
    expect(tabs.findHostedBrowserTab(host, tab.id)).toBeNull();
  });
});

describe("window-open requests of a tab", () => {
  it("turns a clicked link into a new tab with the agent's token, once per click", async () => {
    const { openTab, tabs, driver, activate, sent, clock } = await setup();
    const tab = await openTab();
    tabs.setNewTabTokenProvider((id) => (id === tab.id ? "agent-token" : null));

    expect(driver.openWindowFrom(tab, { url: "https://other.example/a" })).toBeNull();
    expect(sent("desktop:browser-tab-open")).toEqual([]);

    activate(tab);
    expect(driver.openWindowFrom(tab, { url: "https://other.example/b" })).toBeNull();
    expect(driver.openWindowFrom(tab, { url: "https://other.example/c" })).toBeNull();
    expect(sent("desktop:browser-tab-open")).toEqual([["https://other.example/b", tab.id, "agent-token"]]);

    activate(tab);
    clock.advance(5_000);
    expect(driver.openWindowFrom(tab, { url: "https://other.example/d" })).toBeNull();
    expect(sent("desktop:browser-tab-open")).toHaveLength(1);

    // A gesture on one document does not carry over to the next.
    activate(tab);
    await tab.loadURL(`${app}/next`);
    expect(driver.openWindowFrom(tab, { url: "https://other.example/e" })).toBeNull();
    expect(sent("desktop:browser-tab-open")).toHaveLength(1);
  });

  it("tells a host page that has left the app's origin nothing of its tabs", async () => {
    const { openTab, tabs, driver, activate, sent, host, window } = await setup();
    const tab = await openTab();
    driver.setPageUrl(host, "https://elsewhere.example.test/");
    activate(tab);
    expect(driver.openWindowFrom(tab, { url: "https://other.example/b" })).toBeNull();
    tabs.printBrowsingPage(window, host);
    expect([sent("desktop:browser-tab-open"), sent("desktop:browser-tab-command")]).toEqual([[], []]);
  });

  it("opens a sized popup visible, in the tab's session, titled by its host", async () => {
    const { openTab, driver, activate, tabs, host, window } = await setup();
    const tab = await openTab();
    activate(tab);
    const popup = driver.openWindowFrom(tab, { url: `${app}/sign-in`, features: "width=500,height=700" })!;
    expect(popup.isVisible()).toBe(true);
    expect(popup.options.icon).toBeUndefined();
    expect(popup.page.session).toBe(tab.session);
    expect(tabs.hostPageOfGuest(popup.page)).toBe(host);
    await vi.waitFor(() => expect(popup.getTitle()).toBe(new URL(app).host));

    // The popup's own requests get no token: they do not come from the tab itself.
    tabs.setNewTabTokenProvider(() => "agent-token");
    activate(popup.page);
    expect(driver.openWindowFrom(popup.page, { url: "https://other.example/from-popup" })).toBeNull();
    expect(driver.sentTo(host).filter((entry) => entry.channel === "desktop:browser-tab-open").map((entry) => entry.args)).toEqual([
      ["https://other.example/from-popup", tab.id],
    ]);
    tabs.printBrowsingPage(window, host);
    expect(driver.sentTo(host).filter((entry) => entry.channel === "desktop:browser-tab-command").map((entry) => entry.args)).toEqual([
      [{ type: "print" }],
    ]);
  });

  it("routes other schemes outside, and sends URLs too long for a tab to the system browser", async () => {
    const { openTab, driver, activate, openTabExternalLink, platform, sent } = await setup();
    const tab = await openTab();
    activate(tab);
    expect(driver.openWindowFrom(tab, { url: "mailto:a@b.example" })).toBeNull();
    expect(openTabExternalLink).toHaveBeenCalledWith(tab, "mailto:a@b.example", `${app}/tab`);

    const long = `https://other.example/?q=${"x".repeat(5_000)}`;
    activate(tab);
    expect(driver.openWindowFrom(tab, { url: long })).toBeNull();
    expect(platform.shell.opened).toEqual([long]);
    expect(sent("desktop:browser-tab-open")).toEqual([]);
  });
});

describe("hidden popups", () => {
  it("becomes a new tab when a blank popup is sent to a web page", async () => {
    const { openTab, driver, activate, tabs, sent } = await setup();
    const tab = await openTab();
    tabs.setNewTabTokenProvider(() => "agent-token");
    activate(tab);
    const popup = driver.openWindowFrom(tab, { url: "about:blank" })!;
    expect(popup.isVisible()).toBe(false);
    expect(driver.navigateFrom(popup.page, "https://docs.example/file").allowed).toBe(false);
    expect(popup.isDestroyed()).toBe(true);
    expect(sent("desktop:browser-tab-open")).toEqual([["https://docs.example/file", tab.id, "agent-token"]]);
  });

  it("shows a blank popup once its page has content, probing in the isolated world", async () => {
    const answers: Array<() => unknown> = [
      () => {
        throw new Error("not ready");
      },
      () => 0,
      () => "12",
      () => 12,
    ];
    const runInIsolatedWorld = vi.fn(async () => answers.shift()?.());
    const { openTab, driver, activate, clock } = await setup({ engine: { runInIsolatedWorld } });
    const tab = await openTab();
    activate(tab);
    const popup = driver.openWindowFrom(tab, { url: "about:blank" })!;
    for (let tick = 0; tick < 3; tick += 1) {
      clock.advance(500);
      await Promise.resolve();
      await Promise.resolve();
      expect(popup.isVisible()).toBe(false);
    }
    clock.advance(500);
    await vi.waitFor(() => expect(popup.isVisible()).toBe(true));
    expect(runInIsolatedWorld).toHaveBeenCalledWith(popup.page, 1001, "document.body ? document.body.innerHTML.length : 0");
    clock.advance(60_000);
    expect(runInIsolatedWorld).toHaveBeenCalledTimes(4);
    expect(popup.isDestroyed()).toBe(false);
  });

  it("closes a blank popup that shows nothing within 30 s, and shows one that goes to a web blob", async () => {
    const { openTab, driver, activate, clock } = await setup();
    const tab = await openTab();
    activate(tab);
    const idle = driver.openWindowFrom(tab, { url: "about:blank" })!;
    clock.advance(29_999);
    expect(idle.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(idle.isDestroyed()).toBe(true);

    activate(tab);
    const viewer = driver.openWindowFrom(tab, { url: "about:blank" })!;
    expect(driver.navigateFrom(viewer.page, "blob:https://site.example/1f2e").allowed).toBe(true);
    expect(viewer.isVisible()).toBe(true);
    clock.advance(30_000);
    expect(viewer.isDestroyed()).toBe(false);
  });
});

describe("navigations of a tab", () => {
  it("routes a clicked mail link outside and only cancels one a script starts", async () => {
    const { openTab, driver, activate, openTabExternalLink } = await setup();
    const tab = await openTab();
    expect(driver.navigateFrom(tab, "mailto:a@b.example").allowed).toBe(false);
    expect(openTabExternalLink).not.toHaveBeenCalled();

    activate(tab);
    expect(driver.navigateFrom(tab, "mailto:a@b.example").allowed).toBe(false);
    expect(openTabExternalLink).toHaveBeenCalledWith(tab, "mailto:a@b.example", `${app}/tab`);
    expect(driver.navigateFrom(tab, `${foreign}/elsewhere`).allowed).toBe(true);
  });

  it("cancels redirects to other schemes, with the loading URL as referrer, and none from a subframe", async () => {
    const { openTab, activate, openTabExternalLink } = await setup();
    const tab = await openTab();
    activate(tab);
    await expect(tab.loadURL(`${app}/to-slack`)).rejects.toThrow();
    expect(openTabExternalLink).toHaveBeenLastCalledWith(tab, "slack://open?team=T1", `${app}/to-slack`);

    activate(tab);
    const event = new PreventableEvent();
    tab.emitEvent("willRedirect", event, { url: "zoommtg://join?c=1", isMainFrame: false });
    expect(event.defaultPrevented).toBe(true);
    expect(openTabExternalLink).toHaveBeenLastCalledWith(tab, "zoommtg://join?c=1", null);
  });

  it("asks before a page with unsaved changes leaves only in a focused window, and never while the agent drives it", async () => {
    const { openTab, window, platform, tabs } = await setup();
    const tab = await openTab();
    platform.dialogs.messageAnswers.push({ response: 0 });
    const asked = tab.askToPreventUnload();
    await vi.waitFor(() => expect(asked.left).toBe(true));
    expect(platform.dialogs.shownMessages.map((message) => message.message)).toEqual(["Leave this page?"]);

    tabs.setAgentNavigatesProbe((id) => id === tab.id);
    expect(tab.askToPreventUnload().left).toBe(false);
    tabs.setAgentNavigatesProbe(() => false);

    window.blurIfFocused();
    const unfocused = tab.askToPreventUnload();
    await Promise.resolve();
    expect(unfocused.left).toBe(false);
    expect(platform.dialogs.shownMessages).toHaveLength(1);
  });
});

describe("the tab context menu", () => {
  it("offers a link in a new tab only when the web app can take its URL", async () => {
    const { openTab, sent, lastMenu, platform } = await setup();
    const tab = await openTab();
    tab.fire("contextMenu", menuParams({ linkURL: "https://other.example/x", selectionText: "x" }));
    expect(labels(lastMenu())).toEqual(["Open Link in New Quorvel Tab", "Open Link in Default Browser", "Copy Link", "separator", "copy"]);
    lastMenu()[0].click?.(lastMenu()[0], null, { triggeredByAccelerator: false });
    expect(sent("desktop:browser-tab-open")).toEqual([["https://other.example/x", tab.id]]);

    const long = `https://other.example/${"x".repeat(5_000)}`;
    tab.fire("contextMenu", menuParams({ linkURL: long }));
    expect(labels(lastMenu())).toEqual(["Open Link in Default Browser", "Copy Link"]);
    expect(platform.appMenu.popups).toHaveLength(2);
  });

  it("shows the page's own items with its site permissions", async () => {
    const sitePermissions: MenuItem = { label: "Site permissions", submenu: [] };
    const { openTab, lastMenu, platform } = await setup({ hooks: { sitePermissionsMenu: () => sitePermissions } });
    const tab = await openTab();
    tab.fire("contextMenu", menuParams());
    expect(labels(lastMenu())).toEqual(["Back", "Forward", "Reload", "Print…", "separator", "Copy Page Address", "separator", "Site permissions"]);
    const copy = lastMenu()[5];
    copy.click?.(copy, null, { triggeredByAccelerator: false });
    expect(platform.clipboard.text).toBe(`${app}/tab`);

    tab.fire("contextMenu", menuParams({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true } }));
    expect(lastMenu()).toEqual([{ role: "cut", enabled: true }, { role: "copy", enabled: true }, { role: "paste", enabled: false }, { role: "selectAll" }]);
  });

  it("gives a tab popup only its site permissions", async () => {
    let permissions: MenuItem | null = null;
    const { openTab, driver, activate, platform } = await setup({ hooks: { sitePermissionsMenu: () => permissions } });
    const tab = await openTab();
    activate(tab);
    const popup = driver.openWindowFrom(tab, { url: `${app}/popup`, features: "width=400,height=400" })!;
    popup.page.fire("contextMenu", menuParams({ linkURL: "https://other.example/" }));
    expect(platform.appMenu.popups).toHaveLength(0);
    permissions = { label: "Site permissions", submenu: [] };
    popup.page.fire("contextMenu", menuParams());
    expect(platform.appMenu.popups.map((popped) => labels(popped.template))).toEqual([["Site permissions"]]);
  });
});

describe("clearing an account's browsing data", () => {
  it("does nothing for an account whose partition never existed", async () => {
    const { tabs, userData } = await setup();
    await expect(tabs.clearTabBrowsingData("never-seen")).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(userData, "Partitions", "quorvel-browser-tabs-never-seen"))).toBe(false);
  });

  it("clears the data kept from an earlier run", async () => {
    const { tabs, userData, platform } = await setup();
    fs.mkdirSync(path.join(userData, "Partitions", "quorvel-browser-tabs-old"), { recursive: true });
    await tabs.clearTabBrowsingData("old");
    expect((platform.sessions.fromPartition(browserTabPartition("old")) as HeadlessSession).cleared).toContain("cache");
  });

  it("destroys the session's popups, reloads its tabs, and reports every failure after doing all it could", async () => {
    const clearAuthCache = vi.fn(async () => undefined);
    const { tabs, openTab, driver, activate } = await setup({ engine: { clearAuthCache } });
    await openTab("acct-2");
    const tab = await openTab("acct-1");
    activate(tab);
    const popup = driver.openWindowFrom(tab, { url: `${app}/popup`, features: "width=400,height=400" })!;

    // Clearing the previous account leaves the current one's pages alone.
    await tabs.clearTabBrowsingData("acct-2");
    expect(popup.isDestroyed()).toBe(false);
    expect(tab.cacheBypassingReloads).toBe(0);

    const session = tab.session as HeadlessSession;
    session.clearing = async (what) => {
      if (what === "storage") throw new Error("storage is busy");
    };
    const cleared = tabs.clearTabBrowsingData("acct-1");
    await expect(cleared).rejects.toThrow("Clearing browsing data failed");
    await cleared.catch((error: unknown) => expect((error as AggregateError).errors).toEqual([new Error("storage is busy")]));
    expect(session.cleared).toEqual(expect.arrayContaining(["cache", "code-caches:"]));
    expect(clearAuthCache).toHaveBeenCalledWith(session);
    expect(popup.isDestroyed()).toBe(true);
    expect(tab.isDestroyed()).toBe(false);
    expect(tab.cacheBypassingReloads).toBe(1);
  });

  it("closes the current account's tabs for Clear Cache and Reload", async () => {
    const { tabs, openTab } = await setup();
    await tabs.clearCurrentAccountBrowsingData();
    const tab = await openTab("acct-1");
    await tabs.clearCurrentAccountBrowsingData();
    expect(tab.isDestroyed()).toBe(true);
    expect((tab.session as HeadlessSession).cleared).toContain("cache");
  });
});

describe("printing", () => {
  it("prints a tab popup's own page", async () => {
    const print = vi.fn();
    const { openTab, driver, activate, tabs, host } = await setup({ engine: { print } });
    const tab = await openTab();
    activate(tab);
    const popup: HeadlessPageWindow = driver.openWindowFrom(tab, { url: `${app}/popup`, features: "width=400,height=400" })!;
    tabs.printBrowsingPage(popup, host);
    expect(print).toHaveBeenCalledWith(popup.page);
    expect(driver.sentTo(host).some((entry) => entry.channel === "desktop:browser-tab-command")).toBe(false);
  });
});
