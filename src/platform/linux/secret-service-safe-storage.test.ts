import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEYRING_ATTRIBUTES, SecretServiceSafeStorage } from "./secret-service-safe-storage.ts";

const fixture = path.resolve(import.meta.dirname, "../../../test/fixtures/fake-secret-tool.ts");
const itemName = KEYRING_ATTRIBUTES.join(" ");

let folder: string;
let bin: string;
let keyring: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "secret-tool-"));
  bin = path.join(folder, "bin");
  keyring = path.join(folder, "keyring.json");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "secret-tool"), `#!/bin/sh\nexec '${process.execPath}' '${fixture}' "$@"\n`, { mode: 0o755 });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

const storage = (env: Record<string, string> = {}) => new SecretServiceSafeStorage({ env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_KEYRING: keyring, ...env } });
const calls = () =>
  existsSync(`${keyring}.calls`)
    ? readFileSync(`${keyring}.calls`, "utf8")
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { argv: string[] }).argv[0])
    : [];
const items = () => (existsSync(keyring) ? (JSON.parse(readFileSync(keyring, "utf8")) as Record<string, string>) : {});

describe("SecretServiceSafeStorage", () => {
  it("files one random key in the keyring on first use, and a later run reads what this one sealed", () => {
    const first = storage();
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt("credential-secret");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("credential-secret");
    expect(Object.keys(items())).toEqual([itemName]);
    expect(Buffer.from(items()[itemName], "base64")).toHaveLength(32);
    expect(calls()).toEqual(["lookup", "store", "lookup"]);

    const next = storage();
    expect(next.decrypt(sealed)).toBe("credential-secret");
    expect(Object.keys(items())).toEqual([itemName]);
    // The key is asked for once per run.
    next.encrypt("more");
    expect(calls()).toEqual(["lookup", "store", "lookup", "lookup"]);
  });

  it.each<[string, () => SecretServiceSafeStorage, readonly string[]]>([
    ["secret-tool is not installed", () => new SecretServiceSafeStorage({ env: { PATH: "/nonexistent" } }), []],
    ["the keyring cannot be reached", () => storage({ FAKE_SECRET_TOOL: "no-bus" }), ["lookup"]],
    [
      "the keyring holds something that is not a key",
      () => {
        writeFileSync(keyring, JSON.stringify({ [itemName]: "not a key" }));
        return storage();
      },
      ["lookup"],
    ],
  ])("is unavailable when %s, and stores no new key over what may be there", (_name, make, expectedCalls) => {
    const safe = make();
    const before = items();
    expect(safe.isAvailable()).toBe(false);
    expect(() => safe.encrypt("x")).toThrow("Encryption is not available on this system");
    expect(() => safe.decrypt(new Uint8Array(40))).toThrow("Encryption is not available on this system");
    expect(calls()).toEqual(expectedCalls);
    expect(items()).toEqual(before);
  });
});
