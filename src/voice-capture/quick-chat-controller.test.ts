import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { isTrustedContentSender } from "../common/trust.ts";
import type { InputEvent } from "../platform/page.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { hasPendingNewChatRequest, parkNewChatRequest, settleNewChatRequest, type OpenNewChatResult } from "./new-chat-request.ts";
import { QuickChatController, type QuickChatControllerOptions } from "./quick-chat-controller.ts";
import { QuickChatShortcutStore, quickChatShortcutsPath } from "./quick-chat-shortcuts.ts";
import { QuickChatUsageStore, quickChatUsagePath } from "./quick-chat-usage.ts";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => settleNewChatRequest({ ok: false, reason: "unavailable" }));

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const unavailable = { ok: false, reason: "unavailable" };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface SetupOptions {
  shortcutsFile?: object;
  lastOpenedAgo?: number;
  options?: Partial<QuickChatControllerOptions>;
  beforeEnable?: (context: { registry: GlobalShortcutRegistry; platform: HeadlessPlatform }) => void;
  enable?: boolean;
}

function setup(setupOptions: SetupOptions = {}) {
  const clock = new ManualClock();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-quick-chat-"));
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock, os: "darwin", userData });
  const driver = new HeadlessDriver(platform);
  const reports: Array<Record<string, unknown>> = [];
  const registry = new GlobalShortcutRegistry({ shortcuts: platform.globalShortcuts, onError: (_error, context) => reports.push(context) });
  const startUrl = `${base}/`;
  const quickChatUrl = `${base}/desktop-quick-chat`;
  const mainWindow = platform.windows.createWindow({ title: "Quorvel" });
  const contentPage = mainWindow.page;
  driver.setPageUrl(contentPage, `${base}/settings/desktop`);
  if (setupOptions.shortcutsFile) fs.writeFileSync(quickChatShortcutsPath(userData), JSON.stringify(setupOptions.shortcutsFile));
  if (setupOptions.lastOpenedAgo !== undefined) {
    fs.writeFileSync(quickChatUsagePath(userData), JSON.stringify({ lastOpenedAt: clock.now() - setupOptions.lastOpenedAgo }));
  }
  const submittedHidden = vi.fn();
  const openNewChat = vi.fn(async (): Promise<OpenNewChatResult> => ({ ok: true }));
  const annotate = { isOn: vi.fn(() => false), handOff: vi.fn((_visible: boolean) => false) };
  const controller = new QuickChatController({
    platform,
    channels: new ChannelRegistry(platform.channels),
    startUrl,
    preloadPath: "/app/page-bridge.js",
    userAgent: "UA QuorvelDesktop/1.10.30",
    isTrustedSettingsSender: (page) => isTrustedContentSender(page, startUrl, contentPage),
    onSubmittedHidden: submittedHidden,
    openNewChat,
    reportError: (_error, context) => reports.push(context),
    shortcutStore: new QuickChatShortcutStore({ file: quickChatShortcutsPath(userData) }),
    usageStore: new QuickChatUsageStore({ file: quickChatUsagePath(userData) }),
    shortcuts: registry,
    annotate,
    ...setupOptions.options,
  });
  controller.start();
  setupOptions.beforeEnable?.({ registry, platform });
  if (setupOptions.enable ?? true) controller.setEnabled(true);

  const panel = () => platform.windows.allWindows().find((window) => window.getTitle() === "Quorvel Quick Chat") as HeadlessPageWindow | undefined;
  const panelPage = () => panel()!.page;
  const sent = (page: HeadlessPage, channel?: string) =>
    driver
      .sentTo(page)
      .filter((message) => channel === undefined || message.channel === channel)
      .map((message) => [message.channel, ...message.args]);
  const panelSent = () => sent(panelPage()).filter(([channel]) => String(channel).startsWith("desktop:quick-chat:"));
  const loaded = () => vi.waitFor(() => expect(panel()?.page.lastHttpStatus).toBe(200));
  const ready = () => driver.as(panelPage()).send("desktop:quick-chat:ready");
  const press = (accelerator: string) => driver.pressShortcut(accelerator);
  const openPanel = async (accelerator = "Command+Shift+L") => {
    expect(press(accelerator)).toBe(true);
    if (!panel()?.page.lastHttpStatus) {
      await loaded();
      ready();
    }
    expect(panel()!.isVisible()).toBe(true);
  };
  const completeHide = () => driver.as(panelPage()).invoke("desktop:quick-chat:complete-hide");
  const settings = (channel: string, ...args: unknown[]) => driver.as(contentPage).invoke(`desktop:quick-chat-shortcuts:${channel}`, ...args);
  const key = (input: Omit<InputEvent, "type"> & { type?: "keyDown" | "keyUp" }) => contentPage.pressKey(input);
  const captured = () => sent(contentPage, "desktop:quick-chat-shortcuts:captured").map(([, event]) => event);
  const shortcutFile = () => JSON.parse(fs.readFileSync(quickChatShortcutsPath(userData), "utf8")) as unknown;

  return {
    clock,
    userData,
    platform,
    driver,
    registry,
    reports,
    controller,
    mainWindow,
    contentPage,
    quickChatUrl,
    submittedHidden,
    openNewChat,
    annotate,
    panel,
    panelPage,
    panelSent,
    loaded,
    ready,
    press,
    openPanel,
    completeHide,
    settings,
    key,
    captured,
    shortcutFile,
  };
}

