import { describe, expect, it } from "vitest";
import { coordinateRefusal, screenPoints, windowsArgumentRefusal, windowsKeyRefusal } from "./windows-call-checks.ts";
import type { ScreenWindow, ScreenshotRecord } from "./windows-call-checks.ts";
import type { ToolArguments } from "./call-arguments.ts";

const both = "Name the place by element_token or by x and y, not both.";
const batchElement =
  "On Windows a run_steps step names no element. Give the place as x and y from the window's screenshot, or name the element in a call outside run_steps.";
const frontElement =
  "On Windows a call with foreground delivery names no element. Give the place as x and y from the window's screenshot.";
const zoom =
  "On Windows, give x and y as places in the window's screenshot from get_window_state, with no capture_id and not in a zoom.";
const token = "s0a1b2c3d:4";

describe("windowsArgumentRefusal", () => {
  it.each<[string, string, ToolArguments, ToolArguments | undefined, string | undefined]>([
    ["a hidden argument", "click", { x: 1, y: 2, _raw: true }, undefined, "On Windows click takes no _raw."],
    ["a dispatch argument", "type_text", { text: "a", dispatch: "post" }, undefined, "On Windows type_text takes no dispatch."],
    ["a step's own session", "click", { x: 1, y: 1, session: "s" }, {}, "A run_steps step runs in its batch's session, so leave session out of it."],
    ["a session outside a batch", "click", { x: 1, y: 1, session: "s" }, undefined, undefined],
    ["a capture id", "click", { x: 1, y: 1, capture_id: "c1" }, undefined, zoom],
    ["a zoom", "click", { x: 1, y: 1, from_zoom: true }, undefined, zoom],
    ["from_zoom false", "click", { x: 1, y: 1, from_zoom: false }, undefined, undefined],
    ["an element index", "click", { element_index: 3 }, undefined, "On Windows, name an element by the element_token get_window_state gives it, not by element_index."],
    ["half a pair", "click", { x: 5 }, undefined, "Pass x and y as numbers, both of them."],
    ["a text coordinate", "drag", { from_x: 1, from_y: 2, to_x: "3", to_y: 4 }, undefined, "Pass x and y as numbers, both of them."],
    ["an infinite coordinate", "click", { x: Infinity, y: 2 }, undefined, "Pass x and y as numbers, both of them."],
    ["a token and coordinates in the background", "click", { element_token: token, x: 1, y: 2 }, undefined, both],
    ["a role and coordinates", "click", { role: "button", x: 1, y: 2 }, { delivery_mode: "foreground" }, both],
    ["a token in a background batch step", "click", { element_token: token }, {}, batchElement],
    ["a token in a foreground batch step", "click", { element_token: token }, { delivery_mode: "foreground" }, batchElement],
    ["an element index in a batch step", "click", { element_index: 2 }, {}, batchElement],
    ["a token in the foreground", "click", { element_token: token, delivery_mode: "Foreground" }, undefined, frontElement],
    ["a token in the background", "click", { element_token: token }, undefined, undefined],
    ["typing with coordinates in the background", "type_text", { text: "hi", x: 1, y: 1 }, undefined, undefined],
    [
      "typing with coordinates in the foreground",
      "type_text",
      { text: "hi", x: 1, y: 1, delivery_mode: "foreground" },
      undefined,
      "On Windows a call with foreground delivery takes x and y only to click, scroll or drag. Click the field in a call of its own, then type.",
    ],
    [
      "a line break in a batch that may fall back to the front",
      "type_text",
      { text: "a\nb" },
      { foreground_fallback: true },
      "On Windows a run_steps step, which can run in front, types no line breaks or tabs. Press Enter and Tab with press_key, each in a call of its own.",
    ],
    ["a tab typed in the background", "type_text", { text: "a\tb" }, undefined, undefined],
    ["a foreground click", "double_click", { x: 1, y: 1, delivery_mode: "foreground" }, undefined, undefined],
    ["a step that opts out of a foreground batch", "type_text", { text: "a\r", delivery_mode: "background" }, { delivery_mode: "foreground" }, undefined],
  ])("%s", (_, tool, args, batch, refusal) => {
    expect(windowsArgumentRefusal(tool, args, batch)).toBe(refusal);
  });
});

