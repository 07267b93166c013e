import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { InputEvent } from "../platform/page.ts";
import {
  QuickChatShortcutStore,
  isValidQuickChatAccelerator,
  quickChatShortcut,
  quickChatShortcutSnapshot,
  quickChatShortcutsPath,
  validateCapturedShortcut,
} from "./quick-chat-shortcuts.ts";
import { QuickChatUsageStore, quickChatUsagePath } from "./quick-chat-usage.ts";

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "qv-quick-chat-"));

describe("quick-chat accelerators", () => {
  it.each([
    ["Command+Shift+L", true],
    ["Control+Alt+Shift+F24", true],
    ["Alt+`", true],
    ["Command+\\", true],
    ["Command+Alt+Space", true],
    ["Control+-", true],
    ["Shift+L", false],
    ["L", false],
    ["Alt+Command+K", false],
    ["Command+Command+K", false],
    ["Command+Shift", false],
    ["Command+F25", false],
    ["Command+l", false],
    ["Meta+K", false],
    ["Command+Plus", false],
    ["Command+V", false],
    ["Command+Tab", false],
    ["Command+Shift+Tab", false],
    ["Command+Control+Q", false],
    ["", false],
  ])("%j is valid: %s", (accelerator, valid) => {
    expect(isValidQuickChatAccelerator(accelerator)).toBe(valid);
  });

  const key = (code: string, modifiers: Partial<InputEvent> = {}): InputEvent => ({ type: "keyDown", code, key: code, ...modifiers });
  const others = ["Command+Control+V", "Control+Command+L"];

  it.each([
    [key("KeyL", { shift: true }), { kind: "invalid", reason: "modifier_required" }],
    [key("Space", { meta: true, alt: true }), { kind: "accelerator", accelerator: "Command+Alt+Space" }],
    [key("KeyK", { shift: true, alt: true, control: true, meta: true }), { kind: "accelerator", accelerator: "Command+Control+Alt+Shift+K" }],
    [key("KeyV", { meta: true }), { kind: "invalid", reason: "reserved" }],
    [key("KeyL", { meta: true, control: true }), { kind: "invalid", reason: "reserved" }],
    [key("KeyV", { meta: true, control: true }), { kind: "invalid", reason: "reserved" }],
    [key("NumpadAdd", { meta: true }), { kind: "invalid", reason: "unsupported" }],
    [key("Escape", { meta: true }), { kind: "escape" }],
    [key("KeyJ", { meta: true, isAutoRepeat: true }), { kind: "ignored" }],
    [{ ...key("KeyJ", { meta: true }), type: "keyUp" as const }, { kind: "ignored" }],
  ])("a captured key %j is %j", (input, expected) => {
    expect(validateCapturedShortcut(input, others)).toEqual(expected);
  });

  it("shows shortcuts as the page writes them, and tells defaults from changes", () => {
    expect(quickChatShortcut("Command+Alt+Space")).toEqual({ accelerator: "Command+Alt+Space", displayKeys: "mod alt Space" });
    expect(quickChatShortcutSnapshot({ text: "Command+Shift+L", voice: "" })).toEqual({
      text: { accelerator: "Command+Shift+L", displayKeys: "mod shift L" },
      textIsDefault: true,
      voice: { accelerator: "", displayKeys: "" },
      voiceIsDefault: true,
    });
    expect(quickChatShortcutSnapshot({ text: "", voice: "Control+Alt+Shift+," })).toMatchObject({
      textIsDefault: false,
      voice: { displayKeys: "ctrl alt shift ," },
      voiceIsDefault: false,
    });
  });
});

describe("the quick-chat shortcut file", () => {
  it.each([
    ['{"text":"Command+Shift+L","voice":"Command+Shift+L"}', { text: "Command+Shift+L", voice: "" }],
    ['{"text":"Control+Alt+K","voice":"Control+Alt+K"}', { text: "Command+Shift+L", voice: "" }],
    ['{"text":"Shift+L","voice":"Command+Alt+Space"}', { text: "Command+Shift+L", voice: "Command+Alt+Space" }],
    ['{"text":"","voice":"Command+V"}', { text: "", voice: "" }],
    ['{"text":7}', { text: "Command+Shift+L", voice: "" }],
    ['["Command+K"]', { text: "Command+Shift+L", voice: "" }],
    ["{not json", { text: "Command+Shift+L", voice: "" }],
  ])("%s is read as %j", (content, settings) => {
    const file = quickChatShortcutsPath(folder());
    fs.writeFileSync(file, content);
    expect(new QuickChatShortcutStore({ file }).read()).toEqual(settings);
  });

  it("writes indented JSON, refuses what it would not read back, and throws read failures other than a missing file", () => {
    const dir = folder();
    const file = quickChatShortcutsPath(dir);
    const store = new QuickChatShortcutStore({ file });
    expect(store.read()).toEqual({ text: "Command+Shift+L", voice: "" });
    store.write({ text: "", voice: "Command+Alt+Space" });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "text": "",\n  "voice": "Command+Alt+Space"\n}\n');
    for (const bad of [{ text: "Command+K", voice: "Command+K" }, { text: "Shift+K", voice: "" }, { text: "", voice: "Command+Tab" }]) {
      expect(() => store.write(bad)).toThrow("Invalid Quick Chat shortcut settings");
    }
    expect(store.read()).toEqual({ text: "", voice: "Command+Alt+Space" });
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => store.read()).toThrow();
  });
});

describe("the quick-chat usage file", () => {
  it.each([
    ['{"lastOpenedAt":1700000000000}', 1_700_000_000_000],
    ['{"lastOpenedAt":"1700000000000"}', null],
    ["[1700000000000]", null],
    ["null", null],
    ["{oops", null],
  ])("%s is read as %j", (content, value) => {
    const file = quickChatUsagePath(folder());
    fs.writeFileSync(file, content);
    expect(new QuickChatUsageStore({ file }).read()).toBe(value);
  });

  it("writes one compact line, reads a missing file as never opened, and throws other read failures", () => {
    const file = quickChatUsagePath(folder());
    const store = new QuickChatUsageStore({ file });
    expect(store.read()).toBeNull();
    store.write(1_700_000_000_123);
    expect(fs.readFileSync(file, "utf8")).toBe('{"lastOpenedAt":1700000000123}\n');
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => store.read()).toThrow();
  });
});
