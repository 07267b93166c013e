// The Chromium engine over a real browser: views as targets, page-initiated navigations and
// their veto, window-open decisions, sessions on disk, the header hook, history, dialogs,
// crashes, zoom, find and downloads.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import fs from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../../scripts/build-pages.ts";
import { chromiumPath, closeServer, launchChromium, listenOnLoopback, until } from "../../../test/chromium-kit.ts";
import type { PageWindow } from "../window.ts";
import { makeStagingFolder } from "./chromium-browser.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import { ChromiumPlatform, keptInMemoryOnLinux } from "./chromium-platform.ts";

if (chromiumPath === undefined) console.warn("[chromium engine test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const pages: Record<string, string> = {
  "/": "<!doctype html><title>home</title><p>home</p>",
  "/links": `<!doctype html><title>links</title>
    <a id="go" href="/target">go</a>
    <a id="blank" href="/popup-target" target="_blank">blank</a>
    <a id="hash" href="#part">hash</a>
    <form id="form" action="/form"><input name="q" value="1"></form>
    <iframe id="sub" src="/child"></iframe>`,
  "/child": `<!doctype html><a id="cgo" href="/child-next">next</a>`,
  "/child-next": "<!doctype html><p>child next",
  "/target": "<!doctype html><title>target</title><p>target",
  "/form": "<!doctype html><p>form",
  "/popup-target": "<!doctype html><title>popup</title><p>popup",
  "/find": "<!doctype html><p>apple pie, Apple tart and banana; one more apple</p>",
  "/unload": `<!doctype html><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script><p>stay`,
  "/storage": `<!doctype html><script>localStorage.setItem("kept", "yes");</script><p>storage`,
  "/read-storage": `<!doctype html><script>window.kept = localStorage.getItem("kept");</script><p>read`,
};

let server: http.Server;
let base: string;
let folder: string;
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push({ url: url.pathname + url.search, headers: req.headers });
    if (url.pathname === "/redirect") {
      res.writeHead(302, { location: "/target" }).end();
      return;
    }
    if (url.pathname === "/set-cookie") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": ["kept=1; Max-Age=3600; Path=/", "session-only=2; Path=/"] }).end("<p>cookie");
      return;
    }
    if (url.pathname === "/slow") return; // never answered: the load is stopped
    if (url.pathname === "/private") {
      const expected = `Basic ${Buffer.from("ann:secret").toString("base64")}`;
      if (req.headers.authorization === expected) res.writeHead(200, { "content-type": "text/html" }).end("welcome ann");
      else res.writeHead(401, { "content-type": "text/html", "www-authenticate": 'Basic realm="quorvel"' }).end("who are you");
      return;
    }
    if (url.pathname === "/file.bin") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report.bin"' }).end(Buffer.from([1, 2, 3, 4]));
      return;
    }
    const body = pages[url.pathname];
    if (body === undefined) {
      res.writeHead(404, { "content-type": "text/html" }).end("<p>missing</p>");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  });
  base = (await listenOnLoopback(server)).base;
  folder = await mkdtemp(path.join(tmpdir(), "chromium-engine-"));
});

