// This computer's enrolment with the backend, one file per user. The credential is a secret of
// the backend's, so the file holds only bytes encrypted by the OS, as Base64 text, and is
// private to the OS user. The file name is a hash of the user id, so no id can name a path
// outside the folder and two ids never share a file.

import { createHash } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../common/atomic-write.ts";
import type { SafeStorage } from "../platform/safe-storage.ts";

export interface ComputerEnrollment {
  enrollmentId: string;
  credential: string;
}

const enrollmentSchema = z.object({ enrollmentId: z.string(), credential: z.string() });

// Strict standard Base64 with padding; anything else is not a file of ours.
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const enrollmentFolderName = "connected-computer";

/** "<user data>/connected-computer/<SHA-256 of the user id, lowercase hex>.json". */
export function enrollmentPath(userData: string, userId: string): string {
  const id = createHash("sha256").update(userId, "utf8").digest("hex");
  return path.join(userData, enrollmentFolderName, `${id}.json`);
}

export interface ComputerEnrollmentStoreOptions {
  /** The user-data folder. */
  userData: string;
  safeStorage: SafeStorage;
}

export class ComputerEnrollmentStore {
  readonly #userData: string;
  readonly #safeStorage: SafeStorage;

  constructor(options: ComputerEnrollmentStoreOptions) {
    this.#userData = options.userData;
    this.#safeStorage = options.safeStorage;
  }

  /**
   * The user's enrolment, or null when there is none that can be used: a missing or unreadable
   * file, bytes of another machine, account or key, or content of the wrong shape. The caller
   * then enrols again, which replaces the file.
   */
  readEnrollment(userId: string): ComputerEnrollment | null {
    try {
      const text = readFileSync(enrollmentPath(this.#userData, userId), "utf8");
      if (!base64Text.test(text)) return null;
      const json = this.#safeStorage.decrypt(new Uint8Array(Buffer.from(text, "base64")));
      const parsed = enrollmentSchema.safeParse(JSON.parse(json));
      return parsed.success ? { enrollmentId: parsed.data.enrollmentId, credential: parsed.data.credential } : null;
    } catch {
      return null;
    }
  }

  /** Throws when the OS can't encrypt or the file can't be written; nothing is stored in the clear. */
  saveEnrollment(userId: string, enrollment: ComputerEnrollment): void {
    if (!this.#safeStorage.isAvailable()) throw new Error("Encryption is not available on this system");
    const json = JSON.stringify({ enrollmentId: enrollment.enrollmentId, credential: enrollment.credential });
    const text = Buffer.from(this.#safeStorage.encrypt(json)).toString("base64");
    writeFileAtomic(enrollmentPath(this.#userData, userId), text, { mode: 0o600, directoryMode: 0o700 });
  }

  /** A missing file is no failure; other failures are thrown. */
  deleteEnrollment(userId: string): void {
    try {
      unlinkSync(enrollmentPath(this.#userData, userId));
    } catch (error) {
      if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
    }
  }
}
