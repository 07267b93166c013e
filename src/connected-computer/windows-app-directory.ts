// The app directory on Windows. The driver can't say reliably which program owns a window, so
// the native helper reports the facts (a window's process, a process's executable and package,
// the file's signature and version information, what is on screen and where) and the rules of
// the Windows app identity make identities and tiers of them. On top of that come the refusals
// only Windows needs: one acting step per batch, element clicks only for elements read through
// UI Automation, points only inside the window's last screenshot and not under another window,
// and launches only of programs and Store apps that can be named without the shell's help.

import { stat } from "node:fs/promises";
import { win32 } from "node:path";
import { elementSnapshotOf, launchKeys, tierAllows } from "./policy-tables.ts";
import type { AppTarget, StepAim } from "./app-target.ts";
import { actingSteps, filePathArgument, toolSteps } from "./call-classification.ts";
import type { ParsedStep } from "./call-classification.ts";
import { keyCombos } from "./key-presses.ts";
import { isGiven, isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import { structuredContentOf } from "./app-directory.ts";
import type {
  AppDirectory,
  AppIdentity,
  DriverQuery,
  DriverRow,
  OwnerVerdict,
  ResolvedApp,
  RowJudge,
  RowVerdict,
  ScreenView,
} from "./app-directory.ts";
import {
  desktopWindowClasses,
  familyDisplayName,
  fileExplorerPath,
  fileExplorerWindowClass,
  isFileExplorer,
  isInsideWindowsFolder,
  isShellInterface,
  isWellFormedFamily,
  listedAppBlocked,
  sameWindowsPath,
  windowsAppId,
  windowsAppTier,
} from "./windows-app-identity.ts";
import type { WindowsApp, WindowsFileInfo } from "./windows-app-identity.ts";
import { parseWindowsLaunch, splitCommandLine } from "./windows-launch.ts";
import type { WindowsLaunch } from "./windows-launch.ts";
import { coordinateRefusal, screenPoints, windowSizeKey, windowsArgumentRefusal, windowsKeyRefusal } from "./windows-call-checks.ts";
import type { ScreenWindow, ScreenshotRecord } from "./windows-call-checks.ts";
import type { Inspect, InspectProcess, InspectReply, InspectWindow } from "./inspect-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";

/** An app in the driver's "list_apps" answer. */
export type ListedApp = { name: string; bundleId: string; launchPath: string };

export interface WindowsAppDirectoryOptions {
  query: DriverQuery;
  inspect: Inspect;
  systemRoot: string;
  /** This app's own processes and the driver's: never an app the agent may use. */
  ownPids?: () => ReadonlySet<number>;
  /** A file's stamp, which changes when the file does; undefined when it can't be read. */
  stamp?: (path: string) => Promise<string | undefined> | string | undefined;
  clock?: Pick<Clock, "now">;
}

export const listedAppsLifetimeMs = 60_000;
export const maxShotSessions = 256;
export const maxNativeSnapshots = 1024;

export const frameWindowClass = "ApplicationFrameWindow";

export const debugWindowInfoText = "Quorvel doesn't use debug_window_info. Read a window with get_window_state.";
export const oneActingStepText =
  "On Windows a run_steps batch takes one step that clicks or types, so send each action in its own call. Reads and checks can follow it in the batch.";
export const actingFirstText =
  "On Windows the step that clicks or types comes first in a run_steps batch and takes no wait_for. Reads and checks follow it.";
export const uiAutomationText =
  "Quorvel clicks by element_token only an element that get_window_state listed through Windows' UI Automation. Read the window again with get_window_state. When the click is still refused, the app describes its elements in an older way, so click by x and y from the window's screenshot.";

export const windowsReasons = {
  byName: "on Windows, name the app's window with pid and window_id from list_windows",
  needsWindow: "on Windows, name the window with window_id beside pid, both from list_windows",
  shared: "this process shows several apps' windows; name the window with window_id",
  unknownApp: "Windows can't say which app this is",
  opening: "the app in this window is still opening; try again",
  fileDialog:
    "this app shows an Open or Save dialog, and only the user uses an app's windows while it does; ask the user to pick the file there or to close the dialog",
  unnamed: "Windows can't say which program this is",
  covered:
    "another window covers that place of this window, or the place is off the display; bring this window to the front with bring_to_front, or ask the user to move the window that covers it",
  launchInBatch: "on Windows, launch_app can't run as a step; call it on its own",
  launchLists: "additional_arguments and urls are lists of text",
  launchArguments: "launch_app passes no additional_arguments on Windows; start the app, then work in its window",
  launchUrls: "only http and https URLs can be opened",
  storeUrls: "a Store app starts without URLs",
  cantStart: "that app can't be started",
  unlistedCommand: "start this program without arguments, or with a launch_path exactly as list_apps gives it",
  noProgram: "no program is at that path",
  storeFolder: "start a Store or Windows app by its aumid, as list_apps gives it",
  severalListed: "more than one app answers to that name; pass its launch_path",
  notListed: "list_apps gives no app under that name; pass its launch_path",
} as const;

/** What one inspect request told about processes and windows. */
export type WindowsView = { processes: ReadonlyMap<number, InspectProcess>; windows: ReadonlyMap<number, InspectWindow> };

type Located = { app: WindowsApp; pid: number; windowId?: number } | { reason: string; shared?: true };

type LaunchTarget = Extract<AppTarget, { kind: "launch" }>;

const emptyView: WindowsView = { processes: new Map(), windows: new Map() };

const launchOptionKinds = [
  ["session", "string", "text"],
  ["start_minimized", "boolean", "true or false"],
  ["creates_new_application_instance", "boolean", "true or false"],
] as const;

const launchArgumentNames: ReadonlySet<string> = new Set<string>([
  ...launchKeys,
  ...launchOptionKinds.map(([name]) => name),
  "additional_arguments",
  "urls",
]);

const webUrl = /^https?:\/\/[^\s"'<>|^`]+$/i;
const appsFolderPrefix = /^shell:appsfolder\\/i;

function positiveId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** "<size in bytes>:<modification time in ms>", or undefined when the file can't be read. */
export async function windowsFileStamp(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return undefined;
  }
}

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

export class WindowsAppDirectory implements AppDirectory {
  readonly launchesByPath = true;

  /** The driver's app list and when it was taken; old after a minute. */
  listed: ListedApp[] = [];
  listedAt = 0;
  /** Lower-cased path → the file's stamp and what the helper said about it. */
  readonly files = new Map<string, { stamp: string | undefined; file: WindowsFileInfo | undefined }>();
  /** Window id → its size key at its last resolve. */
  readonly sizes = new Map<number, string>();
  /** Session → window id → the size of the window's last screenshot; least recently updated first. */
  readonly shots = new Map<string, Map<number, ScreenshotRecord>>();
  /** Snapshots whose elements came through UI Automation, oldest first. */
  readonly native = new Set<string>();

  private readonly query: DriverQuery;
  private readonly inspect: Inspect;
  private readonly systemRoot: string;
  private readonly ownPids: () => ReadonlySet<number>;
  private readonly stamp: (path: string) => Promise<string | undefined> | string | undefined;
  private readonly clock: Pick<Clock, "now">;

  constructor(options: WindowsAppDirectoryOptions) {
    this.query = options.query;
    this.inspect = options.inspect;
    this.systemRoot = options.systemRoot;
    this.ownPids = options.ownPids ?? (() => new Set());
    this.stamp = options.stamp ?? windowsFileStamp;
    this.clock = options.clock ?? systemClock;
  }

  // ---- The directory operations ----

  refuses(tool: string, args: ToolArguments): string | undefined {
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
        if (snapshot === undefined || !this.native.has(snapshot)) return uiAutomationText;
      }
    }
    for (const combo of keyCombos(tool, args)) {
      const refusal = windowsKeyRefusal(combo);
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  }

  learn(tool: string, content: unknown, session = ""): void {
    if (tool === "run_steps") {
      // The batch may have moved or resized windows, so their screenshots no longer map.
      this.shots.delete(session);
      const observation = isRecord(content) ? member(content, "observation") : undefined;
      const state = isRecord(observation) ? member(observation, "state") : undefined;
      if (isRecord(state)) this.readNative(state);
    } else if (tool === "get_window_state") {
      if (!isRecord(content)) return;
      this.readNative(content);
      this.readShot(content, session);
    } else if (tool === "list_apps") {
      const apps = isRecord(content) ? member(content, "apps") : undefined;
      if (!Array.isArray(apps)) return;
      const listed: ListedApp[] = [];
      for (const entry of apps) {
        if (!isRecord(entry)) continue;
        const name = textOf(member(entry, "name"));
        const launchPath = textOf(member(entry, "launch_path"));
        if (name === undefined || launchPath === undefined) continue;
        listed.push({ name, bundleId: textOf(member(entry, "bundle_id")) ?? "", launchPath });
      }
      this.listed = listed;
      this.listedAt = this.clock.now();
    }
  }

  async read(rows: unknown[]): Promise<RowJudge> {
    const pids = new Set<number>();
    const windows = new Set<number>();
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const pid = positiveId(member(row, "pid"));
      const windowId = positiveId(member(row, "window_id"));
      if (pid !== undefined) pids.add(pid);
      if (windowId !== undefined) windows.add(windowId);
    }
    const view = await this.describe([...pids], [...windows]);
    return (row) => this.row(view, row);
  }

  async screen(): Promise<ScreenView | undefined> {
    const reply = await this.inspect({ screen: true });
    if (reply.screen === undefined) return undefined;
    const view = await this.viewOf(reply, reply.screen);
    const rows = reply.screen.map((window) => {
      const row: Record<string, unknown> = { window_id: window.window };
      if (window.pid !== undefined) row.pid = window.pid;
      if (window.bounds !== undefined) row.bounds = window.bounds;
      return row;
    });
    return { rows, owner: (row) => this.owner(view, row) };
  }

  async resolve(target: AppTarget, aim?: StepAim): Promise<ResolvedApp> {
    switch (target.kind) {
      case "app":
        return { reason: windowsReasons.byName };
      case "pid":
      case "window":
        return this.resolveWindow(target, aim);
      case "launch":
        return this.launch(target);
      case "unresolved":
        return { reason: target.reason };
      default:
        // Tokens and tabs are bound to a window by the gate before they reach a directory.
        return { reason: "name the app's window with pid and window_id" };
    }
  }

  // ---- Learning ----

  readNative(record: Record<string, unknown>): void {
    const id = member(record, "snapshot_id");
    if (typeof id !== "string" || typeof member(record, "element_count") !== "number" || member(record, "degraded") === true) return;
    this.native.delete(id);
    this.native.add(id);
    for (const oldest of this.native) {
      if (this.native.size <= maxNativeSnapshots) break;
      this.native.delete(oldest);
    }
  }

  readShot(record: Record<string, unknown>, session: string): void {
    if (member(record, "display_only") === true) return;
    const windowId = member(record, "window_id");
    if (typeof windowId !== "number") return;
    const size = this.sizes.get(windowId);
    const width = positiveId(member(record, "screenshot_width"));
    const height = positiveId(member(record, "screenshot_height"));
    if (size === undefined || width === undefined || height === undefined) return;
    const windows = this.shots.get(session) ?? new Map<number, ScreenshotRecord>();
    windows.set(windowId, { width, height, size });
    this.shots.delete(session);
    this.shots.set(session, windows);
    for (const oldest of this.shots.keys()) {
      if (this.shots.size <= maxShotSessions) break;
      this.shots.delete(oldest);
    }
  }

  // ---- Rows and the screen ----

  /** A row's verdict. Rows that name a process or window must be located to pass. */
  row(view: WindowsView, row: DriverRow): RowVerdict {
    const rawPid = member(row, "pid");
    const rawWindow = member(row, "window_id");
    if (typeof rawPid !== "number" && typeof rawWindow !== "number") return { blocked: this.listedBlocked(row) };
    const pid = positiveId(rawPid);
    const windowId = positiveId(rawWindow);
    if ((typeof rawPid === "number" && pid === undefined) || (typeof rawWindow === "number" && windowId === undefined)) {
      return { blocked: true };
    }
    const located = this.locate(view, pid, windowId);
    if ("reason" in located) return { blocked: located.shared !== true };
    const identity = this.identity(located.app, located.pid);
    return { id: identity.id, blocked: identity.tier === "blocked" };
  }

  /** An app of the driver's list without a process: judged by its name, family and program. */
  listedBlocked(row: DriverRow): boolean {
    const name = textOf(member(row, "name"));
    const bundleId = textOf(member(row, "bundle_id"));
    const launchPath = textOf(member(row, "launch_path"));
    const family =
      bundleId !== undefined && isWellFormedFamily(bundleId)
        ? bundleId
        : launchPath?.replace(appsFolderPrefix, "").split("!")[0].toLowerCase();
    const exe = launchPath === undefined ? undefined : splitCommandLine(launchPath).exe;
    return listedAppBlocked([name, bundleId, launchPath], family, exe);
  }

  owner(view: WindowsView, row: DriverRow): OwnerVerdict {
    const windowId = positiveId(member(row, "window_id"));
    const window = windowId === undefined ? undefined : view.windows.get(windowId);
    if (window?.class === undefined || window.pid === undefined) return { kind: "unknown" };
    const process = view.processes.get(window.pid);
    if (process === undefined) return { kind: "unknown" };
    if (this.isFrameHost(process.exe) && window.class !== frameWindowClass) {
      return { kind: "app", app: this.identity(this.appOf(process), window.pid), masked: true };
    }
    const located = this.locate(view, window.pid, window.window);
    if ("reason" in located) return { kind: "unknown" };
    const app = this.identity(located.app, located.pid);
    if (isFileExplorer(located.app, this.systemRoot) && window.class !== fileExplorerWindowClass) {
      return desktopWindowClasses.has(window.class) ? { kind: "system" } : { kind: "app", app, masked: true };
    }
    if (isShellInterface(located.app)) return { kind: "app", app, masked: true };
    return app.tier === "blocked" ? { kind: "blocked" } : { kind: "app", app };
  }

  // ---- Facts from the helper ----

  async describe(pids: number[], windows: number[]): Promise<WindowsView> {
    if (pids.length === 0 && windows.length === 0) return emptyView;
    const reply = await this.inspect({ pids, windows });
    return this.viewOf(reply, reply.windows);
  }

  async viewOf(reply: InspectReply, windows: readonly InspectWindow[]): Promise<WindowsView> {
    const paths = reply.processes.map((process) => process.exe);
    if (windows.some((window) => window.shellView === true)) paths.push(this.explorerPath());
    await this.fileInfo(paths);
    const unlisted = reply.processes.some(
      (process) => process.packageFamily !== undefined && this.listedName(process.packageFamily) === undefined,
    );
    if (unlisted && this.listIsOld()) {
      try {
        await this.list();
      } catch {
        // The list only supplies nicer names; the family still identifies the app.
      }
    }
    return {
      processes: new Map(reply.processes.map((process) => [process.pid, process])),
      windows: new Map(windows.map((window) => [window.window, window])),
    };
  }

  /** Each path's file information, asking the helper only about files that are new or changed. */
  async fileInfo(paths: readonly string[]): Promise<Map<string, WindowsFileInfo | undefined>> {
    const distinct = new Map<string, string>();
    for (const path of paths) if (!distinct.has(path.toLowerCase())) distinct.set(path.toLowerCase(), path);
    const stamped = await Promise.all(
      [...distinct].map(async ([key, path]) => {
        let stamp: string | undefined;
        try {
          stamp = await this.stamp(path);
        } catch {
          stamp = undefined;
        }
        return { key, path, stamp };
      }),
    );
    const ask = stamped.filter(({ key, stamp }) => {
      const cached = this.files.get(key);
      return stamp === undefined || cached?.file === undefined || cached.stamp !== stamp;
    });
    if (ask.length > 0) {
      const reply = await this.inspect({ files: ask.map(({ path }) => path) });
      const told = new Map(reply.files.map((file) => [file.path.toLowerCase(), file]));
      for (const { key, stamp } of ask) this.files.set(key, { stamp, file: told.get(key) });
    }
    return new Map([...distinct.keys()].map((key) => [key, this.files.get(key)?.file]));
  }

  appAt(path: string): WindowsApp {
    const file = this.files.get(path.toLowerCase())?.file;
    return file === undefined ? { exe: path } : { exe: path, file };
  }

  appOf(process: InspectProcess): WindowsApp {
    const app = this.appAt(process.exe);
    return process.packageFamily === undefined ? app : { ...app, packageFamily: process.packageFamily };
  }

  unnamed(app: WindowsApp): boolean {
    return app.packageFamily === undefined && app.file === undefined;
  }

  isExplorer(path: string): boolean {
    return isFileExplorer(this.appAt(path), this.systemRoot);
  }

  isFrameHost(path: string): boolean {
    return sameWindowsPath(path, win32.join(this.systemRoot, "System32", "ApplicationFrameHost.exe"));
  }

  listedName(family: string): string | undefined {
    const wanted = family.toLowerCase();
    return this.listed.find((app) => app.bundleId.toLowerCase() === wanted)?.name;
  }

  // ---- Identity ----

  locate(view: WindowsView, pid: number | undefined, windowId: number | undefined): Located {
    if (windowId === undefined) {
      const process = pid === undefined ? undefined : view.processes.get(pid);
      if (pid === undefined || process === undefined) return { reason: `no app with pid ${pid} is open` };
      if (this.isExplorer(process.exe) || this.isFrameHost(process.exe)) return { reason: windowsReasons.shared, shared: true };
      return { app: this.appOf(process), pid };
    }
    const window = view.windows.get(windowId);
    if (window?.class === undefined || window.pid === undefined) return { reason: `no window ${windowId} is open` };
    if (pid !== undefined && pid !== window.pid) return { reason: `window ${windowId} does not belong to pid ${pid}` };
    const process = view.processes.get(window.pid);
    if (process === undefined || window.shellView === undefined) return { reason: windowsReasons.unknownApp };
    if (this.isFrameHost(process.exe)) {
      if (window.class !== frameWindowClass) return { reason: windowsReasons.unknownApp };
      const hosted = window.hostedPid === undefined ? undefined : view.processes.get(window.hostedPid);
      if (hosted === undefined) return { reason: windowsReasons.opening };
      return { app: this.appOf(hosted), pid: window.pid, windowId };
    }
    // A shell folder view inside another program is an Open or Save dialog, which is Explorer's.
    const base: WindowsApp =
      window.shellView && !this.isExplorer(process.exe) ? { ...this.appAt(this.explorerPath()), fileDialog: true } : this.appOf(process);
    const app: WindowsApp = { ...base, windowClass: window.class };
    if (window.folders !== undefined) app.folders = window.folders;
    return { app, pid: window.pid, windowId };
  }

  identity(app: WindowsApp, pid?: number): AppIdentity {
    const family = app.packageFamily;
    const name =
      [
        isFileExplorer(app, this.systemRoot) ? "File Explorer" : undefined,
        family === undefined ? undefined : this.listedName(family),
        app.file?.description,
        app.file?.product,
        family === undefined ? undefined : familyDisplayName(family),
      ].find((text) => text !== undefined && text !== "") ?? win32.basename(app.exe).replace(/\.exe$/, "");
    const id = windowsAppId(app, this.systemRoot);
    if (id === undefined) return { id: `windows:${family ?? app.exe}`, name, tier: "blocked" };
    const shown = name === "" ? id : name;
    if (this.unnamed(app) || (pid !== undefined && this.ownPids().has(pid))) return { id, name: shown, tier: "blocked" };
    const { tier, warning } = windowsAppTier(app, this.systemRoot);
    return warning === undefined ? { id, name: shown, tier } : { id, name: shown, tier, warning };
  }

  // ---- Resolving ----

  private async resolveWindow(target: Extract<AppTarget, { kind: "pid" | "window" }>, aim: StepAim | undefined): Promise<ResolvedApp> {
    const pid = target.kind === "pid" ? target.pid : undefined;
    const windowId = target.windowId;
    if (windowId === undefined && !(target.kind === "pid" && target.process === true)) return { reason: windowsReasons.needsWindow };
    const view = await this.describe(pid === undefined ? [] : [pid], windowId === undefined ? [] : [windowId]);
    const located = this.locate(view, pid, windowId);
    if ("reason" in located) return { reason: located.reason };
    if (located.app.fileDialog === true) return { reason: windowsReasons.fileDialog };
    if (this.unnamed(located.app)) return { reason: windowsReasons.unnamed };
    const window = windowId === undefined ? undefined : view.windows.get(windowId);
    if (window === undefined) return { ...this.identity(located.app, located.pid), pid: located.pid };
    if (window.bounds === undefined) this.sizes.delete(window.window);
    else this.sizes.set(window.window, windowSizeKey(window.bounds));
    const identity = this.identity(located.app, located.pid);
    if (aim !== undefined && tierAllows(identity.tier, "click")) {
      const miss = await this.misses(aim, window);
      if (miss !== undefined) return { reason: miss };
    }
    // The window can come to show another app, so reads of it are checked again afterwards.
    return { ...identity, pid: located.pid, windowId: window.window, changes: true };
  }

  /** Why the aim can't be used in the window: outside its last screenshot, or covered. */
  async misses(aim: StepAim, window: InspectWindow): Promise<string | undefined> {
    const record = this.shots.get(aim.session)?.get(window.window);
    const placed: ScreenWindow = window.bounds === undefined ? {} : { bounds: window.bounds };
    const refusal = coordinateRefusal(aim, placed, record);
    if (refusal !== undefined) return refusal;
    if (!aim.front) return undefined;
    const points = screenPoints(aim, placed, record);
    if (points.length === 0) return undefined;
    const answered = (await this.inspect({ points })).points ?? [];
    // A point the helper didn't answer is as unknown as one in another window.
    const inside = answered.length === points.length && answered.every((point) => point?.window === window.window);
    return inside ? undefined : windowsReasons.covered;
  }

  async launch(target: LaunchTarget): Promise<ResolvedApp> {
    if (target.step === true) return { reason: windowsReasons.launchInBatch };
    const args = target.args;
    const unknown = Object.keys(args).find((name) => args[name] !== undefined && !launchArgumentNames.has(name));
    if (unknown !== undefined) return { reason: `launch_app takes no ${unknown} on Windows` };
    const options: Record<string, unknown> = {};
    for (const [name, type, kind] of launchOptionKinds) {
      if (!isGiven(args, name)) continue;
      const value = member(args, name);
      if (typeof value !== type) return { reason: `pass launch_app's ${name} as ${kind}, or leave it out` };
      options[name] = value;
    }
    const extra = isGiven(args, "additional_arguments") ? member(args, "additional_arguments") : [];
    const urls = isGiven(args, "urls") ? member(args, "urls") : [];
    if (!isTextList(extra) || !isTextList(urls)) return { reason: windowsReasons.launchLists };
    if (extra.length > 0) return { reason: windowsReasons.launchArguments };
    if (urls.some((url) => !webUrl.test(url))) return { reason: windowsReasons.launchUrls };

    let launch: WindowsLaunch = parseWindowsLaunch(target.by);
    if ("kind" in launch && launch.kind === "listed") launch = await this.listedLaunch(launch.by, launch.value);
    if ("reason" in launch) return { reason: launch.reason };
    if (launch.kind === "packaged") {
      if (urls.length > 0) return { reason: windowsReasons.storeUrls };
      return { ...this.identity({ exe: "", packageFamily: launch.family }), call: { ...options, aumid: launch.aumid } };
    }
    if (launch.kind !== "program") return { reason: windowsReasons.cantStart };
    const { exe, tail } = launch;
    if (tail !== "" && !(await this.listsCommand(exe, tail))) return { reason: windowsReasons.unlistedCommand };
    const file = (await this.fileInfo([exe])).get(exe.toLowerCase());
    if (file === undefined) return { reason: windowsReasons.noProgram };
    if (this.inStoreFolder(exe)) return { reason: windowsReasons.storeFolder };
    const call: Record<string, unknown> = { ...options };
    if (tail !== "") call.launch_path = `"${exe}" ${tail}`;
    else call.path = exe;
    if (urls.length > 0) call.additional_arguments = urls;
    const app: AppIdentity = { ...this.identity({ exe, file }), call };
    // Arguments and URLs hand the program something to act on, which is typing.
    if (tail !== "" || urls.length > 0) app.needs = "type";
    return app;
  }

  /** The launch of the one listed app that answers to a name or family. */
  async listedLaunch(by: "family" | "name", value: string): Promise<WindowsLaunch> {
    const wanted = value.trim().toLowerCase();
    const matches = (): ListedApp[] =>
      this.listed.filter((app) => (by === "family" ? app.bundleId : app.name).trim().toLowerCase() === wanted);
    let found = matches();
    if (found.length === 0 || this.listIsOld()) {
      await this.list();
      found = matches();
    }
    const paths = new Set(found.map((app) => app.launchPath));
    if (paths.size > 1) return { reason: windowsReasons.severalListed };
    const [launchPath] = paths;
    if (launchPath === undefined) return { reason: windowsReasons.notListed };
    const launch = parseWindowsLaunch({ launch_path: launchPath });
    return "kind" in launch && launch.kind === "listed" ? { reason: windowsReasons.cantStart } : launch;
  }

  /** The driver's list holds exactly this program with exactly this tail. */
  async listsCommand(exe: string, tail: string): Promise<boolean> {
    const listedHere = (): boolean =>
      this.listed.some((app) => {
        const line = splitCommandLine(app.launchPath);
        return sameWindowsPath(line.exe, exe) && line.tail === tail;
      });
    if (listedHere() && !this.listIsOld()) return true;
    await this.list();
    return listedHere();
  }

  async list(): Promise<void> {
    this.listedAt = this.clock.now();
    this.learn("list_apps", structuredContentOf(await this.query("list_apps", {})));
  }

  private listIsOld(): boolean {
    return this.clock.now() - this.listedAt > listedAppsLifetimeMs;
  }

  private explorerPath(): string {
    return fileExplorerPath(this.systemRoot);
  }

  private inStoreFolder(path: string): boolean {
    return path.toLowerCase().includes("\\windowsapps\\") || isInsideWindowsFolder(path, win32.join(this.systemRoot, "SystemApps"));
  }
}
