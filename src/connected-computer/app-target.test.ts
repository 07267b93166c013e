import { describe, expect, it } from "vitest";
import { parseAppTarget, parseLaunchTarget } from "./app-target.ts";
import type { AppTarget } from "./app-target.ts";

const why = (reason: string): AppTarget => ({ kind: "unresolved", reason });
const screen = why("screen coordinates outside one app are not allowed; target the app's window with pid and window_id");
const wholeNumbers = why("pass pid and window_id as whole numbers");

describe("parseAppTarget", () => {
  it.each<[string, Record<string, unknown>, AppTarget]>([
    ["pid and window", { pid: 12, window_id: 3 }, { kind: "pid", pid: 12, windowId: 3 }],
    ["pid alone", { pid: 12 }, { kind: "pid", pid: 12 }],
    ["window alone", { window_id: 3 }, { kind: "window", windowId: 3 }],
    ["pid and window from a window target", { target: { kind: "window", pid: 4, window_id: 2 } }, { kind: "pid", pid: 4, windowId: 2 }],
    ["the same pid twice", { pid: 4, target: { kind: "window", pid: 4 } }, { kind: "pid", pid: 4 }],
    ["a pid as text", { pid: "12", window_id: 3 }, wholeNumbers],
    ["a fractional window", { pid: 12, window_id: 3.5 }, wholeNumbers],
    ["a zero pid", { pid: 0 }, wholeNumbers],
    ["an unsafe integer", { pid: 2 ** 53 }, wholeNumbers],
    ["a malformed nested pid", { target: { kind: "window", pid: -1 } }, wholeNumbers],
    ["a null pid is not checked as a number", { pid: null, window_id: 3 }, { kind: "window", windowId: 3 }],
    ["pids that disagree", { pid: 4, target: { kind: "window", pid: 5 } }, why("pid and target.pid name different apps")],
    ["a null pid beside a nested one", { pid: null, target: { kind: "window", pid: 5 } }, why("pid and target.pid name different apps")],
    ["windows that disagree", { window_id: 1, target: { kind: "window", window_id: 2 } }, why("window_id and target.window_id name different windows")],
    ["a screen target", { target: { kind: "screen" } }, screen],
    ["a null target", { pid: 4, target: null }, screen],
    ["a target that is not a record", { pid: 4, target: "4" }, screen],
    ["desktop scope", { pid: 4, window_id: 1, scope: "desktop" }, screen],
    ["an app beside a pid", { app: "Notes", pid: 12 }, why("name the app by app alone, or by pid and window_id")],
    ["an app beside a token", { app: "Notes", element_token: "s0a1b2c3d:1" }, why("name the app by app alone, or by pid and window_id")],
    ["a tab beside an app", { target_id: "T1", app: "Safari" }, why("name a browser tab by target_id alone")],
    ["a tab beside a pid", { target_id: "T1", pid: 3 }, why("name a browser tab by target_id alone")],
    ["a token", { element_token: "s0a1b2c3d:17" }, { kind: "token", snapshot: "s0a1b2c3d" }],
    ["a token with its pid", { element_token: "s0a1b2c3d:17", pid: 8, window_id: 2 }, { kind: "token", snapshot: "s0a1b2c3d", pid: 8 }],
    ["a malformed token", { element_token: "s0a1:17", pid: 8 }, why("element_token is malformed")],
    ["a blank token is no token", { element_token: "  ", pid: 8 }, { kind: "pid", pid: 8 }],
    ["a tab", { target_id: " T1 " }, { kind: "browser", targetId: "T1" }],
    ["an app, trimmed", { app: " Notes " }, { kind: "app", app: "Notes" }],
    ["a window title alone", { window: "Inbox" }, why("a window title needs the app's pid or app beside it")],
    ["a window title beside an app", { window: "Inbox", app: "Mail" }, { kind: "app", app: "Mail" }],
    ["nothing", { x: 1, y: 2 }, why("name the app's window with pid and window_id")],
  ])("%s", (_, args, expected) => {
    expect(parseAppTarget(args)).toEqual(expected);
  });

  it("uses the fallback only when the arguments name nothing", () => {
    const fallback: AppTarget = { kind: "pid", pid: 5, windowId: 9 };
    expect(parseAppTarget({ x: 1 }, fallback)).toBe(fallback);
    expect(parseAppTarget({ pid: 6 }, fallback)).toEqual({ kind: "pid", pid: 6 });
    expect(parseAppTarget({ window: "Inbox" }, fallback).kind).toBe("unresolved");
    expect(parseAppTarget({ pid: "6" }, fallback)).toEqual(wholeNumbers);
  });
});

describe("parseLaunchTarget", () => {
  const alone = why("launch_app names its app by itself; leave out every other target");

  it.each<[string, Record<string, unknown>, boolean, AppTarget]>([
    ["a bundle id", { bundle_id: " com.apple.Notes " }, false, { kind: "launch", by: { bundle_id: "com.apple.Notes" }, args: { bundle_id: " com.apple.Notes " } }],
    [
      "several keys, in launch-key order, blanks left out",
      { name: "Notes", launch_path: "C:\\n.exe", path: " " },
      true,
      { kind: "launch", by: { launch_path: "C:\\n.exe", name: "Notes" }, args: { name: "Notes", launch_path: "C:\\n.exe", path: " " }, step: true },
    ],
    ["no launch key", { urls: ["https://x"] }, false, why("name the app to launch as list_apps gives it")],
    ["a pid beside it", { name: "Notes", pid: 3 }, false, alone],
    ["a null target beside it", { name: "Notes", target: null }, false, alone],
    ["desktop scope", { name: "Notes", scope: "desktop" }, false, alone],
  ])("%s", (_, args, inStep, expected) => {
    const target = parseLaunchTarget(args, inStep);
    expect(target).toEqual(expected);
    if (target.kind === "launch") expect(Object.keys(target.by)).toEqual(Object.keys(expected.kind === "launch" ? expected.by : {}));
  });
});
