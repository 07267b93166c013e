import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WindowsAppDirectory } from "./windows-app-directory.ts";
import { WindowsFileFacts } from "./windows-file-facts.ts";
import { maxNativeSnapshots, maxShotSessions } from "./windows-window-memory.ts";
import { windowsReasons } from "./windows-reasons.ts";
import { createWindowsInspector } from "./inspect-client.ts";
import type { Inspect, InspectProcess, InspectReply, InspectRequest, InspectWindow } from "./inspect-client.ts";
import { windowsAppId, fileExplorerWarning, windowsToolWarning } from "./windows-app-identity.ts";
import type { WindowsApp, WindowsFileInfo } from "./windows-app-identity.ts";
import { actingFirstText, debugWindowInfoText, oneActingStepText, systemShortcutRefusal, uiAutomationText } from "./windows-call-checks.ts";
import { shellAccessWarning } from "./policy-tables.ts";
import { ComputerPolicyGate } from "./policy-gate.ts";
import type { AppTarget, StepAim } from "./app-target.ts";
import type { ToolArguments } from "./call-arguments.ts";
import type { DriverRow, OwnerVerdict } from "./app-directory.ts";

const root = "C:\\Windows";
const windowsSigner = "Microsoft Windows";

const exe = {
  notepad: "C:\\Windows\\System32\\notepad.exe",
  explorer: "C:\\Windows\\explorer.exe",
  frameHost: "C:\\Windows\\System32\\ApplicationFrameHost.exe",
  calculator: "C:\\Program Files\\WindowsApps\\Microsoft.WindowsCalculator_11.2_x64__8wekyb3d8bbwe\\CalculatorApp.exe",
  vault: "C:\\Program Files\\1Password\\1Password.exe",
  terminal: "C:\\Program Files\\WindowsApps\\Microsoft.WindowsTerminal_1.2_x64__8wekyb3d8bbwe\\WindowsTerminal.exe",
  search: "C:\\Windows\\SystemApps\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy\\SearchHost.exe",
  ledger: "C:\\Program Files\\Ledger Live\\Ledger Live.exe",
  mystery: "C:\\Tools\\mystery.exe",
  own: "C:\\Program Files\\Quorvel\\helper.exe",
  editor: "C:\\Program Files\\Editor\\editor.exe",
  systemApp: "C:\\Windows\\SystemApps\\Microsoft.Windows.Photos_8wekyb3d8bbwe\\Photos.exe",
};

const files: WindowsFileInfo[] = [
  { path: exe.notepad, signer: windowsSigner, original: "NOTEPAD.EXE", description: "Notepad" },
  { path: exe.explorer, signer: windowsSigner, original: "EXPLORER.EXE", description: "Windows Explorer" },
  { path: exe.frameHost, signer: windowsSigner, original: "ApplicationFrameHost.exe", description: "Application Frame Host" },
  { path: exe.calculator, signer: "Microsoft Corporation", description: "CalculatorApp" },
  { path: exe.vault, signer: "AgileBits Inc.", product: "1Password", description: "1Password" },
  { path: exe.terminal, signer: "Microsoft Corporation" },
  { path: exe.search, signer: windowsSigner, original: "SearchHost.exe" },
  { path: exe.ledger, signer: "Ledger SAS", product: "Ledger Live" },
  { path: exe.own, signer: "Quorvel Inc.", product: "Quorvel" },
  { path: exe.editor, signer: "Editor Ltd", product: "Editor" },
  { path: exe.systemApp, signer: "Microsoft Corporation", product: "Photos" },
];

const calculatorFamily = "Microsoft.WindowsCalculator_8wekyb3d8bbwe";

const processes: InspectProcess[] = [
  { pid: 100, exe: exe.notepad },
  { pid: 200, exe: exe.explorer },
  { pid: 300, exe: exe.frameHost },
  { pid: 301, exe: exe.calculator, packageFamily: calculatorFamily },
  { pid: 400, exe: exe.vault },
  { pid: 500, exe: exe.terminal, packageFamily: "Microsoft.WindowsTerminal_8wekyb3d8bbwe" },
  { pid: 600, exe: exe.search, packageFamily: "MicrosoftWindows.Client.CBS_cw5n1h2txyewy" },
  { pid: 700, exe: exe.ledger },
  { pid: 800, exe: exe.mystery },
  { pid: 900, exe: exe.own },
];

const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