describe("windowsKeyRefusal", () => {
  const system = "That shortcut acts on Windows itself, not on one app, so Quorvel can't press it. Ask the user to press it.";
  const unknown =
    "Quorvel can't press that key on Windows. Name a key as one letter, digit or symbol, or as enter, tab, escape, space, backspace, delete, insert, home, end, pageup, pagedown, up, down, left, right, f1 to f12, ctrl, shift or alt.";
  it.each<[string[], string | undefined]>([
    [["ctrl", "shift"], system],
    [["shift", "control"], system],
    [["alt", "shift"], system],
    [["ctrl", "shift", "t"], undefined],
    [["win"], system],
    [["ctrl", "cmd", "c"], system],
    [["PrintScreen"], system],
    [["menu", "tab"], system],
    [["option", "escape"], system],
    [["control", "alt", "delete"], system],
    [["ctrl", "alt", "del", "x"], system],
    [["ctrl", "esc", "shift"], system],
    [["ctrl", "alt"], undefined],
    [["f12"], undefined],
    [["f13"], unknown],
    [["é"], undefined],
    [["ctrl", "+"], undefined],
    [["pgdn"], undefined],
    [["capslock"], unknown],
    [[" "], unknown],
    [["\u200b"], unknown],
    [["\n"], unknown],
    [[""], unknown],
    [["ab"], unknown],
  ])("%j", (combo, refusal) => {
    expect(windowsKeyRefusal(combo)).toBe(refusal);
  });
});

describe("coordinates in a window's screenshot", () => {
  const window: ScreenWindow = { bounds: { x: 100, y: 50, width: 2048, height: 1536 } };
  const record: ScreenshotRecord = { width: 1024, height: 768, size: "2048x1536" };
  const aim = (points: [number, number][], center?: true) => (center === undefined ? { points } : { points, center });

  it.each<[string, ReturnType<typeof aim>, ScreenWindow, ScreenshotRecord | undefined, string | undefined]>([
    ["no points", aim([]), {}, undefined, undefined],
    ["a window without bounds", aim([[1, 1]]), {}, record, "Windows can't say where this window is"],
    ["a centre aim without bounds", aim([], true), {}, undefined, "Windows can't say where this window is"],
    ["a centre aim", aim([], true), window, undefined, undefined],
    ["no screenshot yet", aim([[1, 1]]), window, undefined, "read this window with get_window_state first, since x and y are places in its screenshot"],
    ["a resized window", aim([[1, 1]]), { bounds: { x: 100, y: 50, width: 2000, height: 1536 } }, record, "this window changed size since it was read; read it again with get_window_state"],
    ["the last column", aim([[1023, 10]]), window, record, undefined],
    ["one past the last column", aim([[1024, 10]]), window, record, "x and y must lie inside the window's screenshot, which is 1024 by 768"],
    ["a negative place", aim([[0, -0.5]]), window, record, "x and y must lie inside the window's screenshot, which is 1024 by 768"],
    ["a second point outside", aim([[0, 0], [5, 768]]), window, record, "x and y must lie inside the window's screenshot, which is 1024 by 768"],
  ])("%s", (_, given, win, shot, refusal) => {
    expect(coordinateRefusal(given, win, shot)).toBe(refusal);
  });

  it("scales screenshot places onto the window and adds the centre", () => {
    expect(screenPoints(aim([[0, 0], [1023, 767], [10.25, 0.2]], true), window, record)).toEqual([
      [100, 50],
      [2146, 1584],
      [121, 50],
      [1124, 818],
    ]);
    expect(screenPoints(aim([[7, 9]]), window)).toEqual([[107, 59]]);
    expect(screenPoints(aim([[7, 9]], true), {})).toEqual([[7, 9], [0, 0]]);
  });
});
