import { describe, expect, it } from "vitest";
import {
  actingSteps,
  aimOf,
  classifyComputerCall,
  coordinatePairs,
  filePathArgument,
  nestedTargets,
  parseStep,
  stepAccess,
  toolSteps,
  usesForeground,
} from "./call-classification.ts";
import type { CallClass } from "./call-classification.ts";
import type { AppTarget, ToolStep } from "./app-target.ts";

const why = (reason: string): AppTarget => ({ kind: "unresolved", reason });
const win = (pid: number, windowId: number): AppTarget => ({ kind: "pid", pid, windowId });

function stepsOf(tool: string, args: Record<string, unknown>, launchesByPath = false): ToolStep[] {
  const call = classifyComputerCall(tool, args, launchesByPath);
  if (call.kind !== "apps") throw new Error(`expected an apps call, got ${call.kind}`);
  return call.steps;
}

describe("classifyComputerCall: kinds of call", () => {
  it.each<[string, string, Record<string, unknown>, CallClass]>([
    ["an app listing", "list_apps", {}, { kind: "free" }],
    ["a cursor move on the screen", "move_cursor", { x: 5, y: 6 }, { kind: "free" }],
    ["a clipboard write", "clipboard_write", { text: "hi" }, { kind: "clipboard" }],
    ["a script", "run_script", { script: "" }, { kind: "script" }],
    ["a desktop screenshot", "get_desktop_state", { session: "s" }, { kind: "desktop_read" }],
    [
      "a clipboard read into a file",
      "clipboard_read",
      { output_path: "/tmp/x" },
      { kind: "apps", steps: [{ access: "type", target: why("a file can't be copied to or from the clipboard") }] },
    ],
    [
      "a desktop screenshot saved to a file",
      "get_desktop_state",
      { screenshot_out: "/tmp/s.png" },
      { kind: "apps", steps: [{ access: "type", target: why("a screenshot of the display is not saved to a file") }] },
    ],
  ])("%s", (_, tool, args, expected) => {
    expect(classifyComputerCall(tool, args)).toEqual(expected);
  });

  it("treats a cursor move into a window, or over the desktop, as acting in an app", () => {
    expect(stepsOf("move_cursor", { target: { kind: "window", pid: 3, window_id: 4 }, x: 1, y: 1 })[0]).toEqual({
      access: "click",
      target: win(3, 4),
    });
    expect(stepsOf("move_cursor", { scope: "desktop" })[0].target.kind).toBe("unresolved");
  });

  it("classifies unknown and prototype-named tools as typing in an app", () => {
    for (const tool of ["constructor", "__proto__", "make_coffee"]) {
      expect(stepsOf(tool, { pid: 1, window_id: 2 })).toEqual([{ access: "type", target: win(1, 2) }]);
    }
  });
});

describe("classifyComputerCall: single calls", () => {
  it("gives the call's own step with its aim, then a read for every nested target", () => {
    const steps = stepsOf("drag", {
      pid: 1,
      window_id: 2,
      from_x: 0,
      from_y: 0,
      to_x: 30,
      to_y: Number.NaN,
      session: "sess",
      extra: [{ deep: { pid: 7, window_id: 8 } }, { scope: "desktop" }],
    });
    expect(steps).toEqual([
      { access: "click", target: win(1, 2), aim: { session: "sess", points: [[0, 0]], front: true } },
      { access: "read", target: win(7, 8) },
      { access: "read", target: why("screen coordinates outside one app are not allowed; target the app's window with pid and window_id") },
    ]);
  });

  it("ends a whole process when kill_app names a pid without a window", () => {
    expect(stepsOf("kill_app", { pid: 9 })[0].target).toEqual({ kind: "pid", pid: 9, process: true });
    expect(stepsOf("kill_app", { pid: 9, window_id: 1 })[0].target).toEqual(win(9, 1));
  });

  it("names a launch by its launch keys and refuses other targets beside them", () => {
    expect(stepsOf("launch_app", { bundle_id: "com.apple.Notes" })).toEqual([
      { access: "click", target: { kind: "launch", by: { bundle_id: "com.apple.Notes" }, args: { bundle_id: "com.apple.Notes" } } },
    ]);
    expect(stepsOf("launch_app", { name: "Notes", app: "Mail" })[0].target.kind).toBe("unresolved");
  });

  it("lets a Windows launch by path click, where on macOS the path makes it type", () => {
    expect(stepsOf("launch_app", { path: "C:\\a.exe" }, true)[0].access).toBe("click");
    expect(stepsOf("launch_app", { path: "/Applications/A.app" }, false)[0].access).toBe("type");
  });
});

