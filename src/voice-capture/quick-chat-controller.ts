// Quick chat (macOS): a floating panel with the web app's quick-chat page over whatever the user
// is doing. A global shortcut shows it ready for typing and hides it again, a second one shows it
// for voice; a chat started there opens in the main window. The panel's page takes part in every
// show and hide, so that it can animate and keep its state; a page that does not answer is hidden
// anyway after a short wait. The user picks the shortcuts in the settings page by pressing them,
// which is captured here from that page's own key events.

import { z } from "zod";
import type { ChannelRegistry } from "../common/channel-registry.ts";
import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { safeSend } from "../common/page-send.ts";
import type { PreventableEvent } from "../platform/events.ts";
import type { ChannelEvent, SenderPage } from "../platform/channels.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { InputEvent, Page } from "../platform/page.ts";
import type { Platform } from "../platform/platform.ts";
import type { PageWindow } from "../platform/window.ts";
import { pasteLastDictationAccelerator } from "../shell/app-menu.ts";
import { annotateAccelerator } from "./annotate-settings.ts";
import { settleNewChatRequest, type OpenNewChatResult } from "./new-chat-request.ts";
import { PanelWindow } from "./panel-window.ts";
import {
  SHORTCUT_CAPTURE_TIMEOUT_MS,
  defaultQuickChatShortcuts,
  heldModifiers,
  modifierKeyCodes,
  quickChatShortcut,
  quickChatShortcutOwners,
  quickChatShortcutSnapshot,
  validateCapturedShortcut,
  type QuickChatShortcut,
  type QuickChatShortcutKind,
  type QuickChatShortcutSettings,
  type QuickChatShortcutSnapshot,
  type QuickChatShortcutStore,
} from "./quick-chat-shortcuts.ts";
import type { QuickChatUsageStore } from "./quick-chat-usage.ts";

export type QuickChatHideReason = "toggle" | "escape" | "blur" | "submitted" | "feature_flag_disabled";
export type QuickChatShowMode = "text" | "voice";

export const QUICK_CHAT_PATH = "/desktop-quick-chat";
export const QUICK_CHAT_TITLE = "Quorvel Quick Chat";
export const HIDE_FALLBACK_MS = 400;
export const PREWARM_WITHIN_MS = 336 * 60 * 60 * 1000;
export const USAGE_WRITE_INTERVAL_MS = 1440 * 60 * 1000;
export const PANEL_WIDTH = 760;
export const PANEL_HEIGHT = 96;
const PANEL_MARGIN = 16;

export const quickChatChannels = {
  ready: "desktop:quick-chat:ready",
  openNewChat: "desktop:quick-chat:open-new-chat",
  completeHide: "desktop:quick-chat:complete-hide",
  shown: "desktop:quick-chat:shown",
  voiceRequested: "desktop:quick-chat:voice-requested",
  willHide: "desktop:quick-chat:will-hide",
  hidden: "desktop:quick-chat:hidden",
  getShortcuts: "desktop:quick-chat-shortcuts:get",
  beginCapture: "desktop:quick-chat-shortcuts:begin-capture",
  cancelCapture: "desktop:quick-chat-shortcuts:cancel-capture",
  clearShortcut: "desktop:quick-chat-shortcuts:clear",
  captured: "desktop:quick-chat-shortcuts:captured",
} as const;

const requestChannels = [
  quickChatChannels.openNewChat,
  quickChatChannels.completeHide,
  quickChatChannels.getShortcuts,
  quickChatChannels.beginCapture,
  quickChatChannels.cancelCapture,
  quickChatChannels.clearShortcut,
] as const;

export type ShortcutResult =
  | { ok: true; settings: QuickChatShortcutSnapshot }
  | { ok: false; reason: "unavailable" | "unchanged" | "registration_failed" | "persistence_failed" };

