import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomic-write.ts";

let root: string;
let savedUmask: number;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "atomic-write-"));
  savedUmask = process.umask();
});

afterEach(() => {
  process.umask(savedUmask);
  rmSync(root, { recursive: true, force: true });
});

const bits = (path: string) => statSync(path).mode & 0o777;
const ownTemp = (target: string) => `${target}.${process.pid}.tmp`;

describe("writeFileAtomic", () => {
  it.each([
    ["text", "{ \"name\": \"Zoë ✓\" }\n", Buffer.from("{ \"name\": \"Zoë ✓\" }\n", "utf8")],
    ["bytes", new Uint8Array([0, 255, 10, 13, 128]), Buffer.from([0, 255, 10, 13, 128])],
  ])("creates the missing folders and writes %s exactly, leaving only the target", (_kind, data, expected) => {
    const target = join(root, "a", "b", "c", "settings.json");
    writeFileAtomic(target, data);
    expect(readFileSync(target)).toEqual(expected);
    expect(readdirSync(join(root, "a", "b", "c"))).toEqual(["settings.json"]);
  });

  it("replaces existing content, also with a shorter one", () => {
    const target = join(root, "settings.json");
    writeFileAtomic(target, "x".repeat(10_000));
    writeFileAtomic(target, "short");
    expect(readFileSync(target, "utf8")).toBe("short");
  });

  it("replaces a leftover temporary file of this process and leaves another process's alone", () => {
    const target = join(root, "settings.json");
    const otherTemp = `${target}.${process.pid + 1}.tmp`;
    writeFileSync(ownTemp(target), "half a file from a crash");
    chmodSync(ownTemp(target), 0o400);
    writeFileSync(otherTemp, "another writer's work");

    writeFileAtomic(target, "new");

    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readFileSync(otherTemp, "utf8")).toBe("another writer's work");
    expect(readdirSync(root).sort()).toEqual(["settings.json", `settings.json.${process.pid + 1}.tmp`]);
  });

  // The creation mask narrows the bits given to open (0o077 turns 0o644 into 0o600), so
  // only setting the mode again gives the exact bits.
  it.each([
    [0o600, 0o077],
    [0o600, 0o000],
    [0o644, 0o077],
    [0o640, 0o027],
  ])("ends with mode %o under umask %o, also over an existing wider file", (mode, umask) => {
    const target = join(root, "secret.json");
    writeFileSync(target, "old");
    chmodSync(target, 0o666);
    process.umask(umask);
    writeFileAtomic(target, "{}", { mode });
    expect(bits(target)).toBe(mode);
  });

  it.each([
    ["narrows an existing wide folder", 0o755, 0o700],
    ["widens an existing narrow folder", 0o700, 0o750],
  ])("%s to directoryMode", (_name, initial, directoryMode) => {
    const folder = join(root, "store");
    mkdirSync(folder);
    chmodSync(folder, initial);
    writeFileAtomic(join(folder, "file"), "x", { directoryMode });
    expect(bits(folder)).toBe(directoryMode);
  });

  it("creates a missing folder with directoryMode whatever the umask", () => {
    process.umask(0o000);
    const folder = join(root, "fresh", "store");
    writeFileAtomic(join(folder, "file"), "x", { mode: 0o600, directoryMode: 0o700 });
    expect(bits(folder)).toBe(0o700);
    expect(bits(join(folder, "file"))).toBe(0o600);
  });

  it("removes the temporary file when the rename fails and throws the rename's error", () => {
    const target = join(root, "settings.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "kept");

    expect(() => writeFileAtomic(target, "new", { mode: 0o600 })).toThrow(
      expect.objectContaining({ code: "EISDIR", syscall: "rename" }),
    );
    expect(readdirSync(root)).toEqual(["settings.json"]);
    expect(readFileSync(join(target, "inside"), "utf8")).toBe("kept");
  });

  it("throws the create's failure, not the failed clean-up's, when the temporary name cannot be freed", () => {
    // A folder at the temporary name survives both the leftover removal and the clean-up.
    const target = join(root, "settings.json");
    writeFileSync(target, "old");
    mkdirSync(ownTemp(target));

    expect(() => writeFileAtomic(target, "new")).toThrow(expect.objectContaining({ code: "EEXIST", syscall: "open" }));
    expect(readFileSync(target, "utf8")).toBe("old");
  });

  it("throws when the folder cannot be made, without creating anything", () => {
    writeFileSync(join(root, "file"), "not a folder");
    expect(() => writeFileAtomic(join(root, "file", "sub", "settings.json"), "x")).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) }),
    );
    expect(readdirSync(root)).toEqual(["file"]);
  });
});
