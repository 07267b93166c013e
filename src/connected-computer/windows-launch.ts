// How "launch_app" names a program on Windows. A launch may only start a Store app by its
// application id, a program by its full path, or an app from the driver's own list; anything the
// shell would have to interpret (relative names, environment variables, URLs, verbs) is refused.

import { win32 } from "node:path";
import { launchKeys } from "./policy-tables.ts";
import type { LaunchKey } from "./policy-tables.ts";
import { isWellFormedFamily } from "./windows-app-identity.ts";

export type WindowsLaunch =
  | { kind: "packaged"; aumid: string; family: string }
  | { kind: "program"; exe: string; tail: string }
  | { kind: "listed"; by: "family" | "name"; value: string }
  | { reason: string };

export const oneLaunchKeyReason = "name the app to launch one way: launch_path, path, aumid, bundle_id or name";
export const notAnAumidReason = "that is not a Store app's ID as list_apps gives it";
export const notAProgramReason = "pass the program's full path, ending in .exe, in quotes when it has arguments";

const appsFolderPrefix = "shell:appsfolder\\";
const applicationId = /^([A-Za-z0-9.-]{1,64}_[a-z0-9]{13})!([A-Za-z0-9._-]{1,128})$/;
// A drive, then no character that the shell or the file system would read as something else.
const exeShape = /^[A-Za-z]:\\[^<>:"|?*/%!\p{Cc}]+$/u;

/** The path when the text is a program's full path in its normal form, ending in ".exe". */
export function fullExePath(text: string): string | undefined {
  const path = text.trim();
  if (!exeShape.test(path) || !path.toLowerCase().endsWith(".exe")) return undefined;
  return win32.normalize(path) === path ? path : undefined;
}

/** A command line's program and the rest. */
export function splitCommandLine(text: string): { exe: string; tail: string } {
  const line = text.trim();
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    if (close === -1) return { exe: line, tail: "" };
    return { exe: line.slice(1, close), tail: line.slice(close + 1).trim() };
  }
  const space = line.search(/\s/);
  if (space > 0) {
    const first = line.slice(0, space);
    if (first.toLowerCase().endsWith(".exe")) return { exe: first, tail: line.slice(space).trim() };
  }
  return { exe: line, tail: "" };
}

function parseApplicationId(text: string): WindowsLaunch {
  const aumid = text.trim();
  const parts = applicationId.exec(aumid);
  return parts === null ? { reason: notAnAumidReason } : { kind: "packaged", aumid, family: parts[1] };
}

function program(text: string, tail: string): WindowsLaunch {
  const exe = fullExePath(text);
  return exe === undefined ? { reason: notAProgramReason } : { kind: "program", exe, tail };
}

function unquoted(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** What a launch target's keys name; exactly one key may be given. */
export function parseWindowsLaunch(keys: Readonly<Partial<Record<LaunchKey, string>>>): WindowsLaunch {
  const given = launchKeys.filter((key) => {
    const value = keys[key];
    return typeof value === "string" && value.trim() !== "";
  });
  if (given.length !== 1) return { reason: oneLaunchKeyReason };
  const key = given[0];
  const value = (keys[key] ?? "").trim();
  switch (key) {
    case "aumid":
      return parseApplicationId(value);
    case "launch_path": {
      if (value.toLowerCase().startsWith(appsFolderPrefix)) return parseApplicationId(value.slice(appsFolderPrefix.length));
      const line = splitCommandLine(value);
      return program(line.exe, line.tail);
    }
    case "path":
      return program(unquoted(value), "");
    case "bundle_id":
      if (value.includes("!")) return parseApplicationId(value);
      if (fullExePath(value) !== undefined) return program(value, "");
      if (isWellFormedFamily(value)) return { kind: "listed", by: "family", value };
      return { kind: "listed", by: "name", value };
    case "name":
      return { kind: "listed", by: "name", value };
  }
}
