import { describe, expect, it } from "vitest";
import { appPage, ChannelRegistry } from "../common/channel-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { registerFindInPage } from "./find-in-page.ts";

const appUrl = "https://app.quorvel.example";

function setup() {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const page = platform.windows.createWindow({}).page;
  driver.setPageUrl(page, `${appUrl}/chats/1`);
  const tab = platform.windows.createWindow({}).page;
  registerFindInPage({
    registry: new ChannelRegistry(platform.channels),
    isTrustedSender: appPage(appUrl),
    browserTab: (sender, id) => (sender === page && id === tab.id ? tab : null),
  });
  return { platform, driver, page, tab, from: driver.as(page) };
}

describe("find in page", () => {
  it("searches the sender with its first 1024 characters, forward unless told otherwise, never by case", () => {
    const { page, from } = setup();
    from.send("desktop:find-in-page", "x".repeat(2000));
    from.send("desktop:find-in-page", "next", { findNext: true, forward: false });
    from.send("desktop:find-in-page", "");
    from.send("desktop:find-in-page", 42);
    expect(page.finds).toEqual([
      { text: "x".repeat(1024), options: { findNext: false, forward: true, matchCase: false } },
      { text: "next", options: { findNext: true, forward: false, matchCase: false } },
    ]);
  });

  it("searches a hosted tab and tags its results with the tab's id; a tab it does not host is ignored", () => {
    const { driver, page, tab, from } = setup();
    from.send("desktop:find-in-page", "word", { webContentsId: tab.id });
    from.send("desktop:find-in-page", "word", { webContentsId: 9999 });
    from.send("desktop:find-in-page", "word", { webContentsId: "1" });
    expect(tab.finds.length).toBe(1);
    (tab as HeadlessPage).fire("foundInPage", { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    (page as HeadlessPage).fire("foundInPage", { requestId: 2, activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    expect(driver.sentTo(page).filter((sent) => sent.channel === "desktop:found-in-page").map((sent) => sent.args[0])).toEqual([
      { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true, webContentsId: tab.id },
    ]);
  });

  it("clears the selection when stopping in the app page and keeps it in a tab", () => {
    const { page, tab, from } = setup();
    from.send("desktop:stop-find-in-page", {});
    from.send("desktop:stop-find-in-page", { webContentsId: tab.id });
    expect(page.findStops).toEqual(["clearSelection"]);
    expect(tab.findStops).toEqual(["keepSelection"]);
  });
});
