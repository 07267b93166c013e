import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { PanelWindow } from "./panel-window.ts";

let server: http.Server;
let base: string;
let statuses: number[] = [];
let loads = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/desktop-quick-chat") {
      loads += 1;
      res.statusCode = statuses.shift() ?? 200;
    }
    res.end("<html></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  statuses = [];
  loads = 0;
});

function setup() {
  const clock = new ManualClock();
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock });
  const driver = new HeadlessDriver(platform);
  const reports: Array<Record<string, unknown>> = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const url = `${base}/desktop-quick-chat`;
  const panel = new PanelWindow({
    platform,
    clock,
    url,
    isOwnUrl: (candidate) => candidate === url,
    userAgent: "UA QuorvelDesktop/1.10.30",
    window: { width: 400, height: 300, title: "Quorvel Quick Chat" },
    reportError: (_error, context) => reports.push(context),
    errors: { initialLoadEvent: "panel_initial_load_failed", reloadEvent: "panel_reload", reloadMessage: "Quick chat panel broke" },
    log: (name, fields) => logs.push([name, fields]),
  });
  const loaded = async (count: number) => vi.waitFor(() => expect(loads).toBe(count));
  const delays = () => logs.filter(([name]) => name === "reload").map(([, fields]) => fields.delayMs);
  return { clock, platform, driver, panel, reports, logs, loaded, delays, url };
}

describe("the panel window", () => {
  it("makes a hidden frameless window that refuses popups, and becomes ready when its page says so", async () => {
    const { panel, driver, loaded } = setup();
    const window = panel.ensure();
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({ frame: false, transparent: true, backgroundColor: "#00000000", title: "Quorvel Quick Chat" });
    await loaded(1);
    await vi.waitFor(() => expect(panel.markReady()).toBe(true));
    expect(panel.ready).toBe(true);
    expect(driver.openWindowFrom(window.page as HeadlessPage, { url: "https://example.test/" })).toBeNull();
    expect(panel.ensure()).toBe(window);
  });

  it("reloads a page that answers 404 with doubling delays, without a report", async () => {
    const { panel, clock, loaded, delays, reports } = setup();
    statuses = [404, 404, 404, 404];
    panel.ensure();
    for (const [index, delay] of [1000, 2000, 4000].entries()) {
      await vi.waitFor(() => expect(panel.reloadPending).toBe(true));
      clock.advance(delay);
      await loaded(index + 2);
    }
    await vi.waitFor(() => expect(delays()).toEqual([1000, 2000, 4000, 8000]));
    expect(reports).toEqual([]);
  });

  it("reports a breakage after a long ready run once, and starts the count over", async () => {
    const { panel, clock, loaded, delays, reports } = setup();
    const window = panel.ensure();
    await loaded(1);
    await vi.waitFor(() => expect(panel.markReady()).toBe(true));
    clock.advance(61_000);
    (window.page as HeadlessPage).fire("didNavigateInPage", { url: "https://elsewhere.test/", isMainFrame: true });
    expect(reports).toEqual([{ event: "panel_reload", reason: "left_in_page" }]);
    expect(delays()).toEqual([1000]);
  });

  it("makes no reload for a page that says unready and ready again before the reload", async () => {
    const { panel, clock, loaded, reports } = setup();
    panel.ensure();
    await loaded(1);
    await vi.waitFor(() => expect(panel.markReady()).toBe(true));
    panel.markUnready();
    panel.markReady();
    clock.advance(1000);
    expect(loads).toBe(1);
    expect(reports).toEqual([]);
    expect(panel.broken).toBe(false);
  });

  it("reloads a page that loaded 16 s ago and never said ready when the owner needs it, reporting once", async () => {
    const { panel, clock, loaded, reports } = setup();
    panel.ensure();
    await loaded(1);
    await vi.waitFor(() => expect(panel.getLiveWindow()!.page.isLoading).toBe(false));
    clock.advance(16_000);
    panel.reloadIfBroken();
    await loaded(2);
    expect(reports).toEqual([{ event: "panel_reload", reason: "never_ready" }]);
  });

  it("refuses ready during a navigation, and prewarms after 10 s", async () => {
    const { panel, clock, platform } = setup();
    panel.schedulePrewarm();
    clock.advance(9_999);
    expect(panel.getLiveWindow()).toBeNull();
    clock.advance(1);
    expect(panel.getLiveWindow()).not.toBeNull();
    expect(panel.markReady()).toBe(false);
    panel.destroy();
    expect(platform.windows.allWindows()).toEqual([]);
  });
});
