// Desktop notifications for the web app: the user's on/off choice and what the app has learned of
// the system's permission, kept in "notification-settings.json"; one showing notification per
// tag; and an answer for each request telling whether the system showed it.

import path from "node:path";
import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { appBuildId } from "../common/platform-info.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import type { Notifications, SystemNotification } from "../platform/notifications.ts";
import { log } from "../common/log.ts";

export type NotificationSystemState = "allowed" | "blocked" | "unknown";

export interface NotificationSettings {
  /** The user's choice in the web app. */
  enabled: boolean;
  /** What the app has learned of the system's permission. */
  system: NotificationSystemState;
  /** macOS: one refusal was already forgiven while the permission was unknown. */
  refusedWhileUnknown: boolean;
}

export const defaultNotificationSettings: Readonly<NotificationSettings> = { enabled: true, system: "unknown", refusedWhileUnknown: false };

export const notificationSettingsFileName = "notification-settings.json";

export function notificationSettingsPath(userData: string): string {
  return path.join(userData, notificationSettingsFileName);
}

const systemStates: readonly string[] = ["allowed", "blocked", "unknown"];

/** Each field is taken when valid and defaulted otherwise. */
function settingsFromJson(value: unknown): NotificationSettings {
  if (!isRecord(value)) return { ...defaultNotificationSettings };
  return {
    enabled: typeof value.enabled === "boolean" ? value.enabled : defaultNotificationSettings.enabled,
    system: typeof value.system === "string" && systemStates.includes(value.system) ? (value.system as NotificationSystemState) : defaultNotificationSettings.system,
    refusedWhileUnknown: value.refusedWhileUnknown === true,
  };
}

export interface NotificationSettingsStoreOptions {
  file: string;
}

export class NotificationSettingsStore {
  readonly #file: string;

  constructor(options: NotificationSettingsStoreOptions) {
    this.#file = options.file;
  }