describe("showing and hiding the panel", () => {
  it("makes a floating panel on the first press and shows it once its page is ready; a second press meanwhile changes nothing", async () => {
    const { panel, press, loaded, ready, panelSent, platform } = setup();
    expect(panel()).toBeUndefined();
    expect(press("Command+Shift+L")).toBe(true);
    const window = panel()!;
    expect(window.options).toMatchObject({
      width: 760,
      height: 96,
      type: "panel",
      excludedFromShownWindowsMenu: true,
      show: false,
      webPreferences: { spellcheck: true, preload: "/app/page-bridge.js", sandbox: true },
    });
    expect(window.panel).toMatchObject({
      alwaysOnTop: { flag: true, level: "floating" },
      allWorkspaces: { flag: true, options: { visibleOnFullScreen: false, skipTransformProcessType: true } },
      hiddenInMissionControl: true,
    });
    press("Command+Shift+L");
    await loaded();
    expect(window.isVisible()).toBe(false);
    ready();
    expect(window.isVisible()).toBe(true);
    expect(platform.windows.focusedWindow()).toBe(window);
    expect(window.getBounds()).toEqual({ x: 376, y: 870, width: 760, height: 96 });
    expect(panelSent()).toEqual([["desktop:quick-chat:shown", { annotateShortcut: null }]]);
    expect(platform.windows.allWindows().filter((candidate) => candidate.getTitle() === "Quorvel Quick Chat")).toHaveLength(1);
  });

  it("hides when the page completes the hide, or 400 ms later when it stays silent; a press meanwhile changes nothing", async () => {
    const { openPanel, press, panel, panelSent, completeHide, clock } = setup();
    await openPanel();
    press("Command+Shift+L");
    press("Command+Shift+L");
    expect(panel()!.isVisible()).toBe(true);
    expect(await completeHide()).toBeUndefined();
    expect(panel()!.isVisible()).toBe(false);
    expect(panelSent().slice(1)).toEqual([["desktop:quick-chat:will-hide"], ["desktop:quick-chat:hidden", "toggle"]]);

    await openPanel();
    press("Command+Shift+L");
    clock.advance(399);
    expect(panel()!.isVisible()).toBe(true);
    clock.advance(1);
    expect(panel()!.isVisible()).toBe(false);
    expect(panelSent().slice(-2)).toEqual([["desktop:quick-chat:will-hide"], ["desktop:quick-chat:hidden", "toggle"]]);
    // A late answer from the page finds nothing to do.
    await completeHide();
    expect(panelSent().filter(([channel]) => channel === "desktop:quick-chat:hidden")).toHaveLength(2);
  });

  it.each([
    ["escape", (context: ReturnType<typeof setup>) => expect(context.panelPage().pressKey({ key: "Escape", code: "Escape" })).toBe(true)],
    ["blur", (context: ReturnType<typeof setup>) => context.mainWindow.focus()],
  ])("hides with the reason %s", async (reason, act) => {
    const context = setup();
    await context.openPanel();
    act(context);
    await context.completeHide();
    expect(context.panel()!.isVisible()).toBe(false);
    expect(context.panelSent().at(-1)).toEqual(["desktop:quick-chat:hidden", reason]);
  });

  it("turns a pending text show into a voice show, and asks a visible panel for voice without showing it again", async () => {
    const { press, loaded, ready, panel, panelSent } = setup({ shortcutsFile: { text: "Command+Shift+L", voice: "Command+Alt+Space" } });
    press("Command+Shift+L");
    press("Command+Alt+Space");
    await loaded();
    ready();
    expect(panelSent()).toEqual([["desktop:quick-chat:shown", { annotateShortcut: null }], ["desktop:quick-chat:voice-requested"]]);
    const moves = panel()!.panel.movedTop;
    press("Command+Alt+Space");
    expect(panelSent().slice(2)).toEqual([["desktop:quick-chat:voice-requested"]]);
    expect(panel()!.panel.movedTop).toBe(moves + 1);
    // Not while a hide is pending.
    press("Command+Shift+L");
    press("Command+Alt+Space");
    expect(panelSent().slice(3)).toEqual([["desktop:quick-chat:will-hide"]]);
  });

  it.each([
    ["a second display", { x: 1512, y: 0, width: 1920, height: 1050 }, { x: 2000, y: 500 }, { x: 2092, y: 938, width: 760, height: 96 }],
    ["a small display", { x: -700, y: 0, width: 600, height: 100 }, { x: -300, y: 50 }, { x: -684, y: 0, width: 568, height: 84 }],
    ["an odd width", { x: 1512, y: 0, width: 801, height: 601 }, { x: 1600, y: 10 }, { x: 1533, y: 489, width: 760, height: 96 }],
    ["a tiny display", { x: 1512, y: 0, width: 20, height: 10 }, { x: 1515, y: 5 }, { x: 1522, y: -7, width: 1, height: 1 }],
  ])("is placed at the bottom of %s under the pointer", async (_name, workArea, cursor, bounds) => {
    const context = setup();
    const { screen } = context.platform;
    screen.displayList = [...screen.displayList, { id: 2, bounds: workArea, workArea, scaleFactor: 1 }];
    screen.cursor = cursor;
    await context.openPanel();
    expect(context.panel()!.getBounds()).toEqual(bounds);
  });

  it("lets annotate take the press, and tells the page the shortcut annotate shares", async () => {
    const { openPanel, press, panel, panelSent, annotate, completeHide } = setup();
    annotate.isOn.mockReturnValue(true);
    await openPanel();
    expect(panelSent()).toEqual([["desktop:quick-chat:shown", { annotateShortcut: "Command+Shift+L" }]]);
    annotate.handOff.mockReturnValue(true);
    press("Command+Shift+L");
    expect(annotate.handOff).toHaveBeenLastCalledWith(true);
    // During the pending hide annotate is asked as for a hidden panel.
    press("Command+Shift+L");
    expect(annotate.handOff).toHaveBeenLastCalledWith(false);
    await completeHide();
    press("Command+Shift+L");
    expect(panel()!.isVisible()).toBe(false);
    expect(panelSent().slice(1)).toEqual([["desktop:quick-chat:will-hide"], ["desktop:quick-chat:hidden", "toggle"]]);
  });
});

