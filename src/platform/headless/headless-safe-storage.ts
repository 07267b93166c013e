// OS-encrypted storage in memory: AES-256-GCM under a key that only a test sets (the driver, or a
// test handing one in). Without a key it is unavailable, as a machine without a keyring is:
// a key made up here would be thrown away at exit, and what it sealed could never be read again.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../safe-storage.ts";

export const UNAVAILABLE_MESSAGE = "Encryption is not available on this system";
const DECRYPT_FAILED = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

/** Seals a text under a 32-byte key: a random IV, the tag, then the cipher text. */
export function sealText(key: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
}

/** Opens what `sealText` sealed under the same key; throws for any other bytes. */
export function openSealedText(key: Uint8Array, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  if (data.length < 28) throw new Error(DECRYPT_FAILED);
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
  decipher.setAuthTag(data.subarray(12, 28));
  try {
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

export class HeadlessSafeStorage implements SafeStorage {
  /** A test turns the OS store off (and on again) with this; a store without a key stays off. */
  available = true;
  #key: Uint8Array | null;

  constructor(key?: Uint8Array) {
    this.#key = key === undefined ? null : checkedKey(key);
  }

  /** The test's key for this "machine" and user. */
  setKey(key: Uint8Array): void {
    this.#key = checkedKey(key);
  }

  /** The user's key changes (a new machine or account): earlier bytes no longer decrypt. */
  rotateKey(): void {
    if (this.#key !== null) this.#key = randomBytes(32);
  }

  isAvailable(): boolean {
    return this.available && this.#key !== null;
  }

  encrypt(text: string): Uint8Array {
    return sealText(this.#usableKey(), text);
  }

  decrypt(bytes: Uint8Array): string {
    return openSealedText(this.#usableKey(), bytes);
  }

  #usableKey(): Uint8Array {
    if (!this.available || this.#key === null) throw new Error(UNAVAILABLE_MESSAGE);
    return this.#key;
  }
}

function checkedKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new RangeError("a safe-storage key is 32 bytes");
  return Uint8Array.from(key);
}
