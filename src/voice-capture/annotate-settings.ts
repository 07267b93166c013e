// Annotate's setting, the macOS permissions it reports and asks for, the web app's annotate flag
// and the annotate shortcut.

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
