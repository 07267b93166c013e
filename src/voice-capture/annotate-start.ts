// The start of an annotate recording: ask for the missing permissions once a run, find the
// workspace, make the session folder and the two recording windows, have the capture page record
// the display under the cursor, and begin once the microphone is heard (or known to be off). A
// start that cannot record says why in a short-lived overlay. Each step after an await checks that
// its session is still starting, so a late answer of a cancelled recording changes nothing.

import { randomUUID } from "node:crypto";
import type { Clock } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { PageWindow } from "../platform/window.ts";
import type { AnnotateApi, AnnotateWorkspace } from "./annotate-api.ts";
import type { AnnotateChannels } from "./annotate-channels.ts";
import { sendRecordingStatus, sendStatus, sendToCapture, sendToPage } from "./annotate-channels.ts";
import type { AnnotateCaptureFinished } from "./annotate-finish.ts";
import { withTimeout } from "./annotate-finish.ts";
import type { AnnotateHelper } from "./annotate-helper.ts";
import { RECORDING_LIMIT_MS, createDeferred } from "./annotate-recording.ts";
import type { AnnotateCaptureStart, AnnotateCaptureStarted, AnnotateOverlayStatus, AnnotateSession } from "./annotate-recording.ts";
import { createSessionFolder } from "./annotate-sessions.ts";
import { annotatePermissionsMessage, readAnnotatePermissions, requestAnnotatePermissions } from "./annotate-settings.ts";
import type { AnnotatePermissions, AnnotateSettingsState } from "./annotate-settings.ts";
import type { AnnotateTimelineDisplay } from "./annotate-timeline-file.ts";
import type { AnnotateWindows } from "./annotate-windows.ts";
import { AnnotateInkTracker } from "./ink-tracker.ts";

export const MAX_CAPTURE_EDGE = 2880;
export const CAPTURE_OPEN_TIMEOUT_MS = 8000;
export const CAPTURE_START_TIMEOUT_MS = 8000;
export const REALTIME_URL_TIMEOUT_MS = 3000;
export const FIRST_LEVEL_WAIT_MS = 3000;
export const FLASH_MS = 5000;

export const SCREEN_FAILED_MESSAGE = "Couldn't record your screen.";
export const SCREEN_PERMISSION_MESSAGE = "Turn on Screen Recording for Quorvel in System Settings, then reopen Quorvel.";
export const NO_WORKSPACE_MESSAGE = "Couldn't reach your Quorvel workspace. Open Quorvel and try again.";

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

export interface AnnotateStarterOptions {
  /** Facts (the user-data folder), screen and system access. */
  platform: Platform;
  api: AnnotateApi;
  windows: AnnotateWindows;
  channels: Pick<AnnotateChannels, "waitForPageReady">;
  helper: Pick<AnnotateHelper, "start">;
  settings: Pick<AnnotateSettingsState, "askBeforeStart" | "microphoneLabel">;
  clock: Clock;
  log: (event: string, fields: Record<string, unknown>) => void;
  reportError: (error: unknown, context: { event: string }) => void;
  /** The chat the main window shows, or null. */
  shownChat: () => string | null;
  randomUUID?: () => string;
  /** Annotate is on; checked again once the permissions and the workspace are known. */
  active: () => boolean;
  disposed: () => boolean;
  /** Removes old session folders. */
  prune: () => void;
  /** The current recording. */
  session: () => AnnotateSession | null;
  /** Makes the new recording the current one. */
  adopt: (session: AnnotateSession) => void;
  finish: (session: AnnotateSession) => void;
  fail: (session: AnnotateSession, message: string) => Promise<void>;
}

export class AnnotateStarter {
  readonly #options: AnnotateStarterOptions;
  #starting = false;
  #flash: PageWindow | null = null;

  constructor(options: AnnotateStarterOptions) {
    this.#options = options;
  }

  /** The permissions are being asked for or the workspace looked up: no session exists yet. */
  get starting(): boolean {
    return this.#starting;
  }

