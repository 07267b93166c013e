import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettingsFile, settingsJson, writeFileInPlace, writeSettingsFile } from "./settings-file.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "settings-file-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("readSettingsFile", () => {
  it.each([
    ["a missing file", null, { status: "missing" }],
    ["valid JSON", '{ "enabled": true, "list": [1, "two"] }\n', { status: "ok", value: { enabled: true, list: [1, "two"] } }],
    ["a JSON scalar", "null", { status: "ok", value: null }],
    ["an empty file", "", { status: "invalid", text: "" }],
    ["a cut-off file", '{ "enabled": tr', { status: "invalid", text: '{ "enabled": tr' }],
    ["JSON with a trailing comma", '{ "a": 1, }', { status: "invalid", text: '{ "a": 1, }' }],
  ])("reads %s", (_name, content, expected) => {
    const path = join(root, "settings.json");
    if (content !== null) writeFileSync(path, content);
    expect(readSettingsFile(path)).toEqual(expected);
  });

  it("treats a file in a missing folder as missing", () => {
    expect(readSettingsFile(join(root, "no", "such", "settings.json"))).toEqual({ status: "missing" });
  });

  it("throws other read failures", () => {
    const path = join(root, "settings.json");
    mkdirSync(path);
    expect(() => readSettingsFile(path)).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });
});

describe("settingsJson", () => {
  const value = { b: 1, a: { d: [true, null], c: "x" } };

  it.each([
    ["defaults to indented with a line feed", {}, '{\n  "b": 1,\n  "a": {\n    "d": [\n      true,\n      null\n    ],\n    "c": "x"\n  }\n}\n'],
    ["compact", { format: "compact" as const }, '{"b":1,"a":{"d":[true,null],"c":"x"}}\n'],
    ["without the line feed", { finalNewline: false }, JSON.stringify(value, null, 2)],
    ["sorted, indented", { sortKeys: true }, '{\n  "a": {\n    "c": "x",\n    "d": [\n      true,\n      null\n    ]\n  },\n  "b": 1\n}\n'],
    ["sorted, compact, no line feed", { sortKeys: true, format: "compact" as const, finalNewline: false }, '{"a":{"c":"x","d":[true,null]},"b":1}'],
  ])("%s", (_name, options, expected) => {
    expect(settingsJson(value, options)).toBe(expected);
  });

  it("sorts keys by code unit at every depth, inside arrays too, and keeps array order", () => {
    const input = { z: [{ y: 1, b: 2 }, { "10": 0, "9": 0, B: 0, a: 0 }], "2": "two", A: {} };
    expect(settingsJson(input, { sortKeys: true, format: "compact", finalNewline: false })).toBe(
      '{"2":"two","A":{},"z":[{"b":2,"y":1},{"10":0,"9":0,"B":0,"a":0}]}',
    );
  });

  // Sorting must not change what is written, only the order of the keys.
  it.each([
    ["dropped and nulled values", { gone: undefined, fn: () => 1, list: [undefined, () => 1, Number.NaN, -0, Infinity] }],
    ["toJSON and boxed values", { when: new Date(Date.UTC(2024, 0, 2)), text: new String("s"), nested: { toJSON: (key: string) => `key ${key}` } }],
    ["empty containers and holes", { a: [], b: {}, c: [[], {}], d: [1, , 3] }],
    ["awkward keys and strings", { "": "", "quote\"": "line\nbreak", "é": "\u2028" }],
    ["a top-level array", [{ b: 1, a: 2 }, "x"]],
  ])("sorted output has the same content as JSON.stringify: %s", (_name, input) => {
    for (const format of ["indented", "compact"] as const) {
      const sorted = settingsJson(input, { sortKeys: true, format });
      const plain = settingsJson(input, { format });
      expect(sorted).toHaveLength(plain.length);
      expect(JSON.parse(sorted)).toEqual(JSON.parse(plain));
    }
  });

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
  ])("refuses %s as the whole value", (_name, input) => {
    expect(() => settingsJson(input)).toThrow(TypeError);
    expect(() => settingsJson(input, { sortKeys: true })).toThrow(TypeError);
  });

  it("refuses a cycle, sorted or not, but allows a shared object", () => {
    const shared = { x: 1 };
    expect(settingsJson({ a: shared, b: [shared] }, { sortKeys: true, format: "compact" })).toBe('{"a":{"x":1},"b":[{"x":1}]}\n');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = [cyclic];
    expect(() => settingsJson(cyclic)).toThrow(TypeError);
    expect(() => settingsJson(cyclic, { sortKeys: true })).toThrow(TypeError);
  });
});

describe("writeSettingsFile", () => {
  it("writes the formatted text atomically with the given modes, and reads back", () => {
    const folder = join(root, "store");
    const path = join(folder, ".credentials.json");
    const value = { zeta: { token: "t" }, alpha: 1 };

    writeSettingsFile(path, value, { sortKeys: true, mode: 0o600, directoryMode: 0o700 });

    expect(readFileSync(path, "utf8")).toBe('{\n  "alpha": 1,\n  "zeta": {\n    "token": "t"\n  }\n}\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([".credentials.json"]);
    expect(readSettingsFile(path)).toEqual({ status: "ok", value });
  });

  it("leaves the old file when the value cannot be written", () => {
    const path = join(root, "settings.json");
    writeSettingsFile(path, { kept: true });
    expect(() => writeSettingsFile(path, undefined)).toThrow(TypeError);
    expect(readSettingsFile(path)).toEqual({ status: "ok", value: { kept: true } });
  });
});

describe("writeFileInPlace", () => {
  it("creates the folders and replaces the whole file", () => {
    const path = join(root, "a", "b", "window-state.json");
    writeFileInPlace(path, "x".repeat(1000));
    writeFileInPlace(path, '{"x":1}');
    expect(readFileSync(path, "utf8")).toBe('{"x":1}');
  });
});