describe("the panel's channels", () => {
  type Context = ReturnType<typeof setup>;
  it.each([
    ["another window at the panel's address", (c: Context) => {
      const page = c.platform.windows.createWindow({ show: false }).page;
      c.driver.setPageUrl(page, c.quickChatUrl);
      return c.driver.as(page);
    }],
    ["the content view", (c: Context) => c.driver.as(c.contentPage)],
    ["a frame inside the panel", (c: Context) => c.driver.as(c.panelPage(), c.driver.addSubframe(c.panelPage(), c.quickChatUrl))],
    ["the panel with a query", (c: Context) => {
      c.driver.setPageUrl(c.panelPage(), `${c.quickChatUrl}?chat=1`);
      return c.driver.as(c.panelPage());
    }],
    ["the panel with an empty fragment", (c: Context) => {
      c.driver.setPageUrl(c.panelPage(), `${c.quickChatUrl}#`);
      return c.driver.as(c.panelPage());
    }],
  ])("ignore %s", async (_name, makeSender) => {
    const context = setup();
    context.press("Command+Shift+L");
    await context.loaded();
    const sender = makeSender(context);
    sender.send("desktop:quick-chat:ready");
    expect(context.panel()!.isVisible()).toBe(false);
    expect(await sender.invoke("desktop:quick-chat:open-new-chat")).toEqual(unavailable);
    expect(await sender.invoke("desktop:quick-chat:complete-hide")).toBeUndefined();
    expect(context.openNewChat).not.toHaveBeenCalled();
  });
});

