// How a call's arguments name the app it acts in. Anything ambiguous is unresolved, with a reason
// the agent can act on, so that the policy gate never has to guess which app a step means.

import { elementSnapshotOf, launchKeys, targetKeys } from "./policy-tables.ts";
import type { AccessLevel, LaunchKey } from "./policy-tables.ts";
import { isGiven, isPresent, isRecord, member, namedText } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";

export type AppTarget =
  | { kind: "pid"; pid: number; windowId?: number; process?: true }
  | { kind: "window"; windowId: number }
  | { kind: "app"; app: string }
  | { kind: "launch"; by: Partial<Record<LaunchKey, string>>; args: ToolArguments; step?: true }
  | { kind: "token"; snapshot: string; pid?: number }
  | { kind: "browser"; targetId: string }
  | { kind: "unresolved"; reason: string };

/** Where a step aims: points in the window's screenshot, or its centre for a foreground scroll. */
export type StepAim = {
  session: string;
  points: [number, number][];
  front: boolean;
  center?: true;
};

/** One thing a call does to one app. */
export type ToolStep = { access: AccessLevel; target: AppTarget; aim?: StepAim };

export function unresolved(reason: string): AppTarget {
  return { kind: "unresolved", reason };
}

export const screenReason = "screen coordinates outside one app are not allowed; target the app's window with pid and window_id";

// Ids beyond the safe integers can't be compared exactly, so they count as malformed too.
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The app that the arguments name; the fallback stands in when they name none. */
export function parseAppTarget(args: ToolArguments, fallback?: AppTarget): AppTarget {
  const rawTarget = member(args, "target");
  const target = isRecord(rawTarget) ? rawTarget : undefined;
  if (member(args, "scope") === "desktop" || (rawTarget !== undefined && member(target ?? {}, "kind") !== "window")) {
    return unresolved(screenReason);
  }
  const ids: [ToolArguments, string][] = [
    [args, "pid"],
    [args, "window_id"],
  ];
  if (target !== undefined) ids.push([target, "pid"], [target, "window_id"]);
  if (ids.some(([record, key]) => isGiven(record, key) && !isId(member(record, key)))) {
    return unresolved("pass pid and window_id as whole numbers");
  }
  if (target !== undefined) {
    if (isPresent(args, "pid") && isPresent(target, "pid") && member(args, "pid") !== member(target, "pid")) {
      return unresolved("pid and target.pid name different apps");
    }
    if (isPresent(args, "window_id") && isPresent(target, "window_id") && member(args, "window_id") !== member(target, "window_id")) {
      return unresolved("window_id and target.window_id name different windows");
    }
  }
  // The id check above leaves only valid ids among the given ones.
  const idOf = (key: string): number | undefined => {
    const own = member(args, key);
    if (isId(own)) return own;
    const nested = target === undefined ? undefined : member(target, key);
    return isId(nested) ? nested : undefined;
  };
  const token = namedText(member(args, "element_token"));
  const pid = idOf("pid");
  const windowId = idOf("window_id");
  const tab = namedText(member(args, "target_id"));
  const app = namedText(member(args, "app"));

  if (tab !== undefined && (token !== undefined || pid !== undefined || windowId !== undefined || app !== undefined)) {
    return unresolved("name a browser tab by target_id alone");
  }
  if (app !== undefined && (token !== undefined || pid !== undefined || windowId !== undefined)) {
    return unresolved("name the app by app alone, or by pid and window_id");
  }
  if (token !== undefined) {
    const snapshot = elementSnapshotOf(token);
    if (snapshot === undefined) return unresolved("element_token is malformed");
    return pid === undefined ? { kind: "token", snapshot } : { kind: "token", snapshot, pid };
  }
  if (pid !== undefined) return windowId === undefined ? { kind: "pid", pid } : { kind: "pid", pid, windowId };
  if (windowId !== undefined) return { kind: "window", windowId };
  if (tab !== undefined) return { kind: "browser", targetId: tab };
  if (app !== undefined) return { kind: "app", app };
  if (namedText(member(args, "window")) !== undefined) {
    return unresolved("a window title needs the app's pid or app beside it");
  }
  return fallback ?? unresolved("name the app's window with pid and window_id");
}

/** The app that a "launch_app" call names; a launch names its app by itself alone. */
export function parseLaunchTarget(args: ToolArguments, inStep = false): AppTarget {
  if (member(args, "scope") === "desktop" || targetKeys.some((key) => isPresent(args, key))) {
    return unresolved("launch_app names its app by itself; leave out every other target");
  }
  const by: Partial<Record<LaunchKey, string>> = {};
  let any = false;
  for (const key of launchKeys) {
    const text = namedText(member(args, key));
    if (text !== undefined) {
      by[key] = text;
      any = true;
    }
  }
  if (!any) return unresolved("name the app to launch as list_apps gives it");
  return inStep ? { kind: "launch", by, args, step: true } : { kind: "launch", by, args };
}

/** "kill_app" of a pid without a window ends the whole process. */
export function wholeProcessFor(tool: string, target: AppTarget): AppTarget {
  if (tool !== "kill_app" || target.kind !== "pid" || target.windowId !== undefined) return target;
  return { ...target, process: true };
}
