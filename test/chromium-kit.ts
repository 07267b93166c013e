// What the tests over real Chromium set up the same way: a wait on a condition, a site on
// loopback, the engine launched on a user-data folder, and an X server of their own.

import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChromiumPlatform } from "../src/platform/chromium/chromium-platform.ts";
import type { WindowOptions } from "../src/platform/window.ts";
import { chromiumPath } from "./chromium-path.ts";

export { chromiumPath };

/** Reads until the value is accepted, every `stepMs`; past `timeoutMs` it throws with the last value read. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean = Boolean, timeoutMs = 10_000, stepMs = 25): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A page that is changing documents cannot answer a read ("Inspected target navigated or
    // closed"); that is "not yet", and a read that keeps failing fails with its own error.
    let value: T;
    try {
      value = await read();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      continue;
    }
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** Starts the server on a free loopback port; `base` is its origin on 127.0.0.1. */
export async function listenOnLoopback(server: http.Server): Promise<{ port: number; base: string }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, base: `http://127.0.0.1:${port}` };
}

/** Stops the server, open connections too. */
export async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** The Chromium engine on the browser found on PATH, keeping its profile in `userData`. */
export function launchChromium(userData: string, env: Record<string, string> = {}): Promise<ChromiumPlatform> {
  return ChromiumPlatform.launch({ executable: chromiumPath!, userData, env });
}

/** A window whose one view, allowed web views, fills it and shows the page at `url`, as the app's main window does. */
export async function openHostView(platform: ChromiumPlatform, url: string, options: WindowOptions & { width: number; height: number }) {
  const window = platform.windows.createBaseWindow(options);
  const view = platform.windows.createView({ webviewTag: true });
  window.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: options.width, height: options.height });
  await view.page.loadURL(url);
  return { window, view };
}

export const xvfbPath = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((candidate) => fs.existsSync(candidate));

/** Starts Xvfb on display `:number` and waits for its socket; `stop` ends it. */
export async function startXvfb(number: number): Promise<{ display: string; stop: () => void }> {
  const display = `:${number}`;
  const xserver = spawn(xvfbPath!, [display, "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await until(() => fs.existsSync(`/tmp/.X11-unix/X${number}`), Boolean, 15_000, 50);
  return { display, stop: () => xserver.kill("SIGTERM") };
}

/** A display of its own, a temporary folder, and the Chromium engine on that display keeping its profile there. */
export interface DisplayedChromium {
  readonly display: string;
  readonly folder: string;
  readonly platform: ChromiumPlatform;
  /** Ends the engine and the display, and removes the folder. */
  stop(): Promise<void>;
}

export async function startChromiumOnDisplay(prefix: string, number: number): Promise<DisplayedChromium> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  const xserver = await startXvfb(number);
  const platform = await launchChromium(path.join(folder, "user-data"), { DISPLAY: xserver.display });
  return {
    display: xserver.display,
    folder,
    platform,
    async stop() {
      await platform.dispose();
      xserver.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The top-level windows X maps, with their geometry, as xwininfo lists them. */
export function mappedWindows(display: string): Array<{ width: number; height: number; x: number; y: number; name: string }> {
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
