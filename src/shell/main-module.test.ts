import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopUserAgent, platformHeaderName } from "../common/platform-info.ts";
import type { AfterUpdateLaunchCommand } from "../updater/after-update-launch.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";

afterEach(async () => {
  vi.restoreAllMocks();
  await endBootedShells();
});

describe("loading the main module", () => {
  it("in test mode adds the engine switches before ready and moves the user-data folder", async () => {
    const { platform, driver, shell } = bootShell({ env: { QUORVEL_DESKTOP_USER_DATA_PATH: "  /tmp/qv-moved  " } });
    expect(platform.facts.paths.userData).toBe("/tmp/qv-moved");
    expect(driver.switches.map(([name]) => name)).toEqual(["noerrdialogs", "disable-dev-shm-usage", "disable-gpu"]);
    expect(platform.app.hardwareAccelerationDisabled).toBe(true);
    expect(await shell.loaded).toBe(true);
  });

  it("runs one start at a time, and a later run registers nothing twice", async () => {
    const warn = vi.spyOn(console, "warn");
    const { platform, driver, shell, launchTimings } = bootShell({ holdReady: true });
    void shell.startApp();
    void shell.startApp();
    driver.releaseReady();
    await shell.loaded;
    const registered = platform.channels.registeredChannels();
    const firstReady = launchTimings.snapshot().marks.appReady;
    expect(firstReady).toBeGreaterThan(0);
    await shell.startApp();
    expect(warn).not.toHaveBeenCalled();
    expect(platform.channels.registeredChannels()).toEqual(registered);
    expect(driver.requestHeaderHookCount(platform.sessions.defaultSession)).toBe(1);
    expect(platform.app.getName()).toBe("Quorvel");
  });

  it("quitting to install skips the after-update launch check and still exits", async () => {
    const { platform, driver, shell } = bootShell();
    await shell.loaded;
    platform.updateClient.quitAndInstall(false, true);
    await shell.quit.done;
    expect(shell.state.quittingForUpdate).toBe(true);
    expect(driver.exitCodes).toEqual([0]);
  });

  it.each([
    ["with the platform's interpreter variable", "ELECTRON_RUN_AS_NODE", true],
    ["where the executable has no interpreter mode", null, false],
  ] as const)("on macOS, quitting with a version ready and the background launch on starts the launcher %s", async (_name, variable, starts) => {
    const launches: AfterUpdateLaunchCommand[] = [];
    const { platform, driver, shell } = bootShell({ os: "darwin", scriptInterpreterEnvName: variable, startDetached: (command) => launches.push(command) });
    await shell.loaded;
    const content = shell.state.contentView!.page;
    driver.setPageUrl(content as never, "http://127.0.0.1:9/dashboard");
    driver.as(content as never).send("desktop:app-update:background-launch-enabled", true);
    shell.state.updater!.inApp.setReadyUpdateVersion("2.0.0");
    platform.app.requestQuit();
    await shell.quit.done;
    expect(driver.exitCodes).toEqual([0]);
    if (!starts) {
      expect(launches).toEqual([]);
      return;
    }
    expect(launches).toHaveLength(1);
    const [launch] = launches;
    expect(launch.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "1" });
    expect(launch.args.slice(3, 6)).toEqual([String(platform.facts.pid), platform.facts.paths.exec, "--background-launch-after-update"]);
  });

  it("quits in order on a quit request and exits with 0", async () => {
    const { platform, driver, shell } = bootShell();
    await shell.loaded;
    platform.app.requestQuit();
    platform.app.requestQuit();
    await shell.quit.done;
    expect(shell.state.quitting).toBe(true);
    expect(driver.exitCodes).toEqual([0]);
  });

});

