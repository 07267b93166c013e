// The driver's list of installed apps on Windows, kept for a minute. It gives Store apps their
// display names and is the only source of the launches that need more than a program's path.

import { structuredContentOf } from "./app-directory.ts";
import type { DriverQuery } from "./app-directory.ts";
import { isRecord, member, textOf } from "./call-arguments.ts";
import { sameWindowsPath } from "./windows-app-identity.ts";
import { parseWindowsLaunch, splitCommandLine } from "./windows-launch.ts";
import type { WindowsLaunch } from "./windows-launch.ts";
import { windowsReasons } from "./windows-reasons.ts";
import type { Clock } from "../platform/clock.ts";

/** An app in the driver's "list_apps" answer. */
type ListedApp = { name: string; bundleId: string; launchPath: string };

const listedAppsLifetimeMs = 60_000;

export class WindowsAppList {
  private listed: ListedApp[] = [];
  private listedAt = 0;
  private readonly query: DriverQuery;
  private readonly clock: Pick<Clock, "now">;

  constructor(options: { query: DriverQuery; clock: Pick<Clock, "now"> }) {
    this.query = options.query;
    this.clock = options.clock;
  }

  /** Takes the structured content of a "list_apps" answer as the list. */
  learn(content: unknown): void {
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

  isOld(): boolean {
    return this.clock.now() - this.listedAt > listedAppsLifetimeMs;
  }

  /** Asks the driver for the list. A failed ask still counts as fresh, so it isn't repeated at once. */
  async refresh(): Promise<void> {
    this.listedAt = this.clock.now();
    this.learn(structuredContentOf(await this.query("list_apps", {})));
  }

  /** The listed name of a package family. */
  nameOf(family: string): string | undefined {
    const wanted = family.toLowerCase();
    return this.listed.find((app) => app.bundleId.toLowerCase() === wanted)?.name;
  }

  /** The launch of the one listed app that answers to a name or family. */
  async launchOf(by: "family" | "name", value: string): Promise<WindowsLaunch> {
    const wanted = value.trim().toLowerCase();
    const matches = (): ListedApp[] =>
      this.listed.filter((app) => (by === "family" ? app.bundleId : app.name).trim().toLowerCase() === wanted);
    let found = matches();
    if (found.length === 0 || this.isOld()) {
      await this.refresh();
      found = matches();
    }
    const paths = new Set(found.map((app) => app.launchPath));
    if (paths.size > 1) return { reason: windowsReasons.severalListed };
    const [launchPath] = paths;
    if (launchPath === undefined) return { reason: windowsReasons.notListed };
    const launch = parseWindowsLaunch({ launch_path: launchPath });
    return "kind" in launch && launch.kind === "listed" ? { reason: windowsReasons.cantStart } : launch;
  }

  /** Whether the list holds exactly this program with exactly this tail. */
  async listsCommand(exe: string, tail: string): Promise<boolean> {
    const listedHere = (): boolean =>
      this.listed.some((app) => {
        const line = splitCommandLine(app.launchPath);
        return sameWindowsPath(line.exe, exe) && line.tail === tail;
      });
    if (listedHere() && !this.isOld()) return true;
    await this.refresh();
    return listedHere();
  }
}
