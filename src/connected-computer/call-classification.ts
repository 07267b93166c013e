// What kind of call a driver tool call is, and for calls that act in apps, each step: the app it
// names, the access it needs and where it aims. The policy gate checks every step; so every app
// a call mentions anywhere, nested records and batch steps included, comes out as a step.

import {
  clipboardTools,
  coordinateKeyPairs,
  desktopReadTool,
  freeTools,
  pageReadActions,
  scriptTool,
  stepOptionKeys,
  targetKeys,
  toolAccess,
} from "./policy-tables.ts";
import type { AccessLevel } from "./policy-tables.ts";
import { parseAppTarget, parseLaunchTarget, unresolved, wholeProcessFor } from "./app-target.ts";
import type { AppTarget, StepAim, ToolStep } from "./app-target.ts";
import { isGiven, isPresent, isRecord, member, namedText } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";

export type CallClass =
  | { kind: "free" }
  | { kind: "clipboard" }
  | { kind: "script" }
  | { kind: "desktop_read" }
  | { kind: "apps"; steps: ToolStep[] };

/** One step of a call: a tool and its arguments. */
export type ParsedStep = { tool: string; args: ToolArguments };

const noTool = (): ParsedStep => ({ tool: "", args: {} });

function isStepOption(key: string): boolean {
  return (stepOptionKeys as readonly string[]).includes(key);
}

/**
 * A batch step written as {tool, args} or {<tool>: args}. Undefined for a step that only waits
 * or expects; a step that names no tool, or more than one, has the tool "".
 */
export function parseStep(value: unknown): ParsedStep | undefined {
  if (!isRecord(value)) return noTool();
  const tool = member(value, "tool");
  if (typeof tool === "string") {
    const args = member(value, "args");
    if (isRecord(args)) return { tool, args };
    const rest: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (key !== "tool" && key !== "args" && !isStepOption(key)) rest[key] = value[key];
    }
    return { tool, args: rest };
  }
  const names = Object.keys(value).filter((key) => !isStepOption(key) && value[key] !== undefined);
  if (names.length === 0) return undefined;
  if (names.length > 1) return noTool();
  const args = value[names[0]];
  return { tool: names[0], args: isRecord(args) ? args : {} };
}

function stepEntries(batch: ToolArguments): unknown[] {
  const steps = member(batch, "steps");
  return Array.isArray(steps) ? steps : [];
}

/** The steps a call runs: itself, or the steps of a "run_steps" batch. */
export function toolSteps(tool: string, args: ToolArguments): ParsedStep[] {
  if (tool !== "run_steps") return [{ tool, args }];
  return stepEntries(args)
    .map(parseStep)
    .filter((step): step is ParsedStep => step !== undefined);
}

/** The batch steps that click or type, by their index in `steps`, and whether each waits first. */
export function actingSteps(batch: ToolArguments, launchesByPath: boolean): { index: number; waits: boolean }[] {
  const acting: { index: number; waits: boolean }[] = [];
  stepEntries(batch).forEach((entry, index) => {
    const step = parseStep(entry);
    if (step === undefined || stepAccess(step.tool, step.args, launchesByPath) === "read") return;
    acting.push({ index, waits: isRecord(entry) && isPresent(entry, "wait_for") });
  });
  return acting;
}

function isFilePathName(name: string): boolean {
  return (
    name === "path" ||
    name === "dir" ||
    name === "files" ||
    ["_file", "_path", "_dir", "_out"].some((suffix) => name.endsWith(suffix))
  );
}

/** The name of the first argument that reads or writes a file, or undefined. */
export function filePathArgument(tool: string, args: ToolArguments, launchesByPath: boolean): string | undefined {
  for (const name of Object.keys(args)) {
    const value = args[name];
    if (value === undefined || value === null || value === "" || !isFilePathName(name)) continue;
    // A menu path names menu items, and a launch by path names the program to start.
    if (tool === "invoke_menu" && name === "path") continue;
    if (launchesByPath && tool === "launch_app" && (name === "path" || name === "launch_path")) continue;
    return name;
  }
  return undefined;
}

const launchPayloadWords = ["arg", "url", "file", "env", "command", "open"];

function isMeaningful(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return value !== undefined && value !== null && value !== "" && value !== false;
}

