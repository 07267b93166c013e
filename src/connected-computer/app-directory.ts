// What the policy gate asks of a platform's app directory: who an app is, how far the agent may
// go in it, which rows of a driver list are off limits and who owns each window on screen.

import type { AccessLevel, AppTier } from "./policy-tables.ts";
import type { AppTarget, StepAim } from "./app-target.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";

/** An app the directory could name. */
export type AppIdentity = {
  id: string;
  name: string;
  tier: AppTier;
  warning?: string;
  pid?: number;
  windowId?: number;
  /** The window may come to show another app, so reads are checked again after the call. */
  changes?: true;
  /** Arguments to send to the driver instead of the agent's. */
  call?: ToolArguments;
  /** Access the app needs beyond the step's own. */
  needs?: AccessLevel;
};

/** Why the directory can't name the app; the gate shows it to the agent. */
export type AppRefusal = { reason: string };

export type ResolvedApp = AppIdentity | AppRefusal;

export function isRefusal(app: ResolvedApp): app is AppRefusal {
  return "reason" in app;
}

export type DriverRow = Readonly<Record<string, unknown>>;

export type RowVerdict = { id?: string; blocked: boolean };

export type RowJudge = (row: DriverRow) => RowVerdict;

export type OwnerVerdict =
  | { kind: "blocked" }
  | { kind: "system" }
  | { kind: "unknown" }
  | { kind: "app"; app: AppIdentity; masked?: true };

/** The windows on screen as the driver or the OS listed them, and who owns each. */
export type ScreenView = {
  rows: unknown[];
  owner: (row: DriverRow) => OwnerVerdict | Promise<OwnerVerdict>;
};

export interface AppDirectory {
  /** Platform rules checked before anything else. */
  refuses(tool: string, args: ToolArguments): string | undefined;
  learn(tool: string, content: unknown, session?: string): void;
  read(rows: unknown[]): Promise<RowJudge>;
  /** Undefined when the windows on screen can't be listed. */
  screen(): Promise<ScreenView | undefined>;
  resolve(target: AppTarget, aim?: StepAim): Promise<ResolvedApp>;
  readonly launchesByPath: boolean;
}

/** Sends one tool call to the driver and answers its result; fails on a driver error. */
export type DriverQuery = (tool: string, args: ToolArguments) => Promise<unknown>;

/** The structured content of a driver result, when the result is a record that has one. */
export function structuredContentOf(result: unknown): unknown {
  return isRecord(result) ? member(result, "structuredContent") : undefined;
}

function isRow(record: Record<string, unknown>): boolean {
  return typeof member(record, "pid") === "number" || typeof member(record, "bundle_id") === "string";
}

/**
 * Every record inside the value, the value included, depth first and a record before what it
 * holds, that has a numeric pid or a text bundle_id. Iterative, so deep nesting can't exhaust
 * the stack.
 */
export function rowsOf(value: unknown): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const seen = new Set<unknown>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== "object" || next === null || seen.has(next)) continue;
    seen.add(next);
    let children: unknown[] = [];
    if (Array.isArray(next)) {
      children = next;
    } else if (isRecord(next)) {
      if (isRow(next)) rows.push(next);
      children = Object.keys(next).map((key) => next[key]);
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return rows;
}
