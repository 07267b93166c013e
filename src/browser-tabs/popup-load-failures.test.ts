import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import { classifyLoadFailure, PopupLoadFailures, type PopupFailureKind } from "./popup-load-failures.ts";
import { TabDialogQueue } from "./tab-dialog-queue.ts";

let server: http.Server;
let site: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.end("<html><body>page</body></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  hits.length = 0;
  vi.restoreAllMocks();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A message box answer the test gives later. */
function held(): { promise: Promise<{ response: number }>; answer: (response: number) => void } {
  let answer!: (response: number) => void;
  const promise = new Promise<{ response: number }>((resolve) => {
    answer = (response) => resolve({ response });
  });
  return { promise, answer };
}

function setUp() {
  const platform = new HeadlessPlatform();
  const driver = new HeadlessDriver(platform);
  const opened: string[] = [];
  const queue = new TabDialogQueue();
  const failures = new PopupLoadFailures({
    dialogs: platform.dialogs,
    dialogQueue: queue,
    power: platform.power,
    externalLinks: {
      openExternalSafely: (url) => {
        opened.push(String(url));
        return true;
      },
    },
  });
  const popup = (show = true): HeadlessPageWindow => {
    const window = platform.windows.createWindow({ show });
    failures.hooks().watchPopupFailures(window);
    return window;
  };
  const fail = (page: HeadlessPage, code: number, url: string) =>
    page.emitEvent("didFailLoad", { code, description: "", validatedUrl: url, isMainFrame: true });
  const navigate = (page: HeadlessPage, url = `${site}/next`) =>
    page.emitEvent("didStartNavigation", { url, isSameDocument: false, isMainFrame: true });
  const shown = (): MessageBoxOptions[] => platform.dialogs.shownMessages;
  return { platform, driver, opened, queue, popup, fail, navigate, shown };
}

describe("classifyLoadFailure", () => {
  it.each<[number, boolean, PopupFailureKind]>([
    [-106, true, "offline"],
    [-110, true, "client-certificate"],
    [-117, false, "client-certificate"],
    [-501, true, "certificate"],
    [-200, true, "certificate"],
    [-202, false, "certificate"],
    [-299, true, "certificate"],
    [-105, true, "address-not-found"],
    [-137, true, "address-not-found"],
    [-105, false, "offline"],
    [-102, true, "unreachable"],
    [-7, true, "unreachable"],
    [-324, true, "unreachable"],
    [-118, false, "offline"],
    [-300, true, "other"],
    [-199, false, "other"],
    [-2, true, "other"],
  ])("code %i while online=%s is %s", (code, online, kind) => {
    expect(classifyLoadFailure(code, online)).toBe(kind);
  });
});

describe("popup failure questions", () => {
  it.each([
    { code: -105, online: true, url: "https://intranet.example/", message: "Couldn't find this site", buttons: ["Try again", "Open in browser", "Close"] },
    { code: -105, online: false, url: "https://intranet.example/", message: "You're offline", buttons: ["Try again", "Close"] },
    { code: -202, online: true, url: "https://bad-ca.example/", message: "This site's security certificate isn't valid", buttons: ["Open in browser", "Try again", "Close"] },
    // The browser action needs a web URL; without one only "Try again" is left.
    { code: -110, online: true, url: "about:blank", message: "This site asks for a certificate", buttons: ["Try again", "Close"] },
    { code: -300, online: true, url: "blob:null/1", message: "This page didn't load", buttons: ["Try again", "Close"] },
  ])("$code (online: $online) on $url asks \"$message\"", async ({ code, online, url, message, buttons }) => {
    const { driver, popup, fail, shown } = setUp();
    driver.setOnline(online);
    const window = popup();
    fail(window.page, code, url);
    await turn();
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatchObject({ type: "warning", message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
  });

  it("shows the detail of kinds that have one and none for a crash", async () => {
    const { popup, fail, driver, shown } = setUp();
    const first = popup();
    fail(first.page, -106, `${site}/a`);
    const second = popup();
    driver.setPageUrl(second.page, `${site}/b`);
    driver.crash(second.page, "crashed");
    await turn();
    expect(shown()[0].detail).toBe("Check your internet connection, then try again.");
    expect(shown()[1]).toMatchObject({ message: "This page stopped working", buttons: ["Try again", "Open in browser", "Close"] });
    expect(shown()[1].detail).toBeUndefined();
  });

  it.each([
    ["killed", "This page didn't load"],
    ["clean-exit", "This page didn't load"],
    ["crashed", "This page stopped working"],
    ["oom", "This page stopped working"],
  ])("a renderer gone for %s asks \"%s\"", async (reason, message) => {
    const { popup, driver, shown } = setUp();
    const window = popup();
    driver.setPageUrl(window.page, `${site}/app`);
    driver.crash(window.page, reason);
    await turn();
    expect(shown().map((box) => box.message)).toEqual([message]);
  });

  it("asks nothing for a load cancelled by a new navigation, nor for a subframe", async () => {
    const { popup, fail, shown } = setUp();
    const window = popup();
    fail(window.page, -3, `${site}/a`);
    window.page.emitEvent("didFailLoad", { code: -105, description: "", validatedUrl: `${site}/frame`, isMainFrame: false });
    await turn();
    expect(shown()).toEqual([]);
  });
});

describe("answers", () => {
  it("\"Try again\" loads the failed URL again", async () => {
    const { platform, driver, popup, shown } = setUp();
    driver.setOnline(false);
    const window = popup();
    const box = held();
    platform.dialogs.messageAnswers.push(box.promise);
    await window.page.loadURL(`${site}/offline-page`).catch(() => undefined);
    await turn();
    expect(shown().map((options) => options.message)).toEqual(["You're offline"]);
    driver.setOnline(true);
    const loaded = new Promise<void>((resolve) => window.page.on("didFinishLoad", resolve));
    box.answer(0);
    await loaded;
    expect(hits).toEqual(["/offline-page"]);
    expect(window.page.url).toBe(`${site}/offline-page`);
  });

  it("\"Try again\" reloads the page when the failed URL is not a web URL", async () => {
    const { platform, popup, fail } = setUp();
    const window = popup();
    await window.page.loadURL(`${site}/shown`);
    platform.dialogs.messageAnswers.push({ response: 0 });
    fail(window.page, -300, "chrome-error://chromewebdata/");
    const loaded = new Promise<void>((resolve) => window.page.on("didFinishLoad", resolve));
    await loaded;
    expect(hits).toEqual(["/shown", "/shown"]);
  });

  it("\"Open in browser\" opens the failed URL and closes the popup", async () => {
    const { platform, popup, fail, opened } = setUp();
    const window = popup();
    platform.dialogs.messageAnswers.push({ response: 1 });
    fail(window.page, -105, "https://intranet.example/wiki?page=1");
    await turn();
    expect(opened).toEqual(["https://intranet.example/wiki?page=1"]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("\"Close\" closes the popup without opening anything", async () => {
    const { platform, popup, fail, opened } = setUp();
    const window = popup();
    platform.dialogs.messageAnswers.push({ response: 2 });
    fail(window.page, -102, `${site}/down`);
    await turn();
    expect(window.isDestroyed()).toBe(true);
    expect(opened).toEqual([]);
    expect(hits).toEqual([]);
  });

  it("logs a question that fails, and asks the next failure again", async () => {
    const { platform, popup, fail, shown } = setUp();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const window = popup();
    platform.dialogs.messageAnswers.push(Promise.reject(new Error("no dialogs today")));
    fail(window.page, -102, `${site}/a`);
    await turn();
    expect(warn).toHaveBeenCalledWith("[browser-tabs] popup failure question failed", expect.any(Error));
    expect(window.isDestroyed()).toBe(false);
    fail(window.page, -102, `${site}/a`);
    await turn();
    expect(shown()).toHaveLength(2);
  });
});

describe("keeping the question in step with the popup", () => {
  it("does not ask again while a question of the same popup is on screen", async () => {
    const { platform, popup, fail, shown } = setUp();
    const window = popup();
    const box = held();
    platform.dialogs.messageAnswers.push(box.promise);
    fail(window.page, -102, `${site}/a`);
    await turn();
    fail(window.page, -105, `${site}/b`);
    await turn();
    expect(shown()).toHaveLength(1);
    box.answer(2);
    await turn();
    expect(window.isDestroyed()).toBe(true);
  });

  it("a navigation aborts the question on screen: its answer does nothing, and the new page's failure is asked", async () => {
    const { platform, popup, fail, navigate, shown, opened } = setUp();
    const window = popup();
    const box = held();
    platform.dialogs.messageAnswers.push(box.promise);
    fail(window.page, -105, "https://gone.example/");
    await turn();
    const first = shown()[0];
    navigate(window.page);
    expect(first.signal?.aborted).toBe(true);
    // A failure of the new page waits for the aborted box to close, then is asked.
    platform.dialogs.messageAnswers.push({ response: 2 });
    fail(window.page, -102, `${site}/next`);
    box.answer(1);
    await turn();
    await turn();
    expect(opened).toEqual([]);
    expect(shown().map((options) => options.message)).toEqual(["Couldn't find this site", "The site didn't respond"]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("waits in the tab dialog queue and is dropped when the popup navigated meanwhile", async () => {
    const { queue, popup, fail, navigate, shown } = setUp();
    let release!: () => void;
    void queue.runTabDialog(() => new Promise<void>((resolve) => (release = resolve)));
    const window = popup();
    fail(window.page, -102, `${site}/a`);
    await turn();
    navigate(window.page);
    release();
    await turn();
    expect(shown()).toEqual([]);
  });

  it("keeps a failure of a hidden popup until it is shown", async () => {
    const { popup, fail, shown } = setUp();
    const window = popup(false);
    fail(window.page, -102, `${site}/hidden`);
    await turn();
    expect(shown()).toEqual([]);
    window.show();
    await turn();
    expect(shown().map((options) => options.message)).toEqual(["The site didn't respond"]);
    // Asked once: a second showing has nothing left to ask.
    window.hide();
    window.show();
    await turn();
    expect(shown()).toHaveLength(1);
  });

  it("asks a minimised popup's failure when it is restored", async () => {
    const { popup, fail, shown } = setUp();
    const window = popup();
    window.minimize();
    fail(window.page, -105, "https://intranet.example/");
    await turn();
    expect(shown()).toEqual([]);
    window.restore();
    await turn();
    expect(shown()).toHaveLength(1);
  });

  it("forgets a kept failure when the popup navigates before it is shown", async () => {
    const { popup, fail, navigate, shown } = setUp();
    const window = popup(false);
    fail(window.page, -102, `${site}/hidden`);
    navigate(window.page);
    window.show();
    await turn();
    expect(shown()).toEqual([]);
  });

  it("keeps the failure again when the popup was hidden while the question waited its turn", async () => {
    const { queue, popup, fail, shown } = setUp();
    let release!: () => void;
    void queue.runTabDialog(() => new Promise<void>((resolve) => (release = resolve)));
    const window = popup();
    fail(window.page, -102, `${site}/a`);
    await turn();
    window.hide();
    release();
    await turn();
    expect(shown()).toEqual([]);
    window.show();
    await turn();
    expect(shown()).toHaveLength(1);
  });

  it("ignores a same-document navigation", async () => {
    const { platform, popup, fail, shown } = setUp();
    const window = popup();
    const box = held();
    platform.dialogs.messageAnswers.push(box.promise);
    fail(window.page, -102, `${site}/a`);
    await turn();
    window.page.emitEvent("didStartNavigation", { url: `${site}/a#top`, isSameDocument: true, isMainFrame: true });
    expect(shown()[0].signal?.aborted).toBe(false);
    box.answer(2);
    await turn();
    expect(window.isDestroyed()).toBe(true);
  });
});