const windows: InspectWindow[] = [
  { window: 1001, class: "Notepad", pid: 100, shellView: false, bounds: box(100, 100, 800, 600) },
  { window: 1002, class: "#32770", pid: 100, shellView: true, bounds: box(200, 200, 400, 300) },
  { window: 1003, class: "Notepad", pid: 100 },
  { window: 2001, class: "CabinetWClass", pid: 200, shellView: true, folders: ["C:\\Users\\me\\Documents"], bounds: box(0, 0, 500, 400) },
  { window: 2002, class: "Progman", pid: 200, shellView: true, bounds: box(0, 0, 1920, 1080) },
  { window: 2004, class: "OperationStatusWindow", pid: 200, shellView: false, bounds: box(10, 10, 300, 100) },
  { window: 3001, class: "ApplicationFrameWindow", pid: 300, hostedPid: 301, shellView: false, bounds: box(900, 0, 300, 400) },
  { window: 3002, class: "ApplicationFrameWindow", pid: 300, shellView: false, bounds: box(900, 0, 300, 400) },
  { window: 3003, class: "ApplicationFrameTitleBarWindow", pid: 300, shellView: false, bounds: box(900, 0, 300, 30) },
  { window: 4001, class: "Chrome_WidgetWin_1", pid: 400, shellView: false, bounds: box(0, 0, 10, 10) },
  { window: 5001, class: "CASCADIA_HOSTING_WINDOW_CLASS", pid: 500, shellView: false, bounds: box(0, 0, 10, 10) },
  { window: 6001, class: "Windows.UI.Core.CoreWindow", pid: 600, shellView: false, bounds: box(0, 1000, 600, 80) },
  { window: 7001, class: "Chrome_WidgetWin_1", pid: 700, shellView: false, bounds: box(0, 0, 300, 300) },
  { window: 8001, class: "Mystery", pid: 800, shellView: false, bounds: box(0, 0, 10, 10) },
  { window: 9001, class: "Helper", pid: 900, shellView: false, bounds: box(0, 0, 10, 10) },
];

type World = { processes: InspectProcess[]; windows: InspectWindow[]; files: WindowsFileInfo[]; screen?: number[]; unansweredPoints?: boolean };

/** The helper, in process: answers from the world as the real one would. */
function fakeInspect(world: World) {
  const requests: InspectRequest[] = [];
  const inspect: Inspect = async (request) => {
    requests.push(structuredClone(request));
    const withProcesses = (list: InspectWindow[], pids: number[]): InspectReply => {
      const wanted = new Set(pids);
      for (const window of list) {
        if (window.pid !== undefined) wanted.add(window.pid);
        if (window.hostedPid !== undefined) wanted.add(window.hostedPid);
      }
      return { processes: world.processes.filter((process) => wanted.has(process.pid)), windows: [], files: [] };
    };
    const byId = (id: number) => world.windows.find((window) => window.window === id);
    if ("pids" in request) {
      const found = world.windows.filter((window) => request.windows.includes(window.window));
      return { ...withProcesses(found, request.pids), windows: found };
    }
    if ("screen" in request) {
      if (world.screen === undefined) return { processes: [], windows: [], files: [] };
      const screen = world.screen.map(byId).filter((window): window is InspectWindow => window !== undefined);
      return { ...withProcesses(screen, []), screen };
    }
    if ("points" in request) {
      if (world.unansweredPoints === true) return { processes: [], windows: [], files: [], points: [] };
      const order = (world.screen ?? world.windows.map((window) => window.window)).map(byId);
      const points = request.points.map(([x, y]) => {
        const hit = order.find((w) => w?.bounds !== undefined && x >= w.bounds.x && x < w.bounds.x + w.bounds.width && y >= w.bounds.y && y < w.bounds.y + w.bounds.height);
        return hit === undefined ? undefined : { window: hit.window };
      });
      return { processes: [], windows: [], files: [], points };
    }
    const asked = request.files.map((file) => file.toLowerCase());
    return { processes: [], windows: [], files: world.files.filter((file) => asked.includes(file.path.toLowerCase())) };
  };
  return { requests, inspect };
}

const listedApps = [
  { name: "Calculator", bundle_id: calculatorFamily, launch_path: `shell:AppsFolder\\${calculatorFamily}!App` },
  { name: "Editor", bundle_id: "", launch_path: `"${exe.editor}" --new-window` },
  { name: "Notepad", launch_path: exe.notepad },
  { name: "Twin", launch_path: "C:\\A\\twin.exe" },
  { name: "twin ", launch_path: "C:\\B\\twin.exe" },
  { name: "no path" },
];