export type ShortcutCaptureEvent =
  | { status: "preview"; kind: QuickChatShortcutKind; shortcut: QuickChatShortcut | null }
  | { status: "invalid"; kind: QuickChatShortcutKind; reason: "unsupported" | "modifier_required" | "reserved" | "conflict" }
  | { status: "cancelled"; kind: QuickChatShortcutKind; reason: "escape" | "unavailable" | "timeout" }
  | { status: "captured"; kind: QuickChatShortcutKind; shortcut: QuickChatShortcut; result: ShortcutResult };

const unavailable = { ok: false, reason: "unavailable" } as const;
const kindSchema = z.enum(["text", "voice"]);

export interface QuickChatControllerOptions {
  platform: Platform;
  /** Defaults to the platform's clock. */
  clock?: Clock;
  /** Where the panel's and the settings page's channels are registered. */
  channels: ChannelRegistry;
  startUrl: string;
  /** The page bridge script. */
  preloadPath?: string;
  /** The desktop user agent of the app's pages. */
  userAgent: string;
  /** The content view's trusted page: the only one that may change the shortcuts. */
  isTrustedSettingsSender: (page: SenderPage) => boolean;
  /** The panel hid after a new chat was opened; the shell shows the main window. */
  onSubmittedHidden: () => void;
  openNewChat: () => Promise<OpenNewChatResult>;
  reportError: (error: unknown, context: Record<string, unknown>) => void;
  shortcutStore: Pick<QuickChatShortcutStore, "read" | "write">;
  usageStore: Pick<QuickChatUsageStore, "read" | "write">;
  shortcuts: GlobalShortcutRegistry;
  annotate: {
    isOn: () => boolean;
    /** Whether annotate takes this press of the quick-chat shortcut. */
    handOff: (quickChatVisible: boolean) => boolean;
  };
}

interface ShortcutCapture {
  readonly page: Page;
  readonly kind: QuickChatShortcutKind;
  timer: TimerHandle | null;
  readonly listeners: Array<() => void>;
}

export class QuickChatController {
  readonly quickChatUrl: string;
  readonly #options: QuickChatControllerOptions;
  readonly #clock: Clock;
  readonly #panel: PanelWindow;
  #started = false;
  #disposed = false;
  #enabled = false;
  #pendingShowMode: QuickChatShowMode | null = null;
  #openingChat = false;
  #pendingHideReason: QuickChatHideReason | null = null;
  #hideFallback: TimerHandle | null = null;
  #lastOpenedAt: number | null = null;
  #usageRead = false;
  #configuredShortcuts: QuickChatShortcutSettings = { ...defaultQuickChatShortcuts };
  #inUse: QuickChatShortcutSettings = { ...defaultQuickChatShortcuts };
  #shortcutsLoaded = false;
  #capture: ShortcutCapture | null = null;

