// OS-encrypted storage in memory: AES-256-GCM under a key of this instance, so bytes written by
// another "machine" (another instance) do not decrypt.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SafeStorage } from "../safe-storage.ts";

export class HeadlessSafeStorage implements SafeStorage {
  available = true;
  #key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key;
  }

  /** The user's key changes (a new machine or account): earlier bytes no longer decrypt. */
  rotateKey(): void {
    this.#key = randomBytes(32);
  }

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error("Encryption is not available on this system");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error("Encryption is not available on this system");
    const data = Buffer.from(bytes);
    if (data.length < 28) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
}
