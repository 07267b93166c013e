import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { exitOf, watchStartedChildren } from "../../test/started-children.ts";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { isTrustedContentSender } from "../common/trust.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { DictateHelperClient, type DictateHelperClientOptions } from "./dictate-helper-client.ts";
import type { HelperKeyKind } from "./dictate-helper-protocol.ts";
import { DictationController, type DictationHelper } from "./dictation-controller.ts";
import { DictationHistoryStore, dictationHistoryPath } from "./dictation-history.ts";
import type { ClipboardItems } from "./dictation-insertion.ts";
import { DictationSettingsStore, dictationSettingsPath } from "./dictation-settings.ts";

// The helpers are real child processes: a loaded machine may take a while to start and end them.
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });

const fakeHelper = path.resolve(import.meta.dirname, "../../test/fixtures/fake-computer-helper.ts");
const HELPER_PATH = "/Applications/Quorvel.app/Contents/Helpers/computer-helper";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end("<html></html>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const helperProcesses = watchStartedChildren();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const reply = (command: string, lines: unknown[]) => `--fake-reply=${command}=${JSON.stringify(lines)}`;
const contextAnswer = (fields: Record<string, unknown>) => reply("context", [{ event: "context", focused: true, text_field: true, secure: false, ...fields }]);

interface SetupOptions {
  os?: "darwin" | "win32";
  /** The settings file; null writes none. */
  settings?: Record<string, unknown> | null;
  history?: unknown[];
  trusted?: boolean;
  /** Switches of the fake helper, by the helper's start number (0 for the first). */
  helperSwitches?: (index: number) => string[];
  available?: boolean;
  clipboardItems?: ClipboardItems;
}

interface StartedHelper {
  options: DictateHelperClientOptions;
  record: string;
}

function setup(setupOptions: SetupOptions = {}) {
  const osName = setupOptions.os ?? "darwin";
  const clock = new ManualClock();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qv-dictation-"));
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock, os: osName, userData });
  platform.systemAccess.accessibilityTrusted = setupOptions.trusted ?? true;
  const driver = new HeadlessDriver(platform);
  const reports: Array<Record<string, unknown>> = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const registry = new GlobalShortcutRegistry({ shortcuts: platform.globalShortcuts, onError: (_error, context) => reports.push(context) });
  const startUrl = `${base}/`;
  const dictationUrl = `${base}/desktop-dictation`;
  const contentPage = platform.windows.createWindow({ title: "Quorvel" }).page;
  driver.setPageUrl(contentPage, `${base}/settings/dictation`);
  const settingsFile = dictationSettingsPath(userData);
  const historyFile = dictationHistoryPath(userData);
  if (setupOptions.settings !== null) fs.writeFileSync(settingsFile, JSON.stringify(setupOptions.settings ?? { enabled: true }));
  if (setupOptions.history) fs.writeFileSync(historyFile, JSON.stringify(setupOptions.history));

  const helpers: StartedHelper[] = [];
  const createHelper = (options: DictateHelperClientOptions): DictationHelper => {
    const record = path.join(userData, `helper-${helpers.length}.jsonl`);
    const switches = setupOptions.helperSwitches?.(helpers.length) ?? [];
    const client = new DictateHelperClient({ ...options, executable: process.execPath, prefixArgs: [fakeHelper, `--fake-record=${record}`, ...switches] });
    helpers.push({ options, record });
    if (osName !== "win32") return client;
    // On Windows the helper itself writes the system clipboard, which here is the platform's.
    return {
      context: () => client.context(),
      screenFocus: () => client.screenFocus(),
      screenText: (pid) => client.screenText(pid),
      clipboardSensitive: () => client.clipboardSensitive(),
      dispose: () => client.dispose(),
      paste: async (text) => {
        const result = await client.paste(text);
        if (typeof text === "string" && result !== "clipboard_failed") platform.clipboard.text = text;
        return result;
      },
      copy: async (text) => {
        const copied = await client.copy(text);
        if (copied) platform.clipboard.text = text;
        return copied;
      },
    };
  };

  const menuChanges = vi.fn();
  const controller = new DictationController({
    platform,
    channels: new ChannelRegistry(platform.channels),
    startUrl,
    preloadPath: "/app/page-bridge.js",
    userAgent: "UA QuorvelDesktop/1.10.30",
    helperPath: HELPER_PATH,
    isTrustedSettingsSender: (page) => isTrustedContentSender(page, startUrl, contentPage),
    reportError: (_error, context) => reports.push(context),
    log: (event, fields = {}) => logs.push([event, { ...fields }]),
    settingsStore: new DictationSettingsStore({ file: settingsFile, os: osName }),
    historyStore: new DictationHistoryStore({ file: historyFile, now: () => clock.now() }),
    onLastDictationChange: menuChanges,
    shortcuts: registry,
    createHelper,
    fnKeyBound: async () => false,
    clipboardItems: setupOptions.clipboardItems,
  });
  cleanups.push(async () => {
    controller.dispose();
    // The helpers write their records into the folder until they have seen their input close.
    await Promise.all(helperProcesses.map((child) => exitOf(child)));
    fs.rmSync(userData, { recursive: true, force: true });
  });
  controller.start();
  controller.setUserId("user-1");
  if (setupOptions.available ?? true) controller.setAvailable(true);

  const overlay = () =>
    platform.windows.allWindows().find((window) => window.getTitle() === "Quorvel Dictation" && !window.isDestroyed()) as HeadlessPageWindow | undefined;
  const overlayPage = () => overlay()!.page;
  let lastOverlayPage: HeadlessPage | null = null;
  const sent = (page: HeadlessPage | null = overlay()?.page ?? lastOverlayPage) =>
    page === null
      ? []
      : driver
          .sentTo(page)
          .filter((message) => message.channel.startsWith("desktop:dictation:"))
          .map((message) => [message.channel, ...message.args]);
  const loaded = () => eventually(() => expect(overlay()?.page.lastHttpStatus).toBe(200));
  const ready = () => driver.as(overlayPage()).send("desktop:dictation:ready");
  /** Makes the overlay ahead of time (the prewarm) and lets its page say it is ready. */
  const openOverlay = async () => {
    clock.advance(10_000);
    await loaded();
    lastOverlayPage = overlayPage();
    ready();
  };
  const key = (kind: HelperKeyKind, secure = false) => helpers.at(-1)!.options.onKey(kind, secure, { kind: "test" });
  const result = (payload: unknown) => driver.as(overlayPage()).invoke("desktop:dictation:result", payload);
  const fromPage = (channel: string, ...args: unknown[]) => driver.as(overlayPage()).send(`desktop:dictation:${channel}`, ...args);
  const settings = (channel: string, ...args: unknown[]) => driver.as(contentPage).invoke(`desktop:${channel}`, ...args);
  const recorded = (index = helpers.length - 1): Array<Record<string, unknown>> => {
    try {
      return fs
        .readFileSync(helpers[index].record, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    } catch {
      return [];
    }
  };
  /** The commands the helper received, without their numbers and arguments. */
  const requests = (index?: number) => recorded(index).flatMap((entry) => (typeof entry.request === "string" ? [entry.request.split(" ")[1]] : []));
  const logged = (event: string) => logs.filter(([name]) => name === event).map(([, fields]) => fields);
  const historyOf = (userId: string) => {
    const entries = JSON.parse(fs.readFileSync(historyFile, "utf8")) as Array<{ text: string; userId: string }>;
    return entries.filter((entry) => entry.userId === userId).map((entry) => entry.text);
  };
  /** One push-to-talk recording, held long enough to be stopped by its release. */
  const dictate = (holdMs = 400) => {
    key("down");
    clock.advance(holdMs);
    key("up");
  };

  return {
    clock,
    userData,
    platform,
    driver,
    registry,
    reports,
    logs,
    controller,
    contentPage,
    dictationUrl,
    settingsFile,
    helpers,
    menuChanges,
    overlay,
    overlayPage,
    sent,
    loaded,
    ready,
    openOverlay,
    key,
    result,
    fromPage,
    settings,
    recorded,
    requests,
    logged,
    historyOf,
    dictate,
  };
}

