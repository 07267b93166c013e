import fs from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessWindow } from "../platform/headless/headless-window.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { AnnotateApi, AnnotateDestination } from "./annotate-api.ts";
import {
  AnnotateController,
  NO_WORKSPACE_MESSAGE,
  SCREEN_FAILED_MESSAGE,
  SCREEN_LOST_MESSAGE,
  annotateSessionId,
  captureSize,
  storedFrameFileName,
} from "./annotate-controller.ts";
import type { AnnotateOverlayStatus, AnnotateSession } from "./annotate-controller.ts";
import { FINISH_FAILED_MESSAGE } from "./annotate-finish.ts";
import type { AnnotateRenderRequest } from "./annotate-finish.ts";
import { annotateSessionsFolder } from "./annotate-sessions.ts";
import { AnnotateSettingsStore, annotateSettingsPath } from "./annotate-settings.ts";

const FIXTURE = fileURLToPath(new URL("../../test/fixtures/fake-annotate-helper.ts", import.meta.url));
const START = 1_772_360_430_123; // 2026-03-01T10:20:30.123Z
const SHORTCUT = "Control+Command+L";
const APP = "https://app.quorvel.example";
const DESTINATION: AnnotateDestination = { kind: "chat", chatId: "c-9", title: "Fix the login" };
const LUMA = () => Array.from({ length: 2304 }, () => 120);

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets real I/O and the child processes move, and the manual clock by `stepMs` whenever the
 * condition does not hold yet; real time is bounded, because a helper may be slow to start.
 */
async function until(condition: () => boolean, clock?: ManualClock, stepMs = 50, what = "the condition"): Promise<void> {
  // Generous: the helper is a real child process, and a loaded machine starts it slowly.
  const deadline = Date.now() + 30_000;
  for (let i = 0; i < 2000 && Date.now() < deadline; i += 1) {
    if (condition()) return;
    for (let j = 0; j < 3; j += 1) await flush();
    if (condition()) return;
    // Real I/O (the helper's pipes, the frame files) gets a turn of real time before the clock
    // moves on, so that a loaded machine does not see the manual clock outrun it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (condition()) return;
    if (clock) clock.advance(stepMs);
  }
  throw new Error(`${what} never held`);
}

/** The test's end of the fake helper's control socket: what the app wrote to it, and lines to write as the user. */
class HelperControl {
  readonly server = net.createServer();
  readonly inputs: string[] = [];
  socket: net.Socket | null = null;
  eof = false;
  /** The helper's end of the socket closed: the process is gone. */
  gone = false;

