// System-wide push-to-talk dictation (macOS outside the Mac App Store, Windows). The computer
// helper watches the dictation key and reports presses; each press becomes a session that the
// web app's dictation page, in a small overlay panel, records and transcribes; its result is
// typed into the focused app. Every session has its own id, raised at each begin and each end,
// so any answer that comes back after its session changed (caret context, screen context, a
// result, a time-out) is recognised as stale and dropped.

import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { safeSend } from "../common/page-send.ts";
import type { ChannelEvent, SenderPage } from "../platform/channels.ts";
import { MAX_TIMER_DELAY_MS, type Clock, type TimerHandle } from "../platform/clock.ts";
import type { MediaAccessStatus } from "../platform/system-access.ts";
import type { Platform } from "../platform/platform.ts";
import type { PageWindow } from "../platform/window.ts";
import { DictateHelperClient, type DictateHelperClientOptions } from "./dictate-helper-client.ts";
import { HELPER_NO_ACCESSIBILITY_EXIT_CODE, type CaretContext, type HelperDiagnostics, type HelperKeyKind } from "./dictate-helper-protocol.ts";
import type { DictationHistoryItem, DictationHistoryStore } from "./dictation-history.ts";
import { DictationInserter, plainTextClipboardItems, type ClipboardItems, type DictationPlacement, type InsertionHelper } from "./dictation-insertion.ts";
import {
  applyDictationSettingsChange,
  defaultDictationSettings,
  isFnKeyBound,
  type DictationKey,
  type DictationSettings,
  type DictationSettingsStore,
} from "./dictation-settings.ts";
import type { EventLogFields } from "./json-line-log.ts";
import { LastDictation, pasteLastDictationAccelerator, type LastDictationMenuState, type LastDictationState } from "./last-dictation.ts";
import { PanelWindow } from "./panel-window.ts";
import { captureScreenContextWithin, type ScreenContextHelper, type ScreenContextResult } from "./screen-context.ts";

export const DICTATION_PATH = "/desktop-dictation";
export const OVERLAY_TITLE = "Quorvel Dictation";
export const OVERLAY_WIDTH = 320;
export const OVERLAY_HEIGHT = 72;
export const OVERLAY_BOTTOM_MARGIN = 24;

export const HAND_OVER_DELAY_MS = 150;
export const MIN_HOLD_MS = 300;
export const CHORD_WINDOW_MS = 1000;
export const DOUBLE_TAP_MS = 400;
export const PUSH_TO_TALK_CAP_MS = 300_000;
export const HANDS_FREE_CAP_MS = 600_000;
export const PROCESSING_TIMEOUT_MS = 30_000;
export const LINGER_MS = 1500;
export const ACCESSIBILITY_POLL_MS = 2000;
export const RESTART_DELAY_MS = 1000;
export const MAX_PENDING_RELEASES = 5;
export const MAX_HELPER_RESTARTS = 5;
export const HELPER_HEALTHY_RUN_MS = 60_000;

export const dictationChannels = {
  ready: "desktop:dictation:ready",
  unready: "desktop:dictation:unready",
  requestStop: "desktop:dictation:request-stop",
  requestCancel: "desktop:dictation:request-cancel",
  result: "desktop:dictation:result",
  screenContext: "desktop:dictation:screen-context",
  start: "desktop:dictation:start",
  stop: "desktop:dictation:stop",
  cancel: "desktop:dictation:cancel",
  getSettings: "desktop:dictation-settings:get",
  setSettings: "desktop:dictation-settings:set",
  getHistory: "desktop:dictation-history:get",
  deleteHistory: "desktop:dictation-history:delete",
} as const;

const oneWayChannels = [dictationChannels.ready, dictationChannels.unready, dictationChannels.requestStop, dictationChannels.requestCancel] as const;
const requestChannels = [
  dictationChannels.result,
  dictationChannels.screenContext,
  dictationChannels.getSettings,
  dictationChannels.setSettings,
  dictationChannels.getHistory,
  dictationChannels.deleteHistory,
] as const;

export type DictationPhase = "idle" | "recording" | "processing";

export interface DictationStart {
  sessionId: number;
  handsFree: boolean;
  key: DictationKey;
  pressedAt: number;
}

