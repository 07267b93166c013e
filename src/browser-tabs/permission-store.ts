// Site permissions the user chose to remember, kept in one small JSON file per store. The file
// is read lazily on first use and rewritten whole after every change.

import { z } from "zod";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";
import type { Clock } from "../platform/clock.ts";
import { systemClock } from "../platform/clock.ts";

export type PermissionDecisionValue = "allow" | "block";

export type PermissionDecision = {
  /** The origin of a web URL: scheme, host and port. */
  origin: string;
  /** One of the store's kinds. */
  kind: string;
  decision: PermissionDecisionValue;
  /** ISO date and time in UTC with milliseconds. */
  updatedAt: string;
};

export type PermissionListener = (origin: string) => void;

export type PermissionStoreOptions = {
  filePath: string;
  /** Which kind names this store accepts. */
  isKind: (kind: string) => boolean;
  /** For the time stamps of changes; defaults to the system clock. */
  clock?: Pick<Clock, "now">;
};

const decisionValue = z.enum(["allow", "block"]);

export function permissionEntryKey(origin: string, kind: string): string {
  return `${origin}|${kind}`;
}

export class PermissionStore {
  readonly filePath: string;
  readonly isKind: (kind: string) => boolean;
  readonly #clock: Pick<Clock, "now">;
  readonly #record: z.ZodType<PermissionDecision>;
  // A Map keeps insertion order, and a changed entry keeps its place.
  readonly #entries = new Map<string, PermissionDecision>();
  readonly #listeners = new Set<PermissionListener>();
  #loaded = false;

  constructor(options: PermissionStoreOptions) {
    this.filePath = options.filePath;
    this.isKind = options.isKind;
    this.#clock = options.clock ?? systemClock;
    const isKind = options.isKind;
    this.#record = z.object({
      origin: z.string(),
      kind: z.string().refine((kind) => isKind(kind)),
      decision: decisionValue,
      updatedAt: z.string(),
    });
  }

  /**
   * Reads the file once. A missing file is an empty store and so is one that is not JSON (the
   * next write replaces it). Other read errors are thrown and the next call tries again.
   */
  load(): void {
    if (this.#loaded) return;
    const read = readSettingsFile(this.filePath);
    const entries = new Map<string, PermissionDecision>();
    if (read.status === "ok" && isRecord(read.value) && isRecord(read.value.entries)) {
      for (const value of Object.values(read.value.entries)) {
        const parsed = this.#record.safeParse(value);
        if (!parsed.success) continue;
        // The key in the file is not trusted: a record always stands under its own origin and kind.
        const { origin, kind, decision, updatedAt } = parsed.data;
        entries.set(permissionEntryKey(origin, kind), { origin, kind, decision, updatedAt });
      }
    }
    for (const [key, record] of entries) this.#entries.set(key, record);
    this.#loaded = true;
  }

  /** Writes the whole store. A failure is only logged: the decision still holds for this run. */
  persist(): void {
    try {
      writeSettingsFile(this.filePath, { entries: Object.fromEntries(this.#entries) }, { finalNewline: false });
    } catch (error) {
      console.warn("[permissions] Failed to persist permissions", error);
    }
  }

  /** Calls every listener in subscription order; one that throws does not stop the others. */
  emit(origin: string): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(origin);
      } catch (error) {
        console.warn("[permissions] Permission listener threw", error);
      }
    }
  }

  getDecision(origin: string, kind: string): PermissionDecisionValue | undefined {
    this.load();
    return this.#entries.get(permissionEntryKey(origin, kind))?.decision;
  }

  setDecision(origin: string, kind: string, decision: PermissionDecisionValue): void {
    this.setDecisions(origin, [kind], decision);
  }

  /**
   * Records one decision for several kinds at once: one time stamp, one write, one notice.
   * A kind the store does not accept is refused before anything changes, since the next load
   * would drop it again and the user's choice would silently vanish after a restart.
   */
  setDecisions(origin: string, kinds: readonly string[], decision: PermissionDecisionValue): void {
    if (typeof origin !== "string") throw new TypeError("A permission origin must be a string.");
    if (!decisionValue.safeParse(decision).success) throw new TypeError(`Not a permission decision: ${String(decision)}`);
    for (const kind of kinds) {
      if (typeof kind !== "string" || !this.isKind(kind)) throw new TypeError(`Not a permission kind of this store: ${String(kind)}`);
    }
    this.load();
    if (kinds.length === 0) return;
    const updatedAt = new Date(this.#clock.now()).toISOString();
    for (const kind of kinds) this.#entries.set(permissionEntryKey(origin, kind), { origin, kind, decision, updatedAt });
    this.persist();
    this.emit(origin);
  }

  /** Forgets every decision of the origin; writes and notifies only when there was one. */
  revoke(origin: string): void {
    this.load();
    let removed = false;
    for (const [key, record] of this.#entries) {
      if (record.origin !== origin) continue;
      this.#entries.delete(key);
      removed = true;
    }
    if (!removed) return;
    this.persist();
    this.emit(origin);
  }

  /** All records, in the order they were first made. */
  list(): PermissionDecision[] {
    this.load();
    return Array.from(this.#entries.values(), (record) => ({ ...record }));
  }

  listForOrigin(origin: string): PermissionDecision[] {
    return this.list().filter((record) => record.origin === origin);
  }

  /** Returns the function that unsubscribes. */
  subscribe(listener: PermissionListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