describe("push-to-talk sessions", () => {
  it("hands a held press to the ready page after 150 ms, stops at the release, and pastes the result where the caret is", async () => {
    const t = setup({ helperSwitches: () => [contextAnswer({ before: "Dear Sam" })] });
    t.platform.clipboard.text = "earlier";
    await t.openOverlay();
    const pressedAt = t.clock.now();
    t.key("down");
    t.clock.advance(149);
    expect(t.sent()).toEqual([]);
    t.clock.advance(1);
    expect(t.sent()).toEqual([["desktop:dictation:start", { sessionId: 1, handsFree: false, key: "fn_or_control_option", pressedAt }]]);
    // Bottom centre of the work area (0, 25, 1512 × 957), without taking the focus.
    expect(t.overlay()!.isVisible()).toBe(true);
    expect(t.overlay()!.isFocused()).toBe(false);
    expect(t.overlay()!.getBounds()).toEqual({ x: 596, y: 886, width: 320, height: 72 });

    t.clock.advance(250);
    t.key("up");
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:stop"]);
    expect(t.controller.phase).toBe("processing");
    // The history belongs to whoever was signed in when the session began.
    t.controller.setUserId("user-2");

    const answer = await t.result({ sessionId: 1, ok: true, text: "  hello world \n" });
    expect(answer).toEqual({ placement: "pasted", focused: true, fieldFocused: true, pasteMs: 0 });
    expect(t.requests()).toEqual(["context", "clipboard", "paste"]);
    expect(t.platform.clipboard.text).toBe(" hello world");
    expect(t.overlay()!.isVisible()).toBe(false);
    expect(t.historyOf("user-1")).toEqual(["hello world"]);
    expect(t.historyOf("user-2")).toEqual([]);
    expect(t.controller.lastDictation).toEqual({ enabled: true, available: true, shortcut: true });
    expect(t.menuChanges).toHaveBeenCalled();

    t.clock.advance(800);
    await eventually(() => expect(t.platform.clipboard.text).toBe("earlier"));
    expect(t.logs.map(([event]) => event)).toEqual(
      expect.arrayContaining(["helper_started", "helper_down", "session_start", "helper_up", "session_stop", "session_result", "session_inserted"]),
    );
    expect(t.logged("session_stop")).toEqual([{ sessionId: 1, cause: "key_up", sincePressMs: 400, releasedEarly: false }]);
    expect(JSON.stringify(t.logs)).not.toContain("hello");
  });

  it.each([
    ["within 150 ms: the page never sees a start, only the cancel", 100, [["desktop:dictation:cancel", { sessionId: 1, reason: null }]], false],
    [
      "after 200 ms: the start was handed over, and the short press cancels as a tap",
      200,
      [
        ["desktop:dictation:start", expect.objectContaining({ sessionId: 1 })],
        ["desktop:dictation:cancel", { sessionId: 1, reason: null }],
      ],
      true,
    ],
  ])("a press released %s", async (_case, holdMs, expected, shown) => {
    const t = setup();
    await t.openOverlay();
    const shows = vi.fn();
    t.overlay()!.on("show", shows);
    t.dictate(holdMs);
    expect(t.sent()).toEqual(expected);
    expect(shows).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(t.overlay()!.isVisible()).toBe(false);
    expect(t.controller.phase).toBe("idle");
  });

  it("tells a page that was not ready about recordings it missed, once it is, keeping at most five", async () => {
    const t = setup();
    const pressedAt = t.clock.now();
    for (let i = 0; i < 6; i += 1) t.dictate(300);
    await t.loaded();
    const cancels = Array.from({ length: 6 }, (_, i) => ["desktop:dictation:cancel", { sessionId: 1 + 2 * i, reason: null }]);
    expect(t.sent()).toEqual(cancels);
    t.ready();
    const early = t.sent().slice(6);
    expect(early).toHaveLength(5);
    expect(early[0]).toEqual([
      "desktop:dictation:cancel",
      {
        sessionId: 1,
        reason: "released_early",
        unstarted: { start: { sessionId: 1, handsFree: false, key: "fn_or_control_option", pressedAt }, releasedAt: pressedAt + 300 },
      },
    ]);
    expect(early.map(([, message]) => (message as { sessionId: number }).sessionId)).toEqual([1, 3, 5, 7, 9]);
    expect(t.sent().some(([channel]) => channel === "desktop:dictation:start")).toBe(false);
    expect(t.overlay()!.isVisible()).toBe(false);
  });

  it.each([
    ["win32", true],
    ["darwin", false],
  ] as const)("%s: two taps whose releases are under 400 ms apart begin hands-free: %s", async (osName, handsFree) => {
    const t = setup({ os: osName });
    await t.openOverlay();
    t.dictate(100);
    t.clock.advance(200);
    const secondPress = t.clock.now();
    t.dictate(199);
    if (handsFree) {
      expect(t.controller.phase).toBe("recording");
      expect(t.sent().at(-1)).toEqual(["desktop:dictation:start", { sessionId: 5, handsFree: true, key: "control_windows", pressedAt: secondPress }]);
      // Hands-free ignores the release and stops at the next press.
      t.key("up");
      expect(t.controller.phase).toBe("recording");
      t.key("down");
      expect(t.controller.phase).toBe("processing");
      expect(t.logged("session_stop").at(-1)).toMatchObject({ sessionId: 5, cause: "hands_free_key" });
    } else {
      expect(t.controller.phase).toBe("idle");
    }
  });

  it.each([
    [999, "idle"],
    [1000, "recording"],
  ])("a chord %i ms after the press leaves the session %s", async (ms, phase) => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(ms);
    t.key("chord");
    expect(t.controller.phase).toBe(phase);
    if (phase === "idle") expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "chord" }]);
  });

  it("turns a push-to-talk recording hands-free at the helper's gesture, keeping the first press time", async () => {
    const t = setup();
    await t.openOverlay();
    const pressedAt = t.clock.now();
    t.key("down");
    t.clock.advance(500);
    t.key("hands_free");
    expect(t.sent().slice(-2)).toEqual([
      ["desktop:dictation:cancel", { sessionId: 1, reason: null }],
      ["desktop:dictation:start", { sessionId: 3, handsFree: true, key: "fn_or_control_option", pressedAt }],
    ]);
    // The hands-free cap is 10 minutes from the gesture, not the push-to-talk one of 5.
    t.clock.advance(600_000 - 1);
    expect(t.controller.phase).toBe("recording");
    t.clock.advance(1);
    expect(t.controller.phase).toBe("processing");
    expect(t.logged("session_stop").at(-1)).toMatchObject({ sessionId: 3, cause: "session_cap" });
  });

  it("ignores presses while processing and a press in a password field", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down", true);
    expect(t.controller.phase).toBe("idle");
    t.dictate();
    t.key("down");
    expect(t.controller.phase).toBe("processing");
    expect(t.logged("press_ignored")).toEqual([{ sessionId: 1, reason: "busy" }]);
    t.key("escape");
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "escape" }]);
  });

  it("Windows: cancels a recording that turns out to be in a password field", async () => {
    const t = setup({ os: "win32", helperSwitches: () => [contextAnswer({ secure: true })] });
    await t.openOverlay();
    t.key("down");
    await eventually(() => expect(t.logged("password_field_cancel")).toEqual([{ sessionId: 1 }]));
    expect(t.controller.phase).toBe("idle");
    expect(t.sent()).toEqual([["desktop:dictation:cancel", { sessionId: 1, reason: null }]]);
  });
});

