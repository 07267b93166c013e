// The history of accepted transcripts, kept per signed-in user: at most 100 per user, newest first.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";

export const MAX_ENTRIES_PER_USER = 100;

export interface DictationHistoryEntry {
  id: string;
  text: string;
  createdAt: number;
  userId: string;
}

export type DictationHistoryItem = Pick<DictationHistoryEntry, "id" | "text" | "createdAt">;

export function dictationHistoryPath(userData: string): string {
  return path.join(userData, "dictation-history.json");
}

function isEntry(value: unknown): value is DictationHistoryEntry {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.text === "string" &&
    typeof value.createdAt === "number" &&
    typeof value.userId === "string"
  );
}

export class DictationHistoryStore {
  readonly #file: string;
  readonly #now: () => number;
  #entries: DictationHistoryEntry[] | null = null;

  constructor(options: { file: string; now?: () => number }) {
    this.#file = options.file;
    this.#now = options.now ?? Date.now;
  }

  list(userId: string): DictationHistoryItem[] {
    return this.#load()
      .filter((entry) => entry.userId === userId)
      .map(({ id, text, createdAt }) => ({ id, text, createdAt }));
  }

  add(text: string, userId: string): void {
    let kept = 0;
    const next = [{ id: randomUUID(), text, createdAt: this.#now(), userId }, ...this.#load()].filter((entry) => {
      if (entry.userId !== userId) return true;
      kept += 1;
      return kept <= MAX_ENTRIES_PER_USER;
    });
    this.#write(next);
  }

  /** Removes one entry of the user, or all of the user's entries when `entryId` is null. */
  delete(userId: string, entryId: string | null): void {
    this.#write(this.#load().filter((entry) => entry.userId !== userId || (entryId !== null && entry.id !== entryId)));
  }

  // Read once per run; later outside changes to the file are not seen.
  #load(): DictationHistoryEntry[] {
    if (this.#entries === null) {
      const read = readSettingsFile(this.#file);
      this.#entries = read.status === "ok" && Array.isArray(read.value) ? read.value.filter(isEntry) : [];
    }
    return this.#entries;
  }

  // The file first: a failed write leaves memory as it was.
  #write(entries: DictationHistoryEntry[]): void {
    writeSettingsFile(this.#file, entries, { format: "compact", mode: 0o600 });
    this.#entries = entries;
  }
}
