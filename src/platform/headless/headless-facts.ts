// Facts of the headless platform: the real machine's, unless a test claims another OS or build.

import os from "node:os";
import path from "node:path";
import type { OsName, PlatformFacts, PlatformPaths } from "../facts.ts";

export interface HeadlessFactsOptions {
  os?: OsName;
  arch?: string;
  osRelease?: string;
  isPackaged?: boolean;
  isMacAppStore?: boolean;
  isWindowsStore?: boolean;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  home?: string;
  userData?: string;
  appFolder?: string;
  appName?: string;
  scriptInterpreterEnvName?: string | null;
}

function defaultUserData(osName: OsName, home: string, env: Record<string, string | undefined>, name: string): string {
  if (osName === "darwin") return path.join(home, "Library", "Application Support", name);
  if (osName === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), name);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), name);
}

function logsFor(osName: OsName, home: string, userData: string, name: string): string {
  return osName === "darwin" ? path.join(home, "Library", "Logs", name) : path.join(userData, "logs");
}

export class HeadlessFacts implements PlatformFacts {
  readonly os: OsName;
  readonly arch: string;
  readonly osRelease: string;
  readonly isPackaged: boolean;
  readonly isMacAppStore: boolean;
  readonly isWindowsStore: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid = process.pid;
  readonly hostName = os.hostname();
  readonly argv: readonly string[];
  readonly scriptInterpreterEnvName: string | null;
  readonly #home: string;
  readonly #name: string;
  readonly #appFolder: string;
  #userData: string;

  constructor(options: HeadlessFactsOptions = {}) {
    this.os = options.os ?? (process.platform as OsName);
    this.arch = options.arch ?? process.arch;
    this.osRelease = options.osRelease ?? os.release();
    this.isPackaged = options.isPackaged ?? false;
    this.isMacAppStore = options.isMacAppStore ?? false;
    this.isWindowsStore = options.isWindowsStore ?? false;
    this.env = options.env ?? { ...process.env };
    this.argv = options.argv ?? process.argv.slice(2);
    // The engine the app ships on runs its executable as a plain interpreter under this variable;
    // this engine's executable is Node, which is one anyway and ignores the variable.
    this.scriptInterpreterEnvName = options.scriptInterpreterEnvName === undefined ? "ELECTRON_RUN_AS_NODE" : options.scriptInterpreterEnvName;
    this.#home = options.home ?? os.homedir();
    this.#name = options.appName ?? "Quorvel";
    // This file lies in <code folder>/platform/headless.
    this.#appFolder = options.appFolder ?? path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
    this.#userData = options.userData ?? defaultUserData(this.os, this.#home, this.env, this.#name);
  }

  get paths(): PlatformPaths {
    return {
      userData: this.#userData,
      logs: logsFor(this.os, this.#home, this.#userData, this.#name),
      temp: os.tmpdir(),
      home: this.#home,
      downloads: path.join(this.#home, "Downloads"),
      appFolder: this.#appFolder,
      resources: path.dirname(this.#appFolder),
      sessionData: this.#userData,
      exec: process.execPath,
    };
  }

  setUserDataPath(folder: string): void {
    this.#userData = path.resolve(folder);
  }
}