afterAll(async () => {
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

describe("the list of what stays in memory", () => {
  it("gives a reason for each entry and covers what the engine has no hook for", () => {
    const names = keptInMemoryOnLinux.map((entry) => entry.facility).join("\n");
    for (const needed of ["tray", "dock", "Handoff", "update client", "system access", "panel levels", "click-through", "capture protection", "all-workspaces", "permission-prompt hooks", "device choosers", "passkey choice", "client certificates", "display-capture handler", "key suppression before the page", "unresponsive/responsive", "global shortcuts under Wayland"]) {
      expect(names).toContain(needed);
    }
    for (const entry of keptInMemoryOnLinux) expect(entry.reason.length).toBeGreaterThan(5);
  });

  it("removes a staging folder a killed app left behind, and keeps a live one", () => {
    const root = fs.mkdtempSync(path.join(tmpdir(), "staging-root-"));
    const dead = path.join(root, "quorvel-chromium-999999999-abc");
    const live = path.join(root, `quorvel-chromium-${process.pid}-live`);
    fs.mkdirSync(dead);
    fs.mkdirSync(live);
    const made = makeStagingFolder(root);
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(path.basename(made)).toMatch(new RegExp(`^quorvel-chromium-${process.pid}-`));
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe.skipIf(chromiumPath === undefined)("the Chromium engine", () => {
  let platform: ChromiumPlatform;
  const userData = () => path.join(folder, "user-data");

  beforeAll(async () => {
    platform = await launchChromium(userData());
  });

  afterAll(async () => {
    await platform?.dispose();
  });

  const newWindow = (): PageWindow & { page: ChromiumPage } => platform.windows.createWindow({ width: 800, height: 600 });

  it("runs each view as a page of its own, at the view's size", async () => {
    const window = platform.windows.createBaseWindow({ width: 900, height: 700 });
    const content = platform.windows.createView({});
    const band = platform.windows.createView({});
    window.addChildView(content);
    window.addChildView(band);
    content.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    await Promise.all([content.page.loadURL(`${base}/`), band.page.loadURL(`${base}/target`)]);
    expect(await content.page.mainFrame.executeJavaScript("[document.title, innerWidth, innerHeight]")).toEqual(["home", 640, 480]);
    expect(await band.page.mainFrame.executeJavaScript("document.title")).toBe("target");
    expect(platform.windows.windowOfPage(content.page)).toBe(window);
    expect(platform.windows.pageById(band.page.id)).toBe(band.page);
    window.destroy();
    expect(content.page.isDestroyed() && band.page.isDestroyed()).toBe(true);
  });

  it("reports a page-initiated navigation with its frame first, and keeps the page where it is when it is prevented", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/links`);
    await until(() => page.mainFrame.children.length, (n) => n === 1);
    const asked: Array<{ name: string; url: string; main: boolean; frame: number | null }> = [];
    let refuse = true;
    for (const name of ["willNavigate", "willFrameNavigate"] as const) {
      page.on(name, (event, details) => {
        asked.push({ name, url: details.url, main: details.isMainFrame, frame: details.frame?.id ?? null });
        if (refuse) event.preventDefault();
      });
    }
    const before = seen.length;
    await page.mainFrame.executeJavaScript("document.getElementById('go').click()");
    await until(() => asked.length, (n) => n >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual([
      { name: "willFrameNavigate", url: `${base}/target`, main: true, frame: page.mainFrame.id },
      { name: "willNavigate", url: `${base}/target`, main: true, frame: page.mainFrame.id },
    ]);
    expect(page.url).toBe(`${base}/links`);
    expect(await page.mainFrame.executeJavaScript("document.title")).toBe("links");
    expect(seen.slice(before).map((entry) => entry.url)).not.toContain("/target");

    // A subframe's navigation names the subframe, and stays refused too.
    asked.length = 0;
    const child = page.mainFrame.children[0]!;
    await child.executeJavaScript("document.getElementById('cgo').click()");
    await until(() => asked.length, (n) => n >= 1);
    expect(asked[0]).toEqual({ name: "willFrameNavigate", url: `${base}/child-next`, main: false, frame: child.id });
    expect(asked.some((entry) => entry.name === "willNavigate")).toBe(false);

    // Allowed: a form submission goes on with the load events.
    refuse = false;
    asked.length = 0;
    const events: string[] = [];
    for (const name of ["didStartLoading", "didStartNavigation", "didNavigate", "domReady", "didFinishLoad", "didStopLoading"] as const) page.on(name, () => events.push(name));
    await page.mainFrame.executeJavaScript("document.getElementById('form').submit()");
    await until(() => page.url, (url) => url === `${base}/form?q=1`);
    await until(() => events.includes("didStopLoading"));
    expect(asked.map((entry) => entry.name)).toEqual(["willFrameNavigate", "willNavigate"]);
    expect(events).toEqual(["didStartLoading", "didStartNavigation", "didNavigate", "domReady", "didFinishLoad", "didStopLoading"]);
    window.destroy();
  });

  it("reports a custom-scheme navigation, which it cannot stop, and the page stays", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/links`);
    const asked: string[] = [];
    page.on("willNavigate", (event, details) => {
      asked.push(details.url);
      event.preventDefault();
    });
    await page.mainFrame.executeJavaScript("location.href = 'quorvel-test://open/x'; 0");
    await until(() => asked.length);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(asked).toEqual(["quorvel-test://open/x"]);
    expect([page.url, page.isLoading]).toEqual([`${base}/links`, false]);
    window.destroy();
  });

  it("fires the redirect events, lets a redirect be refused, and reports in-page navigations", async () => {
    const window = newWindow();
    const page = window.page;
    const redirects: string[] = [];
    const stopRedirect = page.on("willRedirect", (_event, details) => redirects.push(`will ${details.url}`));
    page.on("didRedirectNavigation", (details) => redirects.push(`did ${details.url}`));
    await page.loadURL(`${base}/redirect`);
    expect(page.url).toBe(`${base}/target`);
    expect(redirects).toEqual([`will ${base}/target`, `did ${base}/target`]);
    stopRedirect();
    page.on("willRedirect", (event) => event.preventDefault());
    await expect(page.loadURL(`${base}/redirect`)).rejects.toMatchObject({ code: -3 });
    expect(page.url).toBe(`${base}/target`);

    await page.loadURL(`${base}/links`);
    const inPage: unknown[] = [];
    page.on("didNavigateInPage", (details) => inPage.push(details));
    await page.mainFrame.executeJavaScript("document.getElementById('hash').click()");
    await until(() => inPage.length);
    expect(inPage[0]).toEqual({ url: `${base}/links#part`, isMainFrame: true });
    expect(page.url).toBe(`${base}/links#part`);
    window.destroy();
  });

  it("asks the window-open handler before a popup loads: a denied one never loads, an allowed one is a tracked window", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/links`);
    const asked: Array<{ url: string; disposition: string; frameName: string; features: string; opener: number | null }> = [];
    let allow = false;
    page.setWindowOpenHandler((details) => {
      asked.push({ url: details.url, disposition: details.disposition, frameName: details.frameName, features: details.features, opener: details.openerFrame?.id ?? null });
      return allow ? { action: "allow", options: { width: 333, height: 222, title: "from the handler" } } : { action: "deny" };
    });
    const before = seen.length;
    const windowsBefore = platform.windows.allWindows().length;
    await page.mainFrame.executeJavaScript("void window.open('/popup-target?denied', 'named', 'width=300,height=200')");
    await until(() => asked.length);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked[0]).toEqual({ url: `${base}/popup-target?denied`, disposition: "new-window", frameName: "named", features: "width=300,height=200", opener: page.mainFrame.id });
    expect(seen.slice(before).map((entry) => entry.url)).not.toContain("/popup-target?denied");
    expect(platform.windows.allWindows().length).toBe(windowsBefore);
    const connection = await platform.connection;
    const untracked = async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      const tracked = new Set(platform.windows.allPages().map((p) => p.targetId));
      return targetInfos.filter((info) => info.type === "page" && !tracked.has(info.targetId)).map((info) => info.url);
    };
    expect(await until(untracked, (list) => list.length === 0)).toEqual([]);

    allow = true;
    const created: Array<{ url: string; title: string | undefined }> = [];
    page.on("didCreateWindow", (popup, details) => created.push({ url: details.url, title: details.options.title }));
    await page.mainFrame.executeJavaScript("document.getElementById('blank').click()");
    await until(() => created.length);
    expect(asked[1]).toMatchObject({ url: `${base}/popup-target`, disposition: "foreground-tab" });
    const popup = platform.windows.allWindows().find((w) => w.options.title === "from the handler") as (PageWindow & { page: ChromiumPage }) | undefined;
    expect(popup).toBeDefined();
    expect(popup!.getBounds()).toMatchObject({ width: 333, height: 222 });
    await until(() => popup!.page.url, (url) => url === `${base}/popup-target`);
    expect(await until(() => popup!.page.mainFrame.executeJavaScript("document.title"), (title) => title === "popup")).toBe("popup");
    expect(popup!.page.openerFrame).toBe(page.mainFrame);
    expect(await untracked()).toEqual([]);
    popup!.destroy();
    window.destroy();
  });

  it("closes a refused popup only once its request has been failed, so none of many reaches the server", async () => {
    // Closing a popup whose request is still held lets that request go on to the server, now and
    // then; many popups in a row show it.
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/links`);
    let asked = 0;
    page.setWindowOpenHandler(() => {
      asked += 1;
      return { action: "deny" };
    });
    const before = seen.length;
    for (let i = 0; i < 20; i += 1) {
      await page.mainFrame.executeJavaScript(`void window.open('/popup-target?refused-${i}', '', 'width=300'); 0`);
      await until(() => asked === i + 1);
    }
    const connection = await platform.connection;
    const popups = async () => (await connection.send("Target.getTargets")).targetInfos.filter((info) => info.type === "page" && info.openerId !== undefined);
    await until(popups, (list) => list.length === 0);
    expect(seen.slice(before).filter((entry) => entry.url.startsWith("/popup-target"))).toEqual([]);
    window.destroy();
  });

  it("sends the main-frame header hook and the load's extra headers to the server, with the engine's real version in the user agent", async () => {
    const session = platform.sessions.defaultSession;
    expect(session.engineDefaultUserAgent).toContain(`Chrome/${platform.engineVersion}`);
    expect(platform.engineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const stop = session.addRequestHeaderHook({ urlPrefix: `${base}/`, resourceTypes: ["mainFrame"] }, (details) => ({ "X-Platform": `linux ${details.resourceType}` }));
    const window = newWindow();
    window.page.setUserAgent(`${session.engineDefaultUserAgent} Quorvel/1.0`);
    const before = seen.length;
    await window.page.loadURL(`${base}/links?hooked`, { extraHeaders: { "X-Extra": "1" } });
    await until(() => seen.slice(before).some((entry) => entry.url === "/child"));
    const main = seen.slice(before).find((entry) => entry.url === "/links?hooked")!;
    expect(main.headers["x-platform"]).toBe("linux mainFrame");
    expect(main.headers["x-extra"]).toBe("1");
    expect(main.headers["user-agent"]).toBe(`${session.engineDefaultUserAgent} Quorvel/1.0`);
    const child = seen.slice(before).find((entry) => entry.url === "/child")!;
    expect(child.headers["x-platform"]).toBeUndefined();
    stop();
    window.destroy();
  });

  it("reloads, stops and goes through history on the engine", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/`);
    await page.loadURL(`${base}/target`);
    await page.syncHistory();
    expect([page.history.length, page.history.activeIndex, page.history.entryUrl(0)]).toEqual([2, 1, `${base}/`]);
    const navigated: string[] = [];
    page.on("didNavigate", (details) => navigated.push(details.url));
    page.history.goBack();
    await until(() => page.url, (url) => url === `${base}/`);
    await until(async () => (await page.syncHistory(), page.history.activeIndex), (index) => index === 0);
    page.history.goForward();
    await until(() => page.url, (url) => url === `${base}/target`);
    const before = seen.filter((entry) => entry.url === "/target").length;
    await page.mainFrame.executeJavaScript("window.marker = 1");
    page.reload();
    await until(() => seen.filter((entry) => entry.url === "/target").length, (n) => n === before + 1);
    await until(() => page.mainFrame.executeJavaScript("typeof window.marker"), (type) => type === "undefined");
    expect(navigated.length).toBeGreaterThanOrEqual(2);
    await until(() => !page.isLoading);
    window.destroy();
  });

  it("stops a load on the engine, and clears a session's cookies and storage there", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/`);
    const pending = page.loadURL(`${base}/slow`).then(() => null, (error: unknown) => error);
    await until(() => seen.some((entry) => entry.url === "/slow"));
    page.stop();
    expect(await pending).toMatchObject({ code: -3 });
    expect([page.isLoading, page.url]).toEqual([false, `${base}/`]);

    const session = platform.sessions.fromPartition("persist:clearing");
    const tab = platform.windows.createWindow({ webPreferences: { session } });
    await tab.page.loadURL(`${base}/set-cookie`);
    await tab.page.loadURL(`${base}/storage`);
    expect((await session.cookies.get({ url: `${base}/` })).length).toBeGreaterThan(0);
    await session.clearStorageData({ storages: ["cookies", "localstorage"] });
    expect(await session.cookies.get({ url: `${base}/` })).toEqual([]);
    await tab.page.loadURL(`${base}/read-storage`);
    expect(await tab.page.mainFrame.executeJavaScript("window.kept")).toBeNull();
    await expect(session.clearCodeCaches({ urls: [] })).rejects.toThrow("not supported by the Chromium engine: clearing the compiled-code caches");
    tab.destroy();
    window.destroy();
  });

  it("answers page dialogs so no script waits for ever, and asks the app before leaving a page that wants to stay", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/`);
    expect(await page.mainFrame.executeJavaScript("alert('hello'); confirm('sure?')")).toBe(false);
    await page.loadURL(`${base}/unload`);
    // The engine asks only once the user has touched the page.
    await page.mainFrame.executeJavaScript("document.body.click()");
    const requests: Array<{ leave(): void }> = [];
    page.on("willPreventUnload", (request) => requests.push(request));
    const leaving = page.loadURL(`${base}/target`).then(() => "loaded", () => "refused");
    await until(() => requests.length);
    expect(page.url).toBe(`${base}/unload`);
    requests[0]!.leave();
    expect(await leaving).toBe("loaded");
    expect(page.url).toBe(`${base}/target`);
    window.destroy();
  });

  it("reports a renderer crash, and a load brings the page back", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/`);
    const gone: unknown[] = [];
    page.on("renderProcessGone", (details) => gone.push(details));
    const connection = await platform.connection;
    void connection.send("Page.crash", {}, await sessionOf(page)).catch(() => undefined);
    await until(() => gone.length);
    expect(gone[0]).toMatchObject({ reason: "crashed" });
    expect(page.isDestroyed()).toBe(false);
    expect(page.url).toBe(`${base}/`);
    await page.loadURL(`${base}/target`);
    expect(await page.mainFrame.executeJavaScript("document.title")).toBe("target");
    window.destroy();
  });

  it("zooms what the page renders and finds text in it", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/find`);
    expect(await page.mainFrame.executeJavaScript("[innerWidth, devicePixelRatio]")).toEqual([800, 1]);
    page.setZoomLevel(Math.log(2) / Math.log(1.2));
    await until(() => page.mainFrame.executeJavaScript("innerWidth"), (width) => width === 400);
    expect(page.getZoomFactor()).toBeCloseTo(2);
    expect(await page.mainFrame.executeJavaScript("devicePixelRatio")).toBeCloseTo(2);
    const found: unknown[] = [];
    page.on("foundInPage", (result) => found.push(result));
    const first = page.findInPage("apple", { forward: true, findNext: false, matchCase: false });
    await until(() => found.length);
    expect(found[0]).toEqual({ requestId: first, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    const next = page.findInPage("apple", { forward: true, findNext: true, matchCase: false });
    await until(() => found.length, (n) => n === 2);
    expect(found[1]).toMatchObject({ requestId: next, activeMatchOrdinal: 2, matches: 3 });
    page.findInPage("Apple", { forward: true, findNext: false, matchCase: true });
    await until(() => found.length, (n) => n === 3);
    expect(found[2]).toMatchObject({ matches: 1 });
    page.stopFindInPage("clearSelection");
    expect(() => page.toggleDevTools()).toThrow("not supported by the Chromium engine: DevTools windows");
    window.destroy();
  });

  it("reports the page zoom through the real page bridge, not the screen's pixel ratio, and the page's title changes", async () => {
    const bundle = await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") });
    const appPlatform = await launchChromium(path.join(folder, "bridge-user-data"), { QUORVEL_DESKTOP_START_URL: base });
    try {
      const window = appPlatform.windows.createWindow({ width: 800, height: 600, webPreferences: { preload: bundle } });
      const page = window.page;
      const titles: string[] = [];
      page.on("pageTitleUpdated", (_event, title) => titles.push(title));
      await page.loadURL(`${base}/find`);
      const zoomOf = () => page.mainFrame.executeJavaScript("quorvelDesktop.windowZoomFactor.get()");
      expect(await zoomOf()).toBe(1);
      page.setZoomLevel(Math.log(1.5) / Math.log(1.2));
      await until(zoomOf, (factor) => Math.abs(Number(factor) - 1.5) < 0.01);
      await page.loadURL(`${base}/target`);
      await until(() => titles.includes("target"));
      await page.mainFrame.executeJavaScript("document.title = 'renamed'");
      await until(() => titles.includes("renamed"));
      expect(titles).toEqual(["target", "renamed"]);
      window.destroy();
    } finally {
      await appPlatform.dispose();
    }
  });

  it("asks the app to log in when a server wants credentials, and cancels without a taker", async () => {
    const window = newWindow();
    const page = window.page;
    await expect(page.loadURL(`${base}/private`)).resolves.toBeUndefined();
    expect(await page.mainFrame.executeJavaScript("document.body.textContent")).toBe("who are you");
    const asked: unknown[] = [];
    const stop = platform.loginEvents.onLogin(page, (event, request, challenge, callback) => {
      event.preventDefault();
      asked.push({ url: request.url, scheme: challenge.scheme.toLowerCase(), realm: challenge.realm, isProxy: challenge.isProxy });
      setTimeout(() => callback("ann", "secret"), 10);
    });
    await page.loadURL(`${base}/private`);
    expect(await page.mainFrame.executeJavaScript("document.body.textContent")).toBe("welcome ann");
    expect(asked).toEqual([{ url: `${base}/private`, scheme: "basic", realm: "quorvel", isProxy: false }]);
    stop();
    window.destroy();
  });

  it("gives the page's debugger its own protocol session: commands, events and a detach", async () => {
    const window = newWindow();
    const page = window.page;
    await page.loadURL(`${base}/`);
    const events: string[] = [];
    page.debugger.on("message", (method) => events.push(method));
    const detached: string[] = [];
    page.debugger.on("detach", (reason) => detached.push(reason));
    page.debugger.attach("1.3");
    expect(() => page.debugger.attach("1.3")).toThrow(/already attached/);
    expect(await page.debugger.sendCommand("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })).toMatchObject({ result: { value: 42 } });
    await page.debugger.sendCommand("Page.enable");
    await page.debugger.sendCommand("Page.reload");
    await until(() => events.includes("Page.loadEventFired"));
    await expect(page.debugger.sendCommand("No.such")).rejects.toThrow(/"code":-32601/);
    page.debugger.detach();
    expect([page.debugger.isAttached(), detached]).toEqual([false, ["target closed"]]);
    window.destroy();
  });

  it("hands downloads to the session's download event and saves them where the app says", async () => {
    const session = platform.sessions.defaultSession;
    const target = path.join(folder, "saved", "report.bin");
    const names: string[] = [];
    const done = new Promise<string>((resolve) => {
      const stop = session.onWillDownload((item) => {
        names.push(item.suggestedFilename);
        item.setSavePath(target);
        item.onDone((state) => {
          stop();
          resolve(state);
        });
      });
    });
    const window = newWindow();
    await window.page.loadURL(`${base}/`);
    window.page.downloadURL(`${base}/file.bin`);
    expect(await done).toBe("completed");
    expect(names).toEqual(["report.bin"]);
    expect([...(await readFile(target))]).toEqual([1, 2, 3, 4]);
    window.destroy();
  });

  it("reads the engine's cookies, and keeps cookies and storage of the default session and a persistent partition across a restart", async () => {
    const window = newWindow();
    await window.page.loadURL(`${base}/set-cookie`);
    await window.page.loadURL(`${base}/storage`);
    const cookies = await platform.sessions.defaultSession.cookies.get({ url: `${base}/` });
    expect(cookies.map((c) => c.name).sort()).toEqual(["kept", "session-only"]);
    expect(cookies.find((c) => c.name === "kept")).toMatchObject({ value: "1", domain: "127.0.0.1", hostOnly: true, path: "/" });
    expect(await platform.sessions.defaultSession.cookies.get({ name: "kept" })).toHaveLength(1);
    const partition = platform.sessions.fromPartition("persist:Work");
    const tab = platform.windows.createWindow({ webPreferences: { session: partition } });
    await tab.page.loadURL(`${base}/storage`);
    const memory = platform.sessions.fromPartition("scratch");
    const scratch = platform.windows.createWindow({ webPreferences: { session: memory } });
    await scratch.page.loadURL(`${base}/read-storage`);
    expect(await scratch.page.mainFrame.executeJavaScript("window.kept")).toBeNull();
    expect(await memory.cookies.get({ url: `${base}/` })).toEqual([]);
    expect(fs.existsSync(path.join(userData(), "Partitions", "work"))).toBe(true);
    await platform.dispose();

    platform = await launchChromium(userData());
    const again = newWindow();
    await again.page.loadURL(`${base}/read-storage`);
    expect(await again.page.mainFrame.executeJavaScript("window.kept")).toBe("yes");
    const after = await platform.sessions.defaultSession.cookies.get({ url: `${base}/` });
    expect(after.map((c) => c.name)).toEqual(["kept"]);
    const tabAgain = platform.windows.createWindow({ webPreferences: { session: platform.sessions.fromPartition("persist:Work") } });
    await tabAgain.page.loadURL(`${base}/read-storage`);
    expect(await tabAgain.page.mainFrame.executeJavaScript("window.kept")).toBe("yes");
  });

  it("when the browser dies, every page hears its renderer is gone, and the next load starts a new browser", async () => {
    const first = newWindow();
    const view = platform.windows.createView({});
    await Promise.all([first.page.loadURL(`${base}/`), view.page.loadURL(`${base}/target`)]);
    const gone: string[] = [];
    first.page.on("renderProcessGone", (details) => gone.push(`window ${details.reason}`));
    view.page.on("renderProcessGone", (details) => gone.push(`view ${details.reason}`));
    const connection = await platform.connection;
    process.kill(connection.pid!, "SIGKILL");
    await until(() => gone.length, (n) => n === 2);
    expect(gone.sort()).toEqual(["view crashed", "window crashed"]);
    expect(first.page.isDestroyed()).toBe(false);
    await view.page.loadURL(`${base}/`);
    expect(await view.page.mainFrame.executeJavaScript("document.title")).toBe("home");
    expect((await platform.connection).pid).not.toBe(connection.pid);
    // A reload after the loss loads the page's URL again in the new browser.
    first.page.reload();
    await until(() => first.page.mainFrame.executeJavaScript("document.title").catch(() => ""), (title) => title === "home");
    first.destroy();
  });
});

async function sessionOf(page: ChromiumPage): Promise<string> {
  // The engine's own session of the page's target, found through a second attach.
  const connection = await (page.session.browser.connection());
  const { sessionId } = await connection.send("Target.attachToTarget", { targetId: page.targetId!, flatten: true });
  return sessionId;
}
