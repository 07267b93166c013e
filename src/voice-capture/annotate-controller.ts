// The main-process owner of annotate: it follows the feature gate and the user's setting, holds
// the annotate shortcut, asks for the macOS permissions and runs one recording at a time with its
// hidden capture page, its click-through overlay and the computer helper that reports the user's
// ink. Every step after an await checks that its session is still the current one in the phase
// it expects, so a late answer of a cancelled or replaced recording changes nothing.

import { HelperLineReader } from "./dictate-helper-protocol.ts";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import type { ChannelEvent, SenderPage } from "../platform/channels.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { PageWindow } from "../platform/window.ts";
import type { AnnotateApi, AnnotateDestination, AnnotateWorkspace } from "./annotate-api.ts";
import { AnnotateFinisher, annotateCaptureFinishedSchema, withTimeout } from "./annotate-finish.ts";
import type { AnnotateCaptureFinished, AnnotateFinishSession, AnnotateFinishStatus, AnnotateRenderRequest, AnnotateSessionPhase } from "./annotate-finish.ts";
import { createSessionFolder, pruneAnnotateSessions, removeSessionFolder } from "./annotate-sessions.ts";
import {
  annotateAccelerator,
  annotatePermissionsMessage,
  defaultAnnotateSettings,
  mergeAnnotateSettings,
  readAnnotatePermissions,
  requestAnnotatePermissions,
} from "./annotate-settings.ts";
import type { AnnotatePermissions, AnnotateSettings, AnnotateSettingsSnapshot, AnnotateSettingsStore } from "./annotate-settings.ts";
import type { AnnotateFrame, AnnotateWindowList } from "./annotate-timeline.ts";
import type { AnnotateTimelineDisplay } from "./annotate-timeline-file.ts";
import { AnnotateWindows } from "./annotate-windows.ts";
import { ANNOTATE_HELPER_DENIED_EXIT_CODE, ANNOTATE_WINDOWS_REQUEST, AnnotateInkTracker, parseAnnotateHelperLine } from "./ink-tracker.ts";
import type { AnnotateInkAction } from "./ink-tracker.ts";
import { LUMA_CELLS } from "./luma-grid.ts";

export const ANNOTATE_SHORTCUT_OWNER = "annotate";
export const MAX_CAPTURE_EDGE = 2880;
export const WINDOW_LIST_INTERVAL_MS = 2000;
export const RECORDING_LIMIT_MS = 3_600_000;
export const CAPTURE_OPEN_TIMEOUT_MS = 8000;
export const CAPTURE_START_TIMEOUT_MS = 8000;
export const OVERLAY_READY_TIMEOUT_MS = 8000;
export const REALTIME_URL_TIMEOUT_MS = 3000;
export const FIRST_LEVEL_WAIT_MS = 3000;
export const ERROR_OVERLAY_MS = 5000;
export const FLASH_MS = 5000;
export const PRUNE_INTERVAL_MS = 3_600_000;
/** From closing the helper's input to terminating it, and from terminating to killing it. */
export const HELPER_KILL_DELAY_MS = 500;
/** Helper lines longer than this are dropped; a window list of a crowded desktop stays well under it. */
export const HELPER_MAX_LINE_BYTES = 1024 * 1024;

export const SCREEN_FAILED_MESSAGE = "Couldn't record your screen.";
export const SCREEN_PERMISSION_MESSAGE = "Turn on Screen Recording for Quorvel in System Settings, then reopen Quorvel.";
export const SCREEN_LOST_MESSAGE = "Couldn't keep recording your screen.";
export const NO_WORKSPACE_MESSAGE = "Couldn't reach your Quorvel workspace. Open Quorvel and try again.";

/** What the overlay shows. */
export type AnnotateOverlayStatus =
  | { phase: "starting" }
  | {
      phase: "recording";
      startedAtEpochMs: number;
      endsAtEpochMs: number;
      level: number;
      microphone: boolean;
      drawing: boolean;
      shortcut: string;
      destination: AnnotateDestination | null;
    }
  | AnnotateFinishStatus
  | { phase: "error"; message: string };

export type AnnotateOverlayAction = "finish" | "cancel" | "open";

