// With a display, a web view's target is a browser window of its own kept at its element's place
// on the screen, and it follows the element. The test starts its own Xvfb.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../../test/chromium-path.ts";
import type { Page } from "../page.ts";
import { ChromiumPlatform } from "./chromium-platform.ts";

const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((candidate) => fs.existsSync(candidate));
const missing = chromiumPath === undefined ? "no chromium on PATH" : xvfb === undefined ? "no Xvfb" : undefined;
if (missing) console.warn(`[web view display test] skipped: ${missing} (CI installs both)`);

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean = Boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The top-level windows X maps, with their geometry. */
function mappedWindows(display: string): Array<{ width: number; height: number; x: number; y: number }> {
  const text = execFileSync("xwininfo", ["-root", "-children", "-display", display], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  const windows: Array<{ width: number; height: number; x: number; y: number }> = [];
  for (const line of text.split("\n")) {
    const match = /^\s+0x[0-9a-f]+ .*?: .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const id = line.trim().split(" ")[0]!;
    let state = "";
    try {
      state = execFileSync("xwininfo", ["-id", id, "-display", display], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      continue; // gone since the listing
    }
    if (!/Map State: IsViewable/.test(state)) continue;
    windows.push({ width: Number(match[1]), height: Number(match[2]), x: Number(match[3]), y: Number(match[4]) });
  }
  return windows;
}

describe.skipIf(missing !== undefined)("web views with a display", () => {
  let server: http.Server;
  let base: string;
  let folder: string;
  let display: string;
  let xserver: ChildProcess;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const host = new URL(req.url ?? "/", "http://x").pathname === "/host";
      res.writeHead(200, { "content-type": "text/html" }).end(host ? "<!doctype html><title>host</title><body style='margin:0'></body>" : "<!doctype html><title>tab</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = await mkdtemp(path.join(tmpdir(), "web-views-display-"));
    const number = 150 + (process.pid % 50);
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

  // The browser keeps its windows at least 500 px wide, so the elements here are wider.
  it("keeps a tab's window over its element, and moves it with the element", async () => {
    const window = platform.windows.createBaseWindow({ x: 40, y: 30, width: 900, height: 640, show: true });
    const view = platform.windows.createView({ webviewTag: true });
    window.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 640 });
    await view.page.loadURL(`${base}/host`);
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