describe("stepAccess", () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a read tool", "get_window_state", { pid: 1 }, "read"],
    ["a read tool that saves a file", "get_window_state", { screenshot_path: "/tmp/a.png" }, "type"],
    ["a click", "click", { x: 1 }, "click"],
    ["a page read", "page", { action: "get_text" }, "read"],
    ["a page DOM query", "page", { action: "query_dom" }, "read"],
    ["a page script", "page", { action: "execute_javascript" }, "type"],
    ["a page without an action", "page", {}, "type"],
    ["a launch with empty payloads", "launch_app", { name: "A", args: [], urls: [], env: {}, open_new: false, command: "" }, "click"],
    ["a launch with arguments", "launch_app", { name: "A", Arguments: ["--x"] }, "type"],
    ["a launch with a URL", "launch_app", { name: "A", url: "https://x" }, "type"],
    ["a launch with an environment", "launch_app", { name: "A", env: { A: "1" } }, "type"],
    ["a launch told to open", "launch_app", { name: "A", open_new: true }, "type"],
    ["a launch with a numeric payload", "launch_app", { name: "A", url_count: 0 }, "type"],
    ["an unknown tool", "frobnicate", {}, "type"],
    ["a prototype name", "toString", {}, "type"],
  ])("%s → %s", (_, tool, args, expected) => {
    expect(stepAccess(tool, args, false)).toBe(expected);
  });
});

describe("filePathArgument", () => {
  it.each<[string, string, Record<string, unknown>, boolean, string | undefined]>([
    ["the first one in argument order", "click", { b_dir: "/b", a_file: "/a" }, false, "b_dir"],
    ["skipping empty and null ones", "click", { a_file: "", b_path: null, files: ["x"] }, false, "files"],
    ["an output file", "zoom", { image_out: "/tmp/z.png" }, false, "image_out"],
    ["plain names", "zoom", { dir: "/d" }, false, "dir"],
    ["a name that only contains a suffix", "click", { file_name: "a", pathway: "b" }, false, undefined],
    ["a menu path", "invoke_menu", { path: "File > Open" }, false, undefined],
    ["a launch path on Windows", "launch_app", { launch_path: "C:\\a.exe", path: "C:\\a.exe" }, true, undefined],
    ["a launch path elsewhere", "launch_app", { launch_path: "/a" }, false, "launch_path"],
    ["other file arguments of a launch on Windows", "launch_app", { path: "C:\\a.exe", log_file: "C:\\l" }, true, "log_file"],
  ])("%s", (_, tool, args, launchesByPath, expected) => {
    expect(filePathArgument(tool, args, launchesByPath)).toBe(expected);
  });
});

describe("parseStep and toolSteps", () => {
  it.each<[string, unknown, unknown]>([
    ["{tool, args}", { tool: "click", args: { x: 1 }, wait_for: {} }, { tool: "click", args: { x: 1 } }],
    ["{tool} with inline arguments", { tool: "click", x: 1, args: 5, timeout_ms: 9, expect: [] }, { tool: "click", args: { x: 1 } }],
    ["{<tool>: args}", { type_text: { text: "hi" }, wait_for: {} }, { tool: "type_text", args: { text: "hi" } }],
    ["{<tool>: not a record}", { press_key: "enter" }, { tool: "press_key", args: {} }],
    ["two tools", { click: {}, type_text: {} }, { tool: "", args: {} }],
    ["a non-record", "click", { tool: "", args: {} }],
    ["a wait only", { wait_for: { app: "Notes" }, timeout_ms: 5 }, undefined],
  ])("%s", (_, value, expected) => {
    expect(parseStep(value)).toEqual(expected);
  });

  it("gives a batch's parsed steps, and any other call as itself", () => {
    expect(toolSteps("run_steps", { steps: [{ click: {} }, { wait_for: {} }, 7] })).toEqual([
      { tool: "click", args: {} },
      { tool: "", args: {} },
    ]);
    expect(toolSteps("run_steps", { steps: "click" })).toEqual([]);
    expect(toolSteps("click", { x: 1 })).toEqual([{ tool: "click", args: { x: 1 } }]);
  });

  it("lists acting steps by their index in the batch", () => {
    const batch = {
      steps: [{ get_window_state: {} }, { wait_for: {} }, { tool: "click", wait_for: null }, { page: { action: "get_text" } }, { type_text: {} }],
    };
    expect(actingSteps(batch, false)).toEqual([
      { index: 2, waits: true },
      { index: 4, waits: false },
    ]);
  });
});

