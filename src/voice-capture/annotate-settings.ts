// Annotate's setting (on disk and as the app holds it), the macOS permissions it reports and asks
// for, the web app's annotate flag and the annotate shortcut.

import path from "node:path";
import { appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";
import type { PageChannelEvent } from "../platform/channels.ts";
import type { Screen } from "../platform/screen.ts";
import type { SystemAccess } from "../platform/system-access.ts";

export const annotateAccelerator = "Control+Command+L";

export interface AnnotateSettings {
  enabled: boolean;
  microphoneLabel: string | null;
}

export const defaultAnnotateSettings: Readonly<AnnotateSettings> = { enabled: false, microphoneLabel: null };

export interface AnnotatePermissions {
  microphone: boolean;
  screenRecording: boolean;
  accessibility: boolean;
}

export type AnnotateSettingsSnapshot = AnnotateSettings & AnnotatePermissions & { shortcut: string };

export function annotateSettingsPath(userData: string): string {
  return path.join(userData, "annotate-settings.json");
}

/** The settings after an input, or null for an input of the wrong shape; null picks the default microphone. */
export function mergeAnnotateSettings(current: AnnotateSettings, input: unknown): AnnotateSettings | null {
  if (!isRecord(input)) return null;
  if ("enabled" in input && typeof input.enabled !== "boolean") return null;
  if ("microphoneLabel" in input && input.microphoneLabel !== null && typeof input.microphoneLabel !== "string") return null;
  return {
    enabled: typeof input.enabled === "boolean" ? input.enabled : current.enabled,
    microphoneLabel: "microphoneLabel" in input ? (input.microphoneLabel as string | null) : current.microphoneLabel,
  };
}

export class AnnotateSettingsStore {
  readonly #file: string;

  constructor(options: { file: string }) {
    this.#file = options.file;
  }

  /** Missing, unparsable or misshapen files give the defaults; other read failures are thrown. */
  read(): AnnotateSettings {
    const read = readSettingsFile(this.#file);
    if (read.status !== "ok") return { ...defaultAnnotateSettings };
    return mergeAnnotateSettings(defaultAnnotateSettings, read.value) ?? { ...defaultAnnotateSettings };
  }

  write(settings: AnnotateSettings): void {
    writeSettingsFile(this.#file, settings);
  }
}

export function readAnnotatePermissions(access: SystemAccess): AnnotatePermissions {
  return {
    microphone: access.mediaAccessStatus("microphone") === "granted",
    screenRecording: access.mediaAccessStatus("screen") === "granted",
    accessibility: access.isTrustedAccessibilityClient(false),
  };
}

/** Asks for each missing permission in turn, then reads them again. */
export async function requestAnnotatePermissions(access: SystemAccess, screen: Pick<Screen, "screenSources">): Promise<AnnotatePermissions> {
  const before = readAnnotatePermissions(access);
  if (!before.microphone) await access.askForMediaAccess("microphone");
  if (!before.screenRecording) {
    try {
      await screen.screenSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } catch {
      // the prompt was the point
    }
  }
  if (!before.accessibility) access.isTrustedAccessibilityClient(true);
  return readAnnotatePermissions(access);
}

export function annotatePermissionsMessage(permissions: AnnotatePermissions): string | null {
  const missing = [
    ...(permissions.screenRecording ? [] : ["Screen Recording"]),
    ...(permissions.microphone ? [] : ["Microphone"]),
    ...(permissions.accessibility ? [] : ["Accessibility"]),
  ];
  if (missing.length === 0) return null;
  const names = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(", ")} and ${missing.at(-1)}`;
  const reopen = permissions.screenRecording ? "" : ", then reopen Quorvel";
  return `Turn on ${names} for Quorvel in System Settings${reopen}.`;
}

export interface AnnotateSettingsStateOptions {
  store: Pick<AnnotateSettingsStore, "read" | "write">;
  access: SystemAccess;
  screen: Pick<Screen, "screenSources">;
  log: (event: string, fields: Record<string, unknown>) => void;
  reportError: (error: unknown, context: { event: string }) => void;
  /** The setting changed; the shortcut and the recording follow it. */
  changed: () => void;
}

/** The setting as the app holds it, and whether this run has asked for the permissions yet. */
export class AnnotateSettingsState {
  readonly #options: AnnotateSettingsStateOptions;
  #settings: AnnotateSettings;
  #askedThisRun = false;

  /** Reads the store; a failed read gives the defaults. */
  constructor(options: AnnotateSettingsStateOptions) {
    this.#options = options;
    let settings: AnnotateSettings;
    try {
      settings = options.store.read();
    } catch (error) {
      options.reportError(error, { event: "annotate_settings_read_failed" });
      settings = { ...defaultAnnotateSettings };
    }
    this.#settings = settings;
  }

  get enabled(): boolean {
    return this.#settings.enabled;
  }

  get microphoneLabel(): string | null {
    return this.#settings.microphoneLabel;
  }

  snapshot(): AnnotateSettingsSnapshot {
    return { ...this.#settings, shortcut: annotateAccelerator, ...readAnnotatePermissions(this.#options.access) };
  }

  /** Saves the input over the setting; turning annotate on asks for the permissions. Null: not saved. */
  async update(input: unknown): Promise<AnnotateSettingsSnapshot | null> {
    const { store, access, screen, log, reportError } = this.#options;
    const merged = mergeAnnotateSettings(this.#settings, input);
    if (merged === null) return null;
    try {
      store.write(merged);
    } catch (error) {
      reportError(error, { event: "annotate_settings_write_failed" });
      return null;
    }
    const wasEnabled = this.#settings.enabled;
    this.#settings = merged;
    log("settings_changed", { enabled: merged.enabled, pickedMicrophone: merged.microphoneLabel !== null });
    if (!wasEnabled && merged.enabled) {
      this.#askedThisRun = true;
      try {
        await requestAnnotatePermissions(access, screen);
      } catch (error) {
        // The setting is saved either way; the shortcut must still follow it.
        reportError(error, { event: "annotate_permissions_request_failed" });
      }
    }
    this.#options.changed();
    return this.snapshot();
  }

  /** Whether a recording that misses permissions asks for them: the first one of a run does. */
  askBeforeStart(permissions: AnnotatePermissions): boolean {
    const missing = !permissions.microphone || !permissions.screenRecording || !permissions.accessibility;
    if (!missing || this.#askedThisRun) return false;
    this.#askedThisRun = true;
    return true;
  }
}

/** "content:annotate-enabled": only the content view's page reports the annotate flag. */
export function registerAnnotateFlagIpc(
  registry: ChannelRegistry,
  startUrl: string,
  isContentView: (page: unknown) => boolean,
  reportFlag: (event: PageChannelEvent, value: unknown) => void,
): void {
  const trusted = appPageWithFrame(startUrl);
  registry.register({
    kind: "oneWay",
    channel: "content:annotate-enabled",
    trust: (event) => isContentView(event.sender) && trusted(event),
    handle: (event, value) => reportFlag(event, value),
  });
}