/** "annotate:capture:start": what the capture page records. */
export interface AnnotateCaptureStart {
  sessionId: string;
  sourceId: string;
  /** The largest capture size, in pixels. */
  width: number;
  height: number;
  startedAtEpochMs: number;
  realtimeUrl: string | null;
  microphoneLabel: string | null;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its settle functions; a rejection nobody awaits is not reported as unhandled. */
export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** The session folder's name: the start time with ":" and "." made "-", and 8 random characters. */
export function annotateSessionId(startedAtEpochMs: number, uuid: string): string {
  return `${new Date(startedAtEpochMs).toISOString().replace(/[:.]/g, "-")}-${uuid.slice(0, 8)}`;
}

/** The capture size for a display: its pixels, scaled down so that the longer edge stays within 2880. */
export function captureSize(display: AnnotateTimelineDisplay): { width: number; height: number } {
  const { width, height } = display.bounds;
  const g = Math.min(1, MAX_CAPTURE_EDGE / (Math.max(width, height) * display.scaleFactor));
  return { width: Math.round(width * display.scaleFactor * g), height: Math.round(height * display.scaleFactor * g) };
}

/** A stored frame's file name: its time in whole ms, at least 0, as 8 digits. */
export function storedFrameFileName(t: number): string {
  return `${String(Math.max(0, Math.round(t))).padStart(8, "0")}.jpg`;
}

interface CaptureStarted {
  width: number;
  height: number;
  microphone: boolean;
}

/** One recording. */
export interface AnnotateSession extends AnnotateFinishSession {
  readonly id: string;
  phase: AnnotateSessionPhase;
  readonly startedAtEpochMs: number;
  recordingSinceEpochMs: number;
  readonly directory: string;
  readonly display: AnnotateTimelineDisplay;
  readonly workspace: AnnotateWorkspace;
  readonly ink: AnnotateInkTracker;
  readonly frames: Map<number, AnnotateFrame>;
  readonly frameWrites: Set<Promise<void>>;
  readonly windows: AnnotateWindowList[];
  frameSize: { width: number; height: number };
  microphone: boolean;
  drawing: boolean;
  level: number;
  helper: ChildProcess | null;
  readonly capture: PageWindow;
  readonly overlay: PageWindow;
  /** Clears one timer each; run when recording stops. */
  readonly timers: Array<() => void>;
  delayedFrameDueAt: number;
  readonly captureReady: Promise<void>;
  readonly overlayReady: Promise<void>;
  readonly started: Deferred<CaptureStarted>;
  readonly captureFinished: Deferred<AnnotateCaptureFinished>;
  readonly finished: Promise<AnnotateCaptureFinished>;
  readonly renders: Map<number, (jpeg: Uint8Array | null) => void>;
  readonly shownChat: string | null;
  readonly destination: Promise<AnnotateDestination>;
  resolvedDestination: AnnotateDestination | null;
  sentChatId: string | null;
  cancelled: boolean;
  overPill: boolean;
}

export interface AnnotateControllerOptions {
  /** Facts (the user-data folder), screen, system access, the clock and the windows. */
  platform: Platform;
  registry: ChannelRegistry;
  /** The two recording windows; made over the platform when absent. */
  windows?: AnnotateWindows;
  api: AnnotateApi;
  /** The computer helper's executable. */
  helperPath: string;
  /** Put before "annotate" on the helper's command line, for running it through an interpreter. */
  helperPrefixArgs?: readonly string[];
  log: (event: string, fields: Record<string, unknown>) => void;
  /** Reveals the main window on the chat. */
  openChat: (chatId: string) => void;
  /** The chat the main window shows, or null when it shows none or is not on screen. */
  shownChat: () => string | null;
  reportError: (error: unknown, context: { event: string }) => void;
  settingsStore: Pick<AnnotateSettingsStore, "read" | "write">;
  /** The content view's trusted page. */
  isTrustedSettingsSender: (page: SenderPage) => boolean;
  /** Unpackaged builds that force annotate on. */
  alwaysOn: boolean;
  shortcuts: GlobalShortcutRegistry;
  clock?: Clock;
  randomUUID?: () => string;
}

const finite = z.number().refine(Number.isFinite);
const sessionMessageSchema = z.object({ sessionId: z.string() });
const lumaSchema = z
  .union([z.instanceof(Uint8Array), z.array(z.number().int().min(0).max(255))])
  .refine((luma) => luma.length === LUMA_CELLS)
  .transform((luma) => Uint8Array.from(luma));
const startedSchema = z.object({ sessionId: z.string(), width: finite, height: finite, microphone: z.boolean() });
const frameSchema = z.object({ sessionId: z.string(), t: finite, luma: lumaSchema, jpeg: z.instanceof(Uint8Array) });
const samplesSchema = z.object({ sessionId: z.string(), samples: z.array(z.object({ t: finite, luma: lumaSchema })) });
const levelSchema = z.object({ sessionId: z.string(), level: finite });
const renderedSchema = z.object({ sessionId: z.string(), id: finite, jpeg: z.instanceof(Uint8Array).nullable(), width: finite, height: finite });
const captureErrorSchema = z.object({ sessionId: z.string(), stage: z.string(), message: z.string() });
const actionSchema = z.enum(["finish", "cancel", "open"]);

type ReadyChannel = "annotate:capture:ready" | "annotate:overlay:ready";

interface ReadyWaiter {
  window: PageWindow;
  resolve: () => void;
}

export class AnnotateController {
  readonly #options: AnnotateControllerOptions;
  readonly #clock: Clock;
  readonly #windows: AnnotateWindows;
  readonly #finisher: AnnotateFinisher<AnnotateSession>;
  readonly #readyWaiters = new Map<ReadyChannel, Set<ReadyWaiter>>([
    ["annotate:capture:ready", new Set()],
    ["annotate:overlay:ready", new Set()],
  ]);
  readonly #channelNames: Array<{ kind: "request" | "oneWay"; channel: string }> = [];
  #pruneTimer: TimerHandle | null = null;
  #session: AnnotateSession | null = null;
  #starting = false;
  #flash: PageWindow | null = null;
  #registered = false;
  #available = false;
  #askedThisRun = false;
  #settings: AnnotateSettings;
  #disposed = false;

  constructor(options: AnnotateControllerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? options.platform.clock;
    this.#windows = options.windows ?? new AnnotateWindows({ platform: options.platform });
    this.#finisher = new AnnotateFinisher<AnnotateSession>({
      api: options.api,
      clock: this.#clock,
      log: options.log,
      reportError: options.reportError,
      stopRecording: (session) => this.#stopRecording(session),
      sendStatus: (session, status) => this.#sendStatus(session, status),
      requestCaptureFinish: (session) => this.#sendToCapture(session, "annotate:capture:finish", { sessionId: session.id }),
      renderKeyFrame: (session, request) => this.#renderKeyFrame(session, request),
      fail: (session, message) => this.#fail(session, message),
      closeLater: (session, ms) => this.#closeLater(session, ms),
    });

    let settings: AnnotateSettings;
    try {
      settings = options.settingsStore.read();
    } catch (error) {
      options.reportError(error, { event: "annotate_settings_read_failed" });
      settings = { ...defaultAnnotateSettings };
    }
    this.#settings = settings;

    this.#prune();
    this.#pruneTimer = this.#clock.setInterval(() => this.#prune(), PRUNE_INTERVAL_MS).unref();
    this.#registerChannels();
  }

  /** The feature gate is open and the user turned annotate on (or the build forces it). */
  get active(): boolean {
    return this.#available && (this.#settings.enabled || this.#options.alwaysOn);
  }

  /** The current recording, for tests and diagnostics. */
  get session(): AnnotateSession | null {
    return this.#session;
  }

  setAvailable(available: boolean): void {
    if (this.#disposed) return;
    this.#available = available;
    this.#sync();
  }

  isOn(): boolean {
    return this.active;
  }

  /** Quick chat's text shortcut: answers whether annotate took it. */
  handOff(quickChatVisible: boolean): boolean {
    if (!this.active) return false;
    const phase = this.#session?.phase;
    if (this.#starting || phase === "starting" || phase === "recording" || quickChatVisible) {
      this.toggle();
      return true;
    }
    return false;
  }

  /** The annotate shortcut. */
  toggle(): void {
    if (this.#disposed) return;
    const session = this.#session;
    if (session?.phase === "recording") {
      void this.#finish(session);
      return;
    }
    if (this.#starting || (session !== null && session.phase !== "closing")) return;
    if (session !== null) this.#close(session);
    this.#start().catch((error: unknown) => this.#options.reportError(error, { event: "annotate_start_failed" }));
  }

  snapshot(): AnnotateSettingsSnapshot {
    return { ...this.#settings, shortcut: annotateAccelerator, ...readAnnotatePermissions(this.#options.platform.systemAccess) };
  }

  canManageSettings(page: SenderPage): boolean {
    return this.#available && this.#options.isTrustedSettingsSender(page);
  }

  async updateSettings(input: unknown): Promise<AnnotateSettingsSnapshot | null> {
    const merged = mergeAnnotateSettings(this.#settings, input);
    if (merged === null) return null;
    try {
      this.#options.settingsStore.write(merged);
    } catch (error) {
      this.#options.reportError(error, { event: "annotate_settings_write_failed" });
      return null;
    }
    const wasEnabled = this.#settings.enabled;
    this.#settings = merged;
    this.#options.log("settings_changed", { enabled: merged.enabled, pickedMicrophone: merged.microphoneLabel !== null });
    if (!wasEnabled && merged.enabled) {
      this.#askedThisRun = true;
      try {
        await requestAnnotatePermissions(this.#options.platform.systemAccess, this.#options.platform.screen);
      } catch (error) {
        // The setting is saved either way; the shortcut must still follow it.
        this.#options.reportError(error, { event: "annotate_permissions_request_failed" });
      }
    }
    this.#sync();
    return this.snapshot();
  }

  /** Stops everything: the recording is closed (its folder stays), the shortcut released, the channels removed. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#clock.clearInterval(this.#pruneTimer);
    this.#pruneTimer = null;
    this.#options.shortcuts.release(ANNOTATE_SHORTCUT_OWNER);
    this.#registered = false;
    if (this.#session !== null) this.#close(this.#session);
    this.#clearFlash();
    for (const waiters of this.#readyWaiters.values()) waiters.clear();
    const channels = this.#options.platform.channels;
    for (const { kind, channel } of this.#channelNames) {
      if (kind === "request") channels.removeHandler(channel);
      else channels.removeListener(channel);
    }
  }

  // ----- availability -----

  #sync(): void {
    if (this.#disposed) return;
    if (this.active) {
      if (this.#registered) return;
      const status = this.#options.shortcuts.claim(ANNOTATE_SHORTCUT_OWNER, annotateAccelerator, () => this.toggle());
      this.#registered = status === "active";
      this.#options.log(this.#registered ? "shortcut_registered" : "shortcut_taken", { accelerator: annotateAccelerator });
      return;
    }
    this.#options.shortcuts.release(ANNOTATE_SHORTCUT_OWNER);
    this.#registered = false;
    const session = this.#session;
    if (session === null) return;
    if (session.phase === "closing") this.#close(session);
    else if (session.phase !== "sending") this.#cancel(session);
  }

  #prune(): void {
    try {
      pruneAnnotateSessions(this.#userData, this.#clock.now());
    } catch (error) {
      this.#options.reportError(error, { event: "annotate_prune_failed" });
    }
  }

  get #userData(): string {
    return this.#options.platform.facts.paths.userData;
  }

  // ----- start -----

  async #start(): Promise<void> {
    const { platform, api, log, reportError } = this.#options;
    const t = this.#clock.now();
    const nearest = platform.screen.displayNearestPoint(platform.screen.cursorPoint());
    const display: AnnotateTimelineDisplay = { id: nearest.id, bounds: { ...nearest.bounds }, scaleFactor: nearest.scaleFactor };
    const shownChat = this.#options.shownChat();
    this.#clearFlash();

    let permissions: AnnotatePermissions = readAnnotatePermissions(platform.systemAccess);
    let workspace: AnnotateWorkspace | null = null;
    this.#starting = true;
    try {
      const missing = !permissions.microphone || !permissions.screenRecording || !permissions.accessibility;
      if (missing && !this.#askedThisRun) {
        this.#askedThisRun = true;
        permissions = await requestAnnotatePermissions(platform.systemAccess, platform.screen);
      }
      if (permissions.screenRecording) {
        try {
          workspace = await api.resolveWorkspace();
        } catch (error) {
          reportError(error, { event: "annotate_workspace_failed" });
          workspace = null;
        }
      }
    } finally {
      this.#starting = false;
    }

    if (this.#disposed) return;
    if (!this.active) {
      log("not_started", { reason: "inactive" });
      return;
    }
    if (!permissions.screenRecording) {
      log("not_started", { reason: "permissions", ...permissions });
      this.#flashError(display, annotatePermissionsMessage(permissions) ?? SCREEN_FAILED_MESSAGE);
      return;
    }
    if (workspace === null) {
      log("not_started", { reason: "no_workspace" });
      this.#flashError(display, NO_WORKSPACE_MESSAGE);
      return;
    }

    this.#prune();
    const id = annotateSessionId(t, (this.#options.randomUUID ?? randomUUID)());
    const directory = createSessionFolder(this.#userData, id);
    const overlay = this.#windows.createOverlayWindow(display.bounds);
    const overlayReady = this.#waitForPageReady(overlay, "annotate:overlay:ready");
    const capture = this.#windows.createCaptureWindow();
    const captureReady = this.#waitForPageReady(capture, "annotate:capture:ready");
    const captureFinished = createDeferred<AnnotateCaptureFinished>();
    const destination = api.resolveDestination(workspace, shownChat);
    const session: AnnotateSession = {
      id,
      phase: "starting",
      startedAtEpochMs: t,
      recordingSinceEpochMs: t,
      directory,
      display,
      workspace,
      ink: new AnnotateInkTracker({ display, startedAtEpochMs: t }),
      frames: new Map(),
      frameWrites: new Set(),
      windows: [],
      frameSize: { width: 0, height: 0 },
      microphone: true,
      drawing: true,
      level: 0,
      helper: null,
      capture,
      overlay,
      timers: [],
      delayedFrameDueAt: 0,
      captureReady,
      overlayReady,
      started: createDeferred<CaptureStarted>(),
      captureFinished,
      finished: captureFinished.promise,
      renders: new Map(),
      shownChat,
      destination,
      resolvedDestination: null,
      sentChatId: null,
      cancelled: false,
      overPill: false,
    };
    this.#session = session;
    destination.then(
      (value) => {
        session.resolvedDestination = value;
        if (this.#session === session && session.phase === "recording") this.#sendRecordingStatus(session);
      },
      // The finish looks it up again.
      () => undefined,
    );
    log("started", { session: id, display: display.id, scale: display.scaleFactor });

    void overlayReady.then(() => {
      if (overlay.isDestroyed() || (session.phase !== "starting" && session.phase !== "recording")) return;
      overlay.showInactive();
      if (session.phase === "starting") this.#sendStatus(session, { phase: "starting" });
      else this.#sendRecordingStatus(session);
    });

    try {
      const realtime = withTimeout(api.realtimeUrl(workspace), REALTIME_URL_TIMEOUT_MS, "realtime session address", this.#clock).catch((error: unknown) => {
        reportError(error, { event: "annotate_realtime_url_failed" });
        return null;
      });
      const [sourceId] = await withTimeout(Promise.all([this.#screenSource(display), captureReady]), CAPTURE_OPEN_TIMEOUT_MS, "opening the capture page", this.#clock);
      const realtimeUrl = await realtime;
      if (session.phase !== "starting") return;
      const size = captureSize(display);
      const start: AnnotateCaptureStart = {
        sessionId: id,
        sourceId,
        width: size.width,
        height: size.height,
        startedAtEpochMs: t,
        realtimeUrl,
        microphoneLabel: this.#settings.microphoneLabel,
      };
      this.#sendToCapture(session, "annotate:capture:start", start);

      const started = await withTimeout(session.started.promise, CAPTURE_START_TIMEOUT_MS, "screen capture", this.#clock);
      session.frameSize = { width: started.width, height: started.height };
      session.microphone = session.microphone && started.microphone;
      if (session.phase !== "starting") return;
      log("capture_started", {
        session: id,
        width: started.width,
        height: started.height,
        microphone: session.microphone,
        realtime: realtimeUrl !== null,
        startMs: this.#clock.now() - t,
      });
      if (!session.microphone || session.level > 0) {
        this.#beginRecording(session);
      } else {
        const timer = this.#clock.setTimeout(() => this.#beginRecording(session), FIRST_LEVEL_WAIT_MS).unref();
        session.timers.push(() => this.#clock.clearTimeout(timer));
      }
    } catch (error) {
      if (session.phase !== "starting" || this.#session !== session) return;
      reportError(error, { event: "annotate_start_failed" });
      const granted = readAnnotatePermissions(platform.systemAccess).screenRecording;
      await this.#fail(session, granted ? SCREEN_FAILED_MESSAGE : SCREEN_PERMISSION_MESSAGE);
    }
  }

  async #screenSource(display: AnnotateTimelineDisplay): Promise<string> {
    const sources = await this.#options.platform.screen.screenSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    const source = sources.find((candidate) => candidate.displayId === String(display.id)) ?? sources[0];
    if (source === undefined) throw new Error("no screen source");
    return source.id;
  }

  #beginRecording(session: AnnotateSession): void {
    if (this.#session !== session || session.phase !== "starting") return;
    session.phase = "recording";
    session.recordingSinceEpochMs = this.#clock.now();
    this.#startHelper(session);
    const windowsTimer = this.#clock.setInterval(() => this.#writeHelper(session, ANNOTATE_WINDOWS_REQUEST), WINDOW_LIST_INTERVAL_MS).unref();
    session.timers.push(() => this.#clock.clearInterval(windowsTimer));
    const limitTimer = this.#clock
      .setTimeout(() => {
        if (this.#session !== session || session.phase !== "recording") return;
        this.#options.log("time_limit", { session: session.id });
        void this.#finish(session);
      }, RECORDING_LIMIT_MS)
      .unref();
    session.timers.push(() => this.#clock.clearTimeout(limitTimer));
    this.#sendRecordingStatus(session);
  }

  // ----- the helper -----

  #startHelper(session: AnnotateSession): void {
    const { reportError, helperPath } = this.#options;
    const lose = (reason: string) => this.#loseHelper(session, reason);
    if (!fs.existsSync(helperPath)) {
      lose("helper_missing");
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(helperPath, [...(this.#options.helperPrefixArgs ?? []), "annotate"], {
        // The helper needs nothing of the app's environment.
        env: {},
        stdio: ["pipe", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reportError(error, { event: "annotate_helper_spawn_failed" });
      lose("helper_failed");
      return;
    }
    session.helper = child;
    let gone = false;
    child.on("error", (error) => {
      // A helper that never started; errors of a running one end in its exit.
      if (gone || child.pid !== undefined) return;
      gone = true;
      if (session.helper !== child) return;
      session.helper = null;
      reportError(error, { event: "annotate_helper_spawn_failed" });
      lose("helper_failed");
    });
    child.once("exit", (code) => {
      if (gone) return;
      gone = true;
      if (session.helper !== child) return;
      session.helper = null;
      lose(code === ANNOTATE_HELPER_DENIED_EXIT_CODE ? "helper_denied" : "helper_exit");
    });
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    // Its diagnostics are not ours to keep; reading them keeps the pipe from filling.
    child.stderr?.resume();
    const reader = new HelperLineReader(HELPER_MAX_LINE_BYTES);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("error", () => undefined);
    child.stdout?.on("data", (chunk: string) => {
      for (const line of reader.push(chunk)) this.#helperLine(session, line);
    });
    this.#writeHelper(session, ANNOTATE_WINDOWS_REQUEST);
  }

  #helperLine(session: AnnotateSession, line: string): void {
    const event = parseAnnotateHelperLine(line);
    if (event === null || this.#session !== session || session.phase !== "recording") return;
    if (event.event === "windows") {
      const { x, y, width, height } = session.display.bounds;
      session.windows.push({
        t: event.t - session.startedAtEpochMs,
        windows: event.windows.map((w) => ({
          id: w.id,
          app: w.app,
          rect: { x: (w.x - x) / width, y: (w.y - y) / height, width: w.width / width, height: w.height / height },
        })),
      });
      return;
    }
    if (event.event === "denied") {
      this.#loseHelper(session, "helper_denied");
      return;
    }
    // A click on the status bar is the user pressing its buttons, not ink.
    if (event.event === "button" && event.state === "down" && session.overPill) return;
    this.#carryOut(session, session.ink.handle(event));
  }

  /** Without the helper there is no ink: the overlay asks for Accessibility instead. */
  #loseHelper(session: AnnotateSession, reason: string): void {
    this.#options.log(reason, { session: session.id });
    if (session.phase === "recording" && session.drawing) {
      session.drawing = false;
      this.#sendRecordingStatus(session);
    }
  }

  #carryOut(session: AnnotateSession, actions: readonly AnnotateInkAction[]): void {
    for (const action of actions) {
      switch (action.kind) {
        case "overlay":
          this.#sendTo(session.overlay, "annotate:overlay:ink", session.ink.overlayInk(this.#clock.now()));
          break;
        case "windows":
          this.#writeHelper(session, ANNOTATE_WINDOWS_REQUEST);
          break;
        case "capture": {
          const urgent = { sessionId: session.id, reason: action.reason };
          if (action.delayMs <= 0) {
            this.#sendToCapture(session, "annotate:capture:urgent", urgent);
            break;
          }
          const timer = this.#clock.setTimeout(() => this.#sendToCapture(session, "annotate:capture:urgent", urgent), action.delayMs).unref();
          session.timers.push(() => this.#clock.clearTimeout(timer));
          session.delayedFrameDueAt = Math.max(session.delayedFrameDueAt, this.#clock.monotonicNow() + action.delayMs);
          break;
        }
      }
    }
  }

  #writeHelper(session: AnnotateSession, line: string): void {
    const stdin = session.helper?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(line);
    } catch {
      // A helper that is going away; its exit tells the rest.
    }
  }

  #stopRecording(session: AnnotateSession): void {
    for (const clear of session.timers.splice(0)) clear();
    const child = session.helper;
    if (child === null) return;
    session.helper = null;
    try {
      child.stdin?.end();
    } catch {
      // Already closed.
    }
    // It ends by itself when its input closes; one that does not is killed.
    this.#clock
      .setTimeout(() => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          child.kill("SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }, HELPER_KILL_DELAY_MS)
      .unref();
  }

  // ----- frames -----

  #storeFrame(session: AnnotateSession, t: number, luma: Uint8Array, jpeg: Uint8Array): void {
    const file = storedFrameFileName(t);
    session.frames.set(t, { t, luma, file });
    const write: Promise<void> = writeFile(path.join(session.directory, "frames", file), jpeg, { mode: 0o600 })
      .catch((error: unknown) => {
        const entry = session.frames.get(t);
        if (entry?.file === file) delete entry.file;
        if (!session.cancelled) this.#options.reportError(error, { event: "annotate_frame_write_failed" });
      })
      .finally(() => session.frameWrites.delete(write));
    session.frameWrites.add(write);
  }

  #mergeSample(session: AnnotateSession, t: number, luma: Uint8Array): void {
    const entry = session.frames.get(t);
    session.frames.set(t, entry?.file === undefined ? { t, luma } : { t, luma, file: entry.file });
  }

  // ----- finish, fail, cancel, close -----

  async #finish(session: AnnotateSession): Promise<void> {
    if (this.#session !== session || session.phase !== "recording") return;
    await this.#finisher.finish(session);
  }

  #renderKeyFrame(session: AnnotateSession, request: AnnotateRenderRequest): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      session.renders.set(request.id, resolve);
      this.#sendToCapture(session, "annotate:capture:render", request);
    });
  }

  async #fail(session: AnnotateSession, message: string): Promise<void> {
    session.phase = "closing";
    this.#stopRecording(session);
    this.#sendToCapture(session, "annotate:capture:cancel", { sessionId: session.id });
    this.#options.log("failed", { session: session.id, message });
    this.#closeLater(session, ERROR_OVERLAY_MS);
    try {
      await withTimeout(session.overlayReady, OVERLAY_READY_TIMEOUT_MS, "the overlay", this.#clock);
    } catch {
      // The error is still worth showing should the page turn up.
    }
    if (session.overlay.isDestroyed()) return;
    session.overlay.showInactive();
    this.#sendStatus(session, { phase: "error", message });
  }

  #cancel(session: AnnotateSession): void {
    session.cancelled = true;
    this.#options.log("cancelled", { session: session.id, phase: session.phase });
    this.#stopRecording(session);
    this.#sendToCapture(session, "annotate:capture:cancel", { sessionId: session.id });
    this.#close(session);
    try {
      removeSessionFolder(session.directory);
    } catch (error) {
      this.#options.reportError(error, { event: "annotate_remove_failed" });
    }
  }

  #closeLater(session: AnnotateSession, ms: number): void {
    session.phase = "closing";
    this.#clock.setTimeout(() => this.#close(session), ms).unref();
  }

  #close(session: AnnotateSession): void {
    session.phase = "closing";
    this.#stopRecording(session);
    for (const window of [session.capture, session.overlay]) {
      if (!window.isDestroyed()) window.destroy();
    }
    if (this.#session === session) this.#session = null;
  }

  #flashError(display: AnnotateTimelineDisplay, message: string): void {
    this.#clearFlash();
    const window = this.#windows.createOverlayWindow(display.bounds);
    this.#flash = window;
    void this.#waitForPageReady(window, "annotate:overlay:ready").then(() => {
      if (window.isDestroyed()) return;
      window.showInactive();
      this.#sendTo(window, "annotate:overlay:status", { phase: "error", message } satisfies AnnotateOverlayStatus);
    });
    this.#clock
      .setTimeout(() => {
        if (this.#flash !== window) return;
        this.#clearFlash();
      }, FLASH_MS)
      .unref();
  }

  #clearFlash(): void {
    const flash = this.#flash;
    this.#flash = null;
    if (flash !== null && !flash.isDestroyed()) flash.destroy();
  }

  // ----- sending to the pages -----

  #sendRecordingStatus(session: AnnotateSession): void {
    if (session.phase !== "recording") return;
    this.#sendStatus(session, {
      phase: "recording",
      startedAtEpochMs: session.recordingSinceEpochMs,
      endsAtEpochMs: session.recordingSinceEpochMs + RECORDING_LIMIT_MS,
      level: session.level,
      microphone: session.microphone,
      drawing: session.drawing,
      shortcut: annotateAccelerator,
      destination: session.resolvedDestination,
    });
  }

  #sendStatus(session: AnnotateSession, status: AnnotateOverlayStatus): void {
    this.#sendTo(session.overlay, "annotate:overlay:status", status);
  }

  #sendToCapture(session: AnnotateSession, channel: string, payload: unknown): void {
    this.#sendTo(session.capture, channel, payload);
  }

  #sendTo(window: PageWindow, channel: string, payload: unknown): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(channel, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }

  // ----- channels -----

  /** Resolves on the window's page's first message on the channel; never, when the window closes first. */
  #waitForPageReady(window: PageWindow, channel: ReadyChannel): Promise<void> {
    const waiters = this.#readyWaiters.get(channel);
    return new Promise<void>((resolve) => {
      if (waiters === undefined || window.isDestroyed()) return;
      const waiter: ReadyWaiter = { window, resolve: () => undefined };
      const stop = window.on("closed", () => waiters.delete(waiter));
      waiter.resolve = () => {
        waiters.delete(waiter);
        stop();
        resolve();
      };
      waiters.add(waiter);
    });
  }

  #readyFrom(channel: ReadyChannel, sender: SenderPage): ReadyWaiter[] {
    const waiters = this.#readyWaiters.get(channel) ?? new Set<ReadyWaiter>();
    return [...waiters].filter((waiter) => this.#windows.isAnnotatePageSender(waiter.window, sender));
  }

  #isCapturePage(event: ChannelEvent): boolean {
    return !this.#disposed && this.#windows.isAnnotatePageSender(this.#session?.capture ?? null, event.sender);
  }

  #isOverlayPage(event: ChannelEvent): boolean {
    return !this.#disposed && this.#windows.isAnnotatePageSender(this.#session?.overlay ?? null, event.sender);
  }

  /** The current session, when the message names it; the sender was checked by the channel's entry. */
  #sessionFor<T extends { sessionId: string }>(schema: z.ZodType<T>, payload: unknown): { session: AnnotateSession; message: T } | null {
    const session = this.#session;
    if (session === null) return null;
    const named = sessionMessageSchema.safeParse(payload);
    if (!named.success || named.data.sessionId !== session.id) return null;
    const parsed = schema.safeParse(payload);
    return parsed.success ? { session, message: parsed.data } : null;
  }

  #registerChannels(): void {
    const { registry } = this.#options;
    const request = (channel: string, handle: (event: ChannelEvent, ...args: unknown[]) => unknown) => {
      registry.register({
        kind: "request",
        channel,
        trust: (event) => !this.#disposed && this.canManageSettings(event.sender),
        untrusted: { answer: null },
        handle,
      });
      this.#channelNames.push({ kind: "request", channel });
    };
    const fromCapture = (channel: string, handle: (payload: unknown) => void) => {
      registry.register({ kind: "oneWay", channel, trust: (event) => this.#isCapturePage(event), handle: (_event, payload) => handle(payload) });
      this.#channelNames.push({ kind: "oneWay", channel });
    };
    const fromOverlay = (channel: string, handle: (payload: unknown) => void) => {
      registry.register({ kind: "oneWay", channel, trust: (event) => this.#isOverlayPage(event), handle: (_event, payload) => handle(payload) });
      this.#channelNames.push({ kind: "oneWay", channel });
    };
    const ready = (channel: ReadyChannel) => {
      registry.register({
        kind: "oneWay",
        channel,
        trust: (event) => !this.#disposed && this.#readyFrom(channel, event.sender).length > 0,
        handle: (event) => {
          for (const waiter of this.#readyFrom(channel, event.sender)) waiter.resolve();
        },
      });
      this.#channelNames.push({ kind: "oneWay", channel });
    };

    request("desktop:annotate-settings:get", () => this.snapshot());
    request("desktop:annotate-settings:set", (_event, input) => this.updateSettings(input));

    ready("annotate:capture:ready");
    ready("annotate:overlay:ready");

    fromCapture("annotate:capture:started", (payload) => {
      const found = this.#sessionFor(startedSchema, payload);
      if (found === null) return;
      const { width, height, microphone } = found.message;
      found.session.started.resolve({ width, height, microphone });
    });
    fromCapture("annotate:capture:frame", (payload) => {
      const found = this.#sessionFor(frameSchema, payload);
      if (found === null || found.session.phase === "sending" || found.session.phase === "closing") return;
      this.#storeFrame(found.session, found.message.t, found.message.luma, found.message.jpeg);
    });
    fromCapture("annotate:capture:samples", (payload) => {
      const found = this.#sessionFor(samplesSchema, payload);
      if (found === null) return;
      for (const sample of found.message.samples) this.#mergeSample(found.session, sample.t, sample.luma);
    });
    fromCapture("annotate:capture:level", (payload) => {
      const found = this.#sessionFor(levelSchema, payload);
      if (found === null) return;
      const { session } = found;
      session.level = Math.min(1, Math.max(0, found.message.level));
      if (session.phase === "starting" && session.frameSize.width > 0) this.#beginRecording(session);
      else if (session.phase === "recording") this.#sendRecordingStatus(session);
    });
    fromCapture("annotate:capture:finished", (payload) => {
      const found = this.#sessionFor(annotateCaptureFinishedSchema, payload);
      if (found === null) return;
      const { sessionId: _sessionId, ...answer } = found.message;
      found.session.captureFinished.resolve(answer);
    });
    fromCapture("annotate:capture:rendered", (payload) => {
      const found = this.#sessionFor(renderedSchema, payload);
      if (found === null) return;
      const waiter = found.session.renders.get(found.message.id);
      if (waiter === undefined) return;
      found.session.renders.delete(found.message.id);
      waiter(found.message.jpeg);
    });
    fromCapture("annotate:capture:error", (payload) => {
      const found = this.#sessionFor(captureErrorSchema, payload);
      if (found === null) return;
      this.#captureError(found.session, found.message.stage, found.message.message);
    });

    fromOverlay("annotate:overlay:hover", (payload) => {
      const session = this.#session;
      if (session === null || typeof payload !== "boolean") return;
      session.overPill = payload;
      if (session.overlay.isDestroyed()) return;
      if (payload) session.overlay.setIgnoreMouseEvents(false);
      else session.overlay.setIgnoreMouseEvents(true, { forward: true });
    });
    fromOverlay("annotate:overlay:action", (payload) => {
      const session = this.#session;
      const action = actionSchema.safeParse(payload);
      if (session === null || !action.success) return;
      switch (action.data) {
        case "finish":
          if (session.phase === "recording") void this.#finish(session);
          break;
        case "cancel":
          // Once sending the message goes out; once closing (sent or failed) the folder is the saved capture.
          if (session.phase !== "sending" && session.phase !== "closing") this.#cancel(session);
          break;
        case "open":
          if (session.sentChatId !== null) this.#options.openChat(session.sentChatId);
          break;
      }
    });
  }

  #captureError(session: AnnotateSession, stage: string, message: string): void {
    this.#options.log("capture_error", { session: session.id, stage, message });
    switch (stage) {
      case "screen":
        session.started.reject(new Error(`screen capture failed: ${message}`));
        if (session.phase === "recording") void this.#fail(session, SCREEN_LOST_MESSAGE);
        break;
      case "microphone":
        session.microphone = false;
        if (session.phase === "starting" && session.frameSize.width > 0) this.#beginRecording(session);
        else if (session.phase === "recording") this.#sendRecordingStatus(session);
        break;
      default:
        // "transcription" and "render": the finish falls back to batch transcription or the unmarked frame.
        break;
    }
  }
}