describe("aims", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, boolean]>([
    ["foreground", { delivery_mode: "Foreground" }, undefined, true],
    ["background", { delivery_mode: "background" }, { foreground_fallback: true }, false],
    ["no mode outside a batch", {}, undefined, false],
    ["a step taking the batch's mode", {}, { delivery_mode: "FOREGROUND" }, true],
    ["a step's own mode over the batch's", { delivery_mode: "background" }, { delivery_mode: "foreground" }, false],
    ["a null mode keeps the batch's out", { delivery_mode: null }, { delivery_mode: "foreground" }, false],
    ["an unknown mode in a batch with a fallback", { delivery_mode: "auto" }, { foreground_fallback: 1 }, true],
    ["a false fallback", {}, { foreground_fallback: false }, false],
    ["a null fallback", {}, { foreground_fallback: null }, false],
  ])("usesForeground: %s", (_, args, batch, expected) => {
    expect(usesForeground(args, batch)).toBe(expected);
  });

  it("gives coordinate pairs with at least one value, as written; none for move_cursor", () => {
    expect(coordinatePairs("click", { x: 1, y: "2", from_x: null, from_y: null, to_y: 4 })).toEqual([
      [1, "2"],
      [undefined, 4],
    ]);
    expect(coordinatePairs("move_cursor", { x: 1, y: 2 })).toEqual([]);
  });

  it.each([
    ["a read has no aim", "zoom", { x: 1, y: 2 }, "read", undefined],
    ["a click at a point", "click", { x: 1, y: 2 }, "click", { session: "s", points: [[1, 2]], front: false }],
    ["a click at a broken point has no aim", "click", { x: 1, y: "2" }, "click", undefined],
    ["a background scroll has no aim", "scroll", { dy: 3 }, "click", undefined],
    ["a foreground scroll aims at the centre", "scroll", { delivery_mode: "foreground" }, "click", { session: "s", points: [], front: true, center: true }],
    ["a foreground scroll at a point", "scroll", { delivery_mode: "foreground", x: 4, y: 5 }, "click", { session: "s", points: [[4, 5]], front: true }],
  ] as const)("aimOf: %s", (_, tool, args, access, expected) => {
    expect(aimOf(tool, args, "s", access)).toEqual(expected);
  });

  it("takes a session that is not text as the empty one", () => {
    expect(aimOf("click", { x: 1, y: 1 }, 42, "click")?.session).toBe("");
  });
});

describe("nestedTargets", () => {
  it("walks lists and records at any depth, not the arguments themselves", () => {
    const args = { pid: 1, window_id: 1, a: [{ pid: 2, window_id: 3, b: { app: "Mail" } }], c: { window: "Inbox" } };
    expect(nestedTargets(args)).toEqual([
      { access: "read", target: win(2, 3) },
      { access: "read", target: { kind: "app", app: "Mail" } },
      { access: "read", target: why("a window title needs the app's pid or app beside it") },
    ]);
  });

  it("survives nesting far deeper than the call stack", () => {
    let value: unknown = { pid: 4 };
    for (let i = 0; i < 100_000; i++) value = [value];
    expect(nestedTargets({ deep: value })).toEqual([{ access: "read", target: { kind: "pid", pid: 4 } }]);
  });
});

