// With a display, a web view's target is a browser window of its own kept at its element's place
// on the screen, and it follows the element. The test starts its own Xvfb.

import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, closeServer, listenOnLoopback, until as waitUntil, mappedWindows, startChromiumOnDisplay, xvfbPath, openHostView, type DisplayedChromium } from "../../../test/chromium-kit.ts";
import type { Page } from "../page.ts";
import type { ChromiumPlatform } from "./chromium-platform.ts";

const missing = chromiumPath === undefined ? "no chromium on PATH" : xvfbPath === undefined ? "no Xvfb" : undefined;
if (missing) console.warn(`[web view display test] skipped: ${missing} (CI installs both)`);

const until = <T,>(read: () => T | Promise<T>, ok?: (value: T) => boolean) => waitUntil(read, ok, 15_000, 50);

describe.skipIf(missing !== undefined)("web views with a display", () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  let display: string;
  let displayed: DisplayedChromium;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const host = new URL(req.url ?? "/", "http://x").pathname === "/host";
      res.writeHead(200, { "content-type": "text/html" }).end(host ? "<!doctype html><title>host</title><body style='margin:0'></body>" : "<!doctype html><title>tab</title>");
    });
    base = (await listenOnLoopback(server)).base;
    displayed = await startChromiumOnDisplay("web-views-display-", 150 + (process.pid % 50));
    ({ folder, display, platform } = displayed);
  }, 30_000);

  afterAll(async () => {
    await displayed?.stop();
    await closeServer(server);
  });

  // The browser keeps its windows at least 500 px wide, so the elements here are wider.
  it("keeps a tab's window over its element, and moves it with the element", async () => {
    const { window, view } = await openHostView(platform, `${base}/host`, { x: 40, y: 30, width: 900, height: 640, show: true });
    const guests: Page[] = [];
    view.page.on("didAttachWebView", (guest) => guests.push(guest));
    await view.page.mainFrame.executeJavaScript(
      `window.tab = document.createElement("webview"); tab.setAttribute("src", ${JSON.stringify(`${base}/tab`)}); tab.style.cssText = "position: absolute; left: 100px; top: 50px; width: 540px; height: 200px"; document.body.append(tab); true`,
    );
    await until(() => guests[0]);
    const content = window.getContentBounds();
    const at = await until(() => mappedWindows(display).filter((w) => w.width === 540 && w.height === 200), (list) => list.length === 1);
    expect(at[0]).toMatchObject({ x: content.x + 100, y: content.y + 50 });

    await view.page.mainFrame.executeJavaScript(`tab.style.left = "160px"; tab.style.width = "580px"; true`);
    const moved = await until(() => mappedWindows(display).filter((w) => w.width === 580 && w.height === 200), (list) => list.length === 1);
    expect(moved[0]).toMatchObject({ x: content.x + 160, y: content.y + 50 });
    window.destroy();
  }, 60_000);
});
