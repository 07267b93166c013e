import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeadlessTrays, type HeadlessTray } from "../platform/headless/headless-tray.ts";
import { showStillRunningNotice, TrayIcon, trayNoticePath, trayStateFor, type TrayState } from "./tray.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";

afterEach(() => endBootedShells());

function icon(osName = "win32") {
  const trays = new HeadlessTrays();
  const callbacks = { onConnect: vi.fn(), onDisconnect: vi.fn(), onNewChat: vi.fn(), onOpen: vi.fn(), onQuit: vi.fn() };
  const tray = new TrayIcon({ trays, os: osName, image: (state) => ({ path: `/tray/${state}.png`, template: false }), callbacks });
  const handle = trays.created[0] as HeadlessTray;
  const labels = () => handle.menu.map((item) => item.label ?? item.type);
  return { tray, handle, callbacks, labels };
}

describe("the tray icon", () => {
  it.each([
    [null, "unavailable"],
    [{ available: false, status: "available" }, "unavailable"],
    [{ available: true, status: "available" }, "connected"],
    [{ available: true, status: "permission_required" }, "connected"],
    [{ available: true, status: "offline" }, "connecting"],
    [{ available: true, status: "connecting" }, "connecting"],
    [{ available: true, status: "off" }, "disconnected"],
    [{ available: true, status: "weird" }, "disconnected"],
  ])("for the computer %j shows %s", (computer, state) => {
    expect(trayStateFor(computer)).toBe(state);
  });

  it.each<[TrayState, string[], string]>([
    ["unavailable", ["New chat", "Open Quorvel", "separator", "Quit Quorvel"], "Quorvel"],
    ["connected", ["Connected: available remotely", "separator", "Disconnect this computer", "separator", "New chat", "Open Quorvel", "separator", "Quit Quorvel"], "Quorvel \u2014 Connected: available remotely"],
    ["connecting", ["Connecting…", "separator", "Disconnect this computer", "separator", "New chat", "Open Quorvel", "separator", "Quit Quorvel"], "Quorvel \u2014 Connecting…"],
    ["disconnected", ["Disconnected", "separator", "Connect this computer…", "separator", "New chat", "Open Quorvel", "separator", "Quit Quorvel"], "Quorvel \u2014 Disconnected"],
  ])("in state %s offers %j with the tooltip %j", (state, items, tooltip) => {
    const { tray, handle, labels } = icon();
    tray.setState(state);
    expect(labels()).toEqual(items);
    expect(handle.toolTip).toBe(tooltip);
    expect(handle.image.path).toBe(`/tray/${state}.png`);
  });

  it("rebuilds nothing for the same state, and opens the app on a click outside macOS", () => {
    const { tray, handle, callbacks } = icon("win32");
    tray.setState("connected");
    const builds = handle.menuBuilds;
    tray.setState("connected");
    expect(handle.menuBuilds).toBe(builds);
    handle.click();
    handle.click("balloonClick");
    expect(callbacks.onOpen).toHaveBeenCalledTimes(2);
    const mac = icon("darwin");
    mac.handle.click();
    expect(mac.callbacks.onOpen).not.toHaveBeenCalled();
  });
});

describe("the still-running notice", () => {
  const noticeFile = () => trayNoticePath(fs.mkdtempSync(path.join(os.tmpdir(), "qv-tray-")));

  it("shows once per user-data folder, as a balloon on Windows", () => {
    const file = noticeFile();
    const { tray, handle } = icon("win32");
    const deps = { os: "win32", noticeFile: file, notificationsSupported: () => false, connected: false, tray, notify: vi.fn() };
    showStillRunningNotice(deps);
    showStillRunningNotice(deps);
    expect(handle.balloons).toEqual([
      { iconType: "info", title: "Quorvel is still running", content: "Quorvel stays in the system tray. Right-click its icon to quit." },
    ]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ shown: true });
  });

  it("on macOS is a system notification, and none without notification support (nothing written)", () => {
    const file = noticeFile();
    const notify = vi.fn();
    showStillRunningNotice({ os: "darwin", noticeFile: file, notificationsSupported: () => false, connected: true, tray: null, notify });
    expect(fs.existsSync(file)).toBe(false);
    showStillRunningNotice({ os: "darwin", noticeFile: file, notificationsSupported: () => true, connected: true, tray: null, notify });
    expect(notify).toHaveBeenCalledWith("Quorvel is still running", "Quorvel stays in the menu bar so your computer remains connected. Quit it from the menu bar.");
  });
});

describe("the tray in the app", () => {
  it("hides the main window on close and tells the user once; Quit quits", async () => {
    const { platform, shell, driver } = bootShell({ os: "darwin" });
    await shell.loaded;
    const tray = platform.trays.created[0] as HeadlessTray;
    expect(tray.toolTip).toBe("Quorvel");
    shell.state.mainWindow!.close();
    shell.state.mainWindow!.show();
    shell.state.mainWindow!.close();
    expect(platform.notifications.created.map((n) => n.options.title)).toEqual(["Quorvel is still running"]);
    tray.choose("Quit Quorvel");
    await shell.quit.done;
    expect(driver.exitCodes).toEqual([0]);
    expect(tray.isDestroyed()).toBe(true);
  });

  it("reports a tray that cannot be made, and the app then has none", async () => {
    const { platform, shell } = bootShell({ os: "win32" });
    platform.trays.failWith = new Error("no tray");
    await shell.loaded;
    expect(shell.state.tray).toBeNull();
  });
});
