// OS-encrypted storage on Linux: one random key per app, kept in the user's keyring through the
// Secret Service (`secret-tool`, under fixed attributes), and AES-256-GCM with it. Without a
// keyring that answers, the store is unavailable: a key that only lived for this run would seal
// what the next run can never read.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { openSealedText, sealText, UNAVAILABLE_MESSAGE } from "../headless/headless-safe-storage.ts";
import type { SafeStorage } from "../safe-storage.ts";

/** The attributes the key is filed under in the keyring. */
export const KEYRING_ATTRIBUTES = ["application", "quorvel-desktop", "purpose", "safe-storage-key"] as const;
export const KEYRING_LABEL = "Quorvel Desktop safe storage key";
/** A locked keyring may ask the user to unlock it; longer than that counts as no keyring. */
export const KEYRING_TIMEOUT_MS = 10_000;

export interface SecretServiceSafeStorageOptions {
  /** The environment `secret-tool` runs with: it needs the session's D-Bus address. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** "secret-tool" on PATH by default. */
  readonly secretTool?: string;
  readonly timeoutMs?: number;
}

type Lookup = { found: Uint8Array } | { missing: true } | { failed: true };

export class SecretServiceSafeStorage implements SafeStorage {
  readonly #options: SecretServiceSafeStorageOptions;
  /** undefined until first asked; null when the keyring gave no key. Decided once per run. */
  #key: Uint8Array | null | undefined;

  constructor(options: SecretServiceSafeStorageOptions) {
    this.#options = options;
  }

  isAvailable(): boolean {
    return this.#loadKey() !== null;
  }

  encrypt(text: string): Uint8Array {
    return sealText(this.#usableKey(), text);
  }

  decrypt(bytes: Uint8Array): string {
    return openSealedText(this.#usableKey(), bytes);
  }

  #usableKey(): Uint8Array {
    const key = this.#loadKey();
    if (key === null) throw new Error(UNAVAILABLE_MESSAGE);
    return key;
  }

  #loadKey(): Uint8Array | null {
    if (this.#key !== undefined) return this.#key;
    this.#key = null;
    const first = this.#lookup();
    if ("found" in first) {
      this.#key = first.found;
    } else if ("missing" in first) {
      // Only a keyring that answered "no such item" gets a new key: after an error, storing one
      // could replace the key that earlier runs sealed with.
      const key = randomBytes(32);
      if (this.#store(key)) {
        const stored = this.#lookup();
        if ("found" in stored && Buffer.from(stored.found).equals(key)) this.#key = key;
      }
    }
    if (this.#key === null) console.warn("[safe-storage] no keyring answered through secret-tool: OS-encrypted storage is unavailable");
    return this.#key;
  }

  #run(args: readonly string[], input?: string) {
    return spawnSync(this.#options.secretTool ?? "secret-tool", [...args], {
      env: { ...this.#options.env },
      input,
      encoding: "utf8",
      shell: false,
      timeout: this.#options.timeoutMs ?? KEYRING_TIMEOUT_MS,
      stdio: ["pipe", "pipe", "pipe"],
    });
  }

  #lookup(): Lookup {
    const answer = this.#run(["lookup", ...KEYRING_ATTRIBUTES]);
    if (answer.error !== undefined || answer.signal !== null) return { failed: true };
    // secret-tool answers 1 with nothing on either stream when no item matches.
    if (answer.status === 1 && answer.stdout === "" && answer.stderr.trim() === "") return { missing: true };
    if (answer.status !== 0) return { failed: true };
    const key = Buffer.from(answer.stdout.trim(), "base64");
    return key.length === 32 ? { found: new Uint8Array(key) } : { failed: true };
  }

  #store(key: Uint8Array): boolean {
    const answer = this.#run(["store", "--label", KEYRING_LABEL, ...KEYRING_ATTRIBUTES], Buffer.from(key).toString("base64"));
    return answer.error === undefined && answer.signal === null && answer.status === 0;
  }
}
