import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../platform/app-menu.ts";
import type { OsName } from "../platform/facts.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessSession } from "../platform/headless/headless-session.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { AppWindow } from "../platform/window.ts";
import type { BrowsingSession, PermissionCheckHandler, PermissionRequestDetails } from "../platform/session.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import { PermissionStore } from "./permission-store.ts";
import { SITE_PERMISSIONS_HINT } from "./site-permission-policy.ts";
import { TabSitePermissions, type DisplayCaptureRequest } from "./site-permissions.ts";
import { TabDialogQueue } from "./tab-dialog-queue.ts";
import { browserTabPartition } from "./tab-partition.ts";
import { isTabPermissionKind, tabPermissionsPath } from "./tab-permission-store.ts";
import { BrowserTabs, tabPlatformServices } from "./tabs-core.ts";

let server: http.Server;
/** The web app. */
let app: string;
/** The site the tabs show. */
let site: string;
let siteHost: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html><body>page</body></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  site = `http://localhost:${port}`;
  siteHost = `localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

async function setup(options: { os?: OsName } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "site-permissions-"));
  folders.push(userData);
  const platform = new HeadlessPlatform({ os: options.os ?? "linux", userData, env: {}, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const stores = new Map<string, PermissionStore>();
  const storeFor = (account: string) => {
    let store = stores.get(account);
    if (!store) {
      store = new PermissionStore({ filePath: tabPermissionsPath(userData, account), isKind: isTabPermissionKind, clock });
      stores.set(account, store);
    }
    return store;
  };
  const captureHandlers = new Map<BrowsingSession, (request: DisplayCaptureRequest, refuse: () => void) => void>();
  const permissions = new TabSitePermissions({
    facts: platform.facts,
    dialogs: platform.dialogs,
    systemAccess: platform.systemAccess,
    externalLinks,
    pageById: (id) => platform.windows.pageById(id),
    dialogQueue: new TabDialogQueue(),
    storeFor,
    installDisplayCaptureHandler: (session, handler) => captureHandlers.set(session, handler),
  });
  const tabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    ...permissions.hooks(),
  });
  const window = platform.windows.createWindow({ width: 1200, height: 800 });
  const host = window.page;
  await host.loadURL(`${app}/chats/1`);
  tabs.attachBrowserTabHost(host, app, () => window);

  const checkHandlers = new Map<BrowsingSession, PermissionCheckHandler>();
  const openTab = async (account = "acct-1", src = `${site}/tab`) => {
    if (tabs.tabAccount !== account) tabs.setBrowserTabAccount(token(account));
    const session = platform.sessions.fromPartition(browserTabPartition(account));
    if (!checkHandlers.has(session)) {
      // The headless session keeps its check handler to itself; the test calls it with full details.
      const install = session.setPermissionCheckHandler.bind(session);
      session.setPermissionCheckHandler = (handler) => {
        if (handler) checkHandlers.set(session, handler);
        install(handler);
      };
    }
    const tab = driver.attachWebView(host, { src, partition: browserTabPartition(account) });
    if (!tab) throw new Error("the tab did not attach");
    await vi.waitFor(() => expect(tab.url).toBe(src));
    return tab;
  };
  const request = (page: HeadlessPage, permission: string, details: Partial<PermissionRequestDetails> & { externalURL?: string } = {}) =>
    page.session.requestPermission({ id: page.id, url: page.url }, permission, { requestingUrl: page.url, isMainFrame: true, ...details });
  /** A permission check as the engine makes it, with or without a page. */
  const check = (
    session: BrowsingSession,
    page: HeadlessPage | null,
    permission: string,
    details: { requestingUrl: string; isMainFrame?: boolean; mediaType?: string },
  ) => {
    const handler = checkHandlers.get(session);
    if (!handler) throw new Error("no check handler");
    return handler(page ? { id: page.id, url: page.url } : null, permission, details.requestingUrl, { isMainFrame: true, ...details });
  };
  const shown = () => platform.dialogs.shownMessages;
  const answer = (response: number, checkboxChecked = false) => platform.dialogs.messageAnswers.push({ response, checkboxChecked });
  const click = (page: HeadlessPage) => page.fire("inputEvent", { type: "mouseDown" });
  return { platform, driver, clock, permissions, tabs, window, host, openTab, request, check, shown, answer, click, storeFor, captureHandlers, userData };
}

function submenuLabels(menu: MenuItem | null): string[] {
  return (menu?.submenu ?? []).map((item) => item.label ?? item.type ?? "?");
}

describe("the permission question", () => {
  it("asks once for camera and microphone together and, allowed for the visit, lets both work until the tab leaves the site", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.answer(1);
    await expect(t.request(tab, "media", { mediaTypes: ["audio", "video"] })).resolves.toBe(true);
    expect(t.shown()).toEqual([
      {
        type: "question",
        title: "Allow camera and microphone access",
        message: `Allow ${siteHost} to use your camera and microphone?`,
        detail: SITE_PERMISSIONS_HINT,
        buttons: ["Block", "Allow"],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: "Remember my choice for this site",
        checkboxChecked: false,
      },
    ]);
    await expect(t.request(tab, "media", { mediaTypes: ["video"] })).resolves.toBe(true);
    expect(t.check(tab.session, tab, "media", { requestingUrl: tab.url, mediaType: "audio" })).toBe(true);
    expect(t.shown()).toHaveLength(1);
    // Nothing was remembered beyond the visit.
    expect(t.storeFor("acct-1").list()).toEqual([]);
    expect(submenuLabels(t.permissions.sitePermissionsMenu(tab))).toEqual([
      "Camera: Allowed for this visit",
      "Microphone: Allowed for this visit",
      "separator",
      `Reset permissions for ${siteHost}`,
    ]);

    await tab.loadURL(`${site}/same-site`);
    expect(t.check(tab.session, tab, "media", { requestingUrl: tab.url })).toBe(true);

    await tab.loadURL(`${app}/elsewhere`);
    await tab.loadURL(`${site}/back`);
    expect(t.check(tab.session, tab, "media", { requestingUrl: tab.url })).toBe(false);
    // Unanswered, the question takes "Block".
    await expect(t.request(tab, "media", { mediaTypes: ["video"] })).resolves.toBe(false);
    expect(t.shown().at(-1)?.title).toBe("Allow camera access");
  });

  it.each([
    ["a remembered camera block refuses camera and microphone without a question", { video: "block" }, false, null],
    ["a remembered allow for both grants without a question", { video: "allow", audio: "allow" }, true, null],
    ["a remembered camera allow asks only about the microphone", { video: "allow" }, true, "Allow microphone access"],
  ] as const)("%s", async (_name, remembered, granted, asked) => {
    const t = await setup();
    const tab = await t.openTab();
    for (const [kind, decision] of Object.entries(remembered)) t.storeFor("acct-1").setDecision(new URL(site).origin, kind, decision);
    t.answer(1);
    await expect(t.request(tab, "media", { mediaTypes: ["video", "audio"] })).resolves.toBe(granted);
    expect(t.shown().map((box) => box.title)).toEqual(asked ? [asked] : []);
  });

  it("remembers a choice with the box ticked, in the account's file", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.answer(0, true);
    await expect(t.request(tab, "geolocation")).resolves.toBe(false);
    const file = JSON.parse(fs.readFileSync(tabPermissionsPath(t.userData, "acct-1"), "utf8")) as { entries: Record<string, unknown> };
    expect(Object.values(file.entries)).toEqual([expect.objectContaining({ origin: new URL(site).origin, kind: "geolocation", decision: "block" })]);
    expect(submenuLabels(t.permissions.sitePermissionsMenu(tab))[0]).toBe("Location: Blocked");
  });

  it("asks for notifications only right after user input, never for a frame, and always remembers the answer", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.click(tab);
    await expect(t.request(tab, "notifications", { isMainFrame: false, requestingUrl: "https://embed.example/w" })).resolves.toBe(false);
    t.clock.advance(5_000);
    await expect(t.request(tab, "notifications")).resolves.toBe(false);
    expect(t.shown()).toEqual([]);

    t.click(tab);
    t.answer(1);
    await expect(t.request(tab, "notifications")).resolves.toBe(true);
    const box = t.shown()[0];
    expect(box.title).toBe("Allow notifications");
    expect(box.detail).toBe(`Its notifications will show as Quorvel's. ${SITE_PERMISSIONS_HINT}`);
    expect(box.checkboxLabel).toBeUndefined();
    expect(t.storeFor("acct-1").getDecision(new URL(site).origin, "notifications")).toBe("allow");
    // Remembered: no input needed any more, and no second question.
    t.clock.advance(60_000);
    await expect(t.request(tab, "notifications")).resolves.toBe(true);
    expect(t.shown()).toHaveLength(1);
  });

  it.each([
    ["hidden", (window: AppWindow) => window.hide()],
    ["minimised", (window: AppWindow) => window.minimize()],
  ])("refuses without a question while the tab's window is %s, remembers nothing, and asks once it is back", async (_name, away) => {
    const t = await setup();
    const tab = await t.openTab();
    away(t.window);
    await expect(t.request(tab, "clipboard-read")).resolves.toBe(false);
    expect(t.shown()).toEqual([]);
    expect(t.permissions.sitePermissionsMenu(tab)).toBeNull();
    t.window.restore();
    t.window.show();
    t.answer(1);
    await expect(t.request(tab, "clipboard-read")).resolves.toBe(true);
    expect(t.shown().map((box) => box.message)).toEqual([`Allow ${siteHost} to read your clipboard?`]);
  });

  it("shares a pending question and shows the questions of all tabs one at a time, in order", async () => {
    const t = await setup();
    const first = await t.openTab();
    const second = await t.openTab("acct-1", `${site}/second`);
    const heldA = deferred<{ response: number }>();
    const heldB = deferred<{ response: number }>();
    t.platform.dialogs.messageAnswers.push(heldA.promise, heldB.promise);
    const a1 = t.request(first, "media", { mediaTypes: ["audio"] });
    const b = t.request(second, "geolocation");
    const a2 = t.request(first, "media", { mediaTypes: ["audio"] });
    await vi.waitFor(() => expect(t.shown()).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.shown()).toHaveLength(1);
    heldA.resolve({ response: 1 });
    // The repeated question is answered with the first one, while the other tab's is open.
    await expect(Promise.all([a1, a2])).resolves.toEqual([true, true]);
    expect(t.shown().map((box) => box.title)).toEqual(["Allow microphone access", "Allow location access"]);
    heldB.resolve({ response: 0 });
    await expect(b).resolves.toBe(false);
    expect(t.shown()).toHaveLength(2);
  });

  it("refuses, with a warning in the log, when the account's store cannot be read", async () => {
    const t = await setup();
    const tab = await t.openTab();
    // A folder where the file should be: reading it fails with something other than "missing".
    fs.mkdirSync(tabPermissionsPath(t.userData, "acct-1"), { recursive: true });
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(t.request(tab, "geolocation")).resolves.toBe(false);
    expect(t.check(tab.session, tab, "geolocation", { requestingUrl: tab.url })).toBe(false);
    expect(t.shown()).toEqual([]);
    expect(warnings).toHaveBeenCalledWith("[browser-tabs] permission request failed", "geolocation", expect.any(Error));
  });

  it.each([
    ["clipboard-sanitized-write", true],
    ["fullscreen", true],
    ["midi", false],
    ["media", false],
  ])("answers %s without a question: %s", async (permission, granted) => {
    const t = await setup();
    const tab = await t.openTab();
    await expect(t.request(tab, permission)).resolves.toBe(granted);
    expect(t.shown()).toEqual([]);
  });
});