describe("results", () => {
  it("keeps a result that comes after its session timed out as the last dictation, without inserting it", async () => {
    const t = setup();
    await t.openOverlay();
    t.dictate(600);
    t.controller.setUserId("user-2");
    await eventually(() => expect(t.requests()).toEqual(["context"]));
    t.clock.advance(30_600 - 1);
    expect(t.controller.phase).toBe("processing");
    t.clock.advance(1);
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "timeout" }]);

    expect(await t.result({ sessionId: 1, ok: true, text: " late words " })).toBeNull();
    expect(t.logged("session_late_result")).toEqual([{ sessionId: 1, ok: true, kept: true }]);
    expect(t.historyOf("user-1")).toEqual(["late words"]);
    expect(t.controller.lastDictation.available).toBe(true);
    // Kept once; then it is as stale as a result of a session long gone, or one while idle.
    for (const stale of [{ sessionId: 1, ok: true, text: "again" }, { sessionId: 2, ok: true, text: "idle" }, "not a record"]) {
      expect(await t.result(stale)).toBeNull();
    }
    expect(t.historyOf("user-1")).toEqual(["late words"]);
    expect(t.requests()).toEqual(["context"]);
  });

  it("leaves a text that was not surely pasted on the clipboard and lets the overlay linger", async () => {
    const t = setup({ helperSwitches: () => [reply("paste", [{ event: "paste_unconfirmed" }])] });
    t.platform.clipboard.text = "earlier";
    await t.openOverlay();
    t.dictate();
    expect(await t.result({ sessionId: 1, ok: true, text: "hello" })).toMatchObject({ placement: "paste_unconfirmed" });
    expect(t.overlay()!.isVisible()).toBe(true);
    t.clock.advance(1499);
    expect(t.overlay()!.isVisible()).toBe(true);
    t.clock.advance(1);
    expect(t.overlay()!.isVisible()).toBe(false);
    expect(t.platform.clipboard.text).toBe("hello");
  });

  it.each([
    ["a failure lingers", { ok: false, reason: "network" }, true],
    ["an empty recording hides at once", { ok: false, reason: "empty" }, false],
    ["a blank text hides at once", { ok: true, text: "  \n" }, false],
  ])("without a text to insert, %s", async (_case, fields, lingers) => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(400);
    expect(t.overlay()!.isVisible()).toBe(true);
    // The page may end a recording by itself.
    expect(await t.result({ sessionId: 1, ...fields })).toBeNull();
    expect(t.overlay()!.isVisible()).toBe(lingers);
    expect(t.controller.phase).toBe("idle");
    expect(t.controller.lastDictation.available).toBe(false);
    expect(t.requests()).toEqual([]);
  });

  it("fails the page's request and reports when the insertion fails", async () => {
    const t = setup();
    await t.openOverlay();
    t.dictate();
    t.platform.clipboard.writeText = () => {
      throw new Error("clipboard busy");
    };
    await expect(t.result({ sessionId: 1, ok: true, text: "hello" })).rejects.toThrow("clipboard busy");
    expect(t.reports).toEqual([{ event: "dictation_insert_failed" }]);
    expect(t.overlay()!.isVisible()).toBe(false);
  });
});

