// Putting off the optional update prompt: a small file that names the running version, so that
// an update of the app itself ends the snooze.

import path from "node:path";
import { z } from "zod";
import { readSettingsFile, settingsJson, writeFileInPlace } from "../common/settings-file.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { ReportErrorFn } from "./update-policy.ts";

export const UPDATE_PROMPT_SNOOZE_FILE = "update-prompt-snooze.json";
/** Three days. */
export const UPDATE_PROMPT_SNOOZE_MS = 259_200_000;

export function updatePromptSnoozePath(userData: string): string {
  return path.join(userData, UPDATE_PROMPT_SNOOZE_FILE);
}

const snoozeSchema = z.looseObject({ appVersion: z.string(), until: z.number() });

export interface UpdatePromptSnoozeOptions {
  /** The user-data folder, read at each use since it may move before the first. */
  readonly userData: () => string;
  /** The running app's version. */
  readonly appVersion: string;
  readonly reportError: ReportErrorFn;
  readonly clock?: Clock;
}

export class UpdatePromptSnooze {
  readonly #options: UpdatePromptSnoozeOptions;

  constructor(options: UpdatePromptSnoozeOptions) {
    this.#options = options;
  }

  get filePath(): string {
    return updatePromptSnoozePath(this.#options.userData());
  }

  #now(): number {
    return (this.#options.clock ?? systemClock).now();
  }

  /** Any file that cannot be read as this version's snooze counts as no snooze. */
  isUpdatePromptSnoozed(now: number = this.#now()): boolean {
    let read;
    try {
      read = readSettingsFile(this.filePath);
    } catch {
      return false;
    }
    if (read.status !== "ok") return false;
    const parsed = snoozeSchema.safeParse(read.value);
    return parsed.success && parsed.data.appVersion === this.#options.appVersion && parsed.data.until > now;
  }

  snoozeUpdatePrompt(now: number = this.#now()): void {
    const record = { appVersion: this.#options.appVersion, until: now + UPDATE_PROMPT_SNOOZE_MS };
    try {
      writeFileInPlace(this.filePath, settingsJson(record, { format: "compact", finalNewline: false }));
    } catch (error) {
      this.#options.reportError(error, { source: "update", severity: "warning", context: { phase: "snooze_write" } });
    }
  }
}
