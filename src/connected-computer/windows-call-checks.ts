// Calls that Windows can't carry out safely for one app are refused before they reach the driver:
// batches with more than one acting step, arguments the driver would read in ways the policy
// can't check, element clicks in snapshots not read through UI Automation, shortcuts that act on
// Windows itself, and places outside what the window's last screenshot showed.

import { actingSteps, coordinatePairs, filePathArgument, toolSteps, usesForeground } from "./call-classification.ts";
import type { ParsedStep } from "./call-classification.ts";
import type { StepAim } from "./app-target.ts";
import { isGiven, isRecord, member } from "./call-arguments.ts";
import { keyCombos } from "./key-presses.ts";
import { elementSnapshotOf } from "./policy-tables.ts";
import type { ToolArguments } from "./call-arguments.ts";

// ---- Arguments ----

const elementKeys = ["element_token", "element_index", "role", "name", "label", "nth"] as const;
const pointTools: ReadonlySet<string> = new Set(["click", "double_click", "right_click", "scroll", "drag"]);

function isFiniteNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

/** Why one call, or one step of a "run_steps" batch, can't run on Windows; undefined when it can. */
export function windowsArgumentRefusal(tool: string, args: ToolArguments, batch?: ToolArguments): string | undefined {
  const hidden = Object.keys(args).find((name) => name.startsWith("_") || name === "dispatch");
  if (hidden !== undefined) return `On Windows ${tool} takes no ${hidden}.`;
  if (batch !== undefined && isGiven(args, "session")) {
    return "A run_steps step runs in its batch's session, so leave session out of it.";
  }
  if (isGiven(args, "capture_id") || (isGiven(args, "from_zoom") && member(args, "from_zoom") !== false)) {
    return "On Windows, give x and y as places in the window's screenshot from get_window_state, with no capture_id and not in a zoom.";
  }
  if (batch === undefined && isGiven(args, "element_index")) {
    return "On Windows, name an element by the element_token get_window_state gives it, not by element_index.";
  }
  const pairs = coordinatePairs(tool, args);
  if (pairs.some(([x, y]) => !isFiniteNumber(x) || !isFiniteNumber(y))) return "Pass x and y as numbers, both of them.";
  const element = elementKeys.some((key) => isGiven(args, key));
  if (element && pairs.length > 0) return "Name the place by element_token or by x and y, not both.";
  const front = usesForeground(args, batch);
  if (element && (batch !== undefined || front)) {
    // Elements are found again in the window when the step runs; in front of the user or
    // inside a batch, the window may have changed by then.
    return batch !== undefined
      ? "On Windows a run_steps step names no element. Give the place as x and y from the window's screenshot, or name the element in a call outside run_steps."
      : "On Windows a call with foreground delivery names no element. Give the place as x and y from the window's screenshot.";
  }
  if (!front) return undefined;
  const subject = batch === undefined ? "a call with foreground delivery" : "a run_steps step, which can run in front,";
  if (pairs.length > 0 && !pointTools.has(tool)) {
    return `On Windows ${subject} takes x and y only to click, scroll or drag. Click the field in a call of its own, then type.`;
  }
  const text = member(args, "text");
  if (typeof text === "string" && /[\r\n\t]/.test(text)) {
    return `On Windows ${subject} types no line breaks or tabs. Press Enter and Tab with press_key, each in a call of its own.`;
  }
  return undefined;
}

// ---- Keys ----

export const systemShortcutRefusal =
  "That shortcut acts on Windows itself, not on one app, so Quorvel can't press it. Ask the user to press it.";
export const unknownKeyRefusal =
  "Quorvel can't press that key on Windows. Name a key as one letter, digit or symbol, or as enter, tab, escape, space, backspace, delete, insert, home, end, pageup, pagedown, up, down, left, right, f1 to f12, ctrl, shift or alt.";

const keyAliases: ReadonlyMap<string, string> = new Map([
  ["control", "ctrl"],
  ["escape", "esc"],
  ["delete", "del"],
  ["option", "alt"],
  ["menu", "alt"],
]);

const systemKeys: ReadonlySet<string> = new Set([
  "win",
  "windows",
  "lwin",
  "rwin",
  "super",
  "meta",
  "cmd",
  "command",
  "os",
  "printscreen",
  "print_screen",
  "prtsc",
  "prtscn",
  "snapshot",
  "sysrq",
]);

const systemChords: readonly (readonly string[])[] = [
  ["alt", "tab"],
  ["alt", "esc"],
  ["ctrl", "esc"],
  ["ctrl", "alt", "del"],
];

const exactSystemChords: readonly (readonly string[])[] = [
  ["alt", "shift"],
  ["ctrl", "shift"],
];

const namedKeys: ReadonlySet<string> = new Set([
  "enter",
  "return",
  "tab",
  "escape",
  "esc",
  "space",
  "backspace",
  "delete",
  "del",
  "insert",
  "ins",
  "home",
  "end",
  "pageup",
  "pgup",
  "pagedown",
  "pgdn",
  "up",
  "down",
  "left",
  "right",
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
  "ctrl",
  "control",
  "shift",
  "alt",
  "option",
  "menu",
]);

// Control, format, separator and space characters can't be pressed as a key of their own.
const unpressable = /[\p{Cc}\p{Cf}\p{Z}\s]/u;

function isPressable(name: string): boolean {
  const chars = [...name];
  if (chars.length === 1) return !unpressable.test(name);
  return namedKeys.has(name.toLowerCase());
}