function setup(options: { screen?: number[]; stamps?: Record<string, string> } = {}) {
  const world: World = { processes: [...processes], windows: [...windows], files: [...files], screen: options.screen };
  const helper = fakeInspect(world);
  const driver = { apps: listedApps as Record<string, unknown>[], fail: false, calls: 0 };
  let now = 1_700_000_000_000;
  const stamps: Record<string, string> = options.stamps ?? {};
  const directory = new WindowsAppDirectory({
    query: async (tool: string) => {
      if (tool !== "list_apps") throw new Error(`unexpected ${tool}`);
      driver.calls += 1;
      if (driver.fail) throw new Error("list_apps failed on this computer.");
      return { structuredContent: { apps: driver.apps } };
    },
    inspect: helper.inspect,
    systemRoot: root,
    ownPids: () => new Set([900]),
    stamp: (file) => stamps[file],
    clock: { now: () => now },
  });
  return {
    world,
    directory,
    driver,
    stamps,
    requests: helper.requests,
    kinds: () => helper.requests.map((request) => Object.keys(request).join("+")),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const idOf = (app: WindowsApp): string => windowsAppId(app, root) ?? "";
const notepadId = idOf({ exe: exe.notepad, file: files[0] });
const ledgerId = idOf({ exe: exe.ledger, file: files[7] });

const target = (pid: number | undefined, windowId?: number): AppTarget =>
  pid === undefined ? { kind: "window", windowId: windowId ?? 0 } : windowId === undefined ? { kind: "pid", pid } : { kind: "pid", pid, windowId };

describe("Windows refusals", () => {
  it.each<[string, string, ToolArguments, string]>([
    ["debug_window_info", "debug_window_info", { pid: 1 }, debugWindowInfoText],
    ["a batch with a hidden argument", "run_steps", { steps: [], _trace: true }, "On Windows run_steps takes no _trace."],
    ["a batch with a dispatch", "run_steps", { steps: [], dispatch: "raw" }, "On Windows run_steps takes no dispatch."],
    ["two acting steps", "run_steps", { steps: [{ type_text: { text: "a" } }, { click: { x: 1, y: 1 } }] }, oneActingStepText],
    ["an acting step after a read", "run_steps", { steps: [{ get_window_state: {} }, { click: { x: 1, y: 1 } }] }, actingFirstText],
    ["an acting step that waits first", "run_steps", { steps: [{ click: { x: 1, y: 1 }, wait_for: { app: "Notes" } }] }, actingFirstText],
    ["a file path in a call", "get_window_state", { pid: 1, window_id: 2, screenshot_path: "C:\\shot.png" }, "On Windows get_window_state takes no screenshot_path."],
    ["a root folder argument", "click", { pid: 1, window_id: 2, search_root: "C:\\" }, "On Windows click takes no search_root."],
    ["a file path in a batch's observation", "run_steps", { steps: [{ click: { x: 1, y: 1 } }], observe: { screenshot_out: "C:\\o.png" } }, "On Windows get_window_state takes no screenshot_out."],
    ["a file path in a batch step", "run_steps", { steps: [{ zoom: { out_file: "C:\\z.png" } }] }, "On Windows zoom takes no out_file."],
    ["an element index outside a batch", "click", { pid: 1, window_id: 2, element_index: 3 }, "On Windows, name an element by the element_token get_window_state gives it, not by element_index."],
    ["a Windows key shortcut", "hotkey", { pid: 1, window_id: 2, keys: ["win", "r"] }, systemShortcutRefusal],
    ["a click by a token of a snapshot never read", "click", { pid: 1, window_id: 2, element_token: "s0123abcd:4" }, uiAutomationText],
  ])("refuses %s", (_, tool, args, text) => {
    expect(setup().directory.refuses(tool, args)).toBe(text);
  });

  it.each<[string, string, ToolArguments]>([
    ["a launch by path", "launch_app", { path: exe.notepad }],
    ["an acting step first, reads after", "run_steps", { steps: [{ click: { x: 1, y: 1 } }, { get_window_state: {} }] }],
    ["a plain click", "click", { pid: 1, window_id: 2, x: 3, y: 4 }],
  ])("lets %s through", (_, tool, args) => {
    expect(setup().directory.refuses(tool, args)).toBeUndefined();
  });

  it("clicks by element token only in snapshots read through UI Automation", () => {
    const { directory } = setup();
    const click = { pid: 1, window_id: 2, element_token: "s0123abcd:4" };
    directory.learn("get_window_state", { snapshot_id: "s0123abcd", element_count: 4, degraded: true }, "s");
    expect(directory.refuses("click", click)).toBe(uiAutomationText);
    directory.learn("get_window_state", { snapshot_id: "s0123abcd", element_count: 4 }, "s");
    expect(directory.refuses("click", click)).toBeUndefined();
    // The observation of a batch counts too.
    directory.learn("run_steps", { observation: { state: { snapshot_id: "sfeedbeef", element_count: 1 } } }, "s");
    expect(directory.refuses("click", { ...click, element_token: "sfeedbeef:1" })).toBeUndefined();
  });

  it("remembers a bounded number of native snapshots, the oldest dropped first", () => {
    const { directory } = setup();
    const read = (i: number) => directory.learn("get_window_state", { snapshot_id: `s${i.toString(16).padStart(8, "0")}`, element_count: 1 });
    for (let i = 0; i < maxNativeSnapshots; i++) read(i);
    read(0);
    read(maxNativeSnapshots);
    const clickable = (i: number) => directory.refuses("click", { pid: 1, window_id: 2, element_token: `s${i.toString(16).padStart(8, "0")}:1` }) === undefined;
    const kept = Array.from({ length: maxNativeSnapshots + 1 }, (_, i) => i).filter(clickable);
    // Exactly as many as the bound: all but the oldest that wasn't read again.
    expect(kept).toHaveLength(maxNativeSnapshots);
    expect(clickable(0)).toBe(true);
    expect(clickable(1)).toBe(false);
  });
});

describe("resolving windows", () => {
  it("names a window's app from its file, with the window and the promise of a re-check", async () => {
    const { directory, kinds } = setup();
    await expect(directory.resolve(target(100, 1001))).resolves.toEqual({
      id: notepadId,
      name: "Notepad",
      tier: "full",
      pid: 100,
      windowId: 1001,
      changes: true,
    });
    // One request for the window and its process, one for the file.
    expect(kinds()).toEqual(["pids+windows", "files"]);
    // The resolve noted the window's size, so a screenshot read now maps onto it.
    directory.learn("get_window_state", { window_id: 1001, screenshot_width: 800, screenshot_height: 600 }, "s");
    await expect(directory.resolve(target(100, 1001), { session: "s", points: [[1, 1]], front: false })).resolves.toMatchObject({ windowId: 1001 });
  });

  it.each<[string, AppTarget, string]>([
    ["an app by name", { kind: "app", app: "Notepad" }, windowsReasons.byName],
    ["a pid without a window", target(100), windowsReasons.needsWindow],
    ["a window nobody has", target(100, 5), "no window 5 is open"],
    ["a window of another pid", target(200, 1001), "window 1001 does not belong to pid 200"],
    ["a window whose shell view wasn't reported", target(100, 1003), windowsReasons.unknownApp],
    ["an Open dialog inside a program", target(100, 1002), windowsReasons.fileDialog],
    ["a frame window still opening its app", target(300, 3002), windowsReasons.opening],
    ["a frame host window of another class", target(300, 3003), windowsReasons.unknownApp],
    ["a program Windows can't describe", target(800, 8001), windowsReasons.unnamed],
    ["a whole Explorer process", { kind: "pid", pid: 200, process: true }, windowsReasons.shared],
    ["a whole process nobody has", { kind: "pid", pid: 12, process: true }, "no app with pid 12 is open"],
  ])("refuses %s", async (_, wanted, reason) => {
    await expect(setup().directory.resolve(wanted)).resolves.toEqual({ reason });
  });

  it("finds the Store app inside a frame window, named as the driver lists it", async () => {
    const { directory, driver } = setup();
    await expect(directory.resolve({ kind: "window", windowId: 3001 })).resolves.toEqual({
      id: "pkg.Microsoft.WindowsCalculator-8wekyb3d8bbwe",
      name: "Calculator",
      tier: "full",
      pid: 300,
      windowId: 3001,
      changes: true,
    });
    // The family was unknown and the list old, so it was taken once.
    expect(driver.calls).toBe(1);
  });

  it("names a Store app from its file, else its family, when the list can't be had", async () => {
    const described = setup();
    described.driver.fail = true;
    await expect(described.directory.resolve(target(300, 3001))).resolves.toMatchObject({ name: "CalculatorApp" });
    const bare = setup();
    bare.driver.fail = true;
    bare.world.files = bare.world.files.filter((file) => file.path !== exe.calculator);
    await expect(bare.directory.resolve(target(300, 3001))).resolves.toMatchObject({ name: "Windows Calculator" });
  });

  it("ends a whole process that is not shared, and treats the app's own processes as off limits", async () => {
    const { directory } = setup();
    await expect(directory.resolve({ kind: "pid", pid: 100, process: true })).resolves.toEqual({ id: notepadId, name: "Notepad", tier: "full", pid: 100 });
    await expect(directory.resolve(target(900, 9001))).resolves.toMatchObject({ tier: "blocked", pid: 900 });
  });

  it("gives File Explorer folder windows its name and warning", async () => {
    await expect(setup().directory.resolve(target(200, 2001))).resolves.toMatchObject({ name: "File Explorer", tier: "click", warning: fileExplorerWarning });
  });
});

describe("aiming in a window", () => {
  const aim = (front: boolean, points: [number, number][] = [[10, 10]]): StepAim => ({ session: "s", points, front });

  function readNotepad(directory: WindowsAppDirectory, width = 800, height = 600): void {
    directory.learn("get_window_state", { window_id: 1001, screenshot_width: width, screenshot_height: height }, "s");
  }

  it("asks the helper where a foreground point lands, and refuses one under another window", async () => {
    const { directory, kinds } = setup({ screen: [7001, 1001] });
    await directory.resolve(target(100, 1001));
    readNotepad(directory);
    // (10, 10) in the screenshot is (110, 110) on screen, under the wallet's window.
    await expect(directory.resolve(target(100, 1001), aim(true))).resolves.toEqual({ reason: windowsReasons.covered });
    expect(kinds().at(-1)).toBe("points");
    await expect(directory.resolve(target(100, 1001), aim(true, [[400, 400]]))).resolves.toMatchObject({ windowId: 1001 });
    const asked = kinds().length;
    // In the background the window is not raised, so nothing covers it.
    await expect(directory.resolve(target(100, 1001), aim(false))).resolves.toMatchObject({ windowId: 1001 });
    expect(kinds().slice(asked)).not.toContain("points");
  });

  it("refuses points the helper doesn't answer one by one", async () => {
    const { directory, world } = setup({ screen: [1001] });
    await directory.resolve(target(100, 1001));
    readNotepad(directory);
    world.unansweredPoints = true;
    await expect(directory.resolve(target(100, 1001), aim(true))).resolves.toEqual({ reason: windowsReasons.covered });
  });

  it("needs a screenshot of the window at its current size", async () => {
    const { directory, world } = setup();
    await expect(directory.resolve(target(100, 1001), aim(false))).resolves.toEqual({
      reason: "read this window with get_window_state first, since x and y are places in its screenshot",
    });
    readNotepad(directory, 1600, 1200);
    await expect(directory.resolve(target(100, 1001), aim(false, [[1599, 0]]))).resolves.toMatchObject({ windowId: 1001 });
    world.windows = world.windows.map((window) => (window.window === 1001 ? { ...window, bounds: box(100, 100, 640, 480) } : window));
    await expect(directory.resolve(target(100, 1001), aim(false))).resolves.toEqual({
      reason: "this window changed size since it was read; read it again with get_window_state",
    });
  });

  it("doesn't check the aim in an app that can't be clicked in, which the gate refuses anyway", async () => {
    const { directory, kinds } = setup();
    await expect(directory.resolve(target(700, 7001), aim(true))).resolves.toMatchObject({ id: ledgerId, tier: "view" });
    expect(kinds()).not.toContain("points");
  });

  it("keeps screenshot sizes of at most 256 sessions, dropping the least recently updated", async () => {
    const { directory } = setup();
    await directory.resolve(target(100, 1001));
    const read = (session: string) => directory.learn("get_window_state", { window_id: 1001, screenshot_width: 8, screenshot_height: 6 }, session);
    for (let i = 0; i < maxShotSessions; i++) read(`s${i}`);
    read("s0");
    read("new");
    const unread = "read this window with get_window_state first, since x and y are places in its screenshot";
    const aimIn = (session: string, x = 7, y = 5) => directory.resolve(target(100, 1001), { session, points: [[x, y]], front: false });
    const mapped = async (session: string) => !("reason" in (await aimIn(session)));
    const sessions = ["new", ...Array.from({ length: maxShotSessions }, (_, i) => `s${i}`)];
    const kept: string[] = [];
    for (const session of sessions) if (await mapped(session)) kept.push(session);
    // Exactly as many as the bound: all but the least recently updated.
    expect(kept).toHaveLength(maxShotSessions);
    expect(kept).toContain("s0");
    expect(kept).not.toContain("s1");
    // Display-only captures and windows never resolved are not recorded; a batch forgets its session.
    directory.learn("get_window_state", { window_id: 1001, screenshot_width: 9, screenshot_height: 9, display_only: true }, "new");
    await expect(aimIn("new", 8, 5)).resolves.toEqual({ reason: "x and y must lie inside the window's screenshot, which is 8 by 6" });
    const fresh = setup().directory;
    fresh.learn("get_window_state", { window_id: 1001, screenshot_width: 9, screenshot_height: 9 }, "new");
    await expect(fresh.resolve(target(100, 1001), { session: "new", points: [[1, 1]], front: false })).resolves.toEqual({ reason: unread });
    directory.learn("run_steps", {}, "new");
    await expect(aimIn("new")).resolves.toEqual({ reason: unread });
  });
});

describe("judging rows", () => {
  it("judges a window list in one request, by where each row's window or process leads", async () => {
    const { directory, requests } = setup();
    const rows: DriverRow[] = [
      { pid: 100, window_id: 1001, title: "notes.txt" },
      { pid: 400, window_id: 4001, title: "Vault" },
      { pid: 200 },
      { pid: 12, window_id: 34 },
      { pid: 1.5 },
      { window_id: 3001 },
    ];
    const judge = await directory.read([...rows, "not a row"]);
    expect(requests[0]).toEqual({ pids: [100, 400, 200, 12], windows: [1001, 4001, 34, 3001] });
    expect(rows.map(judge)).toEqual([
      { id: notepadId, blocked: false },
      { id: expect.stringMatching(/^exe\.1password\./), blocked: true },
      { blocked: false },
      { blocked: true },
      { blocked: true },
      { id: "pkg.Microsoft.WindowsCalculator-8wekyb3d8bbwe", blocked: false },
    ]);
  });

  it.each<[string, DriverRow, boolean]>([
    ["a password manager by name", { name: "Bitwarden", launch_path: "C:\\Apps\\Bitwarden.exe" }, true],
    ["a blocked family", { name: "Lock", bundle_id: "Microsoft.LockApp_cw5n1h2txyewy" }, true],
    ["a shell family in a launch path", { name: "Start", launch_path: "shell:AppsFolder\\Microsoft.Windows.ShellExperienceHost_cw5n1h2txyewy!App" }, true],
    ["a blocked program", { name: "Consent", launch_path: '"C:\\Windows\\System32\\consent.exe" /x' }, true],
    ["an ordinary app", { name: "Calculator", bundle_id: calculatorFamily, launch_path: `shell:AppsFolder\\${calculatorFamily}!App` }, false],
  ])("judges an installed app without a process: %s", async (_, row, blocked) => {
    const judge = await setup().directory.read([row]);
    expect(judge(row)).toEqual({ blocked });
  });
});

describe("the screen", () => {
  it("is unknown when the helper can't list it", async () => {
    await expect(setup().directory.screen()).resolves.toBeUndefined();
  });

  it("gives each on-screen window an owner verdict", async () => {
    const screen = [6001, 2004, 3003, 3001, 1001, 7001, 4001, 5001, 1003, 2002, 2001];
    const { directory, world } = setup({ screen });
    world.windows.push({ window: 1111, pid: 100, shellView: false });
    world.screen?.push(1111);
    const view = await directory.screen();
    expect(view?.rows[0]).toEqual({ window_id: 6001, pid: 600, bounds: box(0, 1000, 600, 80) });
    const verdicts = await Promise.all((view?.rows ?? []).map((row) => view?.owner(row as DriverRow)));
    const summary = verdicts.map((verdict: OwnerVerdict | undefined) =>
      verdict?.kind === "app" ? `${verdict.app.name}${verdict.masked === true ? " (masked)" : ""}` : verdict?.kind,
    );
    expect(summary).toEqual([
      "CBS (masked)",
      "File Explorer (masked)",
      "Application Frame Host (masked)",
      "Calculator",
      "Notepad",
      "Ledger Live",
      "blocked",
      "Windows Terminal",
      "unknown",
      "system",
      "File Explorer",
      "unknown",
    ]);
    const terminal = verdicts[7];
    expect(terminal?.kind === "app" ? terminal.app : undefined).toMatchObject({ tier: "click", warning: shellAccessWarning });
    const frame = verdicts[2];
    expect(frame?.kind === "app" ? frame.app : undefined).toMatchObject({ tier: "click", warning: windowsToolWarning });
  });
});

describe("file information", () => {
  it("asks again only for files without a stamp, without information or whose stamp changed", async () => {
    const world: World = { processes: [...processes], windows: [...windows], files: [...files] };
    const { requests, inspect } = fakeInspect(world);
    const stamps: Record<string, string> = { [exe.notepad]: "10:1", [exe.mystery]: "5:1" };
    const facts = new WindowsFileFacts({ inspect, stamp: (file) => stamps[file] });
    const fileRequests = () => requests.filter((request) => "files" in request);
    await facts.infoOf([exe.notepad, exe.notepad.toUpperCase(), exe.ledger, exe.mystery]);
    expect(fileRequests()).toEqual([{ files: [exe.notepad, exe.ledger, exe.mystery] }]);
    await facts.infoOf([exe.notepad, exe.ledger, exe.mystery]);
    // Notepad is cached; the wallet has no stamp; the mystery program had no information.
    expect(fileRequests()[1]).toEqual({ files: [exe.ledger, exe.mystery] });
    stamps[exe.notepad] = "11:2";
    world.files[0] = { ...world.files[0], description: "Notepad 2" };
    const info = await facts.infoOf([exe.notepad]);
    expect(info.get(exe.notepad.toLowerCase())?.description).toBe("Notepad 2");
    expect(fileRequests()).toHaveLength(3);
  });
});

describe("launching", () => {
  const launch = (by: Record<string, string>, args: ToolArguments = by, step = false): AppTarget =>
    step ? { kind: "launch", by, args, step: true } : { kind: "launch", by, args };
  const notepadPath = { path: exe.notepad };

  it.each<[string, AppTarget, string]>([
    ["a launch inside a batch", launch(notepadPath, notepadPath, true), windowsReasons.launchInBatch],
    ["an unknown argument", launch(notepadPath, { ...notepadPath, working_dir: "C:\\" }), "launch_app takes no working_dir on Windows"],
    ["a session that is not text", launch(notepadPath, { ...notepadPath, session: 5 }), "pass launch_app's session as text, or leave it out"],
    ["a flag that is not a boolean", launch(notepadPath, { ...notepadPath, start_minimized: "yes" }), "pass launch_app's start_minimized as true or false, or leave it out"],
    ["URLs that are not a list", launch(notepadPath, { ...notepadPath, urls: "https://example.com" }), windowsReasons.launchLists],
    ["additional arguments", launch(notepadPath, { ...notepadPath, additional_arguments: ["/p"] }), windowsReasons.launchArguments],
    ["a file URL", launch(notepadPath, { ...notepadPath, urls: ["file:///C:/secret.txt"] }), windowsReasons.launchUrls],
    ["a URL with a space", launch(notepadPath, { ...notepadPath, urls: ["https://example.com/a b"] }), windowsReasons.launchUrls],
    ["a URL with a caret", launch(notepadPath, { ...notepadPath, urls: ["https://example.com/^x"] }), windowsReasons.launchUrls],
    ["a Store app with URLs", launch({ aumid: `${calculatorFamily}!App` }, { aumid: `${calculatorFamily}!App`, urls: ["https://example.com"] }), windowsReasons.storeUrls],
    ["a program outside the list, with arguments", launch({ launch_path: `"${exe.notepad}" C:\\secret.txt` }), windowsReasons.unlistedCommand],
    ["a program nobody has", launch({ path: "C:\\Nowhere\\ghost.exe" }), windowsReasons.noProgram],
    ["a program in a system app folder", launch({ path: exe.systemApp }), windowsReasons.storeFolder],
    ["a program in the Store's folder", launch({ path: exe.calculator }), windowsReasons.storeFolder],
    ["a name two apps answer to", launch({ name: "TWIN" }), windowsReasons.severalListed],
    ["a name nobody lists", launch({ name: "Paint" }), windowsReasons.notListed],
    ["a relative program name", launch({ path: "notepad.exe" }), "pass the program's full path, ending in .exe, in quotes when it has arguments"],
  ])("refuses %s", async (_, wanted, reason) => {
    await expect(setup().directory.resolve(wanted)).resolves.toEqual({ reason });
  });

  it("starts a Store app by its application id, keeping the given options", async () => {
    const aumid = `${calculatorFamily}!App`;
    await expect(setup().directory.resolve(launch({ aumid }, { aumid, session: "s1", start_minimized: null }))).resolves.toEqual({
      id: "pkg.Microsoft.WindowsCalculator-8wekyb3d8bbwe",
      name: "Windows Calculator",
      tier: "full",
      call: { session: "s1", aumid },
    });
  });

  it("starts a program by its path, and one with URLs only for an app that may be typed in", async () => {
    const { directory } = setup();
    await expect(directory.resolve(launch(notepadPath))).resolves.toEqual({ id: notepadId, name: "Notepad", tier: "full", call: { path: exe.notepad } });
    const urls = ["https://example.com/a?b=c"];
    await expect(directory.resolve(launch(notepadPath, { ...notepadPath, urls, creates_new_application_instance: true }))).resolves.toEqual({
      id: notepadId,
      name: "Notepad",
      tier: "full",
      call: { creates_new_application_instance: true, path: exe.notepad, additional_arguments: urls },
      needs: "type",
    });
  });

  it("starts listed apps by name, family or their exact command line", async () => {
    const { directory, driver, advance } = setup();
    await expect(directory.resolve(launch({ name: " calculator" }))).resolves.toMatchObject({ call: { aumid: `${calculatorFamily}!App` } });
    await expect(directory.resolve(launch({ bundle_id: calculatorFamily.toLowerCase() }))).resolves.toMatchObject({ name: "Calculator" });
    await expect(directory.resolve(launch({ name: "Editor" }))).resolves.toMatchObject({
      name: "Editor",
      call: { launch_path: `"${exe.editor}" --new-window` },
      needs: "type",
    });
    await expect(directory.resolve(launch({ launch_path: `"${exe.editor}" --new-window` }))).resolves.toMatchObject({ name: "Editor" });
    expect(driver.calls).toBe(1);
    advance(60_001);
    await directory.resolve(launch({ name: "Calculator" }));
    expect(driver.calls).toBe(2);
  });

  it("passes on a failure of the driver's list", async () => {
    const { directory, driver } = setup();
    driver.fail = true;
    await expect(directory.resolve(launch({ name: "Calculator" }))).rejects.toThrow("list_apps failed on this computer.");
  });
});

describe("the gate over the Windows directory", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const approve = (...ids: string[]) => ({ approved: new Set(ids) });

  it("refuses a pid without a window except for ending a whole process", async () => {
    const { directory } = setup();
    const gate = new ComputerPolicyGate({ query: async () => ({}), apps: directory });
    await expect(gate.check("click", { pid: 100, x: 1, y: 1 }, approve(notepadId))).resolves.toMatchObject({
      result: { content: [{ text: `Quorvel can't use this app: ${windowsReasons.needsWindow}.` }] },
    });
    await expect(gate.check("kill_app", { pid: 100 }, approve(notepadId))).resolves.toEqual({ allowed: true, pid: 100 });
  });

  it("allows a program launch with URLs only where typing is allowed", async () => {
    const { directory } = setup();
    const gate = new ComputerPolicyGate({ query: async () => ({}), apps: directory });
    const urls = ["https://example.com"];
    await expect(gate.check("launch_app", { path: exe.notepad, urls }, approve(notepadId))).resolves.toEqual({
      allowed: true,
      call: { path: exe.notepad, additional_arguments: urls },
    });
    const terminal = "C:\\Program Files\\Term\\wt.exe";
    const { directory: other, world } = setup();
    world.files.push({ path: terminal, signer: "Microsoft Corporation" });
    const strict = new ComputerPolicyGate({ query: async () => ({}), apps: other });
    const decision = await strict.check("launch_app", { path: terminal, urls }, approve());
    expect(decision.allowed ? undefined : decision.result.content[0].text).toMatch(/^Quorvel can't type or run steps in wt: it is click only\./);
  });

  it("reads a window through the real helper program", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "qv-windows-"));
    folders.push(folder);
    const worldFile = path.join(folder, "world.json");
    writeFileSync(
      worldFile,
      JSON.stringify({
        processes: [{ pid: 100, exe: exe.notepad }],
        windows: [{ window: 1001, class: "Notepad", pid: 100, shell_view: false, bounds: box(0, 0, 640, 480) }],
        files: [{ path: exe.notepad, signer: windowsSigner, original: "NOTEPAD.EXE", description: "Notepad" }],
      }),
    );
    const helper = path.resolve(import.meta.dirname, "../../test/fixtures/fake-inspect-helper.ts");
    const inspect = createWindowsInspector(process.execPath, root, { leadingArgs: [helper, `--fake-world=${worldFile}`] });
    const directory = new WindowsAppDirectory({ query: async () => ({}), inspect, systemRoot: root, stamp: () => undefined });
    const gate = new ComputerPolicyGate({ query: async () => ({}), apps: directory });
    await expect(gate.check("get_window_state", { pid: 100, window_id: 1001 }, approve())).resolves.toMatchObject({
      result: { _meta: { "dev.quorvel/approval": { id: notepadId, name: "Notepad", tier: "full" } } },
    });
    await expect(gate.check("get_window_state", { pid: 100, window_id: 1001 }, approve(notepadId))).resolves.toMatchObject({
      allowed: true,
      pid: 100,
      windowId: 1001,
    });
  });
});
