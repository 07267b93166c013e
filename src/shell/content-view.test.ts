import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry, appPageWithFrame } from "../common/channel-registry.ts";
import { systemClock } from "../platform/clock.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import type { OsName } from "../platform/facts.ts";
import { ContentView, listenForNavigateResults } from "./content-view.ts";

let server: http.Server;
let app: string;
let foreign: string;
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(`${req.headers.host}${req.url}`);
    res.end("<html></html>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  foreign = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function setup(os: OsName = "linux") {
  const platform = new HeadlessPlatform({ os, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const registry = new ChannelRegistry(platform.channels);
  listenForNavigateResults(registry, appPageWithFrame(app));
  const window = platform.windows.createBaseWindow({ width: 1000, height: 800 });
  const view = new ContentView({
    window,
    startUrl: app,
    windows: platform.windows,
    theme: platform.theme,
    clock: systemClock,
    os,
    isPackaged: false,
    backgroundColor: () => "#fcfbf8",
    onCreated: () => undefined,
  });
  const page = view.page as HeadlessPage;
  await vi.waitFor(() => expect(page.url).toBe(`${app}/dashboard`));
  const loadsOf = (path: string) => requested.filter((entry) => entry.endsWith(path)).length;
  /** The web app answers the next navigate request. */
  const answerNavigate = (moved: boolean) => {
    const request = driver.sentTo(page).filter((sent) => sent.channel === "desktop:navigate-request").at(-1)!;
    driver.as(page).send("content:navigate-result", { id: (request.args[0] as { id: number }).id, moved });
  };
  return { platform, driver, window, view, page, loadsOf, answerNavigate };
}

describe("the content view", () => {
  it("starts on the dashboard, sized to the window", async () => {
    const { view, window } = await setup();
    expect(view.getUrl()).toBe(`${app}/dashboard`);
    expect(window.childViews()).toEqual([view.view]);
    expect(view.view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
  });

  it("asks the live web app to move, and loads only when it does not", async () => {
    const { view, loadsOf, answerNavigate } = await setup();
    const moved = view.open(`${app}/chats/1?x=1`);
    await vi.waitFor(() => answerNavigate(true));
    expect(await moved).toBe(true);
    expect(loadsOf("/chats/1?x=1")).toBe(0);

    const refused = view.open(`${app}/chats/2`);
    await vi.waitFor(() => answerNavigate(false));
    expect(await refused).toBe(true);
    expect(loadsOf("/chats/2")).toBe(1);
  });

  it("falls back to a load when the web app does not answer within 4 s", async () => {
    const { view, loadsOf } = await setup();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const opened = view.open(`${app}/settings`);
      await vi.advanceTimersByTimeAsync(4000);
      vi.useRealTimers();
      expect(await opened).toBe(true);
      expect(loadsOf("/settings")).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ignores a navigation to the page it shows, unless the offline page is up", async () => {
    const { view, page, loadsOf } = await setup();
    const before = loadsOf("/dashboard");
    view.navigate(`${app}/dashboard`);
    expect(loadsOf("/dashboard")).toBe(before);
    await page.loadURL("data:text/html,offline");
    expect(view.showingFallbackPage).toBe(true);
    view.navigate(`${app}/dashboard`);
    await vi.waitFor(() => expect(loadsOf("/dashboard")).toBe(before + 1));
  });

  it("reloads the last real page for a chat command while the renderer is gone, without delivering it", async () => {
    const { view, page, driver, loadsOf } = await setup();
    const before = loadsOf("/dashboard");
    driver.crash(page);
    view.sendChatCommand({ type: "open", chatId: "c1", replace: false });
    await vi.waitFor(() => expect(loadsOf("/dashboard")).toBe(before + 1));
    expect(driver.sentTo(page).some((sent) => sent.channel === "desktop:chat-command")).toBe(false);
    view.sendChatCommand({ type: "open", chatId: "c1", replace: false });
    expect(driver.sentTo(page).filter((sent) => sent.channel === "desktop:chat-command").map((sent) => sent.args[0])).toEqual([
      { type: "open", chatId: "c1", replace: false },
    ]);
  });

  it("reloads the start URL itself on a sign-out, with unload questions suppressed meanwhile", async () => {
    const { view, loadsOf } = await setup();
    view.setAuthenticated(true);
    const before = requested.filter((entry) => entry.endsWith(`${new URL(app).host}/`)).length;
    view.setAuthenticated(false);
    expect(view.discardingPage).toBe(true);
    await vi.waitFor(() => expect(view.discardingPage).toBe(false));
    expect(requested.filter((entry) => entry.endsWith(`${new URL(app).host}/`)).length).toBe(before + 1);
    expect(loadsOf("/dashboard")).toBeGreaterThan(0);
  });

  it("on Windows, puts a drag band above pages of other origins and keeps the title row at zoom 1", async () => {
    const { view, window, page } = await setup("win32");
    page.setZoomLevel(4);
    expect(view.titleRowHeight()).toBe(66);
    await view.load(`${foreign}/elsewhere`);
    expect(view.titleBand).not.toBeNull();
    expect(view.titleRowHeight()).toBe(48);
    expect(view.view.getBounds()).toEqual({ x: 0, y: 48, width: 1000, height: 752 });
    expect(window.childViews().length).toBe(2);
    await view.load(`${app}/dashboard`);
    expect(view.titleBand).toBeNull();
    expect(window.childViews()).toEqual([view.view]);
  });
});
