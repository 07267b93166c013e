import { describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { InputEvent } from "../platform/page.ts";
import { applyTabZoomCommand, classifyTabShortcut } from "./tab-shortcuts.ts";

const ctrl = (key: string, more: Partial<InputEvent> = {}): InputEvent => ({ type: "keyDown", key, control: true, ...more });
const cmd = (key: string, more: Partial<InputEvent> = {}): InputEvent => ({ type: "keyDown", key, meta: true, ...more });

describe("classifyTabShortcut", () => {
  it.each<[string, InputEvent, boolean, string | null]>([
    ["Ctrl+R on Windows", ctrl("r", { code: "KeyR" }), false, "reload"],
    ["Ctrl+R held down", ctrl("r", { isAutoRepeat: true }), false, "reload"],
    ["Ctrl+Shift+R", ctrl("R", { shift: true }), false, "hard-reload"],
    ["Cmd+R on macOS", cmd("r"), true, "reload"],
    ["Ctrl+R on macOS", ctrl("r"), true, null],
    ["Cmd+R on Windows", cmd("r"), false, null],
    ["Ctrl+Cmd+R on macOS", cmd("r", { control: true }), true, null],
    ["Ctrl+Alt+R", ctrl("r", { alt: true }), false, null],
    ["Ctrl+T", ctrl("t"), false, "new-tab"],
    ["Ctrl+T held down", ctrl("t", { isAutoRepeat: true }), false, null],
    ["Cmd+T held down", cmd("t", { isAutoRepeat: true }), true, null],
    ["Ctrl+Shift+T", ctrl("T", { shift: true }), false, "reopen-tab"],
    ["Ctrl+Shift+T held down", ctrl("T", { shift: true, isAutoRepeat: true }), false, null],
    ["Ctrl+Shift+W", ctrl("W", { shift: true }), false, null],
    ["Ctrl+W", ctrl("w"), false, "close-tab"],
    ["Ctrl+L", ctrl("l"), false, "focus-address"],
    ["Ctrl+K", ctrl("k"), false, null],
    ["Cmd+[ on macOS", cmd("[", { code: "BracketLeft" }), true, "back"],
    ["Cmd+] on macOS", cmd("]", { code: "BracketRight" }), true, "forward"],
    ["Cmd+[ held down on macOS", cmd("[", { isAutoRepeat: true }), true, "back"],
    ["Cmd+Shift+[ on macOS (a tab switch elsewhere)", cmd("{", { shift: true, code: "BracketLeft" }), true, null],
    ["Ctrl+[ on Windows", ctrl("[", { code: "BracketLeft" }), false, null],
    ["Cmd+[ on a layout without brackets", cmd("ü", { code: "BracketLeft" }), true, "back"],
    ["Ctrl+R on a Cyrillic layout", ctrl("к", { code: "KeyR" }), false, "reload"],
    ["Ctrl with a non-letter key", ctrl("ArrowUp", { code: "ArrowUp" }), false, null],
    ["Alt+Left on Windows", { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", alt: true }, false, "back"],
    ["Alt+Right on Linux", { type: "keyDown", key: "ArrowRight", code: "ArrowRight", alt: true }, false, "forward"],
    ["Alt+Shift+Left", { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", alt: true, shift: true }, false, null],
    ["Alt+Left on macOS", { type: "keyDown", key: "ArrowLeft", code: "ArrowLeft", alt: true }, true, null],
    ["Ctrl+R released", { type: "keyUp", key: "r", control: true }, false, null],
    ["a raw key-down of Ctrl+R", { type: "rawKeyDown", key: "r", control: true }, false, null],
  ])("%s", (_name, input, isMac, expected) => {
    expect(classifyTabShortcut(input, isMac)).toBe(expected);
  });
});

describe("a tab's own zoom", () => {
  it("zooms a tab on its own, resetting to its host page's level", () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const tab = platform.windows.createWindow({}).page;
    tab.setZoomLevel(2.75);
    applyTabZoomCommand(tab, "zoom-in", 0);
    expect(tab.getZoomLevel()).toBe(3);
    applyTabZoomCommand(tab, "zoom-reset", 1.5);
    expect(tab.getZoomLevel()).toBe(1.5);
  });});