describe("the main window", () => {
  it.each([
    ["linux", false, [0], true],
    ["win32", true, [], false],
    ["win32", false, [0], true],
    ["darwin", true, [], false],
    ["darwin", false, [], true],
  ] as const)("on %s (tray icon %s), closing it gives the exits %j (closed %s)", async (os, withTray, exits, closed) => {
    const { shell, driver, platform } = bootShell({ os });
    if (!withTray) platform.trays.failWith = new Error("no tray here");
    await shell.loaded;
    const window = shell.state.mainWindow!;
    window.close();
    await shell.quit.done;
    expect(driver.exitCodes).toEqual(exits);
    expect(window.isDestroyed()).toBe(closed);
    if (!closed) expect(window.isVisible()).toBe(false);
  });

  it("comes back on macOS with a fresh content view when the app is activated, and nothing is registered twice", async () => {
    const warn = vi.spyOn(console, "warn");
    const { platform, driver, shell } = bootShell({ os: "darwin" });
    platform.trays.failWith = new Error("no menu-bar icon");
    await shell.loaded;
    const first = shell.state.contentView!;
    shell.state.mainWindow!.close();
    driver.fireApp("activate");
    await vi.waitFor(() => expect(shell.state.mainWindow).not.toBeNull());
    expect(shell.state.contentView).not.toBe(first);
    expect(first.page.isDestroyed()).toBe(true);
    expect(platform.windows.allWindows()).toEqual([shell.state.mainWindow]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("gets the application menu at the end of the start, rebuilt at each sign-in report", async () => {
    const { platform, driver, shell } = bootShell();
    await shell.loaded;
    const builds = platform.appMenu.builds;
    expect(builds).toBeGreaterThan(0);
    expect(platform.appMenu.getApplicationMenu()!.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    const content = shell.state.contentView!.page;
    driver.setPageUrl(content as never, "http://127.0.0.1:9/dashboard");
    driver.as(content as never).send("content:auth-state-changed", true);
    expect(platform.appMenu.builds).toBe(builds + 1);
  });

  it("a second activation while the window is up only reveals it", async () => {
    const { platform, driver, shell } = bootShell();
    await shell.loaded;
    const window = shell.state.mainWindow!;
    window.hide();
    driver.fireApp("activate");
    expect(window.isVisible()).toBe(true);
    expect(platform.windows.allWindows()).toEqual([window]);
  });
});

describe("the platform header and user agent", () => {
  it("reach the app origin's server on main-frame loads, and no other origin's", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const { platform, shell } = bootShell({ env: { QUORVEL_DESKTOP_START_URL: ` http://127.0.0.1:${port}/dashboard ` } });
      await shell.loaded;
      const page = platform.windows.createWindow({}).page;
      page.setUserAgent(desktopUserAgent(page.session.engineDefaultUserAgent, "1.10.30"));
      await page.loadURL(`http://127.0.0.1:${port}/dashboard`, { extraHeaders: { "x-test": "app" } });
      await page.loadURL(`http://localhost:${port}/elsewhere`, { extraHeaders: { "x-test": "other" } });
      const app = seen.find((headers) => headers["x-test"] === "app")!;
      const other = seen.find((headers) => headers["x-test"] === "other")!;
      const info = JSON.parse(String(app[platformHeaderName]));
      expect(Object.keys(info).slice(0, 8)).toEqual(["bundleId", "version", "buildNumber", "platform", "platformVersion", "deviceModel", "os", "arch"]);
      expect(info).toMatchObject({ bundleId: "dev.quorvel.desktop", version: "1.10.30", buildNumber: "1.10.30", platform: "desktop-app" });
      expect(app["user-agent"]).toMatch(/Chrome\/\S+ Safari\/537\.36 QuorvelDesktop\/1\.10\.30$/);
      expect(other[platformHeaderName]).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("the voice and capture controllers", () => {
  it.each([
    ["darwin", false, { quickChat: true, dictation: true, annotate: true }],
    ["darwin", true, { quickChat: true, dictation: true, annotate: false }],
    ["win32", false, { quickChat: false, dictation: true, annotate: false }],
    ["linux", false, { quickChat: false, dictation: false, annotate: false }],
  ] as const)("on %s (Mac App Store %s) start as %j, and the quit lets them go", async (os, isMacAppStore, made) => {
    const { shell, platform } = bootShell({ os, isMacAppStore });
    await shell.loaded;
    const { state } = shell;
    expect({ quickChat: state.quickChat !== null, dictation: state.dictation !== null, annotate: state.annotate !== null }).toEqual(made);
    platform.app.requestQuit();
    await shell.quit.done;
    expect([state.quickChat, state.dictation]).toEqual([null, null]);
  });
});

describe("the connected computer", () => {
  it("is made on the first call from the app, answers its snapshot, and goes at quit", async () => {
    const { shell, driver, platform } = bootShell({ env: { QUORVEL_DESKTOP_START_URL: "http://127.0.0.1:4555" } });
    await shell.loaded;
    expect(shell.state.connectedComputer).toBeNull();
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, "http://127.0.0.1:4555/dashboard");
    await expect(driver.as(page).invoke("desktop:connected-computer:snapshot")).resolves.toEqual({ status: "off" });
    const service = shell.state.connectedComputer!;
    const recheck = vi.spyOn(service, "recheckPermission");
    platform.windows.createWindow({}).focus();
    expect(recheck).toHaveBeenCalled();
    platform.app.requestQuit();
    await shell.quit.done;
    expect(shell.state.connectedComputer).toBeNull();
  });
});