describe("permissions lent to frames", () => {
  it("lets a frame of another site keep the microphone it got through the page while the tab shows that page", async () => {
    const t = await setup();
    const tab = await t.openTab();
    const frame = "https://embed.example/widget";
    t.answer(1);
    await expect(t.request(tab, "media", { mediaTypes: ["audio"], isMainFrame: false, requestingUrl: frame })).resolves.toBe(true);
    // The frame asked in the page's name.
    expect(t.shown()[0].message).toBe(`Allow ${siteHost} to use your microphone?`);

    const frameCheck = (mediaType: string, requestingUrl = frame) => t.check(tab.session, null, "media", { requestingUrl, isMainFrame: false, mediaType });
    expect(frameCheck("audio")).toBe(true);
    expect(frameCheck("video")).toBe(false);
    expect(frameCheck("audio", "https://other-embed.example/")).toBe(false);

    await tab.loadURL(`${app}/elsewhere`);
    expect(frameCheck("audio")).toBe(false);
    await tab.loadURL(`${site}/again`);
    // The visit that allowed it is over.
    expect(frameCheck("audio")).toBe(false);
  });

  it("stops lending once the lending tab is gone", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.storeFor("acct-1").setDecision(new URL(site).origin, "geolocation", "allow");
    await expect(t.request(tab, "geolocation", { isMainFrame: false, requestingUrl: "https://maps.example/embed" })).resolves.toBe(true);
    const session = tab.session;
    expect(t.check(session, null, "geolocation", { requestingUrl: "https://maps.example/embed" })).toBe(true);
    tab.close();
    expect(t.check(session, null, "geolocation", { requestingUrl: "https://maps.example/embed" })).toBe(false);
  });
});

