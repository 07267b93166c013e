// The app directory on Windows. The driver can't say reliably which program owns a window, so
// the native helper reports the facts (a window's process, a process's executable and package,
// the file's signature and version information, what is on screen and where) and the rules of
// the Windows app identity make identities and tiers of them. This class puts the parts
// together: the call checks only Windows needs, what is remembered of windows between calls,
// the driver's app list, the file facts, the window owners and the launch checks.

import type { AppDirectory, DriverQuery, ResolvedApp, RowJudge, ScreenView } from "./app-directory.ts";
import type { AppTarget, StepAim } from "./app-target.ts";
import { isRecord, member, positiveId } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import { tierAllows } from "./policy-tables.ts";
import { fileExplorerPath } from "./windows-app-identity.ts";
import { resolveWindowsLaunch } from "./windows-app-launch.ts";
import { WindowsAppList } from "./windows-app-list.ts";
import { coordinateRefusal, screenPoints, windowsCallRefusal } from "./windows-call-checks.ts";
import type { ScreenWindow } from "./windows-call-checks.ts";
import { WindowsFileFacts } from "./windows-file-facts.ts";
import type { FileStamp } from "./windows-file-facts.ts";
import { WindowsWindowMemory } from "./windows-window-memory.ts";
import { WindowsWindowOwners, isUnnamed } from "./windows-window-owners.ts";
import type { WindowsView } from "./windows-window-owners.ts";
import { windowsReasons } from "./windows-reasons.ts";
import type { Inspect, InspectReply, InspectWindow } from "./inspect-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";

export interface WindowsAppDirectoryOptions {
  query: DriverQuery;
  inspect: Inspect;
  systemRoot: string;
  /** This app's own processes and the driver's: never an app the agent may use. */
  ownPids?: () => ReadonlySet<number>;
  /** A file's stamp, which changes when the file does; undefined when it can't be read. */
  stamp?: FileStamp;
  clock?: Pick<Clock, "now">;
}

const emptyView: WindowsView = { processes: new Map(), windows: new Map() };

export class WindowsAppDirectory implements AppDirectory {
  readonly launchesByPath = true;

  private readonly inspect: Inspect;
  private readonly systemRoot: string;
  private readonly memory = new WindowsWindowMemory();
  private readonly apps: WindowsAppList;
  private readonly files: WindowsFileFacts;
  private readonly owners: WindowsWindowOwners;

  constructor(options: WindowsAppDirectoryOptions) {
    this.inspect = options.inspect;
    this.systemRoot = options.systemRoot;
    this.apps = new WindowsAppList({ query: options.query, clock: options.clock ?? systemClock });
    this.files = new WindowsFileFacts({ inspect: options.inspect, stamp: options.stamp });
    this.owners = new WindowsWindowOwners({
      systemRoot: options.systemRoot,
      ownPids: options.ownPids ?? (() => new Set()),
      files: this.files,
      apps: this.apps,
    });
  }

  refuses(tool: string, args: ToolArguments): string | undefined {
    return windowsCallRefusal(tool, args, (snapshot) => this.memory.isNative(snapshot));
  }

  learn(tool: string, content: unknown, session = ""): void {
    if (tool === "list_apps") this.apps.learn(content);
    else this.memory.learn(tool, content, session);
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
    return (row) => this.owners.row(view, row);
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
    return { rows, owner: (row) => this.owners.owner(view, row) };
  }

  async resolve(target: AppTarget, aim?: StepAim): Promise<ResolvedApp> {
    switch (target.kind) {
      case "app":
        return { reason: windowsReasons.byName };
      case "pid":
      case "window":
        return this.resolveWindow(target, aim);
      case "launch":
        return resolveWindowsLaunch(target, {
          systemRoot: this.systemRoot,
          apps: this.apps,
          files: this.files,
          identity: (app) => this.owners.identity(app),
        });
      case "unresolved":
        return { reason: target.reason };
      default:
        // Tokens and tabs are bound to a window by the gate before they reach a directory.
        return { reason: "name the app's window with pid and window_id" };
    }
  }

  // ---- Facts from the helper ----

  private async describe(pids: number[], windows: number[]): Promise<WindowsView> {
    if (pids.length === 0 && windows.length === 0) return emptyView;
    const reply = await this.inspect({ pids, windows });
    return this.viewOf(reply, reply.windows);
  }

  private async viewOf(reply: InspectReply, windows: readonly InspectWindow[]): Promise<WindowsView> {
    const paths = reply.processes.map((process) => process.exe);
    if (windows.some((window) => window.shellView === true)) paths.push(fileExplorerPath(this.systemRoot));
    await this.files.infoOf(paths);
    const unlisted = reply.processes.some(
      (process) => process.packageFamily !== undefined && this.apps.nameOf(process.packageFamily) === undefined,
    );
    if (unlisted && this.apps.isOld()) {
      try {
        await this.apps.refresh();
      } catch {
        // The list only supplies nicer names; the family still identifies the app.
      }
    }
    return {
      processes: new Map(reply.processes.map((process) => [process.pid, process])),
      windows: new Map(windows.map((window) => [window.window, window])),
    };
  }

  // ---- Resolving ----

  private async resolveWindow(target: Extract<AppTarget, { kind: "pid" | "window" }>, aim: StepAim | undefined): Promise<ResolvedApp> {
    const pid = target.kind === "pid" ? target.pid : undefined;
    const windowId = target.windowId;
    if (windowId === undefined && !(target.kind === "pid" && target.process === true)) return { reason: windowsReasons.needsWindow };
    const view = await this.describe(pid === undefined ? [] : [pid], windowId === undefined ? [] : [windowId]);
    const located = this.owners.locate(view, pid, windowId);
    if ("reason" in located) return { reason: located.reason };
    if (located.app.fileDialog === true) return { reason: windowsReasons.fileDialog };
    if (isUnnamed(located.app)) return { reason: windowsReasons.unnamed };
    const window = windowId === undefined ? undefined : view.windows.get(windowId);
    if (window === undefined) return { ...this.owners.identity(located.app, located.pid), pid: located.pid };
    this.memory.noteSize(window.window, window.bounds);
    const identity = this.owners.identity(located.app, located.pid);
    if (aim !== undefined && tierAllows(identity.tier, "click")) {
      const miss = await this.misses(aim, window);
      if (miss !== undefined) return { reason: miss };
    }
    // The window can come to show another app, so reads of it are checked again afterwards.
    return { ...identity, pid: located.pid, windowId: window.window, changes: true };
  }

  /** Why the aim can't be used in the window: outside its last screenshot, or covered. */
  private async misses(aim: StepAim, window: InspectWindow): Promise<string | undefined> {
    const record = this.memory.shotOf(aim.session, window.window);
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
}