describe("screen context", () => {
  it("captures once per processing session and shares the answer", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(400);
    expect(await t.driver.as(t.overlayPage()).invoke("desktop:dictation:screen-context", 1)).toBeNull();
    t.key("up");
    const ask = (id: unknown) => t.driver.as(t.overlayPage()).invoke("desktop:dictation:screen-context", id);
    const [first, second, wrong] = await Promise.all([ask(1), ask(1), ask(2)]);
    const captured = {
      outcome: "captured",
      context: { app: "Notes", category: "productivity", windowTitle: "Groceries", beforeCursor: "Notes of 4242: buy milk", text: " and eggs" },
    };
    expect(first).toEqual(captured);
    expect(second).toEqual(captured);
    expect(wrong).toBeNull();
    expect(t.requests()).toEqual(["context", "screen_focus", "screen_text"]);
    expect(t.logged("screen_context")).toEqual([{ sessionId: 1, outcome: "captured" }]);
  });

  it.each([
    ["turned off", "darwin", { enabled: true, contextAwareness: false }, "off"],
    ["not on macOS", "win32", { enabled: true }, "unsupported"],
  ] as const)("is refused when %s", async (_case, osName, settings, outcome) => {
    const t = setup({ os: osName, settings });
    await t.openOverlay();
    t.dictate();
    expect(await t.driver.as(t.overlayPage()).invoke("desktop:dictation:screen-context", 1)).toEqual({ outcome });
    expect(t.requests()).not.toContain("screen_focus");
  });
});

