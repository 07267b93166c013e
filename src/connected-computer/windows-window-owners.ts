// Who a Windows window or process belongs to, made from the helper's facts by the rules of the
// Windows app identity: the app behind a frame host's window, File Explorer's folder views and
// file dialogs inside other programs, and the identity and tier each app gets.

import { win32 } from "node:path";
import type { AppIdentity, DriverRow, OwnerVerdict, RowVerdict } from "./app-directory.ts";
import { member, positiveId, textOf } from "./call-arguments.ts";
import {
  desktopWindowClasses,
  familyDisplayName,
  fileExplorerPath,
  fileExplorerWindowClass,
  isFileExplorer,
  isShellInterface,
  isWellFormedFamily,
  listedAppBlocked,
  sameWindowsPath,
  windowsAppId,
  windowsAppTier,
} from "./windows-app-identity.ts";
import type { WindowsApp } from "./windows-app-identity.ts";
import type { WindowsAppList } from "./windows-app-list.ts";
import type { WindowsFileFacts } from "./windows-file-facts.ts";
import { splitCommandLine } from "./windows-launch.ts";
import { windowsReasons } from "./windows-reasons.ts";
import type { InspectProcess, InspectWindow } from "./inspect-client.ts";

/** What one inspect request told about processes and windows. */
export type WindowsView = { processes: ReadonlyMap<number, InspectProcess>; windows: ReadonlyMap<number, InspectWindow> };

type Located = { app: WindowsApp; pid: number; windowId?: number } | { reason: string; shared?: true };

const frameWindowClass = "ApplicationFrameWindow";
const appsFolderPrefix = /^shell:appsfolder\\/i;

/** A program Windows can say nothing about: no package and no file information. */
export function isUnnamed(app: WindowsApp): boolean {
  return app.packageFamily === undefined && app.file === undefined;
}

/** An app of the driver's list without a process: judged by its name, family and program. */
function listedBlocked(row: DriverRow): boolean {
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

export class WindowsWindowOwners {
  private readonly systemRoot: string;
  private readonly ownPids: () => ReadonlySet<number>;
  private readonly files: WindowsFileFacts;
  private readonly apps: WindowsAppList;

  constructor(options: { systemRoot: string; ownPids: () => ReadonlySet<number>; files: WindowsFileFacts; apps: WindowsAppList }) {
    this.systemRoot = options.systemRoot;
    this.ownPids = options.ownPids;
    this.files = options.files;
    this.apps = options.apps;
  }

  /** A row's verdict. Rows that name a process or window must be located to pass. */
  row(view: WindowsView, row: DriverRow): RowVerdict {
    const rawPid = member(row, "pid");
    const rawWindow = member(row, "window_id");
    if (typeof rawPid !== "number" && typeof rawWindow !== "number") return { blocked: listedBlocked(row) };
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

  /** Who owns a window on screen. */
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

  /** The app of a process, or of one window when a window is named. */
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
      window.shellView && !this.isExplorer(process.exe)
        ? { ...this.files.appAt(fileExplorerPath(this.systemRoot)), fileDialog: true }
        : this.appOf(process);
    const app: WindowsApp = { ...base, windowClass: window.class };
    if (window.folders !== undefined) app.folders = window.folders;
    return { app, pid: window.pid, windowId };
  }

  identity(app: WindowsApp, pid?: number): AppIdentity {
    const family = app.packageFamily;
    const name =
      [
        isFileExplorer(app, this.systemRoot) ? "File Explorer" : undefined,
        family === undefined ? undefined : this.apps.nameOf(family),
        app.file?.description,
        app.file?.product,
        family === undefined ? undefined : familyDisplayName(family),
      ].find((text) => text !== undefined && text !== "") ?? win32.basename(app.exe).replace(/\.exe$/, "");
    const id = windowsAppId(app, this.systemRoot);
    if (id === undefined) return { id: `windows:${family ?? app.exe}`, name, tier: "blocked" };
    const shown = name === "" ? id : name;
    if (isUnnamed(app) || (pid !== undefined && this.ownPids().has(pid))) return { id, name: shown, tier: "blocked" };
    const { tier, warning } = windowsAppTier(app, this.systemRoot);
    return warning === undefined ? { id, name: shown, tier } : { id, name: shown, tier, warning };
  }

  private appOf(process: InspectProcess): WindowsApp {
    const app = this.files.appAt(process.exe);
    return process.packageFamily === undefined ? app : { ...app, packageFamily: process.packageFamily };
  }

  private isExplorer(path: string): boolean {
    return isFileExplorer(this.files.appAt(path), this.systemRoot);
  }

  private isFrameHost(path: string): boolean {
    return sameWindowsPath(path, win32.join(this.systemRoot, "System32", "ApplicationFrameHost.exe"));
  }
}
