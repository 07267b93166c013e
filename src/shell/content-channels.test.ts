import { afterEach, describe, expect, it, vi } from "vitest";
import type { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { parkNewChatRequest } from "../voice-capture/new-chat-request.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { reportFlag } from "./content-channels.ts";
import { quickChatEnabled, dictationAvailable, annotateAvailable, createFeatureFlags } from "./feature-gates.ts";
import { SenderFlagSet } from "./sender-flag-set.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";

afterEach(() => endBootedShells());

const appUrl = "http://127.0.0.1:4555";

/** The in-page navigations asked of a page, in order. */
function requests(driver: HeadlessDriver, page: unknown): Array<{ id: number; path: string }> {
  return driver
    .sentTo(page as HeadlessPage)
    .filter((message) => message.channel === "desktop:navigate-request")
    .map((message) => message.args[0] as { id: number; path: string });
}

async function setup(options: { os?: "darwin" | "linux"; env?: Record<string, string> } = {}) {
  const booted = bootShell({ os: options.os, env: { QUORVEL_DESKTOP_START_URL: appUrl, ...options.env } });
  await booted.shell.loaded;
  const { driver, platform, shell } = booted;
  const content = shell.state.contentView!;
  driver.setPageUrl(content.page as never, `${appUrl}/dashboard`);
  const appWindow = () => {
    const window = platform.windows.createWindow({});
    driver.setPageUrl(window.page, `${appUrl}/desktop-quick-chat`);
    return window;
  };
  const fromContent = driver.as(content.page as never);
  const gates = () => {
    const inputs = { flags: shell.state.flags, signedIn: content.isAuthenticated(), annotateAlwaysOn: shell.state.annotateAlwaysOn };
    return { quickChat: quickChatEnabled(inputs), dictation: dictationAvailable(inputs), annotate: annotateAvailable(inputs) };
  };
  return { ...booted, content, appWindow, fromContent, gates };
}

describe("the web app's reports", () => {
  it("enable quick chat from two pages while signed in, and disable it when one page goes", async () => {
    const { driver, appWindow, fromContent, gates } = await setup();
    const panel = appWindow();
    const other = appWindow();
    driver.as(panel.page).send("content:workspace-chat-enabled", true);
    driver.as(other.page).send("content:quick-chat-enabled", true);
    expect(gates().quickChat).toBe(false);
    fromContent.send("content:auth-state-changed", true);
    expect(gates().quickChat).toBe(true);
    panel.destroy();
    expect(gates().quickChat).toBe(false);
  });

  it("take dictation only from the content view", async () => {
    const { driver, appWindow, fromContent, gates } = await setup();
    fromContent.send("content:auth-state-changed", true);
    driver.as(appWindow().page).send("content:dictation-enabled", true);
    expect(gates().dictation).toBe(false);
    fromContent.send("content:dictation-enabled", true);
    expect(gates().dictation).toBe(true);
  });

  it("make annotate available from the content view's flag once signed in", async () => {
    const { driver, appWindow, fromContent, gates } = await setup();
    fromContent.send("content:auth-state-changed", true);
    driver.as(appWindow().page).send("content:annotate-enabled", true);
    expect(gates().annotate).toBe(false);
    fromContent.send("content:annotate-enabled", true);
    expect(gates().annotate).toBe(true);
  });

  it("make annotate available on sign-in in an unpackaged build that forces it on", async () => {
    const { fromContent, gates } = await setup({ env: { QUORVEL_DESKTOP_ANNOTATE: "1" } });
    expect(gates().annotate).toBe(false);
    fromContent.send("content:auth-state-changed", true);
    expect(gates().annotate).toBe(true);
  });

  it("open a held deep link on each sign-in report", async () => {
    const { shell, fromContent, content } = await setup();
    shell.state.deepLinkRouter!.handle("quorvel://projects/p-1");
    expect(shell.state.deepLinkRouter!.pending).toBe("quorvel://projects/p-1");
    fromContent.send("content:auth-state-changed", true);
    expect(shell.state.deepLinkRouter!.pending).toBeNull();
    expect(content.isAuthenticated()).toBe(true);
  });

  it("open a held deep link before quick chat's parked new chat, which then answers ok", async () => {
    const { shell, driver, fromContent, content, platform } = await setup();
    // The first load (to a closed port) is over: the offline page stands in, then the app is back.
    await vi.waitFor(() => expect(content.page.isLoadingMainFrame).toBe(false), { timeout: 5000 });
    driver.setPageUrl(content.page as never, `${appUrl}/dashboard`);
    shell.state.deepLinkRouter!.handle("quorvel://projects/p-1");
    const parked = parkNewChatRequest(platform.clock)!;
    fromContent.send("content:auth-state-changed", true);
    await vi.waitFor(() => expect(requests(driver, content.page)).toHaveLength(2), { timeout: 5000 });
    const sent = requests(driver, content.page);
    expect(sent.map((request) => request.path)).toEqual(["/projects/p-1", "/chats/new"]);
    // The web app goes where it was sent last; a navigation it was asked for earlier gives way.
    for (const [index, request] of sent.entries()) {
      fromContent.send("content:navigate-result", { id: request.id, moved: index === sent.length - 1 });
    }
    await expect(parked).resolves.toEqual({ ok: true });
    expect(shell.state.newChatInFlight).toBe(false);
  });

  it.each([
    [`${appUrl}/chats/1`, true],
    ["https://elsewhere.example.test/", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("should-navigate %j answers %s to any page", async (url, answer) => {
    const { driver, platform } = await setup();
    const stranger = platform.windows.createWindow({});
    driver.setPageUrl(stranger.page, "https://elsewhere.example.test/");
    expect(driver.as(stranger.page).sendSync("content:should-navigate", url)).toBe(answer);
  });

  it("list the shortcuts for the content view on macOS only", async () => {
    const { fromContent, shell, platform } = await setup({ os: "darwin" });
    shell.state.shortcutRegistry.claim("annotate", "Control+Command+L", () => undefined);
    platform.appMenu.setApplicationMenu([
      { label: "File", submenu: [{ label: "New Chat", accelerator: "CmdOrCtrl+N" }, { label: "Hidden", accelerator: "X", visible: false }] },
      { label: "Paste Last Dictation", accelerator: "Alt+V", registerAccelerator: false },
    ]);
    expect(await fromContent.invoke("desktop:shortcuts:get")).toEqual({
      global: [{ id: "annotate", accelerator: "Control+Command+L", status: "active" }],
      menu: [{ label: "New Chat", accelerator: "CmdOrCtrl+N" }],
    });
  });

  it("has no test-mode channels outside test mode", async () => {
    const { platform, driver, shell } = bootShell({ env: { QUORVEL_DESKTOP_E2E: "0" } });
    await shell.loaded;
    const page = platform.windows.createWindow({}).page;
    await expect(driver.as(page).invoke("desktop:e2e:get-local-mcp-approval-requests")).rejects.toThrow(/No handler/);
    platform.app.exit(0);
  });
});

describe("flag reports", () => {
  it("refresh the gates only when a set's enabled value changes", () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const set = new SenderFlagSet();
    let refreshes = 0;
    const event = (page: ReturnType<typeof platform.windows.createWindow>["page"]) => ({ sender: page, senderFrame: page.mainFrame }) as PageChannelEvent;
    const a = platform.windows.createWindow({});
    const b = platform.windows.createWindow({});
    reportFlag(event(a.page), set, true, () => refreshes++);
    reportFlag(event(a.page), set, true, () => refreshes++);
    reportFlag(event(b.page), set, true, () => refreshes++);
    expect(refreshes).toBe(1);
    a.destroy();
    expect(refreshes).toBe(1);
    b.destroy();
    expect(refreshes).toBe(2);
    expect(set.enabled).toBe(false);
    expect(createFeatureFlags().quickChatFlags.enabled).toBe(false);
  });
});
