import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HeadlessDriver } from "./driver.ts";
import { HeadlessPlatform } from "./headless-platform.ts";
import { HeadlessSafeStorage } from "./headless-safe-storage.ts";

describe("the in-memory safe storage", () => {
  it("has no key of its own: the platform's store is unavailable until the driver sets one", () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    expect(platform.safeStorage.isAvailable()).toBe(false);
    expect(() => platform.safeStorage.encrypt("secret")).toThrow("Encryption is not available on this system");

    const key = new HeadlessDriver(platform).setSafeStorageKey();
    expect(platform.safeStorage.isAvailable()).toBe(true);
    const sealed = platform.safeStorage.encrypt("secret");
    // Another run with the same key (the same machine and user) reads it; another key does not.
    expect(new HeadlessSafeStorage(key).decrypt(sealed)).toBe("secret");
    expect(() => new HeadlessSafeStorage(randomBytes(32)).decrypt(sealed)).toThrow(/decrypting/);
  });

  it("stays unavailable while turned off, key or not", () => {
    const safe = new HeadlessSafeStorage(randomBytes(32));
    safe.available = false;
    expect(safe.isAvailable()).toBe(false);
    expect(() => safe.decrypt(new Uint8Array(40))).toThrow("Encryption is not available on this system");
    expect(() => new HeadlessSafeStorage(new Uint8Array(16))).toThrow(RangeError);
  });
});