export interface DictationCancel {
  sessionId: number;
  reason: string | null;
  unstarted?: { start: DictationStart; releasedAt: number };
}

export interface DictationInsertReply {
  placement: DictationPlacement;
  focused: boolean;
  fieldFocused: boolean;
  pasteMs: number;
}

export interface DictationSettingsSnapshot extends DictationSettings {
  supported: boolean;
  accessibility: boolean;
  microphone: MediaAccessStatus;
  fnKeyBound: boolean;
}

/** What the controller asks of a running helper. `DictateHelperClient` is one. */
export interface DictationHelper extends InsertionHelper, ScreenContextHelper {
  context(): Promise<CaretContext | null>;
  dispose(): void;
}

type StopCause = "key_up" | "hands_free_key" | "button" | "session_cap";

export interface DictationControllerOptions {
  platform: Platform;
  /** Defaults to the platform's clock. */
  clock?: Clock;
  /** Where the page's and the settings page's channels are registered. */
  channels: ChannelRegistry;
  startUrl: string;
  /** The page bridge script of the overlay's page. */
  preloadPath?: string;
  /** The desktop user agent of the app's pages. */
  userAgent: string;
  /** The computer helper; null in a Mac App Store build and when it is missing. */
  helperPath: string | null;
  /** The content view's trusted page: the only one that may read and change settings and history. */
  isTrustedSettingsSender: (page: SenderPage) => boolean;
  reportError: (error: unknown, context: Record<string, unknown>) => void;
  /** One line of "dictation.log". */
  log: (event: string, fields?: EventLogFields) => void;
  settingsStore: Pick<DictationSettingsStore, "read" | "write">;
  historyStore: Pick<DictationHistoryStore, "list" | "add" | "delete">;
  /** What the Edit menu shows of the last dictation changed. */
  onLastDictationChange: () => void;
  shortcuts: GlobalShortcutRegistry;
  /** The whole clipboard, for putting it back after a paste; without it only its plain text is kept. */
  clipboardItems?: ClipboardItems;
  /** Starts one helper; a `DictateHelperClient` by default. */
  createHelper?: (options: DictateHelperClientOptions) => DictationHelper;
  /** macOS: whether the system gives the Fn key an action of its own. */
  fnKeyBound?: () => Promise<boolean>;
}

export class DictationController {
  readonly dictationUrl: string;
  readonly #options: DictationControllerOptions;
  readonly #clock: Clock;
  readonly #os: string;
  readonly #overlay: PanelWindow;
  readonly #inserter: DictationInserter;
  readonly #last: LastDictation;
  #started = false;
  #disposed = false;
  #available = false;
  #settings: DictationSettings;

  #helper: DictationHelper | null = null;
  #helperRestarts = 0;
  #helperRestartTimer: TimerHandle | null = null;
  #permissionPoll: TimerHandle | null = null;

  #phase: DictationPhase = "idle";
  #handsFree = false;
  #sessionId = 0;
  #downAt = 0;
  #lastTapAt = 0;
  #overlayTimer: TimerHandle | null = null;
  #sessionTimer: TimerHandle | null = null;
  #lingerTimer: TimerHandle | null = null;
  #windowRestartTimer: TimerHandle | null = null;
  #caretContext: Promise<CaretContext | null> | null = null;
  #screenCapture: Promise<ScreenContextResult> | null = null;
  #pendingStart: DictationStart | null = null;
  #pendingReleases: DictationCancel[] = [];
  #lateSessionId: number | null = null;
  #lateUserId: string | null = null;
  #userId: string | null = null;
  #sessionUserId: string | null = null;