describe("classifyComputerCall: batches", () => {
  it("runs each step against the batch's window, reading it again only with observe", () => {
    const batch = {
      pid: 5,
      window_id: 9,
      session: "s",
      steps: [{ tool: "click", args: { x: 10, y: 20 } }, { type_text: { text: "hi" } }],
    };
    const steps: ToolStep[] = [
      { access: "click", target: win(5, 9), aim: { session: "s", points: [[10, 20]], front: false } },
      { access: "type", target: win(5, 9) },
    ];
    expect(stepsOf("run_steps", batch)).toEqual(steps);
    expect(stepsOf("run_steps", { ...batch, observe: {} })).toEqual([...steps, { access: "read", target: win(5, 9) }]);
  });

  it("checks a step without its own window against every window the batch has named so far", () => {
    const steps = stepsOf("run_steps", {
      pid: 5,
      window_id: 9,
      steps: [
        { get_window_state: { pid: 6, window_id: 1 } },
        { click: { x: 1, y: 1 }, wait_for: { app: "Notes" } },
        { click: { pid: 7, window_id: 2, x: 1, y: 1 } },
      ],
    });
    const targets = steps.map((step) => [step.access, step.target]);
    expect(targets).toEqual([
      ["read", win(6, 1)],
      // Its own window first, then those known so far, the app it waits for included.
      ["click", win(5, 9)],
      ["click", win(6, 1)],
      ["click", { kind: "app", app: "Notes" }],
      ["read", { kind: "app", app: "Notes" }],
      // A step with a window of its own is checked against that window alone.
      ["click", win(7, 2)],
      // The targets nested in the batch's arguments, read again.
      ["read", win(6, 1)],
      ["read", { kind: "app", app: "Notes" }],
      ["read", win(7, 2)],
    ]);
  });

  it("checks a target-less step against its own window only when the batch has none", () => {
    const steps = stepsOf("run_steps", { steps: [{ click: { x: 1, y: 1 } }] });
    expect(steps.map((step) => step.target)).toEqual([why("name the app's window with pid and window_id")]);
  });

  it("keeps a refused batch window as a read but not as the steps' default", () => {
    const steps = stepsOf("run_steps", { pid: "5", steps: [{ wait_for: { app: "Notes" } }, { click: { x: 1, y: 1 } }] });
    expect(steps.map((step) => step.target)).toEqual([
      why("pass pid and window_id as whole numbers"),
      { kind: "app", app: "Notes" },
      why("name the app's window with pid and window_id"),
      { kind: "app", app: "Notes" },
    ]);
  });

  it("refuses steps that can't stand in a batch", () => {
    const steps = stepsOf("run_steps", {
      pid: 1,
      window_id: 1,
      steps: [{ run_script: { script: "" }, wait_for: { app: "Notes" } }, { click: {}, type_text: {} }, "click"],
    });
    const notAStep = why("each step must be an object naming exactly one tool, as {tool, args} or {<tool>: args}");
    expect(steps).toEqual([
      { access: "type", target: why("run_script can't run as a step; call it on its own") },
      { access: "type", target: notAStep },
      { access: "type", target: notAStep },
      { access: "read", target: { kind: "app", app: "Notes" } },
    ]);
  });

  it("marks a launch inside a batch as a step and ends whole processes there too", () => {
    const steps = stepsOf("run_steps", { pid: 3, steps: [{ launch_app: { name: "Notes" } }, { kill_app: {} }] });
    expect(steps).toEqual([
      { access: "click", target: { kind: "launch", by: { name: "Notes" }, args: { name: "Notes" }, step: true } },
      { access: "click", target: { kind: "pid", pid: 3, process: true } },
      { access: "click", target: { kind: "pid", pid: 3 } },
    ]);
  });

  it("raises every step to type when the batch itself names a file", () => {
    const steps = stepsOf("run_steps", { pid: 1, window_id: 1, log_path: "/tmp/l", steps: [{ get_window_state: {} }] });
    expect(steps).toEqual([{ access: "type", target: win(1, 1) }]);
  });

  it("aims batch steps with the batch's session and delivery", () => {
    const steps = stepsOf("run_steps", {
      pid: 1,
      window_id: 1,
      session: "s",
      delivery_mode: "foreground",
      steps: [{ scroll: {} }, { scroll: { delivery_mode: "background" } }],
    });
    expect(steps.map((step) => step.aim)).toEqual([{ session: "s", points: [], front: true, center: true }, undefined]);
  });
});
