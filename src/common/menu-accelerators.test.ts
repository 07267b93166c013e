import { describe, expect, it } from "vitest";
import type { InputEvent } from "../platform/page.ts";
import { acceleratorMatchesInput } from "./menu-accelerators.ts";

const key = (input: Partial<InputEvent>): InputEvent => ({ type: "keyDown", ...input });

describe("acceleratorMatchesInput", () => {
  it.each([
    ["CmdOrCtrl+Plus", key({ key: "+", meta: true, shift: true }), "darwin", true],
    ["CmdOrCtrl+Plus", key({ key: "+", meta: true }), "darwin", true],
    ["CmdOrCtrl+Plus", key({ key: "+", control: true }), "darwin", false],
    ["CmdOrCtrl+Shift+]", key({ key: "}", code: "BracketRight", control: true, shift: true }), "win32", true],
    ["CmdOrCtrl+Shift+]", key({ key: "]", code: "BracketRight", control: true }), "win32", false],
    ["CmdOrCtrl+R", key({ key: "R", code: "KeyR", meta: true }), "darwin", true],
    ["CmdOrCtrl+R", key({ key: "к", code: "KeyR", control: true }), "linux", true],
    ["Cmd+Left", key({ key: "ArrowLeft", meta: true }), "darwin", true],
    ["CmdOrCtrl+9", key({ key: "(", code: "Digit9", meta: true }), "darwin", true],
    ["Alt+Left", key({ key: "ArrowLeft", alt: true, control: true }), "win32", false],
  ])("%s against %j on %s: %s", (accelerator, input, os, matches) => {
    expect(acceleratorMatchesInput(input, accelerator, os)).toBe(matches);
  });
});
