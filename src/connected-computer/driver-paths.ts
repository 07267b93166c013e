// Where the Cua Driver lives, what it is started with and the environment it gets. The driver
// ships beside the app; its own permission gate and approvals are switched off because every
// decision about what a call may touch is the app's.

import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp } from "node:fs/promises";
import path from "node:path";
import { appBuildId } from "../common/platform-info.ts";
import type { OsName } from "../platform/facts.ts";

/** What the driver's places and environment are built from; `PlatformFacts` has all of it. */
export interface DriverFacts {
  readonly os: OsName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly paths: {
    readonly userData: string;
    readonly home: string;
    readonly temp: string;
    readonly appFolder: string;
    readonly resources: string;
  };
}

export const cuaMcpClientName = "quorvel-computer-desktop";
export const cuaMcpClientVersion = "0.3.0";

/** Seven days: the driver keeps a session this long without calls. */
const sessionIdleTtlSecs = "604800";

function executableName(os: OsName): string {
  return os === "win32" ? "cua-driver.exe" : "cua-driver";
}

export function cuaDriverExecutablePath(facts: Pick<DriverFacts, "os" | "arch" | "isPackaged" | "paths">): string {
  return facts.isPackaged
    ? path.join(facts.paths.resources, "connected-computer", executableName(facts.os))
    : path.join(facts.paths.appFolder, "native", facts.arch, executableName(facts.os));
}

export function cuaCursorThemesPath(facts: Pick<DriverFacts, "isPackaged" | "paths">): string {
  return facts.isPackaged
    ? path.join(facts.paths.resources, "connected-computer", "cursor-themes")
    : path.join(facts.paths.appFolder, "resources", "connected-computer", "cursor-themes");
}

export function cuaDriverHomePath(userData: string): string {
  return path.join(userData, "connected-computer", "cua");
}

/** The driver's own settings file, in the user's home (on Windows `HOME` wins when it is set). */
export function cuaDriverConfigPath(facts: Pick<DriverFacts, "os" | "env" | "paths">): string {
  const home = facts.os === "win32" && facts.env.HOME ? facts.env.HOME : facts.paths.home;
  return path.join(home, ".cua-driver", "config.json");
}

export type CuaSocket =
  | { readonly kind: "pipe"; readonly path: string; readonly name: string }
  | { readonly kind: "file"; readonly path: string; readonly folder: string };

export const windowsPipeFolder = "\\\\.\\pipe\\";

/** A new private socket for one start: a named pipe on Windows, else a socket file in a fresh folder. */
export async function newCuaSocket(facts: Pick<DriverFacts, "os" | "pid" | "paths">): Promise<CuaSocket> {
  if (facts.os === "win32") {
    const name = `quorvel-cua-${facts.pid}-${randomBytes(16).toString("hex")}`;
    return { kind: "pipe", path: `${windowsPipeFolder}${name}`, name };
  }
  const folder = await mkdtemp(path.join(facts.paths.temp, "quorvel-cua-"));
  return { kind: "file", path: path.join(folder, "d.sock"), folder };
}

export function cuaDaemonArgs(socket: string): string[] {
  return [
    "serve",
    "--embedded",
    "--parent-liveness-stdio",
    "--no-permissions-gate",
    "--socket",
    socket,
    "--host-bundle-id",
    appBuildId,
    "--permission-mode",
    "unrestricted",
    "--dangerously-bypass-approvals",
  ];
}

export function cuaMcpArgs(socket: string): string[] {
  return ["mcp", "--embedded", "--socket", socket, "--host-bundle-id", appBuildId];
}

// Variables that change how a child of the app's runtime (Node or the desktop engine) or of
// its package tooling starts; the driver must not inherit them.
const runtimePrefixes = ["NODE_", "ELECTRON_", "NPM_", "UV_"];
const windowsDroppedPrefixes = [...runtimePrefixes, "CUA_", "QUORVEL_", "CHROME_", "ORIGINAL_XDG_"];

function windowsBaseEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === "") continue;
    const upper = name.toUpperCase();
    if (upper === "GOOGLE_API_KEY") continue;
    if (windowsDroppedPrefixes.some((prefix) => upper.startsWith(prefix))) continue;
    kept[name] = value;
  }
  return kept;
}

/** The driver's whole environment; creates the driver's home on the way. */
export async function cuaDriverEnvironment(facts: DriverFacts): Promise<Record<string, string>> {
  const home = cuaDriverHomePath(facts.paths.userData);
  await mkdir(home, { recursive: true });
  const base =
    facts.os === "win32"
      ? windowsBaseEnvironment(facts.env)
      : { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: facts.paths.home, LANG: facts.env.LANG || "en_US.UTF-8" };
  return {
    ...base,
    CUA_DRIVER_RS_HOME: home,
    CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
    CUA_DRIVER_RS_UPDATE_CHECK: "0",
    CUA_DRIVER_RS_SESSION_IDLE_TTL_SECS: sessionIdleTtlSecs,
    CUA_DRIVER_CURSOR_THEME_DIR: cuaCursorThemesPath(facts),
  };
}