  async start(): Promise<void> {
    const { platform, api, clock, log, reportError } = this.#options;
    const t = clock.now();
    const nearest = platform.screen.displayNearestPoint(platform.screen.cursorPoint());
    const display: AnnotateTimelineDisplay = { id: nearest.id, bounds: { ...nearest.bounds }, scaleFactor: nearest.scaleFactor };
    const shownChat = this.#options.shownChat();
    this.clearFlash();

    let permissions: AnnotatePermissions = readAnnotatePermissions(platform.systemAccess);
    let workspace: AnnotateWorkspace | null = null;
    this.#starting = true;
    try {
      if (this.#options.settings.askBeforeStart(permissions)) {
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

    if (this.#options.disposed()) return;
    if (!this.#options.active()) {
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

    this.#options.prune();
    const { windows, channels } = this.#options;
    const id = annotateSessionId(t, (this.#options.randomUUID ?? randomUUID)());
    const directory = createSessionFolder(platform.facts.paths.userData, id);
    const overlay = windows.createOverlayWindow(display.bounds);
    const overlayReady = channels.waitForPageReady(overlay, "annotate:overlay:ready");
    const capture = windows.createCaptureWindow();
    const captureReady = channels.waitForPageReady(capture, "annotate:capture:ready");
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
      started: createDeferred<AnnotateCaptureStarted>(),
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
    this.#options.adopt(session);
    destination.then(
      (value) => {
        session.resolvedDestination = value;
        if (this.#options.session() === session && session.phase === "recording") sendRecordingStatus(session);
      },
      // The finish looks it up again.
      () => undefined,
    );
    log("started", { session: id, display: display.id, scale: display.scaleFactor });

    void overlayReady.then(() => {
      if (overlay.isDestroyed() || (session.phase !== "starting" && session.phase !== "recording")) return;
      overlay.showInactive();
      if (session.phase === "starting") sendStatus(session, { phase: "starting" });
      else sendRecordingStatus(session);
    });

    try {
      const realtime = withTimeout(api.realtimeUrl(workspace), REALTIME_URL_TIMEOUT_MS, "realtime session address", clock).catch((error: unknown) => {
        reportError(error, { event: "annotate_realtime_url_failed" });
        return null;
      });
      const [sourceId] = await withTimeout(Promise.all([this.#screenSource(display), captureReady]), CAPTURE_OPEN_TIMEOUT_MS, "opening the capture page", clock);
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
        microphoneLabel: this.#options.settings.microphoneLabel,
      };
      sendToCapture(session, "annotate:capture:start", start);

      const started = await withTimeout(session.started.promise, CAPTURE_START_TIMEOUT_MS, "screen capture", clock);
      session.frameSize = { width: started.width, height: started.height };
      session.microphone = session.microphone && started.microphone;
      if (session.phase !== "starting") return;
      log("capture_started", {
        session: id,
        width: started.width,
        height: started.height,
        microphone: session.microphone,
        realtime: realtimeUrl !== null,
        startMs: clock.now() - t,
      });
      if (!session.microphone || session.level > 0) {
        this.#begin(session);
      } else {
        const timer = clock.setTimeout(() => this.#begin(session), FIRST_LEVEL_WAIT_MS).unref();
        session.timers.push(() => clock.clearTimeout(timer));
      }
    } catch (error) {
      if (session.phase !== "starting" || this.#options.session() !== session) return;
      reportError(error, { event: "annotate_start_failed" });
      const granted = readAnnotatePermissions(platform.systemAccess).screenRecording;
      await this.#options.fail(session, granted ? SCREEN_FAILED_MESSAGE : SCREEN_PERMISSION_MESSAGE);
    }
  }

  /**
   * The microphone was heard or turned out to be off: a capture that runs begins recording, and a
   * recording shows the change.
   */
  heard(session: AnnotateSession): void {
    if (session.phase === "starting" && session.frameSize.width > 0) this.#begin(session);
    else if (session.phase === "recording") sendRecordingStatus(session);
  }

  clearFlash(): void {
    const flash = this.#flash;
    this.#flash = null;
    if (flash !== null && !flash.isDestroyed()) flash.destroy();
  }

  async #screenSource(display: AnnotateTimelineDisplay): Promise<string> {
    const sources = await this.#options.platform.screen.screenSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    const source = sources.find((candidate) => candidate.displayId === String(display.id)) ?? sources[0];
    if (source === undefined) throw new Error("no screen source");
    return source.id;
  }

  #begin(session: AnnotateSession): void {
    const { clock } = this.#options;
    if (this.#options.session() !== session || session.phase !== "starting") return;
    session.phase = "recording";
    session.recordingSinceEpochMs = clock.now();
    this.#options.helper.start(session);
    const limitTimer = clock
      .setTimeout(() => {
        if (this.#options.session() !== session || session.phase !== "recording") return;
        this.#options.log("time_limit", { session: session.id });
        this.#options.finish(session);
      }, RECORDING_LIMIT_MS)
      .unref();
    session.timers.push(() => clock.clearTimeout(limitTimer));
    sendRecordingStatus(session);
  }

  #flashError(display: AnnotateTimelineDisplay, message: string): void {
    this.clearFlash();
    const window = this.#options.windows.createOverlayWindow(display.bounds);
    this.#flash = window;
    void this.#options.channels.waitForPageReady(window, "annotate:overlay:ready").then(() => {
      if (window.isDestroyed()) return;
      window.showInactive();
      sendToPage(window, "annotate:overlay:status", { phase: "error", message } satisfies AnnotateOverlayStatus);
    });
    this.#options.clock
      .setTimeout(() => {
        if (this.#flash !== window) return;
        this.clearFlash();
      }, FLASH_MS)
      .unref();
  }
}
