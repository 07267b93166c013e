// Recognising key presses in driver calls: an Escape press, which must reach the app rather than
// stop the agent, and the key combinations a call presses, for the platform's key rules.

import { parseStep, toolSteps } from "./call-classification.ts";
import { isGiven, isPresent, isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";

function isEscapeName(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const name = value.trim().toLowerCase();
  return name === "esc" || name === "escape";
}

function isEscapePress(tool: string, args: ToolArguments): boolean {
  if (tool === "press_key") return isEscapeName(member(args, "key"));
  if (tool !== "hotkey") return false;
  const keys = member(args, "keys");
  return Array.isArray(keys) && keys.length === 1 && isEscapeName(keys[0]);
}

/**
 * "only" when the call presses Escape and does nothing else, "mixed" when a batch presses Escape
 * among other steps, waits or observation, "none" otherwise.
 */
export function escapePressKind(tool: string, args: ToolArguments): "only" | "mixed" | "none" {
  if (isEscapePress(tool, args)) return "only";
  const entries = tool === "run_steps" ? member(args, "steps") : undefined;
  if (!Array.isArray(entries)) return "none";
  const presses = entries.map((entry) => {
    const step = parseStep(entry);
    return step !== undefined && isEscapePress(step.tool, step.args);
  });
  if (!presses.includes(true)) return "none";
  const only =
    !isPresent(args, "observe") &&
    entries.every(
      (entry, index) => presses[index] && isRecord(entry) && !isPresent(entry, "wait_for") && !isPresent(entry, "expect"),
    );
  return only ? "only" : "mixed";
}

const keyAliases: ReadonlyMap<string, string> = new Map([
  ["pagedown", "pagedown"],
  ["pgdn", "pagedown"],
  ["pgdown", "pagedown"],
  ["pagedn", "pagedown"],
  ["pageup", "pageup"],
  ["pgup", "pageup"],
  ["arrowleft", "left"],
  ["leftarrow", "left"],
  ["arrowright", "right"],
  ["rightarrow", "right"],
  ["arrowup", "up"],
  ["uparrow", "up"],
  ["arrowdown", "down"],
  ["downarrow", "down"],
]);

function normaliseKey(name: string): string {
  return keyAliases.get(name.replace(/[_\- ]/g, "")) ?? name;
}

function splitKeys(text: string): string[] {
  const lower = text.toLowerCase();
  if (lower.trim() === "+") return ["+"];
  return lower.split("+").map((part) => part.trim());
}

// Names of one argument. Values that are not text still count, as the empty name, so that a
// key rule sees that something unreadable would be pressed.
function names(args: ToolArguments, key: string, split: boolean, normalise: boolean): string[] {
  if (!isGiven(args, key)) return [];
  const value = member(args, key);
  const finish = (name: string): string => (normalise ? normaliseKey(name) : name);
  if (Array.isArray(value)) return value.map((item) => (typeof item === "string" ? finish(item.toLowerCase()) : ""));
  if (typeof value === "string") return split ? splitKeys(value).map(finish) : [value.toLowerCase()];
  return [""];
}

/** The key combinations a call presses, one per step that names keys, all names lower case. */
export function keyCombos(tool: string, args: ToolArguments): string[][] {
  const combos: string[][] = [];
  for (const step of toolSteps(tool, args)) {
    const keys = [...names(step.args, "modifiers", false, false), ...names(step.args, "modifier", false, false)];
    if (step.tool === "hotkey" || step.tool === "press_key") {
      const pressKey = step.tool === "press_key";
      keys.push(...names(step.args, "keys", true, true), ...names(step.args, "key", pressKey, pressKey));
    }
    if (keys.length > 0) combos.push(keys);
  }
  return combos;
}
