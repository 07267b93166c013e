// With a display, the main window is a real browser window at its bounds that shows the content
// view, and its state follows the app's calls. The test starts its own Xvfb.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../../test/chromium-path.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((candidate) => fs.existsSync(candidate));
const missing = chromiumPath === undefined ? "no chromium on PATH" : xvfb === undefined ? "no Xvfb" : undefined;
if (missing) console.warn(`[chromium display test] skipped: ${missing} (CI installs both)`);

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean = Boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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

/** The top-level windows X maps, with their geometry, as xwininfo lists them. */
function mappedWindows(display: string): Array<{ width: number; height: number; x: number; y: number; name: string }> {
  const text = execFileSync("xwininfo", ["-root", "-children", "-display", display], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  const windows: Array<{ width: number; height: number; x: number; y: number; name: string }> = [];
  for (const line of text.split("\n")) {
    const match = /^\s+0x[0-9a-f]+ (.*?): .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const id = line.trim().split(" ")[0]!;
    let state = "";
    try {
      state = execFileSync("xwininfo", ["-id", id, "-display", display], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      continue; // gone since the listing
    }
    if (!/Map State: IsViewable/.test(state)) continue;
    windows.push({ name: match[1]!, width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
  }
  return windows;
}

describe.skipIf(missing !== undefined)("the Chromium engine with a display", () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  let display: string;
  let xserver: ChildProcess;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><title>the web app</title><body style="margin:0;background:#00ff00">web app'));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = await mkdtemp(path.join(tmpdir(), "chromium-display-"));
    const number = 90 + (process.pid % 50);
    display = `:${number}`;
    xserver = spawn(xvfb!, [display, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await until(() => fs.existsSync(`/tmp/.X11-unix/X${number}`));
    platform = await ChromiumPlatform.launch({ executable: chromiumPath!, userData: path.join(folder, "user-data"), env: { DISPLAY: display } });
  }, 30_000);

  afterAll(async () => {
    await platform?.dispose();
    xserver?.kill("SIGTERM");
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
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
});
