// The main-process owner of annotate: it follows the feature gate and the user's setting, holds
// the annotate shortcut and runs one recording at a time, from its start to its finish, cancel or
// failure. Its parts each do one job: the start (annotate-start.ts), the computer helper
// (annotate-helper.ts), the frames (annotate-frames.ts), the channels (annotate-channels.ts), the
// setting (annotate-settings.ts) and the finish (annotate-finish.ts).

import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import type { SenderPage } from "../platform/channels.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { Platform } from "../platform/platform.ts";
import type { AnnotateApi } from "./annotate-api.ts";
import { AnnotateChannels, sendStatus, sendToCapture } from "./annotate-channels.ts";
import { AnnotateFinisher, withTimeout } from "./annotate-finish.ts";
import type { AnnotateRenderRequest } from "./annotate-finish.ts";
import { mergeSample, storeFrame } from "./annotate-frames.ts";
import { AnnotateHelper } from "./annotate-helper.ts";
import type { AnnotateOverlayAction, AnnotateSession } from "./annotate-recording.ts";
import { pruneAnnotateSessions, removeSessionFolder } from "./annotate-sessions.ts";
import { AnnotateSettingsState, annotateAccelerator } from "./annotate-settings.ts";
import type { AnnotateSettingsSnapshot, AnnotateSettingsStore } from "./annotate-settings.ts";
import { AnnotateStarter } from "./annotate-start.ts";
import { AnnotateWindows } from "./annotate-windows.ts";

export { HELPER_KILL_DELAY_MS, HELPER_MAX_LINE_BYTES, WINDOW_LIST_INTERVAL_MS } from "./annotate-helper.ts";
export { storedFrameFileName } from "./annotate-frames.ts";
export { RECORDING_LIMIT_MS, createDeferred } from "./annotate-recording.ts";
export type { AnnotateCaptureStart, AnnotateOverlayAction, AnnotateOverlayStatus, AnnotateSession, Deferred } from "./annotate-recording.ts";
export {
  CAPTURE_OPEN_TIMEOUT_MS,
  CAPTURE_START_TIMEOUT_MS,
  FIRST_LEVEL_WAIT_MS,
  FLASH_MS,
  MAX_CAPTURE_EDGE,
  NO_WORKSPACE_MESSAGE,
  REALTIME_URL_TIMEOUT_MS,
  SCREEN_FAILED_MESSAGE,
  SCREEN_PERMISSION_MESSAGE,
  annotateSessionId,
  captureSize,
} from "./annotate-start.ts";

export const ANNOTATE_SHORTCUT_OWNER = "annotate";
export const OVERLAY_READY_TIMEOUT_MS = 8000;
export const ERROR_OVERLAY_MS = 5000;
export const PRUNE_INTERVAL_MS = 3_600_000;

export const SCREEN_LOST_MESSAGE = "Couldn't keep recording your screen.";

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

export class AnnotateController {
  readonly #options: AnnotateControllerOptions;
  readonly #clock: Clock;
  readonly #windows: AnnotateWindows;
  readonly #finisher: AnnotateFinisher<AnnotateSession>;
  readonly #settings: AnnotateSettingsState;
  readonly #helper: AnnotateHelper;
  readonly #starter: AnnotateStarter;
  readonly #channels: AnnotateChannels;
  #pruneTimer: TimerHandle | null = null;
  #session: AnnotateSession | null = null;
  #registered = false;
  #available = false;
  #disposed = false;

