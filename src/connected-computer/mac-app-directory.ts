// The app directory on macOS. The driver itself says which apps run and which are installed, so
// identities come from its "list_apps" answer (kept for a few seconds) and tiers from the bundle
// identifier. On-screen windows without a bundle identifier are told apart by their executable:
// the system's own interface is shown, anything else unknown is refused.

import { macBundleTier } from "./policy-tables.ts";
import type { AppTarget } from "./app-target.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import { rowsOf, structuredContentOf } from "./app-directory.ts";
import type {
  AppDirectory,
  AppIdentity,
  DriverQuery,
  DriverRow,
  OwnerVerdict,
  ResolvedApp,
  RowJudge,
  ScreenView,
} from "./app-directory.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";

/** What the directory asks of the OS about a process. */
export type MacProcessInfo = {
  /** The executable path of the process, or undefined when it can't be learned. */
  executable(pid: number): Promise<string | undefined> | string | undefined;
};

export type MacAppDirectoryOptions = {
  query: DriverQuery;
  process?: MacProcessInfo;
  clock?: Pick<Clock, "now">;
};

export type MacApp = { bundleId: string; name: string };

/** How long one "list_apps" answer is trusted. */
export const appListLifetimeMs = 3_000;

/** Executables of the system's own interface: their windows are neither an app nor unknown. */
export const systemInterfaceExecutables: ReadonlySet<string> = new Set([
  "/System/Library/PrivateFrameworks/SkyLight.framework/Resources/WindowServer",
  "/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock",
  "/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter",
  "/System/Library/CoreServices/SystemUIServer.app/Contents/MacOS/SystemUIServer",
  "/System/Library/CoreServices/Spotlight.app/Contents/MacOS/Spotlight",
  "/System/Library/CoreServices/TextInputMenuAgent.app/Contents/MacOS/TextInputMenuAgent",
  "/System/Library/CoreServices/WindowManager.app/Contents/MacOS/WindowManager",
  "/System/Library/CoreServices/WallpaperAgent.app/Contents/MacOS/WallpaperAgent",
  "/System/Library/CoreServices/AirPlayUIAgent.app/Contents/MacOS/AirPlayUIAgent",
  "/System/Library/PrivateFrameworks/TextInputUIMacHelper.framework/Versions/A/XPCServices/CursorUIViewService.xpc/Contents/MacOS/CursorUIViewService",
]);

/** App names that are off limits whatever bundle identifier a row gives, lower case. */
export const macBlockedAppNames: ReadonlySet<string> = new Set([
  "securityagent",
  "coreautha",
  "loginwindow",
  "netauthagent",
  "localauthenticationremoteservice",
  "keychain access",
  "passwords",
  "1password",
  "bitwarden",
  "dashlane",
  "lastpass",
  "keepassxc",
  "proton pass",
  "nordpass",
  "enpass",
  "keeper password manager",
  "strongbox",
  "roboform",
]);

const wellFormedBundleId = /^[A-Za-z0-9.-]{1,255}$/;
const bundleIdShape = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

export function isWellFormedBundleId(id: string): boolean {
  return wellFormedBundleId.test(id);
}

function isBlockedName(value: unknown): boolean {
  return typeof value === "string" && macBlockedAppNames.has(value.trim().toLowerCase());
}

