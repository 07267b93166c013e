import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { LaunchTimings } from "./launch-timings.ts";
import { DesktopBridge, bridgeUrl } from "./bridge-window.ts";

let server: http.Server;
let startUrl: string;
let statuses: number[] = [];
let bridgeRequests = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/desktop-bridge") {
      bridgeRequests += 1;
      res.statusCode = statuses.shift() ?? 200;
    }
    res.end("<html></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  startUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dashboard`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  statuses = [];
  bridgeRequests = 0;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

// Each test's bridge goes with it: its reloads would otherwise go on into the next tests.
const bridges: DesktopBridge[] = [];
afterEach(() => {
  for (const bridge of bridges.splice(0)) bridge.destroyBridgeWindow();
});

function setup(options: { needsFreshToken?: () => boolean | null } = {}) {
  const clock = new ManualClock();
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock });
  const driver = new HeadlessDriver(platform);
  const reports: Array<[string, unknown]> = [];
  const crumbs: string[] = [];
  const bridge = new DesktopBridge({
    platform,
    clock,
    getStartUrl: () => startUrl,
    launchTimings: new LaunchTimings(clock),
    userAgent: () => "UA QuorvelDesktop/1.10.30",
    reportError: (error, report) => reports.push([(error as Error).message, report.severity ?? "error"]),
    addBreadcrumb: (message) => crumbs.push(message),
    getWebSessionId: () => undefined,
    needsFreshAuthToken: options.needsFreshToken ?? (() => null),
  });
  bridges.push(bridge);
  return { clock, platform, driver, bridge, reports, crumbs };
}

describe("the bridge window", () => {
  it("loads the bridge page hidden with the desktop user agent", async () => {
    const { bridge } = setup();
    const window = bridge.getOrCreateBridgeWindow(startUrl);
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toMatchObject({ width: 360, height: 240 });
    await vi.waitFor(() => expect(window.page.url).toBe(bridgeUrl(startUrl)));
    expect(window.page.userAgent).toBe("UA QuorvelDesktop/1.10.30");
    expect(bridgeUrl("https://app.example.test/a/b?c=1#d")).toBe("https://app.example.test/desktop-bridge");
  });

  it("reloads after 1, 2 and 4 s on server errors, and starts over at 1 s after a good load", async () => {
    const { clock, bridge, reports, crumbs } = setup();
    statuses = [503, 503, 503, 200, 500];
    bridge.getOrCreateBridgeWindow(startUrl);
    for (const [delay, requests] of [[1000, 2], [2000, 3], [4000, 4]] as const) {
      await vi.waitFor(() => expect(bridge.reloadPending).toBe(true));
      clock.advance(delay - 1);
      expect(bridgeRequests).toBe(requests - 1);
      clock.advance(1);
      await vi.waitFor(() => expect(bridgeRequests).toBe(requests));
    }
    await vi.waitFor(() => expect(bridge.reloadPending).toBe(false));
    bridge.liveBridgeWindow()!.page.reload();
    await vi.waitFor(() => expect(bridge.reloadPending).toBe(true));
    clock.advance(1000);
    await vi.waitFor(() => expect(bridgeRequests).toBe(6));
    expect(crumbs.filter((crumb) => crumb === "desktop_bridge_reload_scheduled").length).toBe(4);
    expect(reports).toEqual([]);
  });

  it("reports the first crash of a streak and only notes the repeats", async () => {
    const { driver, bridge, reports, crumbs } = setup();
    const window = bridge.getOrCreateBridgeWindow(startUrl);
    await vi.waitFor(() => expect(window.page.url).toBe(bridgeUrl(startUrl)));
    driver.crash(window.page as never, "oom");
    driver.crash(window.page as never, "oom");
    expect(reports).toEqual([["Desktop bridge render process gone: oom", "fatal"]]);
    expect(crumbs).toContain("desktop_bridge_render_process_gone_repeat");
  });

  it("comes 10 s after the content page's first load, or at once on a sign-in report, and only once", async () => {
    const { clock, platform, bridge } = setup();
    const main = platform.windows.createWindow({});
    bridge.scheduleBridgeCreation(main, main.page, startUrl);
    await main.page.loadURL(startUrl);
    bridge.onSignedIn(startUrl);
    const first = bridge.liveBridgeWindow();
    expect(first).not.toBeNull();
    clock.advance(10_000);
    expect(bridge.liveBridgeWindow()).toBe(first);
    expect(platform.windows.allWindows().length).toBe(2);
  });

  it("is not made for a main window that closed before its delay ran out", async () => {
    const { clock, platform, bridge } = setup();
    const main = platform.windows.createWindow({});
    bridge.scheduleBridgeCreation(main, main.page, startUrl);
    await main.page.loadURL(startUrl);
    clock.advance(5_000);
    main.destroy();
    clock.advance(10_000);
    expect(bridge.liveBridgeWindow()).toBeNull();
  });

  it("recognises only its own page on the bridge path", async () => {
    const { platform, driver, bridge } = setup();
    const window = bridge.getOrCreateBridgeWindow(startUrl);
    await vi.waitFor(() => expect(window.page.url).toBe(bridgeUrl(startUrl)));
    const other = platform.windows.createWindow({}).page;
    driver.setPageUrl(other, bridgeUrl(startUrl));
    expect(bridge.isDesktopBridgeEvent({ sender: window.page, senderFrame: window.page.mainFrame })).toBe(true);
    expect(bridge.isDesktopBridgeEvent({ sender: other, senderFrame: other.mainFrame })).toBe(false);
    driver.setPageUrl(window.page as never, new URL("/elsewhere", startUrl).href);
    expect(bridge.isDesktopBridgeEvent({ sender: window.page, senderFrame: window.page.mainFrame })).toBe(false);
  });
});

describe("auth recovery", () => {
  it("replaces a bridge that has not delivered a live token for 5 minutes, reporting the first time only", async () => {
    let stale = true;
    const { clock, bridge, reports, crumbs } = setup({ needsFreshToken: () => stale });
    bridge.startBridgeAuthRecovery();
    const first = bridge.getOrCreateBridgeWindow(startUrl);
    await vi.waitFor(() => expect(first.page.url).toBe(bridgeUrl(startUrl)));
    clock.advance(4 * 60_000);
    stale = false;
    clock.advance(60_000);
    stale = true;
    clock.advance(5 * 60_000);
    expect(bridge.liveBridgeWindow()).toBe(first);
    clock.advance(60_000);
    const second = bridge.liveBridgeWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(reports).toEqual([["Desktop bridge stopped sending a live auth token", "warning"]]);
    await vi.waitFor(() => expect(second!.page.url).toBe(bridgeUrl(startUrl)));
    clock.advance(11 * 60_000);
    expect(crumbs).toContain("desktop_bridge_auth_recovery_repeat");
    bridge.stopBridgeAuthRecovery();
  });

  it("waits while offline or without an app WebSocket", async () => {
    const { clock, driver, bridge } = setup({ needsFreshToken: () => null });
    bridge.startBridgeAuthRecovery();
    const first = bridge.getOrCreateBridgeWindow(startUrl);
    driver.setOnline(false);
    clock.advance(20 * 60_000);
    expect(bridge.liveBridgeWindow()).toBe(first);
  });
});
