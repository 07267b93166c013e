import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopUserAgent, platformHeaderName } from "../common/platform-info.ts";
import { bootShell } from "./test-boot.ts";

afterEach(() => vi.restoreAllMocks());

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

  it("quits in order on a quit request and exits with 0", async () => {
    const { platform, driver, shell } = bootShell();
    await shell.loaded;
    platform.app.requestQuit();
    platform.app.requestQuit();
    await shell.quit.done;
    expect(shell.state.quitting).toBe(true);
    expect(driver.exitCodes).toEqual([0]);
  });

  it.each([
    ["linux", [0]],
    ["win32", [0]],
    ["darwin", []],
  ] as const)("on %s, the last window closing quits: %j", async (os, exits) => {
    const { platform, driver, shell } = bootShell({ os });
    await shell.loaded;
    platform.windows.createWindow({}).close();
    await shell.quit.done;
    expect(driver.exitCodes).toEqual(exits);
  });
});

describe("when the main window has closed", () => {
  it.each([
    ["linux", false, [0]],
    ["win32", false, [0]],
    ["darwin", false, []],
    ["linux", true, []],
  ] as const)("on %s with another main window alive (%s) the exits are %j", async (os, otherWindow, exits) => {
    const { platform, driver, shell } = bootShell({ os });
    await shell.loaded;
    if (otherWindow) shell.state.mainWindow = platform.windows.createWindow({});
    shell.quitIfNoWindowLeft();
    await shell.quit.done;
    expect(driver.exitCodes).toEqual(exits);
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
      await page.loadURL(`http://127.0.0.1:${port}/dashboard`);
      await page.loadURL(`http://localhost:${port}/elsewhere`);
      const [app, other] = seen;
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
