import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeadlessSafeStorage } from "../platform/headless/headless-safe-storage.ts";
import { ComputerEnrollmentStore, enrollmentPath } from "./enrolment-store.ts";

let userData: string;
let safeStorage: HeadlessSafeStorage;
let store: ComputerEnrollmentStore;

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "qv-enrolment-"));
  safeStorage = new HeadlessSafeStorage(randomBytes(32));
  store = new ComputerEnrollmentStore({ userData, safeStorage });
});

afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

const folder = () => path.join(userData, "connected-computer");
const bits = (file: string) => statSync(file).mode & 0o777;
const encryptedFile = (json: string) => Buffer.from(safeStorage.encrypt(json)).toString("base64");

describe("enrollmentPath", () => {
  it("names the file by the SHA-256 of the user id in UTF-8", () => {
    expect(enrollmentPath("/data", "abc")).toBe(
      path.join("/data", "connected-computer", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.json"),
    );
  });

  it.each(["../../../etc/passwd", "/absolute", "a/b\\c", "..", "", "user\u0000id", "Zoë"])(
    "keeps the id %j inside the folder",
    (userId) => {
      const file = enrollmentPath("/data", userId);
      expect(path.dirname(file)).toBe(path.join("/data", "connected-computer"));
      expect(path.basename(file)).toMatch(/^[0-9a-f]{64}\.json$/);
    },
  );
});

describe("ComputerEnrollmentStore", () => {
  it("keeps one private, encrypted file per user; deleting one leaves the other", () => {
    // A folder left wider by someone else is narrowed on the write.
    mkdirSync(folder(), { mode: 0o755 });
    store.saveEnrollment("user-a", { enrollmentId: "enr-a", credential: "secret-a" });
    store.saveEnrollment("user-b", { enrollmentId: "enr-b", credential: "secret-b" });

    const fileA = enrollmentPath(userData, "user-a");
    const fileB = enrollmentPath(userData, "user-b");
    expect(readdirSync(folder()).sort()).toEqual([path.basename(fileA), path.basename(fileB)].sort());
    expect(bits(folder())).toBe(0o700);
    expect([bits(fileA), bits(fileB)]).toEqual([0o600, 0o600]);

    const text = readFileSync(fileA, "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text).not.toContain("secret-a");
    expect(safeStorage.decrypt(Buffer.from(text, "base64"))).toBe('{"enrollmentId":"enr-a","credential":"secret-a"}');

    expect(store.readEnrollment("user-a")).toEqual({ enrollmentId: "enr-a", credential: "secret-a" });
    store.deleteEnrollment("user-a");
    expect(store.readEnrollment("user-a")).toBeNull();
    expect(store.readEnrollment("user-b")).toEqual({ enrollmentId: "enr-b", credential: "secret-b" });
    expect(() => store.deleteEnrollment("user-a")).not.toThrow();
  });

  it.each<[string, () => void]>([
    ["no file", () => undefined],
    ["a file from another computer", () => writeFileSync(enrollmentPath(userData, "u"), Buffer.from(new HeadlessSafeStorage(randomBytes(32)).encrypt('{"enrollmentId":"e","credential":"c"}')).toString("base64"))],
    ["a changed key", () => {
      store.saveEnrollment("u", { enrollmentId: "e", credential: "c" });
      safeStorage.rotateKey();
    }],
    ["encryption unavailable", () => {
      store.saveEnrollment("u", { enrollmentId: "e", credential: "c" });
      safeStorage.available = false;
    }],
    ["text that is not Base64", () => writeFileSync(enrollmentPath(userData, "u"), "not base64!")],
    ["the JSON in the clear", () => writeFileSync(enrollmentPath(userData, "u"), '{"enrollmentId":"e","credential":"c"}')],
    ["encrypted text that is not JSON", () => writeFileSync(enrollmentPath(userData, "u"), encryptedFile("{oops"))],
    ["an array", () => writeFileSync(enrollmentPath(userData, "u"), encryptedFile('["e","c"]'))],
    ["a missing credential", () => writeFileSync(enrollmentPath(userData, "u"), encryptedFile('{"enrollmentId":"e"}'))],
    ["a credential that is a number", () => writeFileSync(enrollmentPath(userData, "u"), encryptedFile('{"enrollmentId":"e","credential":7}'))],
    ["null", () => writeFileSync(enrollmentPath(userData, "u"), encryptedFile("null"))],
    ["a folder in place of the file", () => mkdirSync(enrollmentPath(userData, "u"))],
  ])("reads %s as no enrolment", (_case, arrange) => {
    mkdirSync(folder(), { recursive: true });
    arrange();
    expect(store.readEnrollment("u")).toBeNull();
  });

  it("a new enrolment replaces one that can't be read", () => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(enrollmentPath(userData, "u"), "garbage");
    store.saveEnrollment("u", { enrollmentId: "e2", credential: "c2" });
    expect(store.readEnrollment("u")).toEqual({ enrollmentId: "e2", credential: "c2" });
  });

  it("refuses to save without encryption and writes nothing", () => {
    safeStorage.available = false;
    expect(() => store.saveEnrollment("u", { enrollmentId: "e", credential: "c" })).toThrow(/not available/);
    expect(() => readdirSync(folder())).toThrow();
  });

  it("throws disk failures of a save and keeps the previous file", () => {
    store.saveEnrollment("u", { enrollmentId: "e1", credential: "c1" });
    // A folder of the temporary file's name makes the write fail after the folder exists.
    mkdirSync(`${enrollmentPath(userData, "u")}.${process.pid}.tmp`);
    expect(() => store.saveEnrollment("u", { enrollmentId: "e2", credential: "c2" })).toThrow();
    expect(store.readEnrollment("u")).toEqual({ enrollmentId: "e1", credential: "c1" });
  });

  it("throws a delete failure other than a missing file", () => {
    mkdirSync(enrollmentPath(userData, "u"), { recursive: true });
    expect(() => store.deleteEnrollment("u")).toThrow();
  });
});
