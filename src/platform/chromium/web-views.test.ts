// Web views of an app page over real Chromium: the element exists before the page's scripts,
// the attach guard decides before any target exists, an accepted element gets a page target in
// its partition at the element's size, and the guest's events and methods reach the element.

import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until, launchChromium, openHostView } from "../../../test/chromium-kit.ts";
import type { Page } from "../page.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

let server: http.Server;
let base = "";
let folder: string;
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    hits.push(url.pathname);
    const pages: Record<string, string> = {
      // The host's own script finds the element's class before anything else runs.
      "/host": `<!doctype html><title>host</title><script>
        window.early = typeof document.createElement("webview").getWebContentsId;
        window.seen = [];
        window.make = (src, partition, width) => {
          const view = document.createElement("webview");
          view.setAttribute("src", src);
          if (partition) view.setAttribute("partition", partition);
          view.style.width = width + "px";
          view.style.height = "300px";
          for (const type of ["did-start-loading", "dom-ready", "did-finish-load", "did-navigate", "page-title-updated", "did-fail-load", "did-navigate-in-page", "render-process-gone", "destroyed"]) {
            view.addEventListener(type, (event) => window.seen.push(type + (event.url ? " " + new URL(event.url).pathname : "") + (event.title ? " " + event.title : "")));
          }
          document.body.append(view);
          return view;
        };
      </script><body></body>`,
      "/tab": `<!doctype html><title>tab</title><script>window.ran = localStorage.getItem("mark") ?? "none"; localStorage.setItem("mark", "tab");</script>`,
      "/next": "<!doctype html><title>next</title>",
      "/refused": "<!doctype html><title>refused</title>",
    };
    const body = pages[url.pathname];
    res.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html" }).end(body ?? "missing");
  });
  base = (await listenOnLoopback(server)).base;
  folder = await mkdtemp(path.join(tmpdir(), "chromium-web-views-"));
});

afterAll(async () => {
  await closeServer(server);
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(chromiumPath === undefined)("web views on Chromium", () => {
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    platform = await launchChromium(path.join(folder, "user-data"));
  });

  afterAll(async () => {
    await platform?.dispose();
  });

  const hostView = async () => {
    const { window, view } = await openHostView(platform, `${base}/host`, { width: 1000, height: 800 });
    return { window, host: view.page };
  };

  it("attaches an accepted element as a page target in its partition, at its size, with its events and methods on the element", async () => {
    const { window, host } = await hostView();
    expect(await host.mainFrame.executeJavaScript("window.early")).toBe("function");
    const asked: Array<{ src: string; partition?: string }> = [];
    const guests: Page[] = [];
    host.on("willAttachWebView", (_event, preferences, params) => {
      asked.push({ ...params });
      (preferences as { contextIsolation?: boolean }).contextIsolation = true;
    });
    host.on("didAttachWebView", (guest) => guests.push(guest));

    await host.mainFrame.executeJavaScript(`window.view = window.make(${JSON.stringify(`${base}/tab`)}, "persist:tab-one", 420); true`);
    const guest = (await until(() => guests[0])) as ChromiumPage;
    expect(asked).toEqual([{ src: `${base}/tab`, partition: "persist:tab-one" }]);
    expect(guest.type).toBe("webview");
    expect(guest.hostPage).toBe(host);
    expect(platform.windows.pageById(guest.id)).toBe(guest);
    expect(guest.session).toBe(platform.sessions.fromPartition("persist:tab-one"));
    expect(guest.session).not.toBe(host.session);

    await until(() => host.mainFrame.executeJavaScript("window.seen.includes('did-finish-load') && window.seen.includes('page-title-updated tab')"));
    expect(await guest.mainFrame.executeJavaScript("[window.ran, innerWidth, innerHeight]")).toEqual(["none", 420, 300]);
    const seen = (await host.mainFrame.executeJavaScript("window.seen")) as string[];
    expect(seen).toEqual(expect.arrayContaining(["did-start-loading", "dom-ready", "did-navigate /tab", "page-title-updated tab"]));
    expect(await host.mainFrame.executeJavaScript("[view.getWebContentsId(), view.getURL(), view.getTitle(), view.isLoading()]")).toEqual([guest.id, `${base}/tab`, "tab", false]);

    // The element's methods act on the guest; a resize follows the element.
    expect(await host.mainFrame.executeJavaScript("view.executeJavaScript('document.title + 1')")).toBe("tab1");
    await host.mainFrame.executeJavaScript(`view.style.width = "360px"; view.loadURL(${JSON.stringify(`${base}/next`)}).then(() => true)`);
    expect(guest.url).toBe(`${base}/next`);
    expect(await until(() => guest.mainFrame.executeJavaScript("innerWidth"), (width) => width === 360)).toBe(360);
    await host.mainFrame.executeJavaScript(`view.setAttribute("src", ${JSON.stringify(`${base}/tab`)}); true`);
    await until(() => guest.mainFrame.executeJavaScript("window.ran"), (ran) => ran === "tab");

    // An in-page navigation and a renderer crash of the guest reach the element too.
    await guest.mainFrame.executeJavaScript("location.hash = 'part'; 0");
    await until(() => host.mainFrame.executeJavaScript("window.seen.some((entry) => entry.startsWith('did-navigate-in-page'))"));
    const connection = await guest.session.browser.connection();
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: guest.targetId!, flatten: true });
    void connection.send("Page.crash", {}, sessionId).catch(() => undefined);
    await until(() => host.mainFrame.executeJavaScript("window.seen.includes('render-process-gone') && view.isCrashed()"));

    // Removing the element ends its guest.
    await host.mainFrame.executeJavaScript("view.remove(); true");
    await until(() => guest.isDestroyed());
    expect(platform.windows.pageById(guest.id)).toBeNull();
    window.destroy();
  });

  it("makes no target for an element the guard refuses, and none for a document that cannot hold web views", async () => {
    const { window, host } = await hostView();
    const connection = await platform.connection;
    const targetsBefore = (await connection.send("Target.getTargets")).targetInfos.length;
    let attached = 0;
    host.on("willAttachWebView", (event) => event.preventDefault());
    host.on("didAttachWebView", () => attached++);
    hits.length = 0;
    await host.mainFrame.executeJavaScript(`window.view = window.make(${JSON.stringify(`${base}/refused`)}, "persist:refused", 200); true`);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(attached).toBe(0);
    expect(hits).not.toContain("/refused");
    expect((await connection.send("Target.getTargets")).targetInfos.length).toBe(targetsBefore);
    await expect(host.mainFrame.executeJavaScript("view.loadURL('about:blank')")).rejects.toThrow(/must be attached/);

    // A page without the web-view preference has no element class.
    const plain = platform.windows.createWindow({ width: 400, height: 300 });
    await plain.page.loadURL(`${base}/host`);
    expect(await plain.page.mainFrame.executeJavaScript("window.early")).toBe("undefined");
    plain.destroy();
    window.destroy();
  });
});