  /** Never throws: a missing or unparsable file gives the defaults silently, other read errors with a warning. */
  read(): NotificationSettings {
    try {
      const read = readSettingsFile(this.#file);
      return read.status === "ok" ? settingsFromJson(read.value) : { ...defaultNotificationSettings };
    } catch (error) {
      log.warn("[notifications] could not read the notification settings", error);
      return { ...defaultNotificationSettings };
    }
  }

  /** Throws when the file cannot be written; the caller decides what that costs. */
  write(settings: NotificationSettings): void {
    const { enabled, system, refusedWhileUnknown } = settings;
    writeSettingsFile(this.#file, { enabled, system, refusedWhileUnknown });
  }
}

export interface NotificationRequest {
  title: string;
  body?: string;
  tag?: string;
  silent?: boolean;
}

const TITLE_MAX = 256;
const BODY_MAX = 1024;
const TAG_MAX = 256;

// Cuts in UTF-16 units, as the page measures text, without leaving half of a surrogate pair.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The request as the app shows it, or null when it is malformed. A field set to undefined counts as absent. */
export function parseNotificationRequest(value: unknown): NotificationRequest | null {
  if (!isRecord(value)) return null;
  const { title, body, tag, silent } = value;
  if (typeof title !== "string" || title.length === 0) return null;
  if (body !== undefined && typeof body !== "string") return null;
  if (tag !== undefined && typeof tag !== "string") return null;
  if (silent !== undefined && typeof silent !== "boolean") return null;
  const request: NotificationRequest = { title: cut(title, TITLE_MAX) };
  if (body !== undefined) request.body = cut(body, BODY_MAX);
  // An empty tag is no tag: two requests with "" are not duplicates of each other.
  if (tag !== undefined && tag.length > 0) request.tag = cut(tag, TAG_MAX);
  if (silent !== undefined) request.silent = silent;
  return request;
}

export type NotificationResult = "off" | "failed" | "duplicate" | "shown" | "blocked";

export interface NotificationSnapshot {
  enabled: boolean;
  system: NotificationSystemState;
  canOpenSystemSettings: boolean;
}

/** The most notifications held so that their click handlers stay alive. */
export const RETAINED_NOTIFICATIONS_MAX = 50;
/** How long the system may take to show a notification before it counts as failed. */
export const SHOW_TIMEOUT_MS = 10_000;
/** Windows reports "shown" before it may still refuse; a notification counts as shown only after this. */
export const WINDOWS_SHOWN_SETTLE_MS = 1000;

// The toast codes Windows gives when notifications are turned off for the app or the system.
const windowsRefusalCodes = ["-2143420143", "-2143420140"];

export interface NotificationCenterOptions {
  store: Pick<NotificationSettingsStore, "read" | "write">;
  notifications: Notifications;
  os: OsName;
  clock: Clock;
  /** A notification was clicked: bring the app forward. */
  onClick: () => void;
  /** "enabled" or "system" changed. */
  onChange: (snapshot: NotificationSnapshot) => void;
  /** Present only where the system has a notification settings page to open. */
  openSystemSettings?: () => unknown;
}

export class NotificationCenter {
  readonly #options: NotificationCenterOptions;
  #settings: NotificationSettings;
  readonly #byTag = new Map<string, SystemNotification>();
  // Insertion order is age: the first entry is the oldest.
  readonly #retained = new Set<SystemNotification>();

  constructor(options: NotificationCenterOptions) {
    this.#options = options;
    this.#settings = options.store.read();
  }

  snapshot(): NotificationSnapshot {
    return { enabled: this.#settings.enabled, system: this.#settings.system, canOpenSystemSettings: this.#options.openSystemSettings !== undefined };
  }

  setEnabled(flag: boolean): NotificationSnapshot {
    this.update({ enabled: flag });
    return this.snapshot();
  }

  openSystemSettings(): void {
    this.#options.openSystemSettings?.();
  }

  show(request: NotificationRequest): Promise<NotificationResult> {
    if (!this.#settings.enabled) return Promise.resolve("off");
    const { notifications, clock, os } = this.#options;
    if (!notifications.isSupported()) return Promise.resolve("failed");
    const { tag } = request;
    if (tag !== undefined && this.#byTag.has(tag)) return Promise.resolve("duplicate");

    const notification = notifications.create({
      title: request.title,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(request.silent !== undefined ? { silent: request.silent } : {}),
    });
    if (tag !== undefined) this.#byTag.set(tag, notification);
    this.retain(notification);

    // A newer notification may hold the tag by now; only free it when it is still ours.
    const forget = () => {
      if (tag !== undefined && this.#byTag.get(tag) === notification) this.#byTag.delete(tag);
    };
    notification.on("click", () => {
      forget();
      this.#retained.delete(notification);
      this.#options.onClick();
    });
    notification.on("close", forget);

    return new Promise<NotificationResult>((resolve) => {
      let settled = false;
      let waitTimer: TimerHandle | null = null;
      let shownTimer: TimerHandle | null = null;
      const settle = (result: NotificationResult) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(waitTimer);
        clock.clearTimeout(shownTimer);
        resolve(result);
      };
      const confirmShown = () => {
        if (settled) return;
        this.update({ system: "allowed" });
        settle("shown");
      };

      waitTimer = clock.setTimeout(() => {
        forget();
        settle("failed");
      }, SHOW_TIMEOUT_MS);
      notification.on("show", () => {
        if (settled || shownTimer !== null) return;
        clock.clearTimeout(waitTimer);
        waitTimer = null;
        if (os === "win32") shownTimer = clock.setTimeout(confirmShown, WINDOWS_SHOWN_SETTLE_MS);
        else confirmShown();
      });
      // A failure after the answer was given still frees the tag and may still record a refusal.
      notification.on("failed", (errorText) => {
        forget();
        this.#retained.delete(notification);
        const refused = this.isRefusal(errorText);
        if (refused) this.update({ system: "blocked" });
        settle(refused ? "blocked" : "failed");
      });

      notification.show();
    });
  }

  /** Whether a failure means the system refused. macOS forgives the first one while nothing is known yet. */
  isRefusal(errorText: string): boolean {
    const { os } = this.#options;
    const refusalLike = os === "darwin" || (os === "win32" && windowsRefusalCodes.some((code) => errorText.includes(`(HRESULT: ${code})`)));
    if (!refusalLike) return false;
    // macOS gives no reason with a failure; a single one before anything was ever shown may be a
    // passing fault rather than the user's refusal.
    if (os === "darwin" && this.#settings.system === "unknown" && !this.#settings.refusedWhileUnknown) {
      this.update({ refusedWhileUnknown: true });
      return false;
    }
    return true;
  }

  /** Keeps the notification alive until it is clicked or fails; the oldest goes first beyond the limit. */
  retain(notification: SystemNotification): void {
    if (this.#retained.has(notification)) return;
    if (this.#retained.size >= RETAINED_NOTIFICATIONS_MAX) {
      const oldest = this.#retained.values().next();
      if (!oldest.done) this.#retained.delete(oldest.value);
    }
    this.#retained.add(notification);
  }

  /** The retained notifications, oldest first. */
  retained(): readonly SystemNotification[] {
    return [...this.#retained];
  }

  update(partial: Partial<NotificationSettings>): void {
    const current = this.#settings;
    const next: NotificationSettings = {
      enabled: partial.enabled ?? current.enabled,
      system: partial.system ?? current.system,
      refusedWhileUnknown: partial.refusedWhileUnknown ?? current.refusedWhileUnknown,
    };
    const visibleChange = next.enabled !== current.enabled || next.system !== current.system;
    if (!visibleChange && next.refusedWhileUnknown === current.refusedWhileUnknown) return;
    // The new settings hold for the rest of the run even when the file cannot be written.
    this.#settings = next;
    try {
      this.#options.store.write(next);
    } catch (error) {
      log.warn("[notifications] could not save the notification settings", error);
    }
    if (visibleChange) this.#options.onChange(this.snapshot());
  }
}

/** The system's notification settings page for this app, or undefined where there is none. */
export function notificationSettingsUrl(os: OsName, packaged: boolean): string | undefined {
  if (os === "darwin") {
    const base = "x-apple.systempreferences:com.apple.Notifications-Settings.extension";
    return packaged ? `${base}?id=${appBuildId}` : base;
  }
  if (os === "win32") return "ms-settings:notifications";
  return undefined;
}

/** The schemes that opening the settings page must allow besides the web ones. */
export const notificationSettingsSchemes: readonly string[] = ["x-apple.systempreferences:", "ms-settings:"];

export const notificationsChangedChannel = "desktop:notifications:changed";

type NotificationIpcCenter = Pick<NotificationCenter, "snapshot" | "setEnabled" | "show" | "openSystemSettings">;

export function registerNotificationIpc(registry: ChannelRegistry, isTrustedSender: SenderCheck, center: NotificationIpcCenter): void {
  registry.register({
    kind: "request",
    channel: "desktop:notifications:get",
    trust: isTrustedSender,
    untrusted: "error",
    handle: () => center.snapshot(),
  });
  registry.register({
    kind: "request",
    channel: "desktop:notifications:set-enabled",
    trust: isTrustedSender,
    untrusted: "error",
    handle: (_event, flag) => {
      if (typeof flag !== "boolean") throw new Error("enabled must be a boolean.");
      return center.setEnabled(flag);
    },
  });
  registry.register({
    kind: "request",
    channel: "desktop:notifications:show",
    trust: isTrustedSender,
    untrusted: "error",
    handle: (_event, value) => {
      const request = parseNotificationRequest(value);
      if (request === null) throw new Error("Malformed notification.");
      return center.show(request);
    },
  });
  registry.register({
    kind: "oneWay",
    channel: "desktop:notifications:open-system-settings",
    trust: isTrustedSender,
    handle: () => center.openSystemSettings(),
  });
}
