// When the quick-chat panel was last opened, so that a panel in regular use is made ahead of
// the next key press and one that is never used costs nothing.

import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";

export function quickChatUsagePath(userData: string): string {
  return path.join(userData, "quick-chat-usage.json");
}

export class QuickChatUsageStore {
  readonly #file: string;

  constructor(options: { file: string }) {
    this.#file = options.file;
  }

  /** Epoch ms of the last opening; null for a missing, unparsable or misshapen file. Other read failures are thrown. */
  read(): number | null {
    const read = readSettingsFile(this.#file);
    if (read.status !== "ok" || !isRecord(read.value)) return null;
    const { lastOpenedAt } = read.value;
    return typeof lastOpenedAt === "number" ? lastOpenedAt : null;
  }

  write(lastOpenedAt: number): void {
    writeSettingsFile(this.#file, { lastOpenedAt }, { format: "compact" });
  }
}
