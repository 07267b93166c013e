// With a display, the main window is a real browser window at its bounds that shows the content
// view, and its state follows the app's calls. The test starts its own Xvfb.

import http from "node:http";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../../scripts/build-pages.ts";
import { chromiumPath, closeServer, listenOnLoopback, until as waitUntil, mappedWindows, startChromiumOnDisplay, xvfbPath, type DisplayedChromium } from "../../../test/chromium-kit.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

const missing = chromiumPath === undefined ? "no chromium on PATH" : xvfbPath === undefined ? "no Xvfb" : undefined;
if (missing) console.warn(`[chromium display test] skipped: ${missing} (CI installs both)`);

const until = <T,>(read: () => T | Promise<T>, ok?: (value: T) => boolean) => waitUntil(read, ok, 15_000, 50);

/** The colour of a PNG's first pixel: every row filter leaves the first pixel of the first row as it is. */
function firstPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IDAT") chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(chunks));
  return [row[1]!, row[2]!, row[3]!];
}

describe.skipIf(missing !== undefined)("the Chromium engine with a display", () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  let display: string;
  let displayed: DisplayedChromium;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>the web app</title><body style="margin:0;background:#00ff00">web app'));
    base = (await listenOnLoopback(server)).base;
    displayed = await startChromiumOnDisplay("chromium-display-", 90 + (process.pid % 50));
    ({ folder, display, platform } = displayed);
  }, 30_000);

  afterAll(async () => {
    await displayed?.stop();
    await closeServer(server);
  });

  it("shows the main window's content view in a real window at its bounds, and moves, sizes and fills the screen with it", async () => {
    const window = platform.windows.createBaseWindow({ x: 40, y: 30, width: 900, height: 640, show: false });
    const view = platform.windows.createView({});
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 640 });
    // A hidden page window (as the bridge) is a minimised window of its own.
    const hidden = platform.windows.createWindow({ show: false });
    await Promise.all([view.page.loadURL(`${base}/`), hidden.page.loadURL(`${base}/`)]);
    window.show();
    const shown = await until(() => mappedWindows(display).filter((w) => w.width === 900 && w.height === 640), (list) => list.length === 1);
    expect(shown[0]).toMatchObject({ x: 40, y: 30 });
    const connection = await platform.connection;
    const stateOf = async (targetId: string) => {
      const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId });
      return (await connection.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    };
    // What the window shows is the web app (the browser's own bar sits above the page).
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: view.page.targetId!, flatten: true });
    const { data } = await connection.send("Page.captureScreenshot", { format: "png" }, sessionId);
    const png = Buffer.from(data, "base64");
    expect([png.readUInt32BE(16), png.readUInt32BE(20) <= 640]).toEqual([900, true]);
    expect(firstPixel(png)).toEqual([0, 255, 0]);

    window.setBounds({ width: 1000, height: 700 });
    await until(() => mappedWindows(display).some((w) => w.width === 1000 && w.height === 700));
    // Xvfb runs no window manager: the engine's own state shows full screen, not the X geometry.
    window.setFullScreen(true);
    await until(() => stateOf(view.page.targetId!), (state) => state === "fullscreen");
    window.setFullScreen(false);
    await until(() => stateOf(view.page.targetId!), (state) => state === "normal");
    await until(() => !window.isFullScreen());
    // Hiding minimises the window; Xvfb runs no window manager to iconify it, so only the request shows here.
    window.hide();
    expect([window.isVisible(), window.isMinimized()]).toEqual([false, false]);
    window.destroy();
    hidden.destroy();
  }, 60_000);

  it("reports the page zoom through the page bridge on a screen that scales its pixels", async () => {
    const bundle = await buildPageBridge({ outFile: path.join(folder, "page-bridge.js") });
    const scaled = await ChromiumPlatform.launch({
      executable: chromiumPath!,
      userData: path.join(folder, "scaled-user-data"),
      env: { DISPLAY: display, QUORVEL_DESKTOP_START_URL: base },
      browserArgs: ["--force-device-scale-factor=2"],
    });
    try {
      const window = scaled.windows.createWindow({ width: 700, height: 500, webPreferences: { preload: bundle } });
      await window.page.loadURL(`${base}/`);
      const read = (expression: string) => window.page.mainFrame.executeJavaScript(expression);
      // The screen draws two pixels to the point; at 100 % the page is not zoomed.
      expect(await read("devicePixelRatio")).toBe(2);
      expect(await read("quorvelDesktop.windowZoomFactor.get()")).toBe(1);
      window.page.setZoomLevel(Math.log(1.5) / Math.log(1.2));
      await until(() => read("quorvelDesktop.windowZoomFactor.get()"), (factor) => Math.abs(Number(factor) - 1.5) < 0.01);
      // Zoomed, the page is drawn as sharply as the screen allows, and lays out in fewer points.
      expect(Number(await read("devicePixelRatio"))).toBeCloseTo(3, 2);
      expect(Number(await read("innerWidth"))).toBeLessThan(700 / 1.4);
      window.page.setZoomLevel(0);
      await until(() => read("quorvelDesktop.windowZoomFactor.get()"), (factor) => factor === 1);
      window.destroy();
    } finally {
      await scaled.dispose();
    }
  }, 60_000);
});
