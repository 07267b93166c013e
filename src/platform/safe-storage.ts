// OS-encrypted storage (Keychain, DPAPI, the Secret Service).

export interface SafeStorage {
  isAvailable(): boolean;
  /** Throws when unavailable: there is no plain-text fallback. */
  encrypt(text: string): Uint8Array;
  /** Throws for bytes of another machine, user or key, and when unavailable. */
  decrypt(bytes: Uint8Array): string;
}