describe("the dictation page's channels", () => {
  it("listen only to the overlay's own page, from its top frame, on its own address", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(150);
    const page = t.overlayPage();
    const content = t.driver.as(t.contentPage);
    content.send("desktop:dictation:request-cancel");
    expect(await content.invoke("desktop:dictation:result", { sessionId: 1, ok: true, text: "x" })).toBeUndefined();
    expect(await content.invoke("desktop:dictation:screen-context", 1)).toBeNull();
    t.driver.as(page, t.driver.addSubframe(page, t.dictationUrl)).send("desktop:dictation:request-cancel");
    t.driver.as(page, null).send("desktop:dictation:request-cancel");
    t.driver.setPageUrl(page, `${t.dictationUrl}?embed=1`);
    t.fromPage("request-cancel");
    expect(t.controller.phase).toBe("recording");
    t.driver.setPageUrl(page, t.dictationUrl);
    t.fromPage("request-cancel");
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "button" }]);
  });

  it("the page's stop button stops only a recording it holds", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.fromPage("request-stop");
    t.fromPage("request-cancel");
    expect(t.controller.phase).toBe("recording");
    t.clock.advance(150);
    t.fromPage("request-stop");
    expect(t.controller.phase).toBe("processing");
    expect(t.logged("session_stop")).toEqual([expect.objectContaining({ cause: "button" })]);
  });

  it.each([
    ["says it is unready", (t: ReturnType<typeof setup>) => t.fromPage("unready")],
    ["navigates", (t: ReturnType<typeof setup>) => void t.driver.navigateFrom(t.overlayPage(), t.dictationUrl)],
  ])("cancels the session the page held when it %s", async (_case, act) => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(150);
    act(t);
    expect(t.controller.phase).toBe("idle");
    expect(t.logged("session_cancel")).toEqual([{ sessionId: 1, reason: null, phase: "recording" }]);
  });

  it("makes the overlay again 1000 ms after its page's process is gone", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(150);
    const first = t.overlay()!;
    t.driver.crash(first.page);
    expect(t.controller.phase).toBe("idle");
    expect(first.isDestroyed()).toBe(true);
    t.clock.advance(999);
    expect(t.overlay()).toBeUndefined();
    t.clock.advance(1);
    expect(t.overlay()).toBeDefined();
    expect(t.overlay()).not.toBe(first);
  });
});