/** Why one key combination can't be pressed on Windows; undefined when it can. */
export function windowsKeyRefusal(combo: readonly string[]): string | undefined {
  const mapped = combo.map((name) => {
    const lower = name.toLowerCase();
    return keyAliases.get(lower) ?? lower;
  });
  const set = new Set(mapped);
  if (
    mapped.some((name) => systemKeys.has(name)) ||
    systemChords.some((chord) => chord.every((name) => set.has(name))) ||
    exactSystemChords.some((chord) => set.size === chord.length && chord.every((name) => set.has(name)))
  ) {
    return systemShortcutRefusal;
  }
  return combo.every(isPressable) ? undefined : unknownKeyRefusal;
}

// ---- Coordinates ----

export type WindowBounds = { x: number; y: number; width: number; height: number };

/** A window as the directory knows it now. */
export type ScreenWindow = { bounds?: WindowBounds };

/** The size of a window's last screenshot, and the window's size when it was taken. */
export type ScreenshotRecord = { width: number; height: number; size: string };

/** "<width>x<height>": a window whose key changed no longer matches its screenshot. */
export function windowSizeKey(bounds: WindowBounds): string {
  return `${bounds.width}x${bounds.height}`;
}

type Aim = Pick<StepAim, "points" | "center">;

/** Why the aim's points can't be used in this window; undefined when they can. */
export function coordinateRefusal(aim: Aim, window: ScreenWindow, record?: ScreenshotRecord): string | undefined {
  if (aim.points.length === 0 && aim.center !== true) return undefined;
  if (window.bounds === undefined) return "Windows can't say where this window is";
  if (aim.points.length === 0) return undefined;
  if (record === undefined) return "read this window with get_window_state first, since x and y are places in its screenshot";
  if (record.size !== windowSizeKey(window.bounds)) {
    return "this window changed size since it was read; read it again with get_window_state";
  }
  const outside = aim.points.some(([x, y]) => !(x >= 0 && x < record.width && y >= 0 && y < record.height));
  if (outside) return `x and y must lie inside the window's screenshot, which is ${record.width} by ${record.height}`;
  return undefined;
}

/** The aim's points on the screen: screenshot places scaled onto the window's bounds. */
export function screenPoints(aim: Aim, window: ScreenWindow, record?: ScreenshotRecord): [number, number][] {
  const { x, y, width, height } = window.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  const shotWidth = record?.width ?? width;
  const shotHeight = record?.height ?? height;
  // Without a usable size to scale from, places are taken as they are.
  const along = (origin: number, place: number, span: number, shot: number): number =>
    Math.round(shot > 0 ? origin + (place * span) / shot : origin + place);
  const points = aim.points.map(([px, py]): [number, number] => [along(x, px, width, shotWidth), along(y, py, height, shotHeight)]);
  if (aim.center === true) points.push([Math.round(x + width / 2), Math.round(y + height / 2)]);
  return points;
}

// ---- Whole calls ----

export const debugWindowInfoText = "Quorvel doesn't use debug_window_info. Read a window with get_window_state.";
export const oneActingStepText =
  "On Windows a run_steps batch takes one step that clicks or types, so send each action in its own call. Reads and checks can follow it in the batch.";
export const actingFirstText =
  "On Windows the step that clicks or types comes first in a run_steps batch and takes no wait_for. Reads and checks follow it.";
export const uiAutomationText =
  "Quorvel clicks by element_token only an element that get_window_state listed through Windows' UI Automation. Read the window again with get_window_state. When the click is still refused, the app describes its elements in an older way, so click by x and y from the window's screenshot.";

/** The name of the first argument that reads a file or names a root folder, or undefined. */
function fileOrRootArgument(tool: string, args: ToolArguments): string | undefined {
  for (const name of Object.keys(args)) {
    const value = args[name];
    if (value === undefined) continue;
    if (name.endsWith("_root")) return name;
    if (filePathArgument(tool, { [name]: value }, true) === name) return name;
  }
  return undefined;
}

/**
 * Why a call can't run on Windows, checked before anything about its app; undefined when it can.
 * `isNative` tells whether a snapshot listed its elements through UI Automation.
 */
export function windowsCallRefusal(tool: string, args: ToolArguments, isNative: (snapshot: string) => boolean): string | undefined {
  if (tool === "debug_window_info") return debugWindowInfoText;
  const batch = tool === "run_steps" ? args : undefined;
  const checked: ParsedStep[] = [];
  if (batch !== undefined) {
    const hidden = Object.keys(batch).find((name) => name.startsWith("_") || name === "dispatch");
    if (hidden !== undefined) return `On Windows run_steps takes no ${hidden}.`;
    const acting = actingSteps(batch, true);
    if (acting.length >= 2) return oneActingStepText;
    if (acting.length === 1 && (acting[0].index !== 0 || acting[0].waits)) return actingFirstText;
    checked.push({ tool, args: batch });
    const observe = member(batch, "observe");
    if (isRecord(observe)) checked.push({ tool: "get_window_state", args: observe });
  }
  const steps = toolSteps(tool, args);
  for (const step of [...checked, ...steps]) {
    const name = fileOrRootArgument(step.tool, step.args);
    if (name !== undefined) return `On Windows ${step.tool} takes no ${name}.`;
  }
  for (const step of steps) {
    const refusal = windowsArgumentRefusal(step.tool, step.args, batch);
    if (refusal !== undefined) return refusal;
    if (step.tool === "click" && isGiven(step.args, "element_token")) {
      const snapshot = elementSnapshotOf(member(step.args, "element_token"));
      if (snapshot === undefined || !isNative(snapshot)) return uiAutomationText;
    }
  }
  for (const combo of keyCombos(tool, args)) {
    const refusal = windowsKeyRefusal(combo);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}
