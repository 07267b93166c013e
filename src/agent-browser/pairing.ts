// This installation's pairing with the backend's agent browser, one per user: a browser id and a
// credential from the backend, kept only OS-encrypted, or the marker that the user's pairing was
// revoked. Beside them, the installation's own id, which the backend uses to tell installs apart.

import { createHash, randomUUID } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { QuorvelApiError, apiRequest } from "../backend/api-client.ts";
import type { BackendCallOptions } from "../backend/api-client.ts";
import type { SafeStorage } from "../platform/safe-storage.ts";

export const PAIRING_FOLDER = "agent-browser";
export const INSTALL_ID_FILE = "install-id";
export const PAIRING_PATH = "/connected-computers/browsers";
export const PAIRING_LABEL = "Quorvel desktop app";
/** A pairing request that hangs would keep every later attempt waiting. */
export const PAIRING_TIMEOUT_MS = 30_000;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface BrowserPairing {
  readonly browserId: string;
  readonly credential: string;
}

/** The user's pairing was revoked; nothing pairs again until the page asks. */
export interface DeclinedPairing {
  readonly declined: true;
}

export type StoredPairing = BrowserPairing | DeclinedPairing;

export function isDeclined(value: StoredPairing): value is DeclinedPairing {
  return "declined" in value;
}

/** The backend refused this installation for good (a 4xx other than 401, 408 and 429). */
export class PairingRefusedError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`pairing refused with ${status}`);
    this.name = "PairingRefusedError";
    this.status = status;
  }
}

const declinedSchema = z.object({ declined: z.literal(true) });
const pairingSchema = z.object({ browserId: z.string(), credential: z.string() });
const answerSchema = z.object({ user_id: z.string(), browser_id: z.string(), credential: z.string() });

export interface PairingStoreOptions {
  /** The app's user-data folder; the files live in its "agent-browser" folder. */
  readonly userDataPath: string;
  readonly safeStorage: SafeStorage;
}

export class PairingStore {
  readonly #folder: string;
  readonly #safeStorage: SafeStorage;

  constructor(options: PairingStoreOptions) {
    this.#folder = join(options.userDataPath, PAIRING_FOLDER);
    this.#safeStorage = options.safeStorage;
  }

  /** The file of a user: named by a hash, so that no user id shows on disk. */
  pairingPath(user: string): string {
    return join(this.#folder, `${createHash("sha256").update(user, "utf8").digest("hex")}.json`);
  }

  /** Whether a pairing could be stored at all; without OS encryption it is never kept. */
  canStore(): boolean {
    try {
      return this.#safeStorage.isAvailable();
    } catch {
      return false;
    }
  }

  /** The stored pairing or decline marker; a file that cannot be read, decrypted or parsed counts as none. */
  readPairing(user: string): StoredPairing | undefined {
    try {
      const text = readFileSync(this.pairingPath(user), "utf8");
      const value: unknown = JSON.parse(this.#safeStorage.decrypt(Buffer.from(text, "base64")));
      if (declinedSchema.safeParse(value).success) return { declined: true };
      const pairing = pairingSchema.safeParse(value);
      return pairing.success ? { browserId: pairing.data.browserId, credential: pairing.data.credential } : undefined;
    } catch {
      return undefined;
    }
  }

  /** Encrypts and writes; on failure no file is left for the user, and the error is thrown. */
  savePairing(user: string, value: StoredPairing): void {
    const path = this.pairingPath(user);
    try {
      const json = isDeclined(value)
        ? JSON.stringify({ declined: true })
        : JSON.stringify({ browserId: value.browserId, credential: value.credential });
      const sealed = Buffer.from(this.#safeStorage.encrypt(json)).toString("base64");
      writeFileAtomic(path, sealed, { mode: FILE_MODE, directoryMode: FOLDER_MODE });
    } catch (error) {
      removeQuietly(path);
      throw error;
    }
  }

  /** Removes the user's decline marker, and only that: a stored pairing stays. Answers whether one went. */
  forgetDecline(user: string): boolean {
    const stored = this.readPairing(user);
    if (!stored || !isDeclined(stored)) return false;
    unlinkSync(this.pairingPath(user));
    return true;
  }

  /** The installation's id, made and stored on first use. */
  readInstallId(): string {
    const path = join(this.#folder, INSTALL_ID_FILE);
    try {
      const stored = readFileSync(path, "utf8").trim();
      if (stored !== "") return stored;
    } catch {
      // Missing or unreadable: a new id follows.
    }
    const id = randomUUID();
    writeFileAtomic(path, id, { mode: FILE_MODE, directoryMode: FOLDER_MODE });
    return id;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing there is the usual case.
  }
}

export interface PairingRequest extends BackendCallOptions {
  readonly user: string;
  readonly token: string;
  readonly installId: string;
}

/** Permanent refusals; 401 (a stale token), 408 and 429 are worth another try soon. */
function isRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Asks the backend for a browser id and credential for this user and installation. */
export async function requestBrowserPairing(request: PairingRequest): Promise<BrowserPairing> {
  let answer: unknown;
  try {
    answer = await apiRequest("POST", PAIRING_PATH, {
      startUrl: request.startUrl,
      environment: request.environment,
      platformHeader: request.platformHeader,
      clock: request.clock,
      authToken: request.token,
      body: { install_id: request.installId, label: PAIRING_LABEL, client: "desktop" },
      timeoutMs: PAIRING_TIMEOUT_MS,
    });
  } catch (error) {
    // The API error carries the answer's body; only the status is kept.
    if (error instanceof QuorvelApiError) {
      if (isRefusal(error.status)) throw new PairingRefusedError(error.status);
      throw new Error(`pairing answered ${error.status}`);
    }
    // A JSON parser's message quotes the body.
    if (error instanceof SyntaxError) throw new Error("pairing answered an unexpected body");
    throw error;
  }
  const parsed = answerSchema.safeParse(answer);
  if (!parsed.success || parsed.data.user_id !== request.user) throw new Error("pairing answered an unexpected body");
  return { browserId: parsed.data.browser_id, credential: parsed.data.credential };
}