describe("the helper", () => {
  it("is started with the dictation key and restarted at most five times in a row; writing the settings starts it again", async () => {
    const t = setup({ helperSwitches: () => ["--fake-exit=1"] });
    expect(t.helpers[0].options).toMatchObject({ executable: HELPER_PATH, key: "fn_or_control_option" });
    await eventually(() => expect(t.recorded(0)[0]?.argv).toEqual(["dictate", "--key", "fn_or_control_option"]));
    for (let exits = 1; exits <= 5; exits += 1) {
      await eventually(() => expect(t.logged("helper_exited")).toHaveLength(exits));
      t.clock.advance(999);
      expect(t.helpers).toHaveLength(exits);
      t.clock.advance(1);
      expect(t.helpers).toHaveLength(exits + 1);
    }
    await eventually(() => expect(t.logged("helper_exited")).toHaveLength(6));
    t.clock.advance(10_000);
    expect(t.helpers).toHaveLength(6);
    expect(t.reports).toEqual([{ event: "dictation_helper_exhausted", code: 1 }]);
    expect(t.logged("helper_exited").at(-1)).toEqual({ code: 1, current: true });

    expect(await t.settings("dictation-settings:set", { contextAwareness: false })).toMatchObject({ contextAwareness: false });
    expect(t.helpers).toHaveLength(7);
    await eventually(() => expect(t.logged("helper_exited")).toHaveLength(7));
    t.clock.advance(1000);
    expect(t.helpers).toHaveLength(8);
    expect(t.reports).toHaveLength(1);
  });

  it("counts from zero again after a helper ran longer than 60 s, and cancels the session it took down", async () => {
    const t = setup({ helperSwitches: (index) => (index === 5 ? ["--fake-exit-on=context=1"] : ["--fake-exit=1"]) });
    for (let exits = 1; exits <= 5; exits += 1) {
      await eventually(() => expect(t.logged("helper_exited")).toHaveLength(exits));
      t.clock.advance(1000);
    }
    expect(t.helpers).toHaveLength(6);
    t.clock.advance(60_000);
    await t.openOverlay();
    t.dictate();
    await eventually(() => expect(t.logged("helper_exited")).toHaveLength(6));
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "helper_exited" }]);
    t.clock.advance(1000);
    expect(t.helpers).toHaveLength(7);
    expect(t.reports).toEqual([]);
  });

  it("waits for accessibility access after exiting for the lack of it, polling every 2 s", async () => {
    const t = setup({ helperSwitches: (index) => (index === 0 ? ["--fake-exit=3"] : []) });
    t.platform.systemAccess.accessibilityTrusted = false;
    await eventually(() => expect(t.logged("helper_exited")).toEqual([{ code: 3, current: true }]));
    t.clock.advance(4000);
    expect(t.helpers).toHaveLength(1);
    t.platform.systemAccess.accessibilityTrusted = true;
    t.clock.advance(2000);
    expect(t.helpers).toHaveLength(2);
    t.clock.advance(10_000);
    expect(t.helpers).toHaveLength(2);
  });
});