  constructor(options: AnnotateControllerOptions) {
    this.#options = options;
    const clock = options.clock ?? options.platform.clock;
    const { platform, log, reportError } = options;
    this.#clock = clock;
    this.#windows = options.windows ?? new AnnotateWindows({ platform });
    this.#finisher = new AnnotateFinisher<AnnotateSession>({
      api: options.api,
      clock,
      log,
      reportError,
      stopRecording: (session) => this.#stopRecording(session),
      sendStatus,
      requestCaptureFinish: (session) => sendToCapture(session, "annotate:capture:finish", { sessionId: session.id }),
      renderKeyFrame: (session, request) => this.#renderKeyFrame(session, request),
      fail: (session, message) => this.#fail(session, message),
      closeLater: (session, ms) => this.#closeLater(session, ms),
    });
    this.#settings = new AnnotateSettingsState({
      store: options.settingsStore,
      access: platform.systemAccess,
      screen: platform.screen,
      log,
      reportError,
      changed: () => this.#sync(),
    });
    this.#helper = new AnnotateHelper({
      helperPath: options.helperPath,
      helperPrefixArgs: options.helperPrefixArgs,
      clock,
      log,
      reportError,
      session: () => this.#session,
    });
    this.#starter = new AnnotateStarter({
      platform,
      api: options.api,
      windows: this.#windows,
      channels: { waitForPageReady: (window, channel) => this.#channels.waitForPageReady(window, channel) },
      helper: this.#helper,
      settings: this.#settings,
      clock,
      log,
      reportError,
      shownChat: options.shownChat,
      randomUUID: options.randomUUID,
      active: () => this.active,
      disposed: () => this.#disposed,
      prune: () => this.#prune(),
      session: () => this.#session,
      adopt: (session) => {
        this.#session = session;
      },
      finish: (session) => void this.#finish(session),
      fail: (session, message) => this.#fail(session, message),
    });

    this.#prune();
    this.#pruneTimer = clock.setInterval(() => this.#prune(), PRUNE_INTERVAL_MS).unref();
    this.#channels = new AnnotateChannels({
      registry: options.registry,
      channels: platform.channels,
      windows: this.#windows,
      session: () => this.#session,
      disposed: () => this.#disposed,
      canManageSettings: (page) => this.canManageSettings(page),
      snapshot: () => this.snapshot(),
      updateSettings: (input) => this.updateSettings(input),
      frame: (session, t, luma, jpeg) => storeFrame(session, t, luma, jpeg, reportError),
      sample: mergeSample,
      level: (session) => this.#starter.heard(session),
      captureError: (session, stage, message) => this.#captureError(session, stage, message),
      action: (session, action) => this.#overlayAction(session, action),
    });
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
    if (this.#starter.starting || phase === "starting" || phase === "recording" || quickChatVisible) {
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
    if (this.#starter.starting || (session !== null && session.phase !== "closing")) return;
    if (session !== null) this.#close(session);
    this.#starter.start().catch((error: unknown) => this.#options.reportError(error, { event: "annotate_start_failed" }));
  }

  snapshot(): AnnotateSettingsSnapshot {
    return this.#settings.snapshot();
  }

  canManageSettings(page: SenderPage): boolean {
    return this.#available && this.#options.isTrustedSettingsSender(page);
  }

  updateSettings(input: unknown): Promise<AnnotateSettingsSnapshot | null> {
    return this.#settings.update(input);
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
    this.#starter.clearFlash();
    this.#channels.dispose();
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

  // ----- finish, fail, cancel, close -----

  async #finish(session: AnnotateSession): Promise<void> {
    if (this.#session !== session || session.phase !== "recording") return;
    await this.#finisher.finish(session);
  }

  #renderKeyFrame(session: AnnotateSession, request: AnnotateRenderRequest): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      session.renders.set(request.id, resolve);
      sendToCapture(session, "annotate:capture:render", request);
    });
  }

  async #fail(session: AnnotateSession, message: string): Promise<void> {
    session.phase = "closing";
    this.#stopRecording(session);
    sendToCapture(session, "annotate:capture:cancel", { sessionId: session.id });
    this.#options.log("failed", { session: session.id, message });
    this.#closeLater(session, ERROR_OVERLAY_MS);
    try {
      await withTimeout(session.overlayReady, OVERLAY_READY_TIMEOUT_MS, "the overlay", this.#clock);
    } catch {
      // The error is still worth showing should the page turn up.
    }
    if (session.overlay.isDestroyed()) return;
    session.overlay.showInactive();
    sendStatus(session, { phase: "error", message });
  }

  #cancel(session: AnnotateSession): void {
    session.cancelled = true;
    this.#options.log("cancelled", { session: session.id, phase: session.phase });
    this.#stopRecording(session);
    sendToCapture(session, "annotate:capture:cancel", { sessionId: session.id });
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

  #stopRecording(session: AnnotateSession): void {
    for (const clear of session.timers.splice(0)) clear();
    this.#helper.stop(session);
  }

  // ----- what the pages report -----

  #overlayAction(session: AnnotateSession, action: AnnotateOverlayAction): void {
    switch (action) {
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
        this.#starter.heard(session);
        break;
      default:
        // "transcription" and "render": the finish falls back to batch transcription or the unmarked frame.
        break;
    }
  }
}