  async listen(): Promise<number> {
    this.server.on("connection", (socket) => {
      this.socket = socket;
      let partial = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        partial += chunk;
        const lines = partial.split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) {
          const entry = JSON.parse(line) as { input?: string; eof?: boolean };
          if (entry.input !== undefined) this.inputs.push(entry.input);
          if (entry.eof) this.eof = true;
        }
      });
      socket.on("error", () => undefined);
      socket.on("close", () => {
        this.gone = true;
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** The user acts: the helper writes this event. */
  event(line: Record<string, unknown> | string): void {
    this.socket?.write(typeof line === "string" ? line : `${JSON.stringify(line)}\n`);
  }

  close(): void {
    this.socket?.destroy();
    this.server.close();
  }
}

interface SetupOptions {
  screenRecording?: boolean;
  workspace?: boolean;
  helper?: "fake" | "missing";
  helperSwitches?: string[];
  enabled?: boolean;
}

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: SetupOptions = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "annotate-controller-"));
  const clock = new ManualClock(START);
  const platform = new HeadlessPlatform({ os: "darwin", userData, clock, exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  platform.systemAccess.status.set("microphone", "granted");
  platform.systemAccess.status.set("screen", options.screenRecording === false ? "denied" : "granted");
  platform.systemAccess.accessibilityTrusted = true;

  const control = new HelperControl();
  const port = await control.listen();
  const registry = new ChannelRegistry(platform.channels);
  const shortcuts = new GlobalShortcutRegistry({ shortcuts: platform.globalShortcuts, onError: () => undefined });
  const content = platform.windows.createWindow({ title: "content" }).page as HeadlessPage;
  driver.setPageUrl(content, `${APP}/chats/c-9`);

  let nextChat = 0;
  let uuids = 0;
  const api = {
    resolveWorkspace: vi.fn(async () => (options.workspace === false ? null : { workspaceId: "ws-1", userId: "u1" })),
    resolveDestination: vi.fn(async () => DESTINATION),
    realtimeUrl: vi.fn(async () => "wss://stt.example/v1/realtime?token=t"),
    transcribe: vi.fn(async () => "batch words"),
    send: vi.fn(async () => ({ chatId: `c-${9 + nextChat++}` })),
  } satisfies AnnotateApi;
  const logs: Array<[string, Record<string, unknown>]> = [];
  const reports: string[] = [];
  const opened: string[] = [];
  const settingsFile = annotateSettingsPath(userData);
  if (options.enabled) fs.writeFileSync(settingsFile, JSON.stringify({ enabled: true, microphoneLabel: "USB Mic" }));

  const controller = new AnnotateController({
    platform,
    registry,
    api,
    helperPath: options.helper === "missing" ? path.join(userData, "no-such-helper") : process.execPath,
    helperPrefixArgs: [FIXTURE, `--fake-control=${port}`, `--fake-time=${START}`, ...(options.helperSwitches ?? [])],
    log: (event, fields) => logs.push([event, fields]),
    openChat: (chatId) => opened.push(chatId),
    shownChat: () => "c-9",
    reportError: (_error, context) => reports.push(context.event),
    settingsStore: new AnnotateSettingsStore({ file: settingsFile }),
    isTrustedSettingsSender: (page) => page === content,
    alwaysOn: false,
    shortcuts,
    randomUUID: () => `${(0x1a2b3c4d + uuids++).toString(16)}-0000-4000-8000-000000000000`,
  });
  cleanups.push(async () => {
    controller.dispose();
    clock.advance(1000);
    control.close();
    await flush();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  const h = {
    userData,
    clock,
    platform,
    driver,
    controller,
    control,
    api,
    logs,
    reports,
    opened,
    content,
    settingsFile,
    session: () => controller.session as AnnotateSession,
    events: (name: string) => logs.filter(([event]) => event === name).map(([, fields]) => fields),
    sent: (window: { page: unknown }, channel: string) =>
      driver
        .sentTo(window.page as HeadlessPage)
        .filter((message) => message.channel === channel)
        .map((message) => message.args[0]),
    statuses: (window: { page: unknown }) => h.sent(window, "annotate:overlay:status") as AnnotateOverlayStatus[],
    lastStatus: (window: { page: unknown }) => h.statuses(window).at(-1),
    fromCapture: (channel: string, payload?: unknown) => driver.as(h.session().capture.page as HeadlessPage).send(channel, payload),
    fromOverlay: (channel: string, payload?: unknown) => driver.as(h.session().overlay.page as HeadlessPage).send(channel, payload),
    sessionFolders: () => (fs.existsSync(annotateSessionsFolder(userData)) ? fs.readdirSync(annotateSessionsFolder(userData)) : []),
    overlays: () => platform.windows.allWindows().filter((window) => window.getTitle() === "Quorvel Annotate"),
    /** Turns annotate on as the web app does. */
    async enable(): Promise<void> {
      controller.setAvailable(true);
      if (!options.enabled) await driver.as(content).invoke("desktop:annotate-settings:set", { enabled: true });
    },
    /** Presses the shortcut and plays both pages up to the capture's start. */
    async startCapture(): Promise<AnnotateSession> {
      driver.pressShortcut(SHORTCUT);
      await until(() => controller.session !== null, undefined, 0, "a session");
      const session = h.session();
      h.fromOverlay("annotate:overlay:ready");
      h.fromCapture("annotate:capture:ready");
      await until(() => h.sent(session.capture, "annotate:capture:start").length > 0, undefined, 0, "the capture start");
      return session;
    },
    /** …and on until recording, the capture page reporting a microphone (or not) and a level. */
    async startRecording(microphone = true): Promise<AnnotateSession> {
      const session = await h.startCapture();
      h.fromCapture("annotate:capture:started", { sessionId: session.id, width: 2880, height: 1870, microphone });
      await until(() => h.events("capture_started").length > 0, undefined, 0, "capture_started");
      if (microphone) h.fromCapture("annotate:capture:level", { sessionId: session.id, level: 0.4 });
      await until(() => session.phase === "recording", undefined, 0, "recording");
      return session;
    },
    frame(t: number): void {
      h.fromCapture("annotate:capture:frame", { sessionId: h.session().id, t, luma: LUMA(), jpeg: new TextEncoder().encode(`jpeg@${t}`) });
    },
    /** Plays the capture page through a finish: its answer, then every drawing asked for. */
    async finishCapture(session: AnnotateSession, until_: () => boolean): Promise<AnnotateRenderRequest[]> {
      const renders: AnnotateRenderRequest[] = [];
      let answered = false;
      await until(
        () => {
          if (!answered && h.sent(session.capture, "annotate:capture:finish").length > 0) {
            answered = true;
            driver.as(session.capture.page as HeadlessPage).send("annotate:capture:finished", {
              sessionId: session.id,
              text: "look at this button",
              words: [{ text: "look", start: 500, end: 700 }],
              transcriptSource: "realtime",
              wordTimesEstimated: false,
              wavs: [],
              audioStartMs: 120,
            });
          }
          const requests = h.sent(session.capture, "annotate:capture:render") as AnnotateRenderRequest[];
          for (const request of requests.slice(renders.length)) {
            renders.push(request);
            driver.as(session.capture.page as HeadlessPage).send("annotate:capture:rendered", {
              sessionId: session.id,
              id: request.id,
              jpeg: new TextEncoder().encode(`drawn ${request.n}`),
              width: 100,
              height: 60,
            });
          }
          return until_();
        },
        h.clock,
        100,
        "the finish",
      );
      return renders;
    },
  };
  return h;
}

describe("annotate controller", () => {
  it("names sessions by their start and sizes the capture within 2880 pixels", () => {
    expect(annotateSessionId(START, "1a2b3c4d-ffff")).toBe("2026-03-01T10-20-30-123Z-1a2b3c4d");
    expect(captureSize({ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, scaleFactor: 2 })).toEqual({ width: 2880, height: 1870 });
    expect(captureSize({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 })).toEqual({ width: 1280, height: 800 });
    expect(storedFrameFileName(1234.6)).toBe("00001235.jpg");
    expect(storedFrameFileName(-3)).toBe("00000000.jpg");
  });

  it("records the screen and ink, sends the capture and opens the chat it went to", { timeout: 60_000 }, async () => {
    const h = await setup();
    await h.enable();
    expect(h.events("shortcut_registered")).toEqual([{ accelerator: SHORTCUT }]);
    expect(h.platform.systemAccess.accessibilityPrompts).toBe(0);

    const session = await h.startCapture();
    expect(session.id).toBe("2026-03-01T10-20-30-123Z-1a2b3c4d");
    expect(h.api.resolveDestination).toHaveBeenCalledWith({ workspaceId: "ws-1", userId: "u1" }, "c-9");
    expect(h.sent(session.capture, "annotate:capture:start")).toEqual([
      {
        sessionId: session.id,
        sourceId: "screen:1:0",
        width: 2880,
        height: 1870,
        startedAtEpochMs: START,
        realtimeUrl: "wss://stt.example/v1/realtime?token=t",
        microphoneLabel: null,
      },
    ]);
    expect((session.overlay as HeadlessWindow).isVisible()).toBe(true);
    expect((session.overlay as HeadlessWindow).isFocused()).toBe(false);
    expect(h.statuses(session.overlay)).toEqual([{ phase: "starting" }]);

    h.fromCapture("annotate:capture:started", { sessionId: session.id, width: 2880, height: 1870, microphone: true });
    await until(() => h.events("capture_started").length > 0);
    // Recording waits for the microphone's first level.
    expect(session.phase).toBe("starting");
    h.clock.advance(1000);
    h.fromCapture("annotate:capture:level", { sessionId: session.id, level: 0.4 });
    expect(session.phase).toBe("recording");
    expect(h.lastStatus(session.overlay)).toEqual({
      phase: "recording",
      startedAtEpochMs: START + 1000,
      endsAtEpochMs: START + 1000 + 3_600_000,
      level: 0.4,
      microphone: true,
      drawing: true,
      shortcut: SHORTCUT,
      destination: DESTINATION,
    });

    // The helper lists the windows at once and every 2 s; its lists are in display fractions.
    await until(() => session.windows.length === 1, undefined, 0, "the first window list");
    expect(session.windows[0].windows).toEqual([{ id: 11, app: "Editor", rect: { x: 0, y: 25 / 982, width: 1, height: 957 / 982 } }]);
    h.clock.advance(2000);
    await until(() => h.control.inputs.length === 2);

    h.frame(0);
    h.frame(250.4);
    h.fromCapture("annotate:capture:samples", { sessionId: session.id, samples: [{ t: 250.4, luma: LUMA() }, { t: 500, luma: LUMA() }] });
    await until(() => session.frameWrites.size === 0 && fs.existsSync(path.join(session.directory, "frames", "00000250.jpg")));
    expect(fs.statSync(path.join(session.directory, "frames", "00000250.jpg")).mode & 0o777).toBe(0o600);
    expect([...session.frames.values()].map((frame) => [frame.t, frame.file])).toEqual([
      [0, "00000000.jpg"],
      [250.4, "00000250.jpg"],
      [500, undefined],
    ]);

    // A Shift tap drops a pin: the overlay redraws and the capture page takes a frame now.
    const at = START + 3000;
    h.control.event({ event: "shift", held: true, alone: true, x: 700, y: 400, t: at });
    h.control.event({ event: "shift", held: false, alone: true, x: 700, y: 400, t: at + 120 });
    await until(() => h.sent(session.capture, "annotate:capture:urgent").length === 2);
    expect(h.sent(session.capture, "annotate:capture:urgent")).toEqual([
      { sessionId: session.id, reason: "shift" },
      { sessionId: session.id, reason: "pin" },
    ]);
    const ink = h.sent(session.overlay, "annotate:overlay:ink").at(-1);
    expect(ink).toMatchObject({ pins: [{ id: "p1", n: 1, x: 700 / 1512, y: 400 / 982 }] });
    // A click asks for its frame 250 ms later.
    h.control.event({ event: "button", state: "down", x: 100, y: 100, t: at + 500 });
    h.control.event({ event: "button", state: "up", x: 101, y: 100, t: at + 560 });
    await until(() => session.delayedFrameDueAt > 0);
    expect(h.sent(session.capture, "annotate:capture:urgent")).toHaveLength(2);
    h.clock.advance(250);
    expect(h.sent(session.capture, "annotate:capture:urgent").at(-1)).toEqual({ sessionId: session.id, reason: "click" });
    h.frame(3200);

    // The shortcut again finishes and sends.
    h.driver.pressShortcut(SHORTCUT);
    expect(session.phase).toBe("finishing");
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "preparing" });
    // The helper is asked to stop at once: its input closes. Seen before the finish moves the
    // clock, which would otherwise terminate a helper still on its way to reporting it.
    await until(() => h.control.eof, undefined, 0, "the helper's input closing");
    const renders = await h.finishCapture(session, () => h.api.send.mock.calls.length > 0);
    expect(renders.length).toBeGreaterThan(0);
    expect(renders.some((request) => request.pins.length === 1)).toBe(true);
    const [, destination, message, images] = h.api.send.mock.calls[0] as unknown as [unknown, AnnotateDestination, string, Uint8Array[]];
    expect(destination).toEqual(DESTINATION);
    expect(message).toContain("look");
    expect(images.map((image) => new TextDecoder().decode(image))).toEqual(renders.map((request) => `drawn ${request.n}`));
    await until(() => h.lastStatus(session.overlay)?.phase === "sent");
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "sent", destination: DESTINATION, canOpen: true });

    h.fromOverlay("annotate:overlay:action", "open");
    expect(h.opened).toEqual(["c-9"]);
    expect(fs.readdirSync(session.directory).sort()).toEqual([...renders.map((r) => `frame-0${r.n}.jpg`), "message.md", "timeline.json"].sort());
    h.clock.advance(5000);
    expect(session.capture.isDestroyed() && session.overlay.isDestroyed()).toBe(true);
    expect(h.controller.session).toBeNull();
    expect(h.reports).toEqual([]);
  });

  it.each([
    ["screen recording is off", { screenRecording: false }, "Turn on Screen Recording for Quorvel in System Settings, then reopen Quorvel.", { reason: "permissions", microphone: true, screenRecording: false, accessibility: true }],
    ["there is no workspace", { workspace: false }, NO_WORKSPACE_MESSAGE, { reason: "no_workspace" }],
  ])("refuses a start when %s with a 5 s flash and no folder", async (_name, options, message, logged) => {
    const h = await setup(options);
    await h.enable();
    h.driver.pressShortcut(SHORTCUT);
    await until(() => h.overlays().length === 1);
    expect(h.controller.session).toBeNull();
    expect(h.events("not_started")).toEqual([logged]);
    const [flash] = h.overlays();
    expect(flash.isVisible()).toBe(false);
    h.driver.as(flash.page as HeadlessPage).send("annotate:overlay:ready");
    await until(() => flash.isVisible());
    expect(h.statuses(flash)).toEqual([{ phase: "error", message }]);
    h.clock.advance(5000);
    expect(flash.isDestroyed()).toBe(true);
    expect(h.sessionFolders()).toEqual([]);
  });

  it("asks for missing permissions at the first start of a run, and whenever the setting is turned on", async () => {
    const h = await setup({ screenRecording: false, enabled: true });
    h.platform.systemAccess.accessibilityTrusted = false;
    h.controller.setAvailable(true);
    for (let i = 0; i < 2; i += 1) {
      h.driver.pressShortcut(SHORTCUT);
      await until(() => h.events("not_started").length === i + 1);
      h.clock.advance(5000);
    }
    expect(h.platform.systemAccess.accessibilityPrompts).toBe(1);
    expect(h.platform.screen.sourceQueries.filter((query) => query.thumbnailSize.width === 1)).toHaveLength(1);
    await h.driver.as(h.content).invoke("desktop:annotate-settings:set", { enabled: false });
    await h.driver.as(h.content).invoke("desktop:annotate-settings:set", { enabled: true });
    expect(h.platform.systemAccess.accessibilityPrompts).toBe(2);
  });

  it("records without a microphone or the helper: it begins at once and offers no ink", async () => {
    const h = await setup({ helper: "missing" });
    await h.enable();
    const session = await h.startCapture();
    h.fromCapture("annotate:capture:started", { sessionId: session.id, width: 2880, height: 1870, microphone: false });
    await until(() => session.phase === "recording");
    expect(h.events("helper_missing")).toEqual([{ session: session.id }]);
    expect(h.lastStatus(session.overlay)).toMatchObject({ phase: "recording", microphone: false, drawing: false });
  });

  it.each([
    ["exits with code 3", ["--fake-exit=3"], "helper_denied"],
    ["writes denied", ['--fake-start=[{"event":"ready"},{"event":"denied"}]'], "helper_denied"],
    ["exits otherwise", ["--fake-exit=1"], "helper_exit"],
  ])("asks for Accessibility instead of ink when the helper %s", async (_name, switches, reason) => {
    const h = await setup({ helperSwitches: switches });
    await h.enable();
    const session = await h.startRecording();
    await until(() => h.events(reason).length === 1);
    expect(h.events(reason)).toEqual([{ session: session.id }]);
    expect(h.lastStatus(session.overlay)).toMatchObject({ phase: "recording", drawing: false });
  });

  it.each([
    ["terminates a helper that outlives its closed input 500 ms later", ["--fake-stdin-end=stay"], 500],
    ["kills a helper that also ignores the terminate a further 500 ms later", ["--fake-stdin-end=stay", "--fake-term=ignore"], 1000],
  ])("%s", async (_name, helperSwitches, goneAfter) => {
    const h = await setup({ helperSwitches });
    await h.enable();
    await h.startRecording();
    await until(() => h.control.inputs.length > 0);
    h.fromOverlay("annotate:overlay:action", "cancel");
    await until(() => h.control.eof);
    h.clock.advance(499);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.control.gone).toBe(false);
    h.clock.advance(1);
    if (goneAfter > 500) {
      // The terminate signal is ignored: the helper is still there until the kill.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(h.control.gone).toBe(false);
      h.clock.advance(goneAfter - 500);
    }
    await until(() => h.control.gone, undefined, 0, "the helper's end");
  });

  it("waits 3 s at most for the microphone's first level, and finishes by itself after an hour", async () => {
    const h = await setup();
    await h.enable();
    const session = await h.startCapture();
    h.fromCapture("annotate:capture:started", { sessionId: session.id, width: 2880, height: 1870, microphone: true });
    await until(() => h.events("capture_started").length > 0);
    h.clock.advance(2999);
    expect(session.phase).toBe("starting");
    h.clock.advance(1);
    expect(session.phase).toBe("recording");
    h.clock.advance(3_600_000 - 1);
    expect(session.phase).toBe("recording");
    h.clock.advance(1);
    expect(h.events("time_limit")).toEqual([{ session: session.id }]);
    expect(session.phase).toBe("finishing");
  });

  it("takes a click on the status bar for a button press, not ink", async () => {
    const h = await setup();
    await h.enable();
    const session = await h.startRecording();
    const overlay = session.overlay as HeadlessWindow;
    h.fromOverlay("annotate:overlay:hover", true);
    expect(overlay.panel.ignoreMouse).toEqual({ flag: false, forward: undefined });
    h.control.event({ event: "button", state: "down", x: 750, y: 950, t: START + 100 });
    h.control.event({ event: "button", state: "up", x: 750, y: 950, t: START + 150 });
    // A window list after them shows that the helper's lines have arrived.
    const lists = session.windows.length;
    h.control.event({ event: "windows", t: START + 200, windows: [] });
    await until(() => session.windows.length > lists);
    h.fromOverlay("annotate:overlay:hover", false);
    expect(overlay.panel.ignoreMouse).toEqual({ flag: true, forward: true });
    h.control.event({ event: "button", state: "down", x: 10, y: 10, t: START + 300 });
    h.control.event({ event: "button", state: "up", x: 10, y: 10, t: START + 350 });
    await until(() => session.ink.result().clicks.length > 0);
    expect(session.ink.result().clicks).toEqual([{ t: 300, x: 10 / 1512, y: 10 / 982 }]);
  });

  it("ignores the shortcut while finishing and sending; turning off cancels a finish but not a send", async () => {
    const h = await setup();
    await h.enable();
    let session = await h.startRecording();
    h.frame(0);
    h.driver.pressShortcut(SHORTCUT);
    h.driver.pressShortcut(SHORTCUT);
    expect(session.phase).toBe("finishing");
    expect(h.controller.session).toBe(session);
    // Signed out while finishing: the capture is cancelled and deleted.
    h.controller.setAvailable(false);
    expect(session.cancelled).toBe(true);
    expect(session.capture.isDestroyed()).toBe(true);
    expect(h.sessionFolders()).toEqual([]);
    expect(h.platform.globalShortcuts.isRegistered(SHORTCUT)).toBe(false);

    h.clock.advance(10_000);
    h.controller.setAvailable(true);
    session = await h.startRecording();
    h.frame(0);
    let release: () => void = () => undefined;
    h.api.send.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ chatId: "c-9" }))));
    h.driver.pressShortcut(SHORTCUT);
    await h.finishCapture(session, () => h.api.send.mock.calls.length === 1);
    expect(session.phase).toBe("sending");
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "sending", destination: DESTINATION, cancellable: false });
    h.driver.pressShortcut(SHORTCUT);
    h.fromOverlay("annotate:overlay:action", "cancel");
    h.controller.setAvailable(false);
    expect(session.cancelled).toBe(false);
    release();
    await until(() => h.lastStatus(session.overlay)?.phase === "sent");
    expect(h.sessionFolders()).toEqual([session.id]);
  });

  it("fails a capture page that never opens and shows why until both windows close", async () => {
    const h = await setup();
    await h.enable();
    h.driver.pressShortcut(SHORTCUT);
    await until(() => h.controller.session !== null);
    const session = h.session();
    h.fromOverlay("annotate:overlay:ready");
    await until(() => h.events("failed").length > 0, h.clock, 1000);
    expect(h.reports).toEqual(["annotate_start_failed"]);
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "error", message: SCREEN_FAILED_MESSAGE });
    expect(session.phase).toBe("closing");
    // The shortcut while closing drops the failed session at once and starts anew.
    h.driver.pressShortcut(SHORTCUT);
    expect(session.overlay.isDestroyed()).toBe(true);
    await until(() => h.controller.session !== null && h.controller.session !== session);
    // The failed recording's folder stays.
    expect(h.sessionFolders()).toHaveLength(2);
  });

  it.each([
    ["starting", false, SCREEN_FAILED_MESSAGE],
    ["recording", true, SCREEN_LOST_MESSAGE],
  ])("fails a session whose screen capture is lost while %s", async (_phase, recording, message) => {
    const h = await setup();
    await h.enable();
    const session = recording ? await h.startRecording() : await h.startCapture();
    h.fromCapture("annotate:capture:error", { sessionId: session.id, stage: "screen", message: "NotAllowedError" });
    await until(() => h.lastStatus(session.overlay)?.phase === "error");
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "error", message });
    expect(h.sent(session.capture, "annotate:capture:cancel")).toEqual([{ sessionId: session.id }]);
    expect(h.events("capture_error")).toEqual([{ session: session.id, stage: "screen", message: "NotAllowedError" }]);
    h.clock.advance(5000);
    expect(session.capture.isDestroyed() && session.overlay.isDestroyed()).toBe(true);
    expect(h.sessionFolders()).toEqual([session.id]);
  });

  it("keeps the good samples of a batch that holds bad ones, and keeps a frame from before the start at 0", async () => {
    const h = await setup();
    await h.enable();
    const session = await h.startRecording();
    h.fromCapture("annotate:capture:samples", {
      sessionId: session.id,
      samples: [{ t: 60, luma: LUMA() }, { t: Infinity, luma: LUMA() }, { t: 90, luma: [1, 2] }, "junk", { t: 120, luma: LUMA() }],
    });
    h.frame(-20);
    await until(() => session.frameWrites.size === 0);
    expect([...session.frames.values()].map((frame) => [frame.t, frame.file])).toEqual([
      [60, undefined],
      [120, undefined],
      [0, "00000000.jpg"],
    ]);
    // A later sample at the same time keeps the frame's file.
    h.fromCapture("annotate:capture:samples", { sessionId: session.id, samples: [{ t: -20, luma: LUMA() }] });
    expect(session.frames.get(0)?.file).toBe("00000000.jpg");
    expect(session.frames.has(-20)).toBe(false);
  });

  it("a cancelled recording leaves no folder, even with a frame write under way", async () => {
    const h = await setup();
    await h.enable();
    const session = await h.startRecording();
    h.frame(0);
    h.fromOverlay("annotate:overlay:action", "cancel");
    expect(h.events("cancelled")).toEqual([{ session: session.id, phase: "recording" }]);
    await until(() => session.frameWrites.size === 0);
    expect(h.sessionFolders()).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(h.statuses(session.overlay).some((status) => status.phase === "error")).toBe(false);
  });

  it("hears only its own pages and session, and answers the settings only to the content view", async () => {
    const h = await setup({ enabled: true });
    const asContent = h.driver.as(h.content);
    expect(await asContent.invoke("desktop:annotate-settings:get")).toBeNull();
    h.controller.setAvailable(true);
    expect(await asContent.invoke("desktop:annotate-settings:get")).toEqual({
      enabled: true,
      microphoneLabel: "USB Mic",
      shortcut: SHORTCUT,
      microphone: true,
      screenRecording: true,
      accessibility: true,
    });
    const stranger = h.platform.windows.createWindow({}).page as HeadlessPage;
    h.driver.setPageUrl(stranger, `${APP}/chats/c-9`);
    expect(await h.driver.as(stranger).invoke("desktop:annotate-settings:set", { enabled: false })).toBeNull();
    expect(await asContent.invoke("desktop:annotate-settings:set", { enabled: "no" })).toBeNull();
    expect(JSON.parse(fs.readFileSync(h.settingsFile, "utf8"))).toEqual({ enabled: true, microphoneLabel: "USB Mic" });

    const session = await h.startCapture();
    expect(h.sent(session.capture, "annotate:capture:start")[0]).toMatchObject({ microphoneLabel: "USB Mic" });
    // The overlay, another page and a message naming another session are not the capture page.
    for (const [page, id] of [
      [session.overlay.page, session.id],
      [stranger, session.id],
      [session.capture.page, "another"],
    ] as const) {
      h.driver.as(page as HeadlessPage).send("annotate:capture:started", { sessionId: id, width: 10, height: 10, microphone: false });
    }
    h.driver.as(session.capture.page as HeadlessPage).send("annotate:capture:started", { sessionId: session.id, width: "wide" });
    h.driver.as(session.capture.page as HeadlessPage).send("annotate:overlay:action", "cancel");
    h.clock.advance(7999);
    await flush();
    expect(session.phase).toBe("starting");
    h.clock.advance(1);
    await until(() => h.events("failed").length > 0);
    expect(h.reports).toEqual(["annotate_start_failed"]);
  });

  it("keeps the old settings when they cannot be written", async () => {
    const h = await setup();
    h.controller.setAvailable(true);
    fs.mkdirSync(h.settingsFile);
    expect(await h.driver.as(h.content).invoke("desktop:annotate-settings:set", { enabled: true })).toBeNull();
    expect(h.reports).toEqual(["annotate_settings_write_failed"]);
    expect(h.controller.isOn()).toBe(false);
    expect(h.controller.handOff(true)).toBe(false);
  });

  it("fails a finish whose drawing is never answered, keeping the folder", async () => {
    const h = await setup();
    await h.enable();
    const session = await h.startRecording();
    h.frame(0);
    h.driver.pressShortcut(SHORTCUT);
    let answered = false;
    await until(
      () => {
        if (!answered && h.sent(session.capture, "annotate:capture:finish").length > 0) {
          answered = true;
          h.fromCapture("annotate:capture:finished", {
            sessionId: session.id,
            text: "",
            words: [],
            transcriptSource: "none",
            wordTimesEstimated: false,
            wavs: [],
            audioStartMs: 0,
          });
        }
        return h.lastStatus(session.overlay)?.phase === "error";
      },
      h.clock,
      500,
    );
    expect(h.lastStatus(session.overlay)).toEqual({ phase: "error", message: FINISH_FAILED_MESSAGE });
    expect(h.reports).toEqual(["annotate_finish_failed"]);
    // The overlay's Cancel after the failure does not delete what was saved.
    h.fromOverlay("annotate:overlay:action", "cancel");
    expect(h.sessionFolders()).toEqual([session.id]);
  });

  it("hands quick chat's shortcut over only while it has something to do", async () => {
    const h = await setup();
    expect(h.controller.handOff(true)).toBe(false);
    await h.enable();
    expect(h.controller.handOff(false)).toBe(false);
    expect(h.controller.handOff(true)).toBe(true);
    await until(() => h.controller.session !== null);
    expect(h.controller.handOff(false)).toBe(true);
  });
});