describe("settings and history channels", () => {
  it("answer only the content view while dictation is available", async () => {
    const t = setup({ settings: { enabled: false } });
    const snapshot = {
      enabled: false,
      key: "fn_or_control_option",
      contextAwareness: true,
      supported: true,
      accessibility: true,
      microphone: "not-determined",
      fnKeyBound: false,
    };
    expect(await t.settings("dictation-settings:get")).toEqual(snapshot);
    const other = t.platform.windows.createWindow({ title: "Other" }).page;
    t.driver.setPageUrl(other, `${base}/settings/dictation`);
    for (const channel of ["dictation-settings:get", "dictation-history:get"]) {
      expect(await t.driver.as(other).invoke(`desktop:${channel}`)).toBeNull();
    }
    expect(await t.driver.as(other).invoke("desktop:dictation-settings:set", { enabled: true })).toBeNull();
    t.controller.setAvailable(false);
    expect(await t.settings("dictation-settings:get")).toBeNull();
    expect(await t.settings("dictation-history:delete", null)).toBeNull();
    expect(JSON.parse(fs.readFileSync(t.settingsFile, "utf8"))).toEqual({ enabled: false });
  });

  it("refuse a key of another system and change nothing", async () => {
    const t = setup({ settings: { enabled: true } });
    expect(await t.settings("dictation-settings:set", { enabled: false, key: "control_windows" })).toBeNull();
    expect(t.controller.active).toBe(true);
    expect(JSON.parse(fs.readFileSync(t.settingsFile, "utf8"))).toEqual({ enabled: true });
  });

  it("turning dictation on asks for the microphone and accessibility, and makes the overlay at once", async () => {
    const t = setup({ settings: { enabled: false }, trusted: false });
    t.platform.systemAccess.promptAnswer = "granted";
    expect(t.overlay()).toBeUndefined();
    const snapshot = await t.settings("dictation-settings:set", { enabled: true, contextAwareness: "yes" });
    expect(snapshot).toMatchObject({ enabled: true, contextAwareness: true, microphone: "granted", accessibility: false });
    expect(t.platform.systemAccess.prompts).toEqual(["microphone"]);
    expect(t.platform.systemAccess.accessibilityPrompts).toBe(1);
    expect(t.overlay()).toBeDefined();
    expect(fs.readFileSync(t.settingsFile, "utf8")).toBe('{\n  "enabled": true,\n  "key": "fn_or_control_option",\n  "contextAwareness": true\n}\n');
    // No helper without accessibility access.
    expect(t.helpers).toHaveLength(0);
  });

  it("a new key cancels the running session and restarts the helper with it", async () => {
    const t = setup();
    await t.openOverlay();
    t.key("down");
    t.clock.advance(150);
    expect(await t.settings("dictation-settings:set", { key: "right_option" })).toMatchObject({ key: "right_option" });
    expect(t.sent().at(-1)).toEqual(["desktop:dictation:cancel", { sessionId: 1, reason: "key_changed" }]);
    expect(t.helpers).toHaveLength(2);
    await eventually(() => expect(t.recorded(0).at(-1)).toEqual({ eof: true }));
    await eventually(() => expect(t.recorded(1)[0]?.argv).toEqual(["dictate", "--key", "right_option"]));
    await eventually(() => expect(t.logged("helper_exited")).toEqual([{ code: 0, current: false }]));
  });

  it("list and delete only the signed-in user's history", async () => {
    const entry = (id: string, userId: string, createdAt: number) => ({ id, text: `text ${id}`, createdAt, userId });
    const t = setup({ history: [entry("a2", "user-1", 2), entry("b1", "user-2", 1), entry("a1", "user-1", 1), { id: 7 }] });
    expect(await t.settings("dictation-history:get")).toEqual([
      { id: "a2", text: "text a2", createdAt: 2 },
      { id: "a1", text: "text a1", createdAt: 1 },
    ]);
    expect(await t.settings("dictation-history:delete", 5)).toBeNull();
    expect(await t.settings("dictation-history:delete")).toBeNull();
    expect(await t.settings("dictation-history:delete", "b1")).toHaveLength(2);
    expect(await t.settings("dictation-history:delete", "a2")).toEqual([{ id: "a1", text: "text a1", createdAt: 1 }]);
    expect(await t.settings("dictation-history:delete", null)).toEqual([]);
    expect(t.historyOf("user-2")).toEqual(["text b1"]);
  });

  it("a transcript while no user is known is not kept in the history", async () => {
    const t = setup();
    t.controller.setUserId("");
    await t.openOverlay();
    t.dictate();
    await t.result({ sessionId: 1, ok: true, text: "hello" });
    expect(fs.existsSync(dictationHistoryPath(t.userData))).toBe(false);
    expect(await t.settings("dictation-history:get")).toEqual([]);
    expect(t.controller.lastDictation.available).toBe(true);
  });
});