describe("opening a new chat", () => {
  it("hides the panel with submitted once the chat is open, then shows the main window; the blur on the way does not hide it", async () => {
    const context = setup();
    const answer = deferred<OpenNewChatResult>();
    context.openNewChat.mockImplementation(() => answer.promise);
    context.submittedHidden.mockImplementation(() => {
      expect(context.panel()!.isVisible()).toBe(false);
      context.mainWindow.show();
    });
    await context.openPanel();
    const panel = context.driver.as(context.panelPage());
    const first = panel.invoke("desktop:quick-chat:open-new-chat");
    context.mainWindow.focus();
    expect(await panel.invoke("desktop:quick-chat:open-new-chat")).toEqual(unavailable);
    expect(context.panel()!.isVisible()).toBe(true);
    expect(context.panelSent()).toHaveLength(1);
    answer.resolve({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(context.openNewChat).toHaveBeenCalledTimes(1);
    await context.completeHide();
    expect(context.panelSent().slice(1)).toEqual([["desktop:quick-chat:will-hide"], ["desktop:quick-chat:hidden", "submitted"]]);
    expect(context.submittedHidden).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no content view")), { ok: false, reason: "failed" }, [{ event: "quick_chat_open_new_chat_failed" }]],
    ["answers failed", async () => ({ ok: false, reason: "failed" }) as const, { ok: false, reason: "failed" }, []],
  ])("keeps the panel when opening %s", async (_name, openNewChat, answer, reports) => {
    const context = setup();
    context.openNewChat.mockImplementation(openNewChat);
    await context.openPanel();
    const panel = context.driver.as(context.panelPage());
    expect(await panel.invoke("desktop:quick-chat:open-new-chat")).toEqual(answer);
    expect(context.reports).toEqual(reports);
    expect(context.panel()!.isVisible()).toBe(true);
    // The next request runs again.
    context.openNewChat.mockResolvedValueOnce({ ok: true });
    expect(await panel.invoke("desktop:quick-chat:open-new-chat")).toEqual({ ok: true });
  });

  type Context = ReturnType<typeof setup>;
  it.each([
    ["the sign-in opens the chat", () => settleNewChatRequest({ ok: true }), { ok: true }, "submitted"],
    ["Escape dismisses it", (c: Context) => c.panelPage().pressKey({ key: "Escape", code: "Escape" }), { ok: false, reason: "dismissed" }, "escape"],
    ["the shortcut dismisses it", (c: Context) => c.press("Command+Shift+L"), { ok: false, reason: "dismissed" }, "toggle"],
    ["nothing comes for 45 s", (c: Context) => c.clock.advance(45_000), { ok: false, reason: "failed" }, null],
  ])("settles a request parked until sign-in when %s", async (_name, act, answer, hideReason) => {
    const context = setup();
    context.openNewChat.mockImplementation(() => parkNewChatRequest(context.clock) ?? Promise.resolve({ ok: false, reason: "unavailable" } as const));
    await context.openPanel();
    const result = context.driver.as(context.panelPage()).invoke("desktop:quick-chat:open-new-chat");
    await vi.waitFor(() => expect(hasPendingNewChatRequest()).toBe(true));
    // The shell makes the main window meanwhile, which takes the focus.
    context.mainWindow.focus();
    act(context);
    expect(await result).toEqual(answer);
    expect(hasPendingNewChatRequest()).toBe(false);
    await context.completeHide();
    const hidden = context.panelSent().filter(([channel]) => channel === "desktop:quick-chat:hidden");
    expect(hidden).toEqual(hideReason === null ? [] : [["desktop:quick-chat:hidden", hideReason]]);
    expect(context.submittedHidden).toHaveBeenCalledTimes(hideReason === "submitted" ? 1 : 0);
  });
});

describe("the gate and the usage record", () => {
  it("turned off, hides a visible panel at once with feature_flag_disabled, destroys it and releases the shortcuts", async () => {
    const { controller, openPanel, panel, press } = setup();
    await openPanel();
    const window = panel()!;
    controller.setEnabled(false);
    expect(window.isDestroyed()).toBe(true);
    expect(panel()).toBeUndefined();
    expect(press("Command+Shift+L")).toBe(false);
    controller.toggle();
    expect(panel()).toBeUndefined();
    controller.setEnabled(true);
    expect(press("Command+Shift+L")).toBe(true);
    expect(panel()).toBeDefined();
  });

  it("sends hidden but no will-hide when the gate closes, also during a pending hide", async () => {
    const context = setup();
    await context.openPanel();
    const page = context.panelPage();
    context.press("Command+Shift+L");
    context.controller.setEnabled(false);
    expect(context.driver.sentTo(page).map((message) => [message.channel, ...message.args])).toEqual([
      ["desktop:quick-chat:shown", { annotateShortcut: null }],
      ["desktop:quick-chat:will-hide"],
      ["desktop:quick-chat:hidden", "feature_flag_disabled"],
    ]);
    // The pending hide's fallback has gone with it.
    context.clock.advance(400);
    expect(context.driver.sentTo(page)).toHaveLength(3);
  });

  it.each([
    ["15 days ago", 15 * DAY, false],
    ["13 days ago", 13 * DAY, true],
    ["13 days ahead", -13 * DAY, true],
    ["never", undefined, false],
  ])("prewarms the panel 10 s after enabling when it was last opened %s: %s", (_name, ago, prewarmed) => {
    const { clock, panel } = setup({ lastOpenedAgo: ago });
    clock.advance(9_999);
    expect(panel()).toBeUndefined();
    clock.advance(1);
    expect(panel() !== undefined).toBe(prewarmed);
  });

  it("counts an unreadable usage file as never opened", () => {
    const { clock, panel, reports } = setup({ options: { usageStore: { read: () => { throw new Error("EIO"); }, write: () => undefined } } });
    clock.advance(10_000);
    expect(panel()).toBeUndefined();
    expect(reports).toEqual([{ event: "quick_chat_usage_read_failed" }]);
  });

  it("records an opening at most once a day", async () => {
    const { openPanel, press, completeHide, clock, userData } = setup();
    const recorded = () => (JSON.parse(fs.readFileSync(quickChatUsagePath(userData), "utf8")) as { lastOpenedAt: number }).lastOpenedAt;
    const start = clock.now();
    const reopenAfter = async (ms: number) => {
      press("Command+Shift+L");
      await completeHide();
      clock.advance(ms);
      await openPanel();
    };
    await openPanel();
    expect(recorded()).toBe(start);
    await reopenAfter(23 * HOUR);
    expect(recorded()).toBe(start);
    await reopenAfter(HOUR + 1);
    expect(recorded()).toBe(start + 24 * HOUR + 1);
  });

  it("keeps an opening in memory when the file cannot be written, and does not retry within the day", async () => {
    const write = vi.fn(() => {
      throw new Error("disk full");
    });
    const { openPanel, press, completeHide, reports } = setup({ options: { usageStore: { read: () => null, write } } });
    await openPanel();
    press("Command+Shift+L");
    await completeHide();
    await openPanel();
    expect(write).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([{ event: "quick_chat_usage_write_failed" }]);
  });
});

describe("shortcut settings and their capture", () => {
  it("answer only the content view while quick chat is on, and refuse unknown kinds and a second capture", async () => {
    const context = setup();
    const other = context.platform.windows.createWindow({}).page;
    context.driver.setPageUrl(other, `${base}/settings/desktop`);
    expect(await context.driver.as(other).invoke("desktop:quick-chat-shortcuts:get")).toEqual(unavailable);
    expect(await context.settings("get")).toEqual({
      ok: true,
      settings: {
        text: { accelerator: "Command+Shift+L", displayKeys: "mod shift L" },
        textIsDefault: true,
        voice: { accelerator: "", displayKeys: "" },
        voiceIsDefault: true,
      },
    });
    expect(await context.settings("begin-capture", "video")).toEqual(unavailable);
    expect(await context.settings("clear", "video")).toEqual(unavailable);
    expect(await context.driver.as(other).invoke("desktop:quick-chat-shortcuts:begin-capture", "text")).toEqual(unavailable);
    expect(await context.settings("begin-capture", "text")).toMatchObject({ ok: true });
    expect(await context.settings("begin-capture", "voice")).toEqual(unavailable);
    expect(await context.settings("clear", "text")).toEqual(unavailable);
    expect(await context.driver.as(other).invoke("desktop:quick-chat-shortcuts:cancel-capture")).toEqual(unavailable);
    expect(await context.settings("cancel-capture")).toMatchObject({ ok: true });
    expect(await context.settings("cancel-capture")).toEqual(unavailable);
    context.controller.setEnabled(false);
    expect(await context.settings("get")).toEqual(unavailable);
  });

  it("takes the keys from the page, previews the modifiers and replaces the shortcut with what is pressed", async () => {
    const context = setup();
    const { settings, key, press, contentPage, captured } = context;
    await settings("begin-capture", "text");
    expect(contentPage.ignoresMenuShortcuts).toBe(true);
    // The current shortcut reaches the page as keys, not as the shortcut.
    expect(press("Command+Shift+L")).toBe(false);
    expect(key({ code: "MetaLeft", key: "Meta", meta: true })).toBe(true);
    expect(key({ code: "AltLeft", key: "Alt", meta: true, alt: true, isAutoRepeat: true })).toBe(true);
    expect(key({ code: "KeyL", key: "L", shift: true })).toBe(true);
    expect(key({ code: "KeyL", key: "L", shift: true, type: "keyUp" })).toBe(true);
    expect(key({ code: "MetaLeft", key: "Meta", type: "keyUp" })).toBe(true);
    expect(key({ code: "Space", key: " ", meta: true, alt: true })).toBe(true);
    expect(captured()).toEqual([
      { status: "preview", kind: "text", shortcut: { accelerator: "Command", displayKeys: "mod" } },
      { status: "invalid", kind: "text", reason: "modifier_required" },
      { status: "preview", kind: "text", shortcut: { accelerator: "Shift", displayKeys: "shift" } },
      { status: "preview", kind: "text", shortcut: null },
      {
        kind: "text",
        status: "captured",
        shortcut: { accelerator: "Command+Alt+Space", displayKeys: "mod alt Space" },
        result: { ok: true, settings: expect.objectContaining({ text: { accelerator: "Command+Alt+Space", displayKeys: "mod alt Space" }, textIsDefault: false }) },
      },
    ]);
    expect(context.shortcutFile()).toEqual({ text: "Command+Alt+Space", voice: "" });
    expect(contentPage.ignoresMenuShortcuts).toBe(false);
    expect(key({ code: "KeyK", key: "k", meta: true })).toBe(false);
    expect(press("Command+Shift+L")).toBe(false);
    expect(press("Command+Alt+Space")).toBe(true);
    expect(context.panel()).toBeDefined();
  });

  it("refuses reserved and conflicting combinations and keeps capturing, also after an unchanged one", async () => {
    const context = setup({ beforeEnable: ({ registry }) => void registry.claim("other_feature", "Command+Alt+K", () => undefined) });
    const { settings, key, captured, press } = context;
    await settings("begin-capture", "voice");
    key({ code: "KeyV", key: "v", meta: true });
    key({ code: "KeyL", key: "l", meta: true, control: true });
    key({ code: "KeyV", key: "v", meta: true, control: true });
    key({ code: "KeyL", key: "L", meta: true, shift: true });
    key({ code: "KeyK", key: "k", meta: true, alt: true });
    key({ code: "NumpadAdd", key: "+", meta: true });
    expect(captured().map((event) => (event as { reason: string }).reason)).toEqual(["reserved", "reserved", "reserved", "conflict", "conflict", "unsupported"]);
    expect(key({ code: "Escape", key: "Escape" })).toBe(true);
    expect(captured().at(-1)).toEqual({ status: "cancelled", kind: "voice", reason: "escape" });
    expect(press("Command+Shift+L")).toBe(true);

    await settings("begin-capture", "text");
    key({ code: "KeyL", key: "L", meta: true, shift: true });
    expect(captured().at(-1)).toEqual({
      kind: "text",
      status: "captured",
      shortcut: { accelerator: "Command+Shift+L", displayKeys: "mod shift L" },
      result: { ok: false, reason: "unchanged" },
    });
    expect(key({ code: "KeyJ", key: "j", control: true })).toBe(true);
    expect(captured().at(-1)).toMatchObject({ status: "captured", shortcut: { accelerator: "Control+J" }, result: { ok: true } });
    expect(context.reports).toEqual([]);
  });

  it.each([
    ["the system refuses the keys", "registration_failed", { beforeEnable: ({ platform }) => platform.globalShortcuts.takenElsewhere.add("Command+Alt+J") }, []],
    [
      "the file cannot be written",
      "persistence_failed",
      { options: { shortcutStore: { read: () => ({ text: "Command+Shift+L", voice: "" }), write: () => { throw new Error("read-only"); } } } },
      [{ event: "quick_chat_shortcut_settings_write_failed" }],
    ],
  ] satisfies Array<[string, string, SetupOptions, unknown[]]>)("keeps the earlier shortcuts when %s", async (_name, reason, options, reports) => {
    const context = setup(options);
    await context.settings("begin-capture", "text");
    context.key({ code: "KeyJ", key: "j", meta: true, alt: true });
    expect(context.captured().at(-1)).toMatchObject({ status: "captured", result: { ok: false, reason } });
    expect(context.reports).toEqual(reports);
    expect(context.contentPage.ignoresMenuShortcuts).toBe(false);
    expect(context.press("Command+Alt+J")).toBe(false);
    expect(context.press("Command+Shift+L")).toBe(true);
  });

  type Context = ReturnType<typeof setup>;
  it.each([
    ["60 s pass", (c: Context) => c.clock.advance(1), { status: "cancelled", kind: "text", reason: "timeout" }, true],
    ["the page navigates in place", (c: Context) => c.contentPage.fire("didNavigateInPage", { url: `${base}/settings/other`, isMainFrame: true }), { status: "cancelled", kind: "text", reason: "unavailable" }, true],
    ["the page starts a load", (c: Context) => void c.contentPage.loadURL(`${base}/other`).catch(() => undefined), { status: "cancelled", kind: "text", reason: "unavailable" }, true],
    ["the page's process ends", (c: Context) => c.driver.crash(c.contentPage), null, true],
    ["the settings page cancels", (c: Context) => void c.settings("cancel-capture"), null, true],
    ["the gate closes", (c: Context) => c.controller.setEnabled(false), { status: "cancelled", kind: "text", reason: "unavailable" }, false],
    ["quick chat is disposed", (c: Context) => c.controller.dispose(), { status: "cancelled", kind: "text", reason: "unavailable" }, false],
  ])("ends the capture when %s", async (_name, act, event, registeredAgain) => {
    const context = setup();
    await context.settings("begin-capture", "text");
    context.clock.advance(59_999);
    act(context);
    await vi.waitFor(() => expect(context.contentPage.ignoresMenuShortcuts).toBe(false));
    expect(context.captured()).toEqual(event === null ? [] : [event]);
    expect(context.press("Command+Shift+L")).toBe(registeredAgain);
    expect(context.contentPage.pressKey({ code: "KeyK", key: "k", meta: true })).toBe(false);
  });

  it("ends the capture without an event when its page goes", async () => {
    const context = setup();
    await context.settings("begin-capture", "text");
    context.mainWindow.destroy();
    expect(context.press("Command+Shift+L")).toBe(true);
    context.clock.advance(60_000);
    expect(context.captured()).toEqual([]);
  });

  it("shows a shortcut it could not claim as empty, brings it back once free, and lets a new shortcut take it over", async () => {
    const context = setup({
      shortcutsFile: { text: "Command+Shift+L", voice: "Command+Alt+K" },
      beforeEnable: ({ registry }) => void registry.claim("other_feature", "Command+Alt+K", () => undefined),
    });
    expect(await context.settings("get")).toMatchObject({ settings: { voice: { accelerator: "" }, voiceIsDefault: true } });
    context.registry.release("other_feature");
    context.controller.setEnabled(false);
    context.controller.setEnabled(true);
    expect(context.press("Command+Alt+K")).toBe(true);

    context.controller.setEnabled(false);
    context.registry.claim("other_feature", "Command+Alt+K", () => undefined);
    context.controller.setEnabled(true);
    context.registry.release("other_feature");
    await context.settings("begin-capture", "text");
    context.key({ code: "KeyK", key: "k", meta: true, alt: true });
    expect(context.captured().at(-1)).toMatchObject({ status: "captured", result: { ok: true } });
    expect(context.shortcutFile()).toEqual({ text: "Command+Alt+K", voice: "" });
    expect(context.press("Command+Alt+K")).toBe(true);
  });

  it("clears a shortcut in use, and answers unchanged when there is none", async () => {
    const context = setup();
    expect(await context.settings("clear", "voice")).toEqual({ ok: false, reason: "unchanged" });
    expect(await context.settings("clear", "text")).toMatchObject({ ok: true, settings: { text: { accelerator: "", displayKeys: "" }, textIsDefault: false } });
    expect(context.shortcutFile()).toEqual({ text: "", voice: "" });
    expect(context.press("Command+Shift+L")).toBe(false);
  });

  it("reads the file again at the next enabling after a failed read, keeping the defaults meanwhile", async () => {
    let fail = true;
    const read = vi.fn(() => {
      if (fail) throw new Error("EIO");
      return { text: "Control+Alt+Q", voice: "" };
    });
    const context = setup({ options: { shortcutStore: { read, write: () => undefined } } });
    expect(context.reports).toEqual([{ event: "quick_chat_shortcut_settings_read_failed" }]);
    expect(context.press("Command+Shift+L")).toBe(true);
    fail = false;
    context.controller.setEnabled(false);
    context.controller.setEnabled(true);
    expect(context.press("Control+Alt+Q")).toBe(true);
    context.controller.setEnabled(false);
    context.controller.setEnabled(true);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe("disposal", () => {
  it("removes the channels, releases the shortcuts and destroys the panel", async () => {
    const context = setup();
    await context.openPanel();
    const window = context.panel()!;
    context.controller.dispose();
    const registered = context.platform.channels.registeredChannels();
    expect([...registered.request, ...registered.oneWay].filter((channel) => channel.startsWith("desktop:quick-chat"))).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(context.press("Command+Shift+L")).toBe(false);
    context.controller.setEnabled(true);
    expect(context.press("Command+Shift+L")).toBe(false);
  });
});