  constructor(options: QuickChatControllerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? options.platform.clock;
    this.quickChatUrl = new URL(QUICK_CHAT_PATH, new URL(options.startUrl).origin).href;
    this.#panel = new PanelWindow({
      platform: options.platform,
      clock: this.#clock,
      url: this.quickChatUrl,
      isOwnUrl: (url) => this.#isOwnUrl(url),
      preloadPath: options.preloadPath,
      userAgent: options.userAgent,
      window: { width: PANEL_WIDTH, height: PANEL_HEIGHT, title: QUICK_CHAT_TITLE, type: "panel", excludedFromShownWindowsMenu: true },
      page: { spellcheck: true },
      configure: (window) => this.#configureWindow(window),
      reportError: options.reportError,
      errors: { initialLoadEvent: "quick_chat_initial_load_failed", reloadEvent: "quick_chat_reload", reloadMessage: "Quick chat page stopped working" },
      onLoaded: (window) => this.#showIfReady(window),
      onBroken: (reason) => {
        this.#pendingShowMode = null;
        if (reason === "left_in_page") this.#hide("blur");
      },
      beforeReload: (window) => {
        if (window.isVisible()) this.#hide("blur");
      },
    });
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Registers the panel's and the settings page's channels. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { channels } = this.#options;
    const panel = (event: ChannelEvent) => this.#panel.isPanelSender(event);
    const settings = (event: ChannelEvent) => this.#canManageShortcuts(event);
    channels.register({
      kind: "oneWay",
      channel: quickChatChannels.ready,
      trust: panel,
      handle: () => {
        const window = this.#panel.getLiveWindow();
        if (window && this.#panel.markReady()) this.#showIfReady(window);
      },
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.openNewChat,
      trust: panel,
      untrusted: { answer: unavailable },
      handle: () => this.#openNewChatFromPanel(),
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.completeHide,
      trust: panel,
      untrusted: { answer: undefined },
      handle: () => {
        this.#completeHide();
      },
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.getShortcuts,
      trust: settings,
      untrusted: { answer: unavailable },
      handle: () => ({ ok: true, settings: this.#snapshot() }),
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.beginCapture,
      trust: settings,
      untrusted: { answer: unavailable },
      handle: (event, kind) => {
        const parsed = kindSchema.safeParse(kind);
        if (!parsed.success || this.#capture) return unavailable;
        this.#beginShortcutCapture(event.sender, parsed.data);
        return { ok: true, settings: this.#snapshot() };
      },
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.cancelCapture,
      trust: settings,
      untrusted: { answer: unavailable },
      handle: (event) => {
        if (this.#capture?.page !== event.sender) return unavailable;
        this.#clearShortcutCapture(true);
        return { ok: true, settings: this.#snapshot() };
      },
    });
    channels.register({
      kind: "request",
      channel: quickChatChannels.clearShortcut,
      trust: settings,
      untrusted: { answer: unavailable },
      handle: (_event, kind) => {
        const parsed = kindSchema.safeParse(kind);
        if (!parsed.success || this.#capture) return unavailable;
        if (this.#inUse[parsed.data] === "") return { ok: false, reason: "unchanged" };
        return this.#replaceShortcut(parsed.data, "");
      },
    });
  }

  /** The quick-chat gate; only a change counts. */
  setEnabled(enabled: boolean): void {
    if (this.#disposed || enabled === this.#enabled) return;
    this.#enabled = enabled;
    if (enabled) {
      this.#loadShortcuts();
      this.#restoreShortcuts();
      this.#schedulePrewarm();
      return;
    }
    this.#cancelShortcutCapture("unavailable", false);
    this.#unregisterShortcuts();
    this.#pendingShowMode = null;
    const window = this.#panel.getLiveWindow();
    if (window?.isVisible()) {
      window.hide();
      safeSend(window.page, quickChatChannels.hidden, "feature_flag_disabled");
    }
    this.#clearPendingHide();
    this.#panel.destroy();
  }

  /** The text shortcut: shows the panel ready for typing, or hides it. */
  toggle(): void {
    if (!this.#enabled) return;
    const visible = this.#panel.getLiveWindow()?.isVisible() ?? false;
    if (this.#options.annotate.handOff(visible && this.#pendingHideReason === null)) {
      if (visible) this.#hide("toggle");
      return;
    }
    if (visible) {
      this.#hide("toggle");
      return;
    }
    const window = this.#panel.ensure();
    this.#panel.reloadIfBroken();
    if (this.#pendingShowMode === null) {
      this.#pendingShowMode = "text";
      this.#showIfReady(window);
    }
  }

  /** The voice shortcut: shows the panel in voice mode, or asks a visible one for voice. */
  requestVoice(): void {
    if (!this.#enabled || this.#pendingHideReason !== null) return;
    const window = this.#panel.ensure();
    if (window.isVisible()) {
      window.moveTop();
      window.focus();
      safeSend(window.page, quickChatChannels.voiceRequested);
      return;
    }
    this.#pendingShowMode = "voice";
    this.#panel.reloadIfBroken();
    this.#showIfReady(window);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#enabled = false;
    this.#cancelShortcutCapture("unavailable", false);
    this.#unregisterShortcuts();
    if (this.#started) {
      const { channels } = this.#options.platform;
      channels.removeListener(quickChatChannels.ready);
      for (const channel of requestChannels) channels.removeHandler(channel);
    }
    this.#clearPendingHide();
    this.#pendingShowMode = null;
    this.#panel.destroy();
  }

  // Same origin and path, no query and no fragment.
  #isOwnUrl(url: string): boolean {
    try {
      return new URL(url).href === this.quickChatUrl;
    } catch {
      return false;
    }
  }


  #canManageShortcuts(event: ChannelEvent): boolean {
    return this.#enabled && this.#options.isTrustedSettingsSender(event.sender);
  }

  #configureWindow(window: PageWindow): void {
    window.setAlwaysOnTop(true, "floating");
    window.setHiddenInMissionControl(true);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false, skipTransformProcessType: true });
    window.page.on("beforeInputEvent", (event, input) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      this.#hide("escape");
    });
    // The main window takes the focus while a new chat opens there; the panel stays until it is done.
    window.on("blur", () => {
      if (!this.#openingChat) this.#hide("blur");
    });
  }

  #showIfReady(window: PageWindow): void {
    const mode = this.#pendingShowMode;
    if (mode === null || !this.#panel.ready || this.#pendingHideReason !== null || this.#panel.getLiveWindow() !== window) return;
    this.#pendingShowMode = null;
    const { screen } = this.#options.platform;
    const { workArea } = screen.displayNearestPoint(screen.cursorPoint());
    const width = Math.max(1, Math.min(PANEL_WIDTH, workArea.width - 2 * PANEL_MARGIN));
    const height = Math.max(1, Math.min(PANEL_HEIGHT, workArea.height - PANEL_MARGIN));
    window.setBounds({
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + workArea.height - height - PANEL_MARGIN),
      width,
      height,
    });
    window.show();
    window.moveTop();
    window.focus();
    const annotateShortcut = this.#options.annotate.isOn() && this.#inUse.text !== "" ? this.#inUse.text : null;
    safeSend(window.page, quickChatChannels.shown, { annotateShortcut });
    if (mode === "voice") safeSend(window.page, quickChatChannels.voiceRequested);
    this.#recordOpened();
  }

  #hide(reason: QuickChatHideReason): void {
    this.#pendingShowMode = null;
    const window = this.#panel.getLiveWindow();
    if (!window?.isVisible() || this.#pendingHideReason !== null) return;
    if (this.#openingChat && (reason === "escape" || reason === "toggle")) settleNewChatRequest({ ok: false, reason: "dismissed" });
    this.#pendingHideReason = reason;
    safeSend(window.page, quickChatChannels.willHide);
    this.#hideFallback = this.#clock.setTimeout(() => {
      this.#hideFallback = null;
      this.#completeHide();
    }, HIDE_FALLBACK_MS);
  }

  #completeHide(): void {
    const reason = this.#pendingHideReason;
    if (reason === null) return;
    this.#clearPendingHide();
    const window = this.#panel.getLiveWindow();
    if (window) {
      if (window.isVisible()) window.hide();
      // The page was told the panel is going; it hears the end of it even when something else hid it.
      safeSend(window.page, quickChatChannels.hidden, reason);
    }
    if (reason === "submitted") this.#options.onSubmittedHidden();
  }

  #clearPendingHide(): void {
    this.#clock.clearTimeout(this.#hideFallback);
    this.#hideFallback = null;
    this.#pendingHideReason = null;
  }

  async #openNewChatFromPanel(): Promise<OpenNewChatResult> {
    if (this.#openingChat) return unavailable;
    this.#openingChat = true;
    try {
      const result = await this.#options.openNewChat();
      if (result.ok) this.#hide("submitted");
      return result;
    } catch (error) {
      this.#options.reportError(error, { event: "quick_chat_open_new_chat_failed" });
      return { ok: false, reason: "failed" };
    } finally {
      this.#openingChat = false;
    }
  }

  #schedulePrewarm(): void {
    this.#readLastOpenedAt();
    if (this.#openedWithin(PREWARM_WITHIN_MS)) this.#panel.schedulePrewarm();
  }

  #readLastOpenedAt(): void {
    if (this.#usageRead) return;
    this.#usageRead = true;
    try {
      this.#lastOpenedAt = this.#options.usageStore.read();
    } catch (error) {
      this.#options.reportError(error, { event: "quick_chat_usage_read_failed" });
      this.#lastOpenedAt = null;
    }
  }

  // Either way: a clock set back still counts as recent.
  #openedWithin(ms: number): boolean {
    return this.#lastOpenedAt !== null && Math.abs(this.#clock.now() - this.#lastOpenedAt) < ms;
  }

  #recordOpened(): void {
    this.#readLastOpenedAt();
    if (this.#openedWithin(USAGE_WRITE_INTERVAL_MS)) return;
    const now = this.#clock.now();
    this.#lastOpenedAt = now;
    try {
      this.#options.usageStore.write(now);
    } catch (error) {
      this.#options.reportError(error, { event: "quick_chat_usage_write_failed" });
    }
  }

  // ---- shortcuts ----

  #snapshot(): QuickChatShortcutSnapshot {
    return quickChatShortcutSnapshot(this.#inUse);
  }

  #loadShortcuts(): void {
    if (this.#shortcutsLoaded) return;
    try {
      this.#configuredShortcuts = this.#options.shortcutStore.read();
      this.#inUse = { ...this.#configuredShortcuts };
      this.#shortcutsLoaded = true;
    } catch (error) {
      this.#options.reportError(error, { event: "quick_chat_shortcut_settings_read_failed" });
    }
  }

  #handlerOf(kind: QuickChatShortcutKind): () => void {
    return kind === "text" ? () => this.toggle() : () => this.requestVoice();
  }

  #claim(kind: QuickChatShortcutKind, accelerator: string): boolean {
    return this.#options.shortcuts.claim(quickChatShortcutOwners[kind], accelerator, this.#handlerOf(kind)) === "active";
  }

  /** Registers the configured shortcuts; a kind whose claim fails is out of use, but stays configured. */
  #restoreShortcuts(): void {
    this.#unregisterShortcuts();
    const inUse: QuickChatShortcutSettings = { ...this.#configuredShortcuts };
    for (const kind of ["text", "voice"] as const) {
      const accelerator = this.#configuredShortcuts[kind];
      if (accelerator !== "" && !this.#claim(kind, accelerator)) inUse[kind] = "";
    }
    this.#inUse = inUse;
  }

  /** All or nothing: at the first refused claim both are released. */
  #registerShortcuts(set: QuickChatShortcutSettings): boolean {
    for (const kind of ["text", "voice"] as const) {
      if (set[kind] !== "" && !this.#claim(kind, set[kind])) {
        this.#unregisterShortcuts();
        return false;
      }
    }
    return true;
  }

  #unregisterShortcuts(): void {
    this.#options.shortcuts.release(quickChatShortcutOwners.text);
    this.#options.shortcuts.release(quickChatShortcutOwners.voice);
  }

  #replaceShortcut(kind: QuickChatShortcutKind, accelerator: string): ShortcutResult {
    const other: QuickChatShortcutKind = kind === "text" ? "voice" : "text";
    const nextInUse = { ...this.#inUse, [kind]: accelerator };
    const nextConfigured = { ...this.#configuredShortcuts, [kind]: accelerator };
    // The other kind could not claim these keys; the new shortcut takes them over for good.
    if (accelerator !== "" && this.#inUse[other] === "" && this.#configuredShortcuts[other] === accelerator) nextConfigured[other] = "";
    this.#unregisterShortcuts();
    if (!this.#registerShortcuts(nextInUse)) {
      this.#restoreShortcuts();
      return { ok: false, reason: "registration_failed" };
    }
    try {
      this.#options.shortcutStore.write(nextConfigured);
    } catch (error) {
      this.#options.reportError(error, { event: "quick_chat_shortcut_settings_write_failed" });
      this.#restoreShortcuts();
      return { ok: false, reason: "persistence_failed" };
    }
    this.#configuredShortcuts = nextConfigured;
    this.#restoreShortcuts();
    return { ok: true, settings: this.#snapshot() };
  }

  #beginShortcutCapture(page: Page, kind: QuickChatShortcutKind): void {
    // Released, so that pressing the current shortcut reaches the page as keys.
    this.#unregisterShortcuts();
    page.setIgnoreMenuShortcuts(true);
    const capture: ShortcutCapture = { page, kind, timer: null, listeners: [] };
    this.#capture = capture;
    const mine = () => this.#capture === capture;
    capture.listeners.push(
      page.on("beforeInputEvent", (event, input) => {
        if (mine()) this.#onCaptureInput(capture, event, input);
      }),
      page.on("destroyed", () => {
        if (mine()) this.#clearShortcutCapture(true, { pageGone: true });
      }),
      page.on("renderProcessGone", () => {
        if (mine()) this.#clearShortcutCapture(true);
      }),
      page.on("didStartNavigation", (details) => {
        if (mine() && details.isMainFrame) this.#cancelShortcutCapture("unavailable", true);
      }),
      // Engines differ in whether an in-page navigation also starts one.
      page.on("didNavigateInPage", (details) => {
        if (mine() && details.isMainFrame) this.#cancelShortcutCapture("unavailable", true);
      }),
    );
    capture.timer = this.#clock.setTimeout(() => {
      if (mine()) this.#cancelShortcutCapture("timeout", true);
    }, SHORTCUT_CAPTURE_TIMEOUT_MS);
  }

  #onCaptureInput(capture: ShortcutCapture, event: PreventableEvent, input: InputEvent): void {
    if (input.type !== "keyDown" && input.type !== "keyUp" && input.type !== "rawKeyDown") return;
    event.preventDefault();
    const { kind } = capture;
    const send = (payload: ShortcutCaptureEvent) => this.#sendCaptureEvent(capture.page, payload);
    const preview = () => {
      const modifiers = heldModifiers(input);
      send({ status: "preview", kind, shortcut: modifiers.length === 0 ? null : quickChatShortcut(modifiers.join("+")) });
    };
    if (modifierKeyCodes.has(input.code ?? "")) {
      if ((input.type === "keyDown" || input.type === "keyUp") && !input.isAutoRepeat) preview();
      return;
    }
    if (input.type === "keyUp") {
      preview();
      return;
    }
    const key = validateCapturedShortcut(input, [pasteLastDictationAccelerator(this.#options.platform.facts.os), annotateAccelerator]);
    switch (key.kind) {
      case "ignored":
        return;
      case "escape":
        this.#cancelShortcutCapture("escape", true);
        return;
      case "invalid":
        send({ status: "invalid", kind, reason: key.reason });
        return;
      case "accelerator":
        break;
    }
    const { accelerator } = key;
    const other: QuickChatShortcutKind = kind === "text" ? "voice" : "text";
    if (this.#inUse[other] === accelerator || this.#options.shortcuts.ownerOf(accelerator) !== null) {
      send({ status: "invalid", kind, reason: "conflict" });
      return;
    }
    let result: ShortcutResult;
    if (accelerator === this.#inUse[kind]) {
      // The user may still press another combination.
      result = { ok: false, reason: "unchanged" };
    } else {
      result = this.#replaceShortcut(kind, accelerator);
      // The replacement has registered the shortcuts again.
      this.#clearShortcutCapture(false);
    }
    send({ kind, status: "captured", shortcut: quickChatShortcut(accelerator), result });
  }

  #sendCaptureEvent(page: Page, payload: ShortcutCaptureEvent): void {
    safeSend(page, quickChatChannels.captured, payload);
  }

  #cancelShortcutCapture(reason: "escape" | "unavailable" | "timeout", registerAgain: boolean): void {
    const capture = this.#capture;
    if (!capture) return;
    this.#sendCaptureEvent(capture.page, { status: "cancelled", kind: capture.kind, reason });
    this.#clearShortcutCapture(registerAgain);
  }

  #clearShortcutCapture(registerAgain: boolean, how: { pageGone?: boolean } = {}): void {
    const capture = this.#capture;
    if (!capture) return;
    this.#capture = null;
    this.#clock.clearTimeout(capture.timer);
    for (const remove of capture.listeners.splice(0)) remove();
    if (!how.pageGone && !capture.page.isDestroyed()) capture.page.setIgnoreMenuShortcuts(false);
    if (registerAgain) this.#restoreShortcuts();
  }
}