describe("the last dictation", () => {
  async function withTranscript(options: SetupOptions = {}) {
    const t = setup(options);
    await t.openOverlay();
    t.dictate();
    await t.result({ sessionId: 1, ok: true, text: "hello" });
    t.clock.advance(800);
    await eventually(() => expect(t.platform.clipboard.text).toBe(""));
    return t;
  }

  it("is pasted again with its shortcut, once at a time, and copied from the menu", async () => {
    const t = await withTranscript();
    t.platform.clipboard.text = "earlier";
    const before = t.requests().length;
    expect(t.driver.pressShortcut("Command+Control+V")).toBe(true);
    await eventually(() => expect(t.requests().slice(before)).toEqual(["context", "clipboard", "paste"]));
    expect(t.logged("last_dictation_pasted")).toEqual([{}]);
    await eventually(() => expect(t.platform.clipboard.text).toBe("hello"));
    // Still in its restore wait: a second press does nothing.
    t.controller.lastDictationMenuState().paste();
    expect(t.logged("last_dictation_pasted")).toHaveLength(1);
    t.clock.advance(800);
    await eventually(() => expect(t.platform.clipboard.text).toBe("earlier"));

    t.controller.lastDictationMenuState().copy();
    expect(t.platform.clipboard.text).toBe("hello");
  });

  it("cancels a push-to-talk press that is part of the shortcut's keys", async () => {
    const t = await withTranscript();
    t.key("down");
    t.clock.advance(200);
    t.driver.pressShortcut("Command+Control+V");
    expect(t.logged("session_cancel").at(-1)).toEqual({ sessionId: 3, reason: "chord", phase: "recording" });
    expect(t.logged("last_dictation_pasted")).toHaveLength(1);
  });

  it("shows no key while another owner holds the shortcut, and claims it at a later transcript", async () => {
    const t = setup();
    t.registry.claim("someone_else", "Command+Control+V", () => undefined);
    await t.openOverlay();
    t.dictate();
    await t.result({ sessionId: 1, ok: true, text: "one" });
    expect(t.controller.lastDictation).toEqual({ enabled: true, available: true, shortcut: false });
    expect(t.logged("paste_last_shortcut_taken")).toEqual([{ accelerator: "Command+Control+V" }]);
    t.registry.release("someone_else");
    t.clock.advance(800);
    t.dictate();
    await t.result({ sessionId: 3, ok: true, text: "two" });
    expect(t.controller.lastDictation).toEqual({ enabled: true, available: true, shortcut: true });
    expect(t.registry.status("paste_last_dictation")).toBe("active");
  });

  it("is forgotten, with its shortcut, overlay and helper, when the gate closes during a recording", async () => {
    const t = await withTranscript();
    t.key("down");
    t.clock.advance(150);
    const page = t.overlayPage();
    const window = t.overlay()!;
    t.menuChanges.mockClear();
    t.controller.setAvailable(false);
    expect(window.isDestroyed()).toBe(true);
    expect(t.sent(page).at(-1)).toEqual(["desktop:dictation:start", expect.objectContaining({ sessionId: 3 })]);
    expect(t.controller.lastDictation).toEqual({ enabled: false, available: false, shortcut: false });
    expect(t.menuChanges).toHaveBeenCalledTimes(1);
    expect(t.registry.status("paste_last_dictation")).toBeNull();
    expect(t.driver.pressShortcut("Command+Control+V")).toBe(false);
    await eventually(() => expect(t.recorded().at(-1)).toEqual({ eof: true }));

    t.controller.setAvailable(true);
    expect(t.controller.lastDictation).toEqual({ enabled: true, available: false, shortcut: false });
    expect(t.helpers).toHaveLength(2);
  });

  it("dispose removes the channels and stops everything", async () => {
    const t = await withTranscript();
    t.controller.dispose();
    const registered = t.platform.channels.registeredChannels();
    expect([...registered.request, ...registered.oneWay].filter((channel) => channel.includes("dictation"))).toEqual([]);
    expect(t.overlay()).toBeUndefined();
    t.controller.setAvailable(true);
    expect(t.controller.active).toBe(false);
    await eventually(() => expect(t.recorded().at(-1)).toEqual({ eof: true }));
  });
});

describe("Windows insertion", () => {
  it("a dictation still on the clipboard from the helper is copied back by the helper instead of being saved", async () => {
    const t = setup({
      os: "win32",
      helperSwitches: (index) => [contextAnswer({ before: "" }), ...(index === 0 ? [reply("paste", [{ event: "paste_unconfirmed" }])] : [])],
    });
    t.platform.clipboard.text = "earlier";
    await t.openOverlay();
    t.dictate();
    expect(await t.result({ sessionId: 1, ok: true, text: "first" })).toMatchObject({ placement: "paste_unconfirmed" });
    expect(t.platform.clipboard.text).toBe("first");
    // A new key runs a new helper; what the old one put on the clipboard is still known.
    await t.settings("dictation-settings:set", { key: "right_control" });
    t.dictate();
    expect(await t.result({ sessionId: 3, ok: true, text: "second" })).toMatchObject({ placement: "pasted" });
    expect(t.platform.clipboard.text).toBe("second");
    t.clock.advance(800);
    await eventually(() => expect(t.platform.clipboard.text).toBe("first"));
    expect(t.requests(1)).toEqual(["context", "context", "clipboard", "paste", "copy"]);
  });
});
