import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessWindow } from "../platform/headless/headless-window.ts";
import type { OsName } from "../platform/facts.ts";
import { LaunchTimings } from "./launch-timings.ts";
import { MainWindowShell, MinimumSizeGuard, watchLoneAltTap } from "./main-window.ts";
import { createProcessState } from "./process-state.ts";
import { macWindowButtonPosition, titleBarColors } from "./title-bar.ts";
import { windowStatePath } from "./window-state.ts";
import { AppZoom } from "./zoom.ts";

const startUrl = "http://127.0.0.1:9";

function setup(options: { os?: OsName; saved?: string; tray?: boolean } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-main-window-"));
  if (options.saved !== undefined) fs.writeFileSync(windowStatePath(userData), options.saved);
  const platform = new HeadlessPlatform({ os: options.os ?? "linux", userData, exitProcess: () => undefined });
  const state = createProcessState({
    localMcpHome: userData,
    shortcutRegistry: new GlobalShortcutRegistry({ shortcuts: platform.globalShortcuts, onError: () => undefined }),
    zoom: new AppZoom({ file: path.join(userData, "zoom-state.json") }),
  });
  let notices = 0;
  let quits = 0;
  const launchTimings = new LaunchTimings();
  const shell = new MainWindowShell({
    platform,
    registry: new ChannelRegistry(platform.channels),
    state,
    launchTimings,
    startApp: async () => undefined,
    hasTrayIcon: () => options.tray ?? false,
    quitIfNoWindowLeft: () => quits++,
    reportError: () => undefined,
    showStillRunningNotice: () => notices++,
  });
  const open = () => {
    const window = shell.createMainWindow(startUrl) as HeadlessWindow;
    state.mainWindow = window;
    return window;
  };
  return { platform, state, shell, open, userData, launchTimings, notices: () => notices, quits: () => quits };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("creating the main window", () => {
  it.each([
    ['{"width": 400, "height": 300}', { width: 600, height: 480 }, null],
    ['{"width": 1000, "height": 700, "x": 10, "y": 20}', { width: 1000, height: 700 }, { x: 10, y: 20 }],
    // Half a place is none: the system places the window.
    ['{"width": 1000, "height": 700, "x": "10", "y": 20}', { width: 1000, height: 700 }, null],
    ['{"width": 1000, "height": 700, "x": 10, "y": null}', { width: 1000, height: 700 }, null],
    ['{"width": 1000, "height": 700, "y": 20}', { width: 1000, height: 700 }, null],
    ["not json", { width: 1440, height: 960 }, null],
    [undefined, { width: 1440, height: 960 }, null],
  ])("a saved state %j opens at %j, placed at %j", (saved, size, place) => {
    const { open, launchTimings } = setup({ saved });
    const window = open();
    expect(window.getBounds()).toMatchObject(size);
    const { x, y } = window.options;
    expect(x === undefined && y === undefined ? null : { x, y }).toEqual(place);
    expect(window.isVisible()).toBe(true);
    expect(window.childViews().length).toBe(1);
    expect(launchTimings.snapshot().marks).toHaveProperty("windowShown");
  });

  it("opens maximised when it was, and keeps its state when it closes", () => {
    const { open, userData } = setup({ saved: '{"width": 800, "height": 600, "isMaximized": true}' });
    const window = open();
    expect(window.isMaximized()).toBe(true);
    window.close();
    expect(JSON.parse(fs.readFileSync(windowStatePath(userData), "utf8"))).toEqual({ height: 600, isMaximized: true, width: 800, x: 0, y: 0 });
  });

  it.each([
    ["darwin", "24.1.0", { titleBarStyle: "hidden", trafficLightPosition: { x: 17, y: 16 } }],
    ["darwin", "25.0.0", { titleBarStyle: "hidden", trafficLightPosition: { x: 17, y: 17 } }],
    ["win32", "10.0.22631", { titleBarStyle: "hidden", titleBarOverlay: { color: "#fcfbf8", symbolColor: "#030303", height: 48 }, autoHideMenuBar: true }],
    ["linux", "6.1.0", { autoHideMenuBar: true }],
  ] as const)("on %s %s styles the title bar", (osName, release, expected) => {
    const { platform, shell } = setup({ os: osName });
    Object.defineProperty(platform.facts, "osRelease", { value: release });
    expect(shell.createMainWindow(startUrl).options).toMatchObject(expected);
  });
});

describe("the minimum size", () => {
  it("counts the frame and cannot be undercut by the user", () => {
    const { platform, open } = setup();
    const window = open();
    window.frame = { width: 16, height: 40 };
    window.userResize(900, 700);
    expect(window.getMinimumSize()).toEqual([616, 480]);
    window.setMinimumSize(0, 0);
    window.userResize(300, 200);
    expect(window.getBounds()).toMatchObject({ width: 616, height: 480 });
    expect(platform.windows.allWindows().length).toBe(1);
  });

  it("tries a correction the platform refuses once per transition", async () => {
    const { open } = setup();
    const window = open();
    window.setMinimumSize(0, 0);
    let attempts = 0;
    window.resizePolicy = (requested) => {
      if (requested.width >= 600) {
        attempts += 1;
        return null;
      }
      return requested;
    };
    window.userResize(500, 500);
    await nextTurn();
    window.userResize(500, 490);
    await nextTurn();
    window.userResize(500, 490);
    expect(attempts).toBe(2);
  });

  it.each([
    [{ width: 500, height: 400 }, "500x400->600x480"],
    [{ width: 600, height: 480 }, null],
    [{ width: 700, height: 400 }, "700x400->700x480"],
  ])("the transition key of %j is %s", (bounds, key) => {
    expect(MinimumSizeGuard.keyOf(bounds, 600, 480)).toBe(key);
  });
});

describe("closing and revealing", () => {
  it("on macOS in full screen with a tray icon, leaves full screen and then hides; a reveal first keeps it shown", async () => {
    const { shell, open, notices } = setup({ os: "darwin", tray: true });
    const window = open();
    window.setFullScreen(true);
    window.close();
    expect(window.isVisible()).toBe(true);
    expect(notices()).toBe(1);
    await nextTurn();
    expect(window.isFullScreen()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    window.setFullScreen(true);
    window.holdFullScreenLeave = true;
    window.close();
    expect(shell.revealMainWindow()).toBe(true);
    window.finishLeavingFullScreen();
    expect(window.isVisible()).toBe(true);
  });

  it("while quitting, a close really closes", () => {
    const { state, open, quits } = setup({ tray: true });
    const window = open();
    state.quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(quits()).toBe(1);
  });

  it("reveals a minimised or hidden window, bringing the app forward on macOS", () => {
    const { platform, shell, open } = setup({ os: "darwin" });
    expect(shell.revealMainWindow()).toBe(false);
    const window = open();
    window.minimize();
    expect(shell.isMainWindowOnScreen()).toBe(false);
    expect(shell.revealMainWindow()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(shell.isMainWindowOnScreen()).toBe(true);
    expect(platform.app.focusRequests).toEqual([{ steal: true }]);
  });
});

describe("lone Alt taps", () => {
  const alt = { key: "Alt" };
  it.each([
    ["Alt pressed and released", [["keyDown", alt], ["keyUp", alt]], 1],
    ["Alt held with repeats", [["keyDown", alt], ["keyDown", alt], ["keyUp", alt]], 1],
    ["Alt+F", [["keyDown", alt], ["keyDown", { key: "f", alt: true }], ["keyUp", alt]], 0],
    ["Alt with a click", [["keyDown", alt], ["mouseDown", {}], ["keyUp", alt]], 0],
    ["Ctrl+Alt", [["keyDown", { key: "Alt", control: true }], ["keyUp", { key: "Alt", control: true }]], 0],
    ["Alt then away", [["keyDown", alt], ["blur", {}], ["keyUp", alt]], 0],
  ] as const)("%s opens the menu %i times", (_name, inputs, taps) => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const page = platform.windows.createWindow({}).page;
    let count = 0;
    watchLoneAltTap(page, () => count++);
    for (const [type, input] of inputs) {
      if (type === "blur") {
        page.focus();
        page.blur();
      } else page.fire("inputEvent", { type, ...input });
    }
    expect(count).toBe(taps);
  });
});

describe("title bar", () => {
  it.each([
    [null, "#fcfbf8", 1, { color: "#fcfbf8", symbolColor: "#030303", height: 48 }],
    ["#101010", "#fcfbf8", 2, { color: "#00000000", symbolColor: "#ffffff", height: 64 }],
    [null, "#1c1c1c", 1.2, { color: "#1c1c1c", symbolColor: "#ffffff", height: 48 }],
  ])("over page colour %s and background %s at zoom %s", (page, background, zoom, overlay) => {
    expect(titleBarColors(page, background, zoom)).toEqual(overlay);
  });

  it.each([
    ["25.2.0", 17],
    ["24.6.0", 16],
    ["garbage", 16],
  ])("macOS buttons on kernel %s sit at y %i", (release, y) => {
    expect(macWindowButtonPosition(release)).toEqual({ x: 17, y });
  });
});