/** The access a step needs. Anything that reaches files, or hands a launch its payload, types. */
export function stepAccess(tool: string, args: ToolArguments, launchesByPath: boolean): AccessLevel {
  if (filePathArgument(tool, args, launchesByPath) !== undefined) return "type";
  if (tool === "page") {
    const action = member(args, "action");
    return typeof action === "string" && pageReadActions.has(action) ? "read" : "type";
  }
  if (tool === "launch_app") {
    const payload = Object.keys(args).some((name) => {
      const lower = name.toLowerCase();
      return launchPayloadWords.some((word) => lower.includes(word)) && isMeaningful(args[name]);
    });
    if (payload) return "type";
  }
  return toolAccess.get(tool) ?? "type";
}

/** The coordinate pairs a call gives, as written; at least one value of each pair is given. */
export function coordinatePairs(tool: string, args: ToolArguments): [unknown, unknown][] {
  // move_cursor's coordinates only move the pointer; they aim at nothing.
  if (tool === "move_cursor") return [];
  const pairs: [unknown, unknown][] = [];
  for (const [first, second] of coordinateKeyPairs) {
    if (isGiven(args, first) || isGiven(args, second)) pairs.push([member(args, first), member(args, second)]);
  }
  return pairs;
}

/** The step is delivered in the foreground; a batch step may inherit the batch's mode. */
export function usesForeground(args: ToolArguments, batch?: ToolArguments): boolean {
  let raw = member(args, "delivery_mode");
  if (batch !== undefined && !isPresent(args, "delivery_mode")) raw = member(batch, "delivery_mode");
  const mode = typeof raw === "string" ? raw.toLowerCase() : undefined;
  if (mode === "foreground") return true;
  if (mode === "background") return false;
  if (batch === undefined) return false;
  return isGiven(batch, "foreground_fallback") && member(batch, "foreground_fallback") !== false;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Where an acting step aims, or undefined when it aims nowhere in particular. */
export function aimOf(
  tool: string,
  args: ToolArguments,
  session: unknown,
  access: AccessLevel,
  batch?: ToolArguments,
): StepAim | undefined {
  if (access === "read") return undefined;
  const points: [number, number][] = [];
  for (const [x, y] of coordinatePairs(tool, args)) {
    if (isFiniteNumber(x) && isFiniteNumber(y)) points.push([x, y]);
  }
  const front = usesForeground(args, batch) || tool === "drag";
  const center = front && tool === "scroll" && points.length === 0;
  if (points.length === 0 && !center) return undefined;
  const aim: StepAim = { session: typeof session === "string" ? session : "", points, front };
  if (center) aim.center = true;
  return aim;
}

function childrenOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.keys(value).map((key) => value[key]);
  return [];
}

// Depth first, a record before what it holds. Iterative, so that deep nesting can't exhaust the
// stack; the seen set only matters for values that did not come from JSON.
function recordsWithin(root: unknown, includeRoot: boolean): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const seen = new Set<unknown>([root]);
  const stack = includeRoot ? [root] : [...childrenOf(root)].reverse();
  while (stack.length > 0) {
    const value = stack.pop();
    if (value !== root && (typeof value !== "object" || value === null || seen.has(value))) continue;
    seen.add(value);
    if (isRecord(value)) found.push(value);
    const children = childrenOf(value);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}

function namesTarget(record: Record<string, unknown>): boolean {
  return member(record, "scope") === "desktop" || targetKeys.some((key) => isPresent(record, key));
}

/** A read step for every record inside the arguments that names an app. */
export function nestedTargets(args: ToolArguments): ToolStep[] {
  return recordsWithin(args, false)
    .filter(namesTarget)
    .map((record) => ({ access: "read", target: parseAppTarget(record) }));
}

function withAim(access: AccessLevel, target: AppTarget, aim: StepAim | undefined): ToolStep {
  return aim === undefined ? { access, target } : { access, target, aim };
}

/** The apps a batch step waits for or expects; each must at least be readable. */
function waitAndExpectSteps(entry: unknown): ToolStep[] {
  if (!isRecord(entry)) return [];
  const records: unknown[] = [member(entry, "wait_for")];
  const expect = member(entry, "expect");
  if (Array.isArray(expect)) records.push(...expect);
  const steps: ToolStep[] = [];
  for (const record of records) {
    const app = isRecord(record) ? namedText(member(record, "app")) : undefined;
    if (app !== undefined) steps.push({ access: "read", target: { kind: "app", app } });
  }
  return steps;
}