  constructor(options: DictationControllerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? options.platform.clock;
    this.#os = options.platform.facts.os;
    this.dictationUrl = new URL(DICTATION_PATH, new URL(options.startUrl).origin).href;
    this.#settings = this.#readSettings();
    const mac = this.#os === "darwin";
    this.#overlay = new PanelWindow({
      platform: options.platform,
      clock: this.#clock,
      url: this.dictationUrl,
      isOwnUrl: (url) => this.#isOwnUrl(url),
      preloadPath: options.preloadPath,
      userAgent: options.userAgent,
      window: {
        width: OVERLAY_WIDTH,
        height: OVERLAY_HEIGHT,
        title: OVERLAY_TITLE,
        focusable: false,
        ...(mac ? { type: "panel" as const, excludedFromShownWindowsMenu: true } : {}),
      },
      page: { backgroundThrottling: false },
      configure: (window) => this.#configureOverlay(window),
      reportError: options.reportError,
      errors: {
        initialLoadEvent: "dictation_initial_load_failed",
        reloadEvent: "dictation_overlay_reload",
        reloadMessage: "Dictation overlay page stopped working",
      },
      log: (name, fields) => options.log(`overlay_${name}`, fields),
      onBroken: (reason) => {
        // A navigation away was stopped: the page is still the one that holds the session.
        if (reason === "left") return;
        if (this.#sessionTaken) this.#cancel(null);
        else this.#hideOverlay();
      },
      holdReload: () => this.#sessionTaken,
    });
    this.#inserter = new DictationInserter({
      os: this.#os,
      clock: this.#clock,
      clipboard: options.platform.clipboard,
      clipboardItems: options.clipboardItems ?? plainTextClipboardItems(options.platform.clipboard),
      helper: () => this.#helper,
    });
    this.#last = new LastDictation({
      shortcuts: options.shortcuts,
      accelerator: pasteLastDictationAccelerator(this.#os),
      isActive: () => this.#active,
      onPaste: () => this.pasteLastDictation(),
      onChange: () => options.onLastDictationChange(),
      log: options.log,
    });
  }

  get supported(): boolean {
    return this.#options.helperPath !== null;
  }

  get active(): boolean {
    return this.#active;
  }

  get phase(): DictationPhase {
    return this.#phase;
  }

  get #active(): boolean {
    return !this.#disposed && this.#available && this.supported && this.#settings.enabled;
  }

  // The page holds the current session: it has received the start.
  get #sessionTaken(): boolean {
    return this.#phase !== "idle" && this.#pendingStart === null && this.#overlayTimer === null;
  }

  /** Registers the dictation page's channels and the settings and history channels. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { channels } = this.#options;
    const overlay = (event: ChannelEvent) => this.#overlay.isPanelSender(event);
    const settings = (event: ChannelEvent) => this.#canManageSettings(event);
    channels.register({ kind: "oneWay", channel: dictationChannels.ready, trust: overlay, handle: () => this.#onReady() });
    channels.register({
      kind: "oneWay",
      channel: dictationChannels.unready,
      trust: overlay,
      handle: () => {
        if (this.#sessionTaken) this.#cancel(null);
        this.#overlay.markUnready();
      },
    });
    // The page's own buttons act only on a session it holds: a press meant for an earlier one
    // must not end a session that has just begun.
    channels.register({
      kind: "oneWay",
      channel: dictationChannels.requestStop,
      trust: overlay,
      handle: () => {
        if (this.#phase === "recording" && this.#sessionTaken) this.#stopRecording("button");
      },
    });
    channels.register({
      kind: "oneWay",
      channel: dictationChannels.requestCancel,
      trust: overlay,
      handle: () => {
        if (this.#sessionTaken) this.#cancel("button");
      },
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.result,
      trust: overlay,
      untrusted: { answer: undefined },
      handle: (_event, result) => this.#handleResult(result),
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.screenContext,
      trust: overlay,
      untrusted: { answer: null },
      handle: (_event, sessionId) => this.#readScreenContext(sessionId),
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.getSettings,
      trust: settings,
      untrusted: { answer: null },
      handle: () => this.getSnapshot(),
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.setSettings,
      trust: settings,
      untrusted: { answer: null },
      handle: (_event, change) => this.updateSettings(change),
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.getHistory,
      trust: settings,
      untrusted: { answer: null },
      handle: () => this.listHistory(),
    });
    channels.register({
      kind: "request",
      channel: dictationChannels.deleteHistory,
      trust: settings,
      untrusted: { answer: null },
      handle: (_event, entryId) => this.#deleteHistory(entryId),
    });
  }

  /** The shell's gate: dictation enabled by the web app and a user signed in. */
  setAvailable(available: boolean): void {
    if (this.#disposed || available === this.#available) return;
    this.#available = available;
    this.#sync();
  }

  /** The signed-in user, from the web app; history is kept under it. */
  setUserId(userId: unknown): void {
    this.#userId = typeof userId === "string" && userId !== "" ? userId : null;
  }

  dispose(): void {
    if (this.#disposed) return;
    if (this.#started) {
      const { channels } = this.#options.platform;
      for (const channel of oneWayChannels) channels.removeListener(channel);
      for (const channel of requestChannels) channels.removeHandler(channel);
    }
    this.#available = false;
    this.#disposed = true;
    this.#sync();
  }

  // ---- last dictation ----

  get lastDictation(): LastDictationState {
    return this.#last.state;
  }

  /** What the application menu needs. */
  lastDictationMenuState(): LastDictationMenuState {
    return { ...this.#last.state, copy: () => this.copyLastDictation(), paste: () => this.pasteLastDictation() };
  }

  copyLastDictation(): void {
    const text = this.#last.transcript;
    if (this.#active && text !== null) this.#options.platform.clipboard.writeText(text);
  }

  pasteLastDictation(): void {
    // The shortcut's keys may include the dictation key, whose press began a recording.
    if (this.#phase === "recording" && !this.#handsFree && this.#clock.now() - this.#downAt < CHORD_WINDOW_MS) this.#cancel("chord");
    const text = this.#last.transcript;
    if (!this.#active || text === null || this.#phase !== "idle" || this.#inserter.pending > 0) return;
    this.#options.log("last_dictation_pasted", {});
    const caret = this.#askCaretContext();
    this.#inserter.queue(text, caret, () => false).catch((error: unknown) => {
      this.#options.reportError(error, { event: "dictation_paste_last_failed" });
    });
  }

  // ---- settings and history ----

  async getSnapshot(): Promise<DictationSettingsSnapshot> {
    const { systemAccess } = this.#options.platform;
    const settings = { ...this.#settings };
    const fnKey = this.#os === "darwin" && (settings.key === "fn" || settings.key === "fn_or_control_option");
    return {
      ...settings,
      supported: this.supported,
      accessibility: this.#accessibilityTrusted(),
      microphone: systemAccess.mediaAccessStatus("microphone"),
      fnKeyBound: fnKey ? await (this.#options.fnKeyBound ?? isFnKeyBound)() : false,
    };
  }

  async updateSettings(change: unknown): Promise<DictationSettingsSnapshot | null> {
    const previous = this.#settings;
    const next = applyDictationSettingsChange(previous, change, this.#os);
    if (!next) return null;
    try {
      this.#options.settingsStore.write(next);
    } catch (error) {
      this.#options.reportError(error, { event: "dictation_settings_write_failed" });
      return null;
    }
    this.#settings = next;
    const turnedOn = !previous.enabled && next.enabled;
    if (turnedOn && this.supported && this.#os === "darwin") {
      const { systemAccess } = this.#options.platform;
      await systemAccess.askForMediaAccess("microphone").catch(() => false);
      if (!systemAccess.isTrustedAccessibilityClient(false)) systemAccess.isTrustedAccessibilityClient(true);
    }
    if (previous.key !== next.key) {
      this.#cancel("key_changed");
      this.#stopHelper();
    }
    this.#helperRestarts = 0;
    this.#sync();
    if (turnedOn && this.#active) this.#overlay.ensure();
    return this.getSnapshot();
  }

  listHistory(): DictationHistoryItem[] {
    const userId = this.#userId;
    if (userId === null) return [];
    try {
      return this.#options.historyStore.list(userId);
    } catch (error) {
      this.#options.reportError(error, { event: "dictation_history_read_failed" });
      return [];
    }
  }

  #deleteHistory(entryId: unknown): DictationHistoryItem[] | null {
    if (entryId !== null && typeof entryId !== "string") return null;
    const userId = this.#userId;
    if (userId !== null) {
      try {
        this.#options.historyStore.delete(userId, entryId);
      } catch (error) {
        this.#options.reportError(error, { event: "dictation_history_delete_failed" });
      }
    }
    return this.listHistory();
  }

  #saveToHistory(text: string, userId: string | null): void {
    if (userId === null) return;
    try {
      this.#options.historyStore.add(text, userId);
    } catch (error) {
      this.#options.reportError(error, { event: "dictation_history_write_failed" });
    }
  }

  #readSettings(): DictationSettings {
    try {
      return this.#options.settingsStore.read();
    } catch (error) {
      this.#options.reportError(error, { event: "dictation_settings_read_failed" });
      return defaultDictationSettings(this.#os);
    }
  }

  #canManageSettings(event: ChannelEvent): boolean {
    return this.#available && this.#options.isTrustedSettingsSender(event.sender);
  }

  // ---- availability and the helper ----

  #sync(): void {
    if (this.#active) {
      this.#overlay.schedulePrewarm();
      this.#ensureHelper();
      this.#last.notify();
      return;
    }
    this.#last.clear();
    this.#inserter.clearHelperClipboard();
    this.#last.notify();
    this.#resetSession();
    this.#pendingReleases = [];
    this.#stopHelper();
    this.#clock.clearTimeout(this.#windowRestartTimer);
    this.#windowRestartTimer = null;
    this.#clearLinger();
    this.#overlay.destroy();
  }

  #accessibilityTrusted(): boolean {
    return this.#os !== "darwin" || this.#options.platform.systemAccess.isTrustedAccessibilityClient(false);
  }

  #ensureHelper(): void {
    const executable = this.#options.helperPath;
    if (this.#helper || this.#helperRestartTimer || executable === null) return;
    if (!this.#accessibilityTrusted()) {
      this.#startPermissionPoll();
      return;
    }
    const startedAt = this.#clock.now();
    const key = this.#settings.key;
    this.#options.log("helper_started", { key });
    const create = this.#options.createHelper ?? ((options: DictateHelperClientOptions) => new DictateHelperClient(options));
    const slot: { helper: DictationHelper | null } = { helper: null };
    slot.helper = create({
      executable,
      key,
      platform: this.#options.platform.facts,
      log: this.#options.log,
      clock: this.#clock,
      onKey: (kind, secure, diagnostics) => {
        // A helper being stopped may still report a key; only the running one counts.
        if (slot.helper !== null && slot.helper === this.#helper) this.#handleKey(kind, secure, diagnostics);
      },
      onExit: (code) => this.#onHelperExit(slot.helper, code, startedAt),
    });
    this.#helper = slot.helper;
  }

  #onHelperExit(helper: DictationHelper | null, code: number | null, startedAt: number): void {
    const current = helper !== null && helper === this.#helper;
    this.#options.log("helper_exited", { code, current });
    if (!current) return;
    this.#helper = null;
    this.#cancel("helper_exited");
    if (!this.#active) return;
    if (code === HELPER_NO_ACCESSIBILITY_EXIT_CODE && !this.#accessibilityTrusted()) {
      this.#startPermissionPoll();
      return;
    }
    if (this.#clock.now() - startedAt > HELPER_HEALTHY_RUN_MS) this.#helperRestarts = 0;
    if (this.#helperRestarts >= MAX_HELPER_RESTARTS) {
      this.#options.reportError(new Error("Dictation helper keeps exiting"), { event: "dictation_helper_exhausted", code });
      return;
    }
    this.#helperRestarts += 1;
    this.#helperRestartTimer = this.#clock.setTimeout(() => {
      this.#helperRestartTimer = null;
      if (this.#active) this.#ensureHelper();
    }, RESTART_DELAY_MS);
  }

  #startPermissionPoll(): void {
    if (this.#permissionPoll) return;
    this.#permissionPoll = this.#clock.setInterval(() => {
      if (!this.#active) {
        this.#stopPermissionPoll();
        return;
      }
      if (this.#accessibilityTrusted()) {
        this.#stopPermissionPoll();
        this.#ensureHelper();
      }
    }, ACCESSIBILITY_POLL_MS);
  }

  #stopPermissionPoll(): void {
    this.#clock.clearInterval(this.#permissionPoll);
    this.#permissionPoll = null;
  }

  #stopHelper(): void {
    this.#stopPermissionPoll();
    this.#clock.clearTimeout(this.#helperRestartTimer);
    this.#helperRestartTimer = null;
    const helper = this.#helper;
    // Cleared first, so that the old helper's exit is not taken for a crash.
    this.#helper = null;
    helper?.dispose();
  }

  #askCaretContext(): Promise<CaretContext | null> | null {
    const helper = this.#helper;
    return helper ? helper.context().catch(() => null) : null;
  }

  // ---- keys and sessions ----

  #handleKey(kind: HelperKeyKind, secure: boolean, diagnostics: HelperDiagnostics): void {
    if (this.#phase !== "idle" || kind === "down" || kind === "up") this.#options.log(`helper_${kind}`, diagnostics);
    const now = this.#clock.now();
    const recording = this.#phase === "recording";
    const pushToTalk = recording && !this.#handsFree;
    switch (kind) {
      case "down":
        if (recording && this.#handsFree) this.#stopRecording("hands_free_key");
        else if (this.#phase === "idle" && !secure) {
          this.#overlay.reloadIfBroken();
          this.#downAt = now;
          this.#beginRecording(false);
        } else if (this.#phase === "processing") this.#options.log("press_ignored", { sessionId: this.#sessionId, reason: "busy" });
        return;
      case "up":
        if (!pushToTalk) return;
        if (now - this.#downAt >= MIN_HOLD_MS) {
          this.#stopRecording("key_up");
          return;
        }
        this.#cancel(null);
        if (this.#os !== "win32") return;
        if (now - this.#lastTapAt < DOUBLE_TAP_MS) {
          this.#lastTapAt = 0;
          this.#beginRecording(true);
        } else {
          this.#lastTapAt = now;
        }
        return;
      case "chord":
        this.#lastTapAt = 0;
        if (pushToTalk && now - this.#downAt < CHORD_WINDOW_MS) this.#cancel("chord");
        return;
      case "hands_free":
        if (pushToTalk && now - this.#downAt < CHORD_WINDOW_MS) {
          this.#cancel(null);
          this.#beginRecording(true);
        }
        return;
      case "escape":
        if (this.#phase !== "idle") this.#cancel("escape");
        return;
    }
  }

  #beginRecording(handsFree: boolean): void {
    if (!this.#active) return;
    const window = this.#overlay.ensure();
    this.#clearLinger();
    this.#phase = "recording";
    this.#handsFree = handsFree;
    this.#sessionId += 1;
    this.#sessionUserId = this.#userId;
    const sessionId = this.#sessionId;
    const start: DictationStart = { sessionId, handsFree, key: this.#settings.key, pressedAt: this.#downAt };
    this.#options.log("session_start", { sessionId, handsFree, key: start.key });

    // macOS marks a press in a password field itself; on Windows the field is known only now.
    if (this.#os === "win32") {
      void this.#askCaretContext()?.then((context) => {
        if (context?.secure !== true || this.#sessionId !== sessionId || this.#phase === "idle") return;
        this.#options.log("password_field_cancel", { sessionId });
        this.#cancel(null);
      });
    }

    const handOver = () => {
      this.#clock.clearTimeout(this.#overlayTimer);
      this.#overlayTimer = null;
      if (this.#overlay.ready && this.#overlay.getLiveWindow() === window) {
        safeSend(window.page, dictationChannels.start, start);
        this.#showOverlay();
      } else {
        this.#pendingStart = start;
      }
    };
    if (handsFree) handOver();
    else this.#overlayTimer = this.#clock.setTimeout(handOver, HAND_OVER_DELAY_MS);

    this.#sessionTimer = this.#clock.setTimeout(() => this.#stopRecording("session_cap"), handsFree ? HANDS_FREE_CAP_MS : PUSH_TO_TALK_CAP_MS);
  }

  #stopRecording(cause: StopCause): void {
    if (this.#phase !== "recording") return;
    const now = this.#clock.now();
    const sessionId = this.#sessionId;
    const pending = this.#pendingStart;
    this.#options.log("session_stop", { sessionId, cause, sincePressMs: now - this.#downAt, releasedEarly: pending !== null });
    if (pending !== null) {
      // The page never had this session; when it becomes ready it learns what it missed.
      const message: DictationCancel = { sessionId, reason: "released_early", unstarted: { start: pending, releasedAt: now } };
      this.#cancel(null);
      const window = this.#overlay.getLiveWindow();
      if (window && this.#overlay.reportedReady) safeSend(window.page, dictationChannels.cancel, message);
      else if (this.#pendingReleases.length < MAX_PENDING_RELEASES) this.#pendingReleases.push(message);
      return;
    }
    this.#clock.clearTimeout(this.#sessionTimer);
    this.#phase = "processing";
    this.#caretContext = this.#askCaretContext();
    const timeoutMs = Math.min(MAX_TIMER_DELAY_MS, PROCESSING_TIMEOUT_MS + Math.max(0, now - this.#downAt));
    this.#sessionTimer = this.#clock.setTimeout(() => {
      if (this.#sessionId !== sessionId || this.#phase !== "processing") return;
      this.#lateSessionId = sessionId;
      this.#lateUserId = this.#sessionUserId;
      this.#cancel("timeout");
    }, timeoutMs);
    const window = this.#overlay.getLiveWindow();
    if (window) safeSend(window.page, dictationChannels.stop);
  }

  #cancel(reason: string | null): void {
    let message: DictationCancel | null = null;
    if (this.#phase !== "idle") {
      message = { sessionId: this.#sessionId, reason };
      this.#options.log("session_cancel", { sessionId: this.#sessionId, reason, phase: this.#phase });
    }
    this.#resetSession();
    const window = this.#overlay.getLiveWindow();
    if (message && window) safeSend(window.page, dictationChannels.cancel, message);
    this.#hideOverlay();
  }

  #resetSession(): void {
    this.#pendingStart = null;
    this.#clock.clearTimeout(this.#overlayTimer);
    this.#overlayTimer = null;
    this.#clock.clearTimeout(this.#sessionTimer);
    this.#sessionTimer = null;
    if (this.#phase !== "idle") this.#sessionId += 1;
    this.#phase = "idle";
    this.#handsFree = false;
    this.#caretContext = null;
    this.#screenCapture = null;
  }

  // ---- the page's requests ----

  #onReady(): void {
    const window = this.#overlay.getLiveWindow();
    if (!window || !this.#overlay.markReady()) return;
    const start = this.#pendingStart;
    this.#pendingStart = null;
    if (start && start.sessionId === this.#sessionId && this.#phase === "recording") {
      safeSend(window.page, dictationChannels.start, start);
      this.#showOverlay();
    }
    for (const message of this.#pendingReleases.splice(0)) safeSend(window.page, dictationChannels.cancel, message);
  }

  async #readScreenContext(sessionId: unknown): Promise<ScreenContextResult | null> {
    if (typeof sessionId !== "number" || sessionId !== this.#sessionId || this.#phase !== "processing") return null;
    this.#screenCapture ??= this.#captureScreen(sessionId);
    const result = await this.#screenCapture;
    return this.#sessionId === sessionId ? result : null;
  }

  async #captureScreen(sessionId: number): Promise<ScreenContextResult> {
    await this.#caretContext;
    const stillCurrent = () => this.#sessionId === sessionId && this.#phase === "processing";
    let result: ScreenContextResult;
    const helper = this.#helper;
    if (!stillCurrent()) result = { outcome: "unavailable" };
    else if (this.#os !== "darwin" || !this.supported) result = { outcome: "unsupported" };
    else if (!this.#settings.contextAwareness) result = { outcome: "off" };
    else if (helper) result = await captureScreenContextWithin(helper, stillCurrent, { clock: this.#clock });
    else result = { outcome: "unavailable" };
    this.#options.log("screen_context", { sessionId, outcome: result.outcome });
    return result;
  }

  #handleResult(payload: unknown): Promise<DictationInsertReply> | null {
    if (!isRecord(payload)) return null;
    if (this.#lateSessionId !== null && payload.sessionId === this.#lateSessionId) {
      this.#keepLateResult(payload);
      return null;
    }
    if (payload.sessionId !== this.#sessionId || this.#phase === "idle") return null;
    const sessionId = this.#sessionId;
    const ok = payload.ok === true;
    const reason = typeof payload.reason === "string" ? payload.reason : null;
    this.#options.log("session_result", { sessionId, phase: this.#phase, ok, reason });
    const arrivedAt = this.#clock.now();
    const caret = this.#caretContext;
    const userId = this.#sessionUserId;
    this.#resetSession();
    const idleSessionId = this.#sessionId;
    const noNewSession = () => this.#sessionId === idleSessionId;

    const text = ok && typeof payload.text === "string" ? payload.text.trim() : "";
    if (text === "") {
      if (!ok && reason !== null && reason !== "empty") this.#linger();
      else this.#hideOverlay();
      return null;
    }

    this.#accept(text, userId);
    this.#lateSessionId = null;
    return new Promise<DictationInsertReply>((resolve, reject) => {
      let answered = false;
      this.#inserter
        .queue(text, caret, (placement, focused, fieldFocused) => {
          answered = true;
          resolve({ placement, focused, fieldFocused, pasteMs: this.#clock.now() - arrivedAt });
          this.#options.log("session_inserted", { sessionId, placement, focused, fieldFocused });
          if (noNewSession()) {
            if (placement === "pasted") this.#hideOverlay();
            else this.#linger();
          }
          // A text that was not surely pasted stays on the clipboard for the user to paste by hand.
          return placement !== "pasted";
        })
        .catch((error: unknown) => {
          if (!answered) reject(error);
          if (noNewSession()) this.#hideOverlay();
          this.#options.reportError(error, { event: "dictation_insert_failed" });
        });
    });
  }

  #keepLateResult(payload: Record<string, unknown>): void {
    const sessionId = this.#lateSessionId;
    this.#lateSessionId = null;
    const ok = payload.ok === true;
    const text = ok && typeof payload.text === "string" ? payload.text.trim() : "";
    this.#options.log("session_late_result", { sessionId, ok, kept: text !== "" });
    if (text !== "" && this.#active) this.#accept(text, this.#lateUserId);
  }

  #accept(text: string, userId: string | null): void {
    this.#saveToHistory(text, userId);
    this.#last.accept(text);
  }

  // ---- the overlay ----

  #isOwnUrl(url: string): boolean {
    try {
      return new URL(url).href === this.dictationUrl;
    } catch {
      return false;
    }
  }


  #configureOverlay(window: PageWindow): void {
    window.setAlwaysOnTop(true, "screen-saver");
    if (this.#os === "darwin") {
      window.setHiddenInMissionControl(true);
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    }
    const live = () => this.#overlay.getLiveWindow() === window;
    window.page.on("didStartNavigation", (details) => {
      if (live() && details.isMainFrame && !details.isSameDocument && this.#sessionTaken) this.#cancel(null);
    });
    window.page.on("renderProcessGone", () => {
      if (!live()) return;
      this.#cancel(null);
      this.#overlay.destroy();
      if (this.#windowRestartTimer) return;
      this.#windowRestartTimer = this.#clock.setTimeout(() => {
        this.#windowRestartTimer = null;
        if (this.#active) this.#overlay.ensure();
      }, RESTART_DELAY_MS);
    });
  }

  #showOverlay(): void {
    const window = this.#overlay.getLiveWindow();
    if (!window || !this.#overlay.reportedReady || window.isVisible()) return;
    const { screen } = this.#options.platform;
    const { workArea } = screen.displayNearestPoint(screen.cursorPoint());
    window.setBounds({
      x: Math.round(workArea.x + (workArea.width - OVERLAY_WIDTH) / 2),
      y: Math.round(workArea.y + workArea.height - OVERLAY_HEIGHT - OVERLAY_BOTTOM_MARGIN),
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
    });
    window.showInactive();
  }

  #hideOverlay(): void {
    this.#clearLinger();
    const window = this.#overlay.getLiveWindow();
    if (window?.isVisible()) window.hide();
  }

  #linger(): void {
    this.#clearLinger();
    this.#showOverlay();
    this.#lingerTimer = this.#clock.setTimeout(() => {
      this.#lingerTimer = null;
      this.#hideOverlay();
    }, LINGER_MS);
  }

  #clearLinger(): void {
    this.#clock.clearTimeout(this.#lingerTimer);
    this.#lingerTimer = null;
  }
}
