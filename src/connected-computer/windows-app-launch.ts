// Checking a launch_app call on Windows: only programs and Store apps that can be named without
// the shell's help start, with no arguments but those the driver's list gives and no URLs but
// web ones, and the identity the gate judges is the program's or the package's.

import { win32 } from "node:path";
import type { AppIdentity, ResolvedApp } from "./app-directory.ts";
import type { AppTarget } from "./app-target.ts";
import { isGiven, member } from "./call-arguments.ts";
import { launchKeys } from "./policy-tables.ts";
import { isInsideWindowsFolder } from "./windows-app-identity.ts";
import type { WindowsApp } from "./windows-app-identity.ts";
import type { WindowsAppList } from "./windows-app-list.ts";
import type { WindowsFileFacts } from "./windows-file-facts.ts";
import { parseWindowsLaunch } from "./windows-launch.ts";
import type { WindowsLaunch } from "./windows-launch.ts";
import { windowsReasons } from "./windows-reasons.ts";

type LaunchTarget = Extract<AppTarget, { kind: "launch" }>;

type WindowsLaunchContext = {
  systemRoot: string;
  apps: WindowsAppList;
  files: WindowsFileFacts;
  identity: (app: WindowsApp) => AppIdentity;
};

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

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function inStoreFolder(path: string, systemRoot: string): boolean {
  return path.toLowerCase().includes("\\windowsapps\\") || isInsideWindowsFolder(path, win32.join(systemRoot, "SystemApps"));
}

/** The app a launch starts, with the arguments to send the driver, or why it can't start. */
export async function resolveWindowsLaunch(target: LaunchTarget, context: WindowsLaunchContext): Promise<ResolvedApp> {
  const { apps, files, identity } = context;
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
  if ("kind" in launch && launch.kind === "listed") launch = await apps.launchOf(launch.by, launch.value);
  if ("reason" in launch) return { reason: launch.reason };
  if (launch.kind === "packaged") {
    if (urls.length > 0) return { reason: windowsReasons.storeUrls };
    return { ...identity({ exe: "", packageFamily: launch.family }), call: { ...options, aumid: launch.aumid } };
  }
  if (launch.kind !== "program") return { reason: windowsReasons.cantStart };
  const { exe, tail } = launch;
  if (tail !== "" && !(await apps.listsCommand(exe, tail))) return { reason: windowsReasons.unlistedCommand };
  const file = (await files.infoOf([exe])).get(exe.toLowerCase());
  if (file === undefined) return { reason: windowsReasons.noProgram };
  if (inStoreFolder(exe, context.systemRoot)) return { reason: windowsReasons.storeFolder };
  const call: Record<string, unknown> = { ...options };
  if (tail !== "") call.launch_path = `"${exe}" ${tail}`;
  else call.path = exe;
  if (urls.length > 0) call.additional_arguments = urls;
  const app: AppIdentity = { ...identity({ exe, file }), call };
  // Arguments and URLs hand the program something to act on, which is typing.
  if (tail !== "" || urls.length > 0) app.needs = "type";
  return app;
}