function positivePid(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function bundleText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function firstNonBlank(row: DriverRow, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = member(row, key);
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return undefined;
}

const ownerKeys = ["app_name", "owner", "owner_name"] as const;
const rowNameKeys = ["app_name", "owner", "owner_name", "name"] as const;

/** The identity and tier of an app; an identifier that is not well formed is off limits. */
export function macIdentity(app: MacApp): AppIdentity {
  const name = app.name === "" ? app.bundleId : app.name;
  if (!isWellFormedBundleId(app.bundleId)) return { id: app.bundleId, name, tier: "blocked" };
  const { tier, warning } = macBundleTier(app.bundleId);
  return warning === undefined ? { id: app.bundleId, name, tier } : { id: app.bundleId, name, tier, warning };
}

export class MacAppDirectory implements AppDirectory {
  readonly launchesByPath = false;

  private readonly query: DriverQuery;
  private readonly process: MacProcessInfo | undefined;
  private readonly clock: Pick<Clock, "now">;
  /** Running apps by pid, in the order they were learned. */
  private readonly apps = new Map<number, MacApp>();
  /** Installed apps that are not running. */
  private installed: MacApp[] = [];
  /** When the app list was last learned; undefined until the first one. */
  private fetched: number | undefined;
  private refreshing: Promise<void> | undefined;

  constructor(options: MacAppDirectoryOptions) {
    this.query = options.query;
    this.process = options.process;
    this.clock = options.clock ?? systemClock;
  }

  // macOS adds no platform-only refusals.
  refuses(_tool: string, _args: ToolArguments): string | undefined {
    return undefined;
  }

  learn(tool: string, content: unknown): void {
    if (tool === "list_apps") {
      this.apps.clear();
      this.installed = [];
      this.fetched = this.clock.now();
    }
    if (tool === "list_apps" || tool === "launch_app") this.remember(content);
  }

  /** The judge reads rows against the running apps, so the rows themselves need no query. */
  async read(_rows: unknown[]): Promise<RowJudge> {
    if (this.stale()) await this.refresh();
    return (row) => this.row(row);
  }

  async screen(): Promise<ScreenView | undefined> {
    const content = structuredContentOf(await this.query("list_windows", { on_screen_only: true }));
    const windows = isRecord(content) ? member(content, "windows") : undefined;
    if (!Array.isArray(windows)) return undefined;
    if (this.stale()) await this.refresh();
    // One screen's rows often share pids; ask the OS once per pid.
    const executables = new Map<number, Promise<string | undefined>>();
    const executableOf = (pid: number): Promise<string | undefined> => {
      let known = executables.get(pid);
      if (known === undefined) {
        known = this.executable(pid);
        executables.set(pid, known);
      }
      return known;
    };
    return { rows: windows, owner: (row) => this.owner(row, executableOf) };
  }

  async resolve(target: AppTarget): Promise<ResolvedApp> {
    switch (target.kind) {
      case "window":
        return this.resolveWindow(target.windowId);
      case "pid":
        return this.resolvePid(target.pid);
      case "launch": {
        const named = target.by.bundle_id ?? target.by.name;
        if (named === undefined) return { reason: "name the app to launch by bundle_id or name" };
        return this.resolveApp(named);
      }
      case "app":
        return this.resolveApp(target.app);
      case "unresolved":
        return { reason: target.reason };
      default:
        // Tokens and tabs are bound to a window by the gate before they reach a directory.
        return { reason: "name the app's window with pid and window_id" };
    }
  }

  private row(row: DriverRow): { id?: string; blocked: boolean } {
    const id = this.rowBundle(row);
    const blocked =
      (id !== undefined && macBundleTier(id).tier === "blocked") ||
      rowNameKeys.some((key) => isBlockedName(member(row, key)));
    return id === undefined ? { blocked } : { id, blocked };
  }

  private rowBundle(row: DriverRow): string | undefined {
    const own = bundleText(member(row, "bundle_id"));
    if (own !== undefined) return own;
    const pid = positivePid(member(row, "pid"));
    return pid === undefined ? undefined : this.apps.get(pid)?.bundleId;
  }

  private async owner(row: DriverRow, executableOf: (pid: number) => Promise<string | undefined>): Promise<OwnerVerdict> {
    if (ownerKeys.some((key) => isBlockedName(member(row, key)))) return { kind: "blocked" };
    const pid = positivePid(member(row, "pid"));
    const systemUI = async (): Promise<boolean> => {
      if (pid === undefined) return false;
      const path = await executableOf(pid);
      return path !== undefined && systemInterfaceExecutables.has(path);
    };
    const bundleId = this.rowBundle(row);
    if (bundleId === undefined) return (await systemUI()) ? { kind: "system" } : { kind: "unknown" };
    const running = pid === undefined ? undefined : this.apps.get(pid);
    const name = running?.bundleId === bundleId ? running.name : (firstNonBlank(row, ownerKeys) ?? "");
    const app = macIdentity({ bundleId, name });
    if (!isWellFormedBundleId(bundleId)) return { kind: "app", app, masked: true };
    if (app.tier === "blocked") return { kind: "blocked" };
    if (bundleId.toLowerCase().startsWith("com.apple.") && (await systemUI())) return { kind: "system" };
    return { kind: "app", app };
  }

  private async executable(pid: number): Promise<string | undefined> {
    if (this.process === undefined) return undefined;
    try {
      const path = await this.process.executable(pid);
      return typeof path === "string" && path !== "" ? path : undefined;
    } catch {
      // An unknown executable only makes the window unknown, which is refused.
      return undefined;
    }
  }

  private async resolveWindow(windowId: number): Promise<ResolvedApp> {
    const rows = rowsOf(structuredContentOf(await this.query("list_windows", {})));
    for (const row of rows) {
      const pid = member(row, "pid");
      if (member(row, "window_id") === windowId && typeof pid === "number") return this.resolvePid(pid);
    }
    return { reason: `no window ${windowId} is open` };
  }

  private async resolvePid(pid: number): Promise<ResolvedApp> {
    if (!this.apps.has(pid) || this.stale()) await this.refresh();
    const app = this.apps.get(pid);
    if (app === undefined) return { reason: `no app with pid ${pid} is open` };
    return { ...macIdentity(app), pid };
  }

  private async resolveApp(given: string): Promise<ResolvedApp> {
    const wanted = given.toLowerCase();
    const matches = (): { running: [number, MacApp][]; installed: MacApp[] } => {
      const fits = (app: MacApp): boolean => app.bundleId.toLowerCase() === wanted || app.name.toLowerCase() === wanted;
      return {
        running: [...this.apps].filter(([, app]) => fits(app)),
        installed: this.installed.filter(fits),
      };
    };
    let found = matches();
    if (this.stale() || (found.running.length === 0 && found.installed.length === 0)) {
      await this.refresh();
      found = matches();
    }
    const all = [...found.running.map(([, app]) => app), ...found.installed];
    const ids = new Set(all.map((app) => app.bundleId.toLowerCase()));
    if (ids.size > 1) return { reason: "more than one app answers to that name; name it by its bundle ID" };
    if (bundleIdShape.test(wanted) && !ids.has(wanted)) return { reason: `no app with bundle ID ${given} is listed` };
    const running = found.running[0];
    if (running !== undefined) return { ...macIdentity(running[1]), pid: running[0] };
    const installed = found.installed[0];
    if (installed !== undefined) return macIdentity(installed);
    return { reason: `no app named ${given} is installed` };
  }

  private stale(): boolean {
    return this.fetched === undefined || this.clock.now() - this.fetched > appListLifetimeMs;
  }

  /** Learns a new app list; concurrent callers share one driver query. */
  private refresh(): Promise<void> {
    if (this.refreshing === undefined) {
      this.refreshing = (async () => {
        try {
          this.learn("list_apps", structuredContentOf(await this.query("list_apps", {})));
        } finally {
          this.refreshing = undefined;
        }
      })();
    }
    return this.refreshing;
  }

  private remember(content: unknown): void {
    for (const row of rowsOf(content)) {
      const bundleId = bundleText(member(row, "bundle_id"));
      if (bundleId === undefined) continue;
      const name = member(row, "name");
      const app: MacApp = { bundleId, name: typeof name === "string" ? name : "" };
      const pid = positivePid(member(row, "pid"));
      if (pid === undefined) this.installed.push(app);
      else this.apps.set(pid, app);
    }
  }
}
