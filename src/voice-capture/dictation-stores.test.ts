import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DictationHistoryStore, dictationHistoryPath } from "./dictation-history.ts";
import {
  applyDictationSettingsChange,
  defaultDictationSettings,
  DictationSettingsStore,
  dictationSettingsPath,
  isFnKeyBound,
  normalizeDictationSettings,
} from "./dictation-settings.ts";

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "qv-dictation-"));

describe("dictation settings", () => {
  it.each([
    ["darwin", { enabled: true, key: "fn", contextAwareness: false }, { enabled: true, key: "fn", contextAwareness: false }],
    ["darwin", { enabled: "yes", key: "control_windows" }, { enabled: false, key: "fn_or_control_option", contextAwareness: true }],
    ["darwin", { contextAwareness: "true" }, { enabled: false, key: "fn_or_control_option", contextAwareness: false }],
    ["win32", { key: "right_alt" }, { enabled: false, key: "right_alt", contextAwareness: true }],
    ["win32", [1, 2], { enabled: false, key: "control_windows", contextAwareness: true }],
  ])("on %s, %j is read as %j", (osName, value, settings) => {
    expect(normalizeDictationSettings(value, osName)).toEqual(settings);
  });

  it("keeps the file as indented JSON; a missing or broken file gives the defaults", () => {
    const file = dictationSettingsPath(folder());
    const store = new DictationSettingsStore({ file, os: "darwin" });
    expect(store.read()).toEqual(defaultDictationSettings("darwin"));
    store.write({ enabled: true, key: "right_option", contextAwareness: true });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "enabled": true,\n  "key": "right_option",\n  "contextAwareness": true\n}\n');
    fs.writeFileSync(file, "{oops");
    expect(store.read()).toEqual(defaultDictationSettings("darwin"));
  });

  it.each([
    [{ enabled: true }, { enabled: true, key: "fn", contextAwareness: true }],
    [{ enabled: "on", contextAwareness: false }, { enabled: false, key: "fn", contextAwareness: false }],
    [{ key: "control_windows" }, null],
    [{ key: undefined }, null],
    ["enable", null],
  ])("a change %j on macOS gives %j", (change, next) => {
    expect(applyDictationSettingsChange({ enabled: false, key: "fn", contextAwareness: true }, change, "darwin")).toEqual(next);
  });

  it.each([
    [async () => "0\n", false],
    [async () => "1", true],
    [async () => Promise.reject(new Error("does not exist")), true],
  ])("the Fn key check (%#) answers %s", async (run, bound) => {
    expect(await isFnKeyBound(run)).toBe(bound);
  });
});

describe("dictation history", () => {
  it("keeps 100 entries per user, newest first, leaving other users alone; the file is private", () => {
    const file = dictationHistoryPath(folder());
    let now = 0;
    const store = new DictationHistoryStore({ file, now: () => ++now });
    store.add("theirs", "u2");
    for (let i = 1; i <= 101; i += 1) store.add(`mine ${i}`, "u1");
    const mine = store.list("u1");
    expect(mine.length).toBe(100);
    expect(mine[0].text).toBe("mine 101");
    expect(mine.at(-1)!.text).toBe("mine 2");
    expect(store.list("u2").map((entry) => entry.text)).toEqual(["theirs"]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8").endsWith("]\n")).toBe(true);
  });

  it("deletes one entry or all of a user's, and drops malformed elements at the next write", () => {
    const file = dictationHistoryPath(folder());
    fs.writeFileSync(file, JSON.stringify([
      { id: "a", text: "one", createdAt: 1, userId: "u1" },
      { id: "b", text: 2, createdAt: 2, userId: "u1" },
      { id: "c", text: "three", createdAt: 3, userId: "u1" },
      { id: "d", text: "other", createdAt: 4, userId: "u2" },
    ]));
    const store = new DictationHistoryStore({ file });
    store.delete("u1", "a");
    expect(store.list("u1").map((entry) => entry.id)).toEqual(["c"]);
    store.delete("u1", null);
    expect(store.list("u1")).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual([{ id: "d", text: "other", createdAt: 4, userId: "u2" }]);
  });

  it("reads the file once per run", () => {
    const file = dictationHistoryPath(folder());
    const store = new DictationHistoryStore({ file });
    expect(store.list("u1")).toEqual([]);
    fs.writeFileSync(file, JSON.stringify([{ id: "x", text: "late", createdAt: 1, userId: "u1" }]));
    expect(store.list("u1")).toEqual([]);
  });
});
