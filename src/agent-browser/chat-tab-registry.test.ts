import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { browserTabPartition } from "../browser-tabs/tab-partition.ts";
import { BrowserTabs, tabPlatformServices } from "../browser-tabs/tabs-core.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { Page } from "../platform/page.ts";
import { ExternalLinks } from "../shell/external-links.ts";
import {
  AGENT_BROWSER_LISTEN_CHANNEL,
  AGENT_BROWSER_REGISTER_CHANNEL,
  AGENT_BROWSER_REQUEST_CHANNEL,
  ChatTabRegistry,
  parseChatIdentity,
} from "./chat-tab-registry.ts";
import type { AgentBrowserRequest, ChatIdentity } from "./chat-tab-registry.ts";

const APP = "http://127.0.0.1:4100";
const token = (sub: string) => `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Two app pages that host tabs, the tabs core that attaches them, and the registry over both. */
function setup() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "chat-tabs-"));
  folders.push(userData);
  const platform = new HeadlessPlatform({ os: "linux", userData, env: {}, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const clock = new ManualClock();
  const externalLinks = new ExternalLinks({ shell: platform.shell, clock, env: {}, home: "/nonexistent-home", reportWarningLater: () => undefined });
  const browserTabs = new BrowserTabs({
    ...tabPlatformServices(platform),
    clock,
    externalLinks,
    openTabExternalLink: () => undefined,
  });
  const hostPage = (): HeadlessPage => {
    const window = platform.windows.createWindow({ width: 1000, height: 700 });
    driver.setPageUrl(window.page, `${APP}/chats/1`);
    browserTabs.attachBrowserTabHost(window.page, APP, () => window);
    return window.page;
  };
  const host = hostPage();
  const otherHost = hostPage();
  browserTabs.setBrowserTabAccount(token("acct-1"));

  const added = vi.fn<(tabId: number, requested: boolean) => void>();
  const removed = vi.fn<(tabId: number, chat: ChatIdentity, guest: Page) => void>();
  const registry = new ChatTabRegistry({
    startUrl: () => APP,
    events: { added, removed },
    findTab: (page, id) => browserTabs.findHostedBrowserTab(page, id),
    clock,
  });
  registry.listen(new ChannelRegistry(platform.channels));
  registry.setAccount("acct-1");

  const openTab = (on: HeadlessPage = host, account = "acct-1"): HeadlessPage => {
    const tab = driver.attachWebView(on, { src: "about:blank", partition: browserTabPartition(account) });
    if (!tab) throw new Error("the tab did not attach");
    return tab;
  };
  const listen = (page: HeadlessPage = host) => driver.as(page).send(AGENT_BROWSER_LISTEN_CHANNEL);
  const register = (payload: unknown, page: HeadlessPage = host) => driver.as(page).send(AGENT_BROWSER_REGISTER_CHANNEL, payload);
  const requests = (page: HeadlessPage = host): AgentBrowserRequest[] =>
    driver
      .sentTo(page)
      .filter((entry) => entry.channel === AGENT_BROWSER_REQUEST_CHANNEL)
      .map((entry) => entry.args[0] as AgentBrowserRequest);
  return { platform, driver, clock, browserTabs, host, otherHost, registry, added, removed, openTab, listen, register, requests };
}

describe("chat identities", () => {
  it.each<[unknown, ChatIdentity | undefined]>([
    [{ threadId: "t1" }, { threadId: "t1" }],
    [{ threadId: "t1", projectId: "p1" }, { threadId: "t1", projectId: "p1" }],
    [{ threadId: "t1", projectId: "" }, { threadId: "t1" }],
    [{ threadId: "t1", projectId: undefined }, { threadId: "t1" }],
    [{ threadId: "t1", projectId: null }, undefined],
    [{ threadId: "t1", projectId: 7 }, undefined],
    [{ threadId: "" }, undefined],
    [{ thread_id: "t1" }, undefined],
    ["t1", undefined],
    [null, undefined],
  ])("reads %j as %j", (value, chat) => {
    expect(parseChatIdentity(value)).toEqual(chat);
  });
});

describe("registering tabs", () => {
  it("finds a thread-only tab in every window of its thread, and a project tab only in its own", () => {
    const { registry, register, openTab, added } = setup();
    const [threadOnly, inProject, elsewhere] = [openTab(), openTab(), openTab()];
    register({ webContentsId: threadOnly.id, chat: { threadId: "t1" } });
    register({ webContentsId: inProject.id, chat: { threadId: "t1", projectId: "p1" } });
    register({ webContentsId: elsewhere.id, chat: { threadId: "t2", projectId: "p1" } });

    expect(added.mock.calls).toEqual([
      [threadOnly.id, false],
      [inProject.id, false],
      [elsewhere.id, false],
    ]);
    expect(registry.tabsOf({ threadId: "t1" })).toEqual([threadOnly.id]);
    expect(registry.tabsOf({ threadId: "t1", projectId: "p1" })).toEqual([threadOnly.id, inProject.id]);
    expect(registry.tabsOf({ threadId: "t1", projectId: "p2" })).toEqual([threadOnly.id]);
    expect(registry.tabsOf({ threadId: "t2" })).toEqual([]);
    expect(registry.get(inProject.id)).toEqual({ guest: inProject, chat: { threadId: "t1", projectId: "p1" } });
  });

  type Context = ReturnType<typeof setup>;
  it.each<[string, (context: Context) => void]>([
    ["from a page of another origin", ({ driver, host, register, openTab }) => {
      const tab = openTab();
      driver.setPageUrl(host, "https://evil.test/");
      register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    }],
    ["from a subframe of the app page", ({ driver, host, openTab }) => {
      const tab = openTab();
      const frame = driver.addSubframe(host, `${APP}/embed`);
      driver.as(host, frame).send(AGENT_BROWSER_REGISTER_CHANNEL, { webContentsId: tab.id, chat: { threadId: "t1" } });
    }],
    ["with a text id", ({ register, openTab }) => register({ webContentsId: String(openTab().id), chat: { threadId: "t1" } })],
    ["without a chat", ({ register, openTab }) => register({ webContentsId: openTab().id })],
    ["of a page that is not a tab", ({ register, otherHost }) => register({ webContentsId: otherHost.id, chat: { threadId: "t1" } })],
    ["of a tab that another page hosts", ({ register, openTab, otherHost }) => register({ webContentsId: openTab(otherHost).id, chat: { threadId: "t1" } })],
    ["of a tab in another account's session", ({ registry, register, openTab }) => {
      const tab = openTab();
      registry.setAccount("acct-2");
      register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    }],
    ["while no account is set", ({ registry, register, openTab }) => {
      const tab = openTab();
      registry.setAccount(undefined);
      register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    }],
  ])("ignores a registration %s", (_case, act) => {
    const context = setup();
    act(context);
    expect(context.added).not.toHaveBeenCalled();
    expect(context.registry.tabsOf({ threadId: "t1" })).toEqual([]);
  });

  it("moves a tab registered again under another chat, and forgets it when its page goes", () => {
    const { registry, register, openTab, added, removed } = setup();
    const tab = openTab();
    register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    expect(added).toHaveBeenCalledTimes(1);

    register({ webContentsId: tab.id, chat: { threadId: "t2" } });
    expect(removed.mock.calls).toEqual([[tab.id, { threadId: "t1" }, tab]]);
    expect(added.mock.calls.at(-1)).toEqual([tab.id, false]);
    expect(registry.tabsOf({ threadId: "t2" })).toEqual([tab.id]);

    tab.destroy();
    expect(removed.mock.calls.at(-1)).toEqual([tab.id, { threadId: "t2" }, tab]);
    expect(removed).toHaveBeenCalledTimes(2);
    expect(registry.get(tab.id)).toBeUndefined();
  });

  it("removes every tab when the account changes, and nothing when it stays", () => {
    const { registry, register, openTab, removed } = setup();
    const [a, b] = [openTab(), openTab()];
    register({ webContentsId: a.id, chat: { threadId: "t1" } });
    register({ webContentsId: b.id, chat: { threadId: "t2" } });
    registry.setAccount("acct-1");
    expect(removed).not.toHaveBeenCalled();
    registry.setAccount("acct-2");
    expect(removed.mock.calls.map((call) => call[0])).toEqual([a.id, b.id]);
    expect(registry.tabsOf({ threadId: "t1" })).toEqual([]);
  });
});

describe("opening a tab for a chat", () => {
  it("fails at once without a subscribed app page", async () => {
    const { registry, requests } = setup();
    await expect(registry.open({ threadId: "t1" })).rejects.toThrow("the Quorvel desktop app has no window open");
    expect(requests()).toEqual([]);
  });

  it("fails at once when every subscribed page has left the app's origin, and asks only the ones still on it", async () => {
    const { registry, listen, requests, driver, host, otherHost } = setup();
    listen();
    listen(otherHost);
    driver.setPageUrl(host, "https://elsewhere.example.test/");
    driver.setPageUrl(otherHost, "https://elsewhere.example.test/");
    await expect(registry.open({ threadId: "t1" })).rejects.toThrow("the Quorvel desktop app has no window open");
    expect([requests(), requests(otherHost)]).toEqual([[], []]);

    driver.setPageUrl(otherHost, `${APP}/chats/2`);
    void registry.open({ threadId: "t1" }).catch(() => undefined);
    expect(requests()).toEqual([]);
    expect(requests(otherHost)).toHaveLength(1);
    registry.dispose();
  });

  it("asks every embedder and resolves with the tab the web app registers for the request", async () => {
    const { registry, listen, register, requests, openTab, added, otherHost } = setup();
    listen();
    listen(otherHost);
    const opened = registry.open({ threadId: "t1", projectId: "p1" });
    const [request] = requests();
    expect(request).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: "open", chat: { threadId: "t1", projectId: "p1" } });
    expect(requests(otherHost)).toEqual([request]);

    const tab = openTab();
    register({ webContentsId: tab.id, chat: { threadId: "t1", projectId: "p1" }, requestId: request.id });
    await expect(opened).resolves.toBe(tab.id);
    expect(added.mock.calls).toEqual([[tab.id, true]]);
  });

  it("resolves with a tab already registered for that chat when the web app names the request", async () => {
    const { registry, listen, register, requests, openTab, added } = setup();
    listen();
    const tab = openTab();
    register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    const opened = registry.open({ threadId: "t1" });
    register({ webContentsId: tab.id, chat: { threadId: "t1" }, requestId: requests()[0].id });
    await expect(opened).resolves.toBe(tab.id);
    expect(added.mock.calls).toEqual([
      [tab.id, false],
      [tab.id, true],
    ]);
  });

  it("fails after 15 s without an answer, and a late registration counts as the web app's own", async () => {
    const { registry, clock, listen, register, requests, openTab, added } = setup();
    listen();
    const opened = registry.open({ threadId: "t1" });
    const failed = expect(opened).rejects.toThrow("the chat is not open in the Quorvel desktop app; ask the user to open it there");
    clock.advance(14_999);
    register({ webContentsId: openTab().id, chat: { threadId: "t9" } });
    clock.advance(1);
    await failed;
    const late = openTab();
    register({ webContentsId: late.id, chat: { threadId: "t1" }, requestId: requests()[0].id });
    expect(added.mock.calls.at(-1)).toEqual([late.id, false]);
  });

  it("counts a tab registered with an expected id as the agent's, once and for 15 s", () => {
    const { registry, clock, register, openTab, added } = setup();
    const id = registry.expect();
    const [first, second] = [openTab(), openTab()];
    register({ webContentsId: first.id, chat: { threadId: "t1" }, requestId: id });
    register({ webContentsId: second.id, chat: { threadId: "t1" }, requestId: id });
    const stale = registry.expect();
    clock.advance(15_000);
    const third = openTab();
    register({ webContentsId: third.id, chat: { threadId: "t1" }, requestId: stale });
    expect(added.mock.calls).toEqual([
      [first.id, true],
      [second.id, false],
      [third.id, false],
    ]);
  });
});

describe("embedders", () => {
  it("calls the listeners for each new embedder, and at once for a listener that comes late", () => {
    const { registry, listen, otherHost } = setup();
    const early = vi.fn();
    registry.onFirstPage(early);
    listen();
    listen();
    expect(early).toHaveBeenCalledTimes(1);
    listen(otherHost);
    expect(early).toHaveBeenCalledTimes(2);
    const late = vi.fn();
    registry.onFirstPage(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("ignores a subscription from a page of another origin", () => {
    const { registry, driver, host, listen } = setup();
    driver.setPageUrl(host, "https://evil.test/");
    const listener = vi.fn();
    registry.onFirstPage(listener);
    listen();
    expect(listener).not.toHaveBeenCalled();
    expect(registry.request({ id: "x", type: "open", chat: { threadId: "t1" } })).toBe(false);
  });

  it("stops sending to an embedder whose page is gone", () => {
    const { registry, host, listen } = setup();
    listen();
    expect(registry.request({ id: "x", type: "open", chat: { threadId: "t1" } })).toBe(true);
    host.destroy();
    expect(registry.request({ id: "y", type: "open", chat: { threadId: "t1" } })).toBe(false);
  });

  it("asks the page that hosts a tab, and no other", () => {
    const { registry, register, requests, openTab, otherHost, listen } = setup();
    listen(otherHost);
    const tab = openTab();
    register({ webContentsId: tab.id, chat: { threadId: "t1" } });
    registry.ask("took", tab.id);
    registry.ask("show", 99_999);
    expect(requests()).toEqual([{ id: expect.any(String), type: "took", webContentsId: tab.id }]);
    expect(requests(otherHost)).toEqual([]);
  });
});