describe("the Site permissions submenu", () => {
  it("lists remembered and visit decisions sorted, and its reset ends the visit decisions of every tab of the account", async () => {
    const t = await setup();
    const first = await t.openTab();
    const second = await t.openTab("acct-1", `${site}/second`);
    const origin = new URL(site).origin;
    t.storeFor("acct-1").setDecisions(origin, ["clipboard", "app-link:zoommtg"], "allow");
    t.answer(1);
    await t.request(first, "geolocation");
    t.answer(1);
    await t.request(second, "geolocation");

    const menu = t.permissions.sitePermissionsMenu(first);
    expect(menu?.label).toBe("Site permissions");
    expect(submenuLabels(menu)).toEqual([
      "Clipboard: Allowed",
      "Location: Allowed for this visit",
      "Open zoommtg links: Allowed",
      "separator",
      `Reset permissions for ${siteHost}`,
    ]);
    expect(menu?.submenu?.slice(0, 3).every((item) => item.enabled === false)).toBe(true);

    menu?.submenu?.at(-1)?.click?.({}, null, { triggeredByAccelerator: false });
    expect(t.storeFor("acct-1").list()).toEqual([]);
    for (const tab of [first, second]) expect(t.check(tab.session, tab, "geolocation", { requestingUrl: tab.url })).toBe(false);
    expect(t.permissions.sitePermissionsMenu(second)).toBeNull();
  });

  it("offers nothing for a page outside the tabs or off the web", async () => {
    const t = await setup();
    const tab = await t.openTab("acct-1", "about:blank");
    expect(t.permissions.sitePermissionsMenu(tab)).toBeNull();
    expect(t.permissions.sitePermissionsMenu(t.host)).toBeNull();
  });
});

