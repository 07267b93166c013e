// Dictation's settings file: whether it is on, which key starts it, and whether screen context
// may be read.

import { execFile } from "node:child_process";
import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";

export const macDictationKeys = ["fn_or_control_option", "fn", "right_option", "right_command", "right_control"] as const;
export const windowsDictationKeys = ["control_windows", "right_control", "right_alt"] as const;
export type DictationKey = (typeof macDictationKeys)[number] | (typeof windowsDictationKeys)[number];

export interface DictationSettings {
  enabled: boolean;
  key: DictationKey;
  contextAwareness: boolean;
}

export function dictationSettingsPath(userData: string): string {
  return path.join(userData, "dictation-settings.json");
}

/** The keys that can start dictation on this system. */
export function dictationKeysFor(os: string): readonly DictationKey[] {
  return os === "darwin" ? macDictationKeys : os === "win32" ? windowsDictationKeys : [];
}

export function defaultDictationSettings(os: string): DictationSettings {
  return { enabled: false, key: os === "darwin" ? "fn_or_control_option" : "control_windows", contextAwareness: true };
}

export function isDictationKey(os: string, key: unknown): key is DictationKey {
  return typeof key === "string" && (dictationKeysFor(os) as readonly string[]).includes(key);
}

export function normalizeDictationSettings(value: unknown, os: string): DictationSettings {
  const defaults = defaultDictationSettings(os);
  if (!isRecord(value)) return defaults;
  return {
    enabled: value.enabled === true,
    key: isDictationKey(os, value.key) ? value.key : defaults.key,
    contextAwareness: !("contextAwareness" in value) || value.contextAwareness === true,
  };
}

export class DictationSettingsStore {
  readonly #file: string;
  readonly #os: string;

  constructor(options: { file: string; os: string }) {
    this.#file = options.file;
    this.#os = options.os;
  }

  /** A missing or unparsable file gives the defaults; other read failures are thrown. */
  read(): DictationSettings {
    const read = readSettingsFile(this.#file);
    return normalizeDictationSettings(read.status === "ok" ? read.value : undefined, this.#os);
  }

  write(settings: DictationSettings): void {
    writeSettingsFile(this.#file, settings);
  }
}

/**
 * The settings after a change from the web app, or null when the change is refused: booleans are
 * taken when they are booleans, and a key must be one of this system's.
 */
export function applyDictationSettingsChange(current: DictationSettings, change: unknown, os: string): DictationSettings | null {
  if (!isRecord(change)) return null;
  const next = { ...current };
  if (typeof change.enabled === "boolean") next.enabled = change.enabled;
  if (typeof change.contextAwareness === "boolean") next.contextAwareness = change.contextAwareness;
  if ("key" in change) {
    if (!isDictationKey(os, change.key)) return null;
    next.key = change.key;
  }
  return next;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 5000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

/** macOS: whether the system gives the Fn key an action of its own (which would steal dictation's key). */
export async function isFnKeyBound(run: CommandRunner = runCommand): Promise<boolean> {
  try {
    const output = await run("/usr/bin/defaults", ["read", "com.apple.HIToolbox", "AppleFnUsageType"]);
    return output.trim() !== "0";
  } catch {
    // Never set: the system's default gives Fn an action.
    return true;
  }
}
