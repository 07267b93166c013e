import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { enableSwipeNavigation, listenForHistoryKeys, navigateAppHistory } from "./history-navigation.ts";

let server: http.Server;
let app: string;
let other: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function setup() {
  const platform = new HeadlessPlatform({ os: "darwin", exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const window = platform.windows.createWindow({});
  const page = window.page;
  for (const path of ["/a", "/b", "/c"]) await page.loadURL(`${app}${path}`);
  const deps = { registry: new ChannelRegistry(platform.channels), systemAccess: platform.systemAccess, os: "darwin" };
  enableSwipeNavigation(window, page, app, deps);
  listenForHistoryKeys(page, app, deps);
  const at = (path: string) => vi.waitFor(() => expect(page.url).toBe(`${app}${path}`));
  return { platform, driver, window, page, at };
}

describe("history navigation", () => {
  it("moves one entry back and forward", async () => {
    const { page, at } = await setup();
    navigateAppHistory(page, "back", app);
    await at("/b");
    navigateAppHistory(page, "forward", app);
    await at("/c");
    expect(page.history.length).toBe(3);
  });

  it("uses the plain back operation when the entry is not the app's", async () => {
    const { page, at } = await setup();
    await page.loadURL(`${other}/elsewhere`);
    navigateAppHistory(page, "back", app);
    await at("/c");
  });

  it("navigates once per scroll gesture, and never with the system setting off", async () => {
    const { platform, driver, page, at } = await setup();
    page.fire("inputEvent", { type: "gestureScrollBegin" });
    expect(driver.sentTo(page).at(-1)?.channel).toBe("desktop:history-swipe:gesture");
    driver.as(page).send("desktop:history-swipe", "back");
    driver.as(page).send("desktop:history-swipe", "back");
    await at("/b");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.url).toBe(`${app}/b`);
    platform.systemAccess.userDefaults.set("AppleEnableSwipeNavigateWithScrolls", false);
    page.fire("inputEvent", { type: "gestureScrollBegin" });
    driver.as(page).send("desktop:history-swipe", "forward");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.url).toBe(`${app}/b`);
  });

  it("follows the window's swipe and the history keys of the app's top frame only", async () => {
    const { driver, window, page, at } = await setup();
    (window as unknown as { fireSwipe(direction: string): void }).fireSwipe("left");
    await at("/b");
    const sub = driver.addSubframe(page, `${app}/frame`);
    driver.as(page, sub).send("desktop:history-key", "forward");
    driver.as(page).send("desktop:history-key", "sideways");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.url).toBe(`${app}/b`);
    driver.as(page).send("desktop:history-key", "forward");
    await at("/c");
  });
});