describe("macOS camera and microphone access", () => {
  it("warns once per origin when the app may not use the camera, and opens the privacy pane on request", async () => {
    const t = await setup({ os: "darwin" });
    const tab = await t.openTab();
    t.platform.systemAccess.status.set("camera", "denied");
    t.platform.systemAccess.promptAnswer = "granted";
    t.storeFor("acct-1").setDecisions(new URL(site).origin, ["video", "audio"], "allow");
    t.answer(0);
    await expect(t.request(tab, "media", { mediaTypes: ["video", "audio"] })).resolves.toBe(false);
    await vi.waitFor(() => expect(t.shown()).toHaveLength(1));
    expect(t.shown()[0]).toEqual({
      type: "warning",
      message: "Quorvel can't use your camera",
      detail: "Turn on Quorvel in System Settings, under Privacy & Security, then reload the page. Or open the page in your browser.",
      buttons: ["Open System Settings", "Open in browser", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    await vi.waitFor(() => expect(t.platform.shell.opened).toEqual(["x-apple.systempreferences:com.apple.preference.security?Privacy_Camera"]));
    // The microphone was undecided for the system and got asked about.
    expect(t.platform.systemAccess.prompts).toEqual(["microphone"]);

    await expect(t.request(tab, "media", { mediaTypes: ["video"] })).resolves.toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.shown()).toHaveLength(1);
  });

  it.each([
    ["granted", "granted", null, true, null],
    ["undecided, then allowed at the prompt", "not-determined", "granted", true, null],
    ["undecided, then refused at the prompt", "not-determined", "denied", false, "Quorvel can't use your camera and microphone"],
    ["restricted", "restricted", null, false, "Quorvel can't use your camera and microphone"],
  ] as const)("access %s", async (_name, status, promptAnswer, granted, warning) => {
    const t = await setup({ os: "darwin" });
    const tab = await t.openTab();
    t.platform.systemAccess.status.set("camera", status);
    t.platform.systemAccess.status.set("microphone", status);
    t.platform.systemAccess.promptAnswer = promptAnswer;
    t.storeFor("acct-1").setDecisions(new URL(site).origin, ["video", "audio"], "allow");
    // "Open in browser" on the warning.
    t.answer(1);
    await expect(t.request(tab, "media", { mediaTypes: ["video", "audio"] })).resolves.toBe(granted);
    if (warning) {
      await vi.waitFor(() => expect(t.shown().map((box) => box.message)).toEqual([warning]));
      await vi.waitFor(() => expect(t.platform.shell.opened).toEqual([tab.url]));
    } else {
      expect(t.shown()).toEqual([]);
    }
  });

  it("never asks the system on other platforms", async () => {
    const t = await setup({ os: "win32" });
    const tab = await t.openTab();
    t.platform.systemAccess.status.set("camera", "denied");
    t.storeFor("acct-1").setDecision(new URL(site).origin, "video", "allow");
    await expect(t.request(tab, "media", { mediaTypes: ["video"] })).resolves.toBe(true);
    expect(t.platform.systemAccess.prompts).toEqual([]);
  });
});

describe("screen sharing", () => {
  it("refuses every capture and, after a gesture, offers the page in the browser once at a time", async () => {
    const t = await setup();
    const tab = await t.openTab();
    const handler = t.captureHandlers.get(tab.session);
    if (!handler) throw new Error("no capture handler");
    const refuse = vi.fn();
    handler({ page: tab, userGesture: false }, refuse);
    expect(refuse).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.shown()).toEqual([]);

    t.answer(0);
    handler({ page: tab, userGesture: true }, refuse);
    handler({ page: tab, userGesture: true }, refuse);
    expect(refuse).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(t.platform.shell.opened).toEqual([tab.url]));
    expect(t.shown()).toEqual([
      {
        type: "info",
        message: "Quorvel can't share your screen yet",
        detail: `To share your screen with ${siteHost}, open the page in your browser.`,
        buttons: ["Open in browser", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });
});

describe("links into other apps", () => {
  it("asks before opening a zoommtg: link and, with Always allow ticked, opens the next one from that site directly", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.platform.shell.handlers.set("zoommtg:", "Zoom");
    t.answer(0, true);
    const link = "zoommtg://zoom.us/join?confno=1";
    await t.permissions.promptAppLink(tab, link);
    expect(t.shown()).toEqual([
      {
        type: "question",
        message: "Open Zoom?",
        detail: `${siteHost} wants to open this link in Zoom.`,
        buttons: ["Open Zoom", "Cancel"],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: `Always allow ${siteHost} to open zoommtg: links`,
        checkboxChecked: false,
      },
    ]);
    expect(t.platform.shell.opened).toEqual([link]);
    expect(t.storeFor("acct-1").getDecision(new URL(site).origin, "app-link:zoommtg")).toBe("allow");

    await t.permissions.promptAppLink(tab, "zoommtg://zoom.us/join?confno=2");
    expect(t.shown()).toHaveLength(1);
    expect(t.platform.shell.opened).toEqual([link, "zoommtg://zoom.us/join?confno=2"]);
  });

  it.each([
    {
      name: "a scheme that is no app link",
      url: "foo://bar",
      referrer: undefined,
      message: "Quorvel can't open this link",
      detail: (host: string) => `${host} tried to open a foo: link. Open the page in your browser to follow it from there.`,
      buttons: ["Open in browser", "Cancel"],
      checkbox: false,
      opens: "page",
    },
    {
      name: "an app link no app opens",
      url: "slack://open",
      referrer: undefined,
      message: "No app can open this link",
      detail: (host: string) => `${host} tried to open a slack: link, and no app on this computer opens those.`,
      buttons: ["OK"],
      checkbox: false,
      opens: null,
    },
    {
      name: "an app link from a frame of another site",
      url: "zoommtg://zoom.us/join",
      referrer: "https://embed.example/widget",
      message: "Open Zoom?",
      detail: () => "embed.example wants to open this link in Zoom.",
      buttons: ["Open Zoom", "Cancel"],
      checkbox: false,
      opens: "link",
    },
    {
      name: "an app link without a source",
      url: "zoommtg://zoom.us/join",
      referrer: null,
      message: "Open Zoom?",
      detail: () => "A site in this tab wants to open this link in Zoom.",
      buttons: ["Open Zoom", "Cancel"],
      checkbox: false,
      opens: "link",
    },
  ])("$name", async ({ url, referrer, message, detail, buttons, checkbox, opens }) => {
    const t = await setup();
    const tab = await t.openTab();
    t.platform.shell.handlers.set("zoommtg:", "Zoom");
    // Even a remembered allow does not open a link whose source is not that site.
    t.storeFor("acct-1").setDecision(new URL(site).origin, "app-link:zoommtg", "allow");
    t.answer(0, true);
    await t.permissions.promptAppLink(tab, url, referrer);
    expect(t.shown()).toHaveLength(1);
    expect(t.shown()[0]).toMatchObject({ message, detail: detail(siteHost), buttons, defaultId: 0 });
    expect(t.shown()[0].checkboxLabel !== undefined).toBe(checkbox);
    expect(t.platform.shell.opened).toEqual(opens === "page" ? [tab.url] : opens === "link" ? [url] : []);
  });

  it("routes what a tab may not load: web, mail and phone links open outside, others ask, nonsense is dropped", async () => {
    const t = await setup();
    const tab = await t.openTab();
    t.permissions.openTabExternalLink(tab, "mailto:someone@example.com");
    t.permissions.openTabExternalLink(tab, "not a url");
    t.permissions.openTabExternalLink(tab, "javascript:alert(1)");
    t.permissions.openTabExternalLink(tab, "data:text/html,hi");
    t.permissions.openTabExternalLink(tab, "msteams://l/meetup-join");
    await vi.waitFor(() => expect(t.shown().map((box) => box.message)).toEqual(["No app can open this link"]));
    expect(t.platform.shell.opened).toEqual(["mailto:someone@example.com"]);
  });

  it("does not stack a second link question on a tab that has one waiting", async () => {
    const t = await setup();
    const tab = await t.openTab();
    const held = deferred<{ response: number }>();
    t.platform.dialogs.messageAnswers.push(held.promise);
    const first = t.permissions.promptAppLink(tab, "foo://one");
    await t.permissions.promptAppLink(tab, "foo://two");
    held.resolve({ response: 1 });
    await first;
    expect(t.shown()).toHaveLength(1);
    await t.permissions.promptAppLink(tab, "foo://three");
    expect(t.shown()).toHaveLength(2);
  });

  it("follows an engine's open-external request only right after user input, consuming it", async () => {
    const t = await setup();
    const tab = await t.openTab();
    await expect(t.request(tab, "openExternal", { externalURL: "mailto:a@example.com" })).resolves.toBe(false);
    expect(t.platform.shell.opened).toEqual([]);
    t.click(tab);
    await expect(t.request(tab, "openExternal", { externalURL: "mailto:b@example.com" })).resolves.toBe(false);
    await expect(t.request(tab, "openExternal", { externalURL: "mailto:c@example.com" })).resolves.toBe(false);
    expect(t.platform.shell.opened).toEqual(["mailto:b@example.com"]);

    // From a frame, the frame's URL is the source of the link.
    t.click(tab);
    await t.request(tab, "openExternal", { externalURL: "foo://x", isMainFrame: false, requestingUrl: "https://embed.example/w" });
    await vi.waitFor(() => expect(t.shown()[0]?.detail).toBe("embed.example tried to open a foo: link. Open the page in your browser to follow it from there."));
  });
});