const batchTargetKeys = ["pid", "window_id", "app", "window"] as const;

const notAStepReason =
  "each step must be an object naming exactly one tool, as {tool, args} or {<tool>: args}";

function batchSteps(batch: ToolArguments, launchesByPath: boolean): ToolStep[] {
  const own: Record<string, unknown> = {};
  for (const key of batchTargetKeys) if (isPresent(batch, key)) own[key] = member(batch, key);
  const ownTarget = parseAppTarget(own);
  const fallback = ownTarget.kind === "unresolved" ? undefined : ownTarget;
  // The batch's own window is read whenever the batch names one, even when it is refused.
  const extra: ToolStep[] = Object.keys(own).length > 0 ? [{ access: "read", target: ownTarget }] : [];

  const known: AppTarget[] = [];
  const knownKeys = new Set<string>();
  const know = (target: AppTarget): void => {
    const key = JSON.stringify(target);
    if (knownKeys.has(key)) return;
    knownKeys.add(key);
    known.push(target);
  };
  if (fallback !== undefined) know(fallback);

  const batchFiles = filePathArgument("run_steps", batch, launchesByPath) !== undefined;
  const session = member(batch, "session");
  const steps: ToolStep[] = [];
  for (const entry of stepEntries(batch)) {
    const waits = waitAndExpectSteps(entry);
    for (const record of recordsWithin(entry, true)) if (namesTarget(record)) know(parseAppTarget(record));
    const step = parseStep(entry);
    if (step === undefined) {
      steps.push(...extra, ...waits);
      continue;
    }
    if (!toolAccess.has(step.tool) && step.tool !== "page") {
      const reason = step.tool === "" ? notAStepReason : `${step.tool} can't run as a step; call it on its own`;
      steps.push({ access: "type", target: unresolved(reason) });
      continue;
    }
    const access: AccessLevel = batchFiles ? "type" : stepAccess(step.tool, step.args, launchesByPath);
    if (step.tool === "launch_app") {
      steps.push({ access, target: parseLaunchTarget(step.args, true) }, ...waits);
      continue;
    }
    const target = wholeProcessFor(step.tool, parseAppTarget(step.args, fallback));
    // A step that names no window of its own may act in any window the batch has mentioned so
    // far, so it is checked against each of them.
    const leansOnBatch = fallback !== undefined && !batchTargetKeys.some((key) => isPresent(step.args, key));
    const targets = [target];
    if (leansOnBatch) {
      const ownKey = JSON.stringify(target);
      for (const other of known) if (JSON.stringify(other) !== ownKey) targets.push(other);
    }
    const aim = aimOf(step.tool, step.args, session, access, batch);
    for (const each of targets) steps.push(withAim(access, each, aim));
    steps.push(...waits);
  }
  if (isPresent(batch, "observe")) steps.push(...extra);
  steps.push(...nestedTargets(batch));
  return steps;
}

/** What a driver tool call is, and for calls in apps, every step the gate must check. */
export function classifyComputerCall(tool: string, args: ToolArguments, launchesByPath = false): CallClass {
  if (freeTools.has(tool)) return { kind: "free" };
  if (clipboardTools.has(tool)) {
    if (filePathArgument(tool, args, false) !== undefined) {
      return { kind: "apps", steps: [{ access: "type", target: unresolved("a file can't be copied to or from the clipboard") }] };
    }
    return { kind: "clipboard" };
  }
  if (tool === scriptTool) return { kind: "script" };
  if (tool === desktopReadTool) {
    if (filePathArgument(tool, args, launchesByPath) !== undefined) {
      return { kind: "apps", steps: [{ access: "type", target: unresolved("a screenshot of the display is not saved to a file") }] };
    }
    return { kind: "desktop_read" };
  }
  if (tool === "move_cursor" && !isRecord(member(args, "target")) && member(args, "scope") !== "desktop") {
    return { kind: "free" };
  }
  if (tool === "run_steps") return { kind: "apps", steps: batchSteps(args, launchesByPath) };
  const target =
    tool === "launch_app" ? parseLaunchTarget(args) : wholeProcessFor(tool, parseAppTarget(args));
  const access = stepAccess(tool, args, launchesByPath);
  const own = withAim(access, target, aimOf(tool, args, member(args, "session"), access));
  return { kind: "apps", steps: [own, ...nestedTargets(args)] };
}
