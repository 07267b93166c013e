// How a configured stdio server's command is found and with which environment it starts. Apps
// launched from a desktop get a minimal PATH, so the user's login shell is asked once for the
// PATH their terminal has. Nothing here goes through a shell with configured text: the command
// is looked up as a file and started directly, its arguments passed as a list.

import { spawn } from "node:child_process";
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { OsName } from "../platform/facts.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";

type Env = Readonly<Record<string, string | undefined>>;

export const LOGIN_SHELL_PATH_TIMEOUT_MS = 3000;
export const PATH_START_MARKER = "__QUORVEL_LOCAL_MCP_PATH_START__";
export const PATH_END_MARKER = "__QUORVEL_LOCAL_MCP_PATH_END__";
export const LOGIN_SHELL_TIMEOUT_MESSAGE = "Timed out while loading the user's shell PATH.";

// `command` skips aliases and functions that the user's rc files may define under these names.
const PATH_COMMAND_LINE = `command printf '%s' '${PATH_START_MARKER}'; command printf '%s' "$PATH"; command printf '%s' '${PATH_END_MARKER}'`;
// More than any PATH; a shell that prints without end is cut off rather than buffered.
const MAX_SHELL_OUTPUT_CHARS = 1 << 20;

function currentOs(): OsName {
  return process.platform as OsName;
}

function pathApi(os: OsName): typeof posix {
  return os === "win32" ? win32 : posix;
}

function pathDelimiter(os: OsName): string {
  return os === "win32" ? ";" : ":";
}

// ---------------------------------------------------------------------------------------------
// Login-shell PATH

/** Both lists' parts, the first list first, without empty parts or repeats. */
export function mergePathLists(first: string, second: string | undefined, os: OsName = currentOs()): string {
  const delimiter = pathDelimiter(os);
  const seen = new Set<string>();
  for (const part of [...first.split(delimiter), ...(second ?? "").split(delimiter)]) {
    if (part !== "") seen.add(part);
  }
  return [...seen].join(delimiter);
}

/** The PATH a shell printed between the markers, or undefined when there is none. */
export function pathFromShellOutput(output: string): string | undefined {
  const start = output.indexOf(PATH_START_MARKER);
  if (start === -1) return undefined;
  const from = start + PATH_START_MARKER.length;
  const end = output.indexOf(PATH_END_MARKER, from);
  if (end === -1) return undefined;
  const path = output.slice(from, end).replace(/[\r\n]/g, "").trim();
  return path === "" ? undefined : path;
}

export type LoginShellPathLookupOptions = {
  /** Default: the running process's. */
  os?: OsName;
  /** The app's environment. Default: process.env. */
  env?: Env;
  /** Default: "/bin/zsh" on macOS, "/bin/sh" elsewhere. */
  shellPath?: string;
  timeoutMs?: number;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
};

/**
 * The user's login-shell PATH merged before the app's own, looked up once: the first call starts
 * the shell, concurrent and later calls share its result, a failure included.
 */
export class LoginShellPathLookup {
  readonly #os: OsName;
  readonly #env: Env;
  readonly #shellPath: string;
  readonly #timeoutMs: number;
  readonly #clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  #result: Promise<string | null> | undefined;

  constructor(options: LoginShellPathLookupOptions = {}) {
    this.#os = options.os ?? currentOs();
    this.#env = options.env ?? process.env;
    this.#shellPath = options.shellPath ?? (this.#os === "darwin" ? "/bin/zsh" : "/bin/sh");
    this.#timeoutMs = options.timeoutMs ?? LOGIN_SHELL_PATH_TIMEOUT_MS;
    this.#clock = options.clock ?? systemClock;
  }

  /** Bound, so it can be handed on as a callback. */
  readonly get = (): Promise<string | null> => {
    this.#result ??= this.#lookUp();
    return this.#result;
  };

  async #lookUp(): Promise<string | null> {
    const appPath = this.#env.PATH ?? null;
    if (this.#os === "win32" || !isExecutableFile(this.#shellPath)) return appPath;
    let output: string;
    try {
      output = await this.#runShell();
    } catch (error) {
      console.warn(`[local-mcp] Could not read the login shell's PATH: ${error instanceof Error ? error.message : String(error)}`);
      return appPath;
    }
    const shellPath = pathFromShellOutput(output);
    if (shellPath === undefined) return appPath;
    return mergePathLists(shellPath, appPath ?? undefined, this.#os);
  }

  #runShell(): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#shellPath, ["-ilc", PATH_COMMAND_LINE], {
        env: { ...this.#env, TERM: this.#env.TERM || "dumb" },
        stdio: ["ignore", "pipe", "ignore"],
        shell: false,
        windowsHide: true,
      });
      let output = "";
      let settled = false;
      const settle = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve(output);
      };
      const timer = this.#clock
        .setTimeout(() => {
          child.kill("SIGKILL");
          settle(new Error(LOGIN_SHELL_TIMEOUT_MESSAGE));
        }, this.#timeoutMs)
        .unref();
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (output.length < MAX_SHELL_OUTPUT_CHARS) output += chunk;
      });
      child.on("error", (error) => settle(error));
      // "close" comes after the output has been read to its end.
      child.on("close", (code, signal) => {
        if (code === 0) settle(undefined);
        else settle(new Error(`Shell PATH lookup exited with code ${code ?? signal}.`));
      });
    });
  }
}

let processLookup: LoginShellPathLookup | undefined;

/** The login-shell PATH of this process's user, computed once per process; null when none is known. */
export function loginShellPath(): Promise<string | null> {
  processLookup ??= new LoginShellPathLookup();
  return processLookup.get();
}

// ---------------------------------------------------------------------------------------------
// Environment

// What a stdio server gets from the app without being given it: enough to find a home folder
// and run tools, nothing that carries the app's own configuration or secrets.
const INHERITED_POSIX = ["HOME", "LOGNAME", "PATH", "SHELL", "TERM", "USER"];
const INHERITED_WINDOWS = [
  "APPDATA",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "PATH",
  "PROCESSOR_ARCHITECTURE",
  "PROGRAMFILES",
  "SYSTEMDRIVE",
  "SYSTEMROOT",
  "TEMP",
  "USERNAME",
  "USERPROFILE",
];

export function defaultStdioEnvironment(appEnv: Env = process.env, os: OsName = currentOs()): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of os === "win32" ? INHERITED_WINDOWS : INHERITED_POSIX) {
    const value = appEnv[key];
    // A value starting "()" is an exported shell function, which the child's shell would run.
    if (value === undefined || value.startsWith("()")) continue;
    env[key] = value;
  }
  return env;
}

export type StdioEnvironmentContext = {
  /** The login-shell PATH, when one is known. */
  loginPath: string | null;
  /** The app's environment. Default: process.env. */
  appEnv?: Env;
  os?: OsName;
};

/** The login-shell PATH when the server's env leaves PATH to it; the shell is not asked otherwise. */
export function loginPathFor(serverEnv: Readonly<Record<string, string>>, lookUp: () => Promise<string | null> = loginShellPath): Promise<string | null> {
  return Object.hasOwn(serverEnv, "PATH") ? Promise.resolve(null) : lookUp();
}

/** The default set, overlaid with the server's own env; PATH from the login shell unless the server sets "PATH". */
export function effectiveStdioEnvironment(serverEnv: Readonly<Record<string, string>>, context: StdioEnvironmentContext): Record<string, string> {
  const env = { ...defaultStdioEnvironment(context.appEnv, context.os), ...serverEnv };
  if (!Object.hasOwn(serverEnv, "PATH") && context.loginPath !== null) env.PATH = context.loginPath;
  return env;
}

// ---------------------------------------------------------------------------------------------
// Command resolution

export type ResolveCommandOptions = {
  os?: OsName;
  /** The app's working folder, for a relative command without cwd. Default: process.cwd(). */
  appCwd?: string;
  /** The app's environment, for its PATHEXT. Default: process.env. */
  appEnv?: Env;
  /** Whether the path is a file this app may start. Default: a regular file, and executable except on Windows. */
  isRunnable?: (path: string) => boolean;
};

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The absolute path that the command starts, or null when it names nothing runnable. */
export function resolveCommand(command: string, cwd: string | undefined, env: Env, options: ResolveCommandOptions = {}): string | null {
  const os = options.os ?? currentOs();
  const path = pathApi(os);
  const runnable = options.isRunnable ?? (os === "win32" ? isRegularFile : isExecutableFile);
  if (command === "") return null;

  if (path.isAbsolute(command)) return runnable(command) ? command : null;
  if (command.includes("/") || command.includes("\\")) {
    const candidate = path.resolve(options.appCwd ?? process.cwd(), cwd ?? "", command);
    return runnable(candidate) ? candidate : null;
  }

  const searchPath = env.PATH;
  if (searchPath === undefined) return null;
  const names = candidateNames(command, os, env.PATHEXT ?? (options.appEnv ?? process.env).PATHEXT ?? DEFAULT_PATHEXT);
  for (const folder of searchPath.split(pathDelimiter(os))) {
    // A relative part would make the result depend on the app's working folder.
    if (folder === "" || !path.isAbsolute(folder)) continue;
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return null;
}

function candidateNames(command: string, os: OsName, pathExt: string): string[] {
  if (os !== "win32") return [command];
  const lower = command.toLowerCase();
  const extensions = pathExt.split(";").filter((ext) => ext !== "" && !lower.endsWith(ext.toLowerCase()));
  const withExtensions = extensions.map((ext) => command + ext);
  // Windows starts no file without an extension: a bare "npx" beside "npx.cmd" is npm's POSIX
  // shell script, so the bare name is only a candidate when it has an extension of its own.
  return win32.extname(command) === "" ? withExtensions : [command, ...withExtensions];
}

export function missingCommandMessage(command: string): string {
  const base = command.split(/[\\/]/).pop() ?? command;
  if (base === "node" || base === "npx") {
    return `Couldn't find \`${base}\` in Quorvel Desktop's PATH. Install Node.js or use an absolute command path.`;
  }
  return `Couldn't find local MCP command \`${command}\` in Quorvel Desktop's PATH. Use an absolute command path or add it to your shell PATH.`;
}

// ---------------------------------------------------------------------------------------------
// Starting a resolved command

export type StdioSpawnPlan = {
  file: string;
  args: string[];
  /** Set when the command line has been quoted here for cmd.exe. */
  windowsVerbatimArguments: boolean;
};

// cmd.exe treats these specially even inside an argument; each is escaped with "^".
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
// npm's command shims pass their arguments through a second cmd.exe parse.
const CMD_SHIM = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i;

function quoteForCmd(arg: string, escapeTwice: boolean): string {
  // The argument as the program's C runtime will split it: backslashes before a quote, and at
  // the end (before the closing quote), are doubled, and the quote itself escaped.
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, "$1$1");
  quoted = `"${quoted}"`.replace(CMD_META, "^$1");
  return escapeTwice ? quoted.replace(CMD_META, "^$1") : quoted;
}

/** The app's own cmd.exe, never one that the server's PATH would find first. */
export function windowsCommandShell(appEnv: Env = process.env): string {
  const configured = appEnv.ComSpec ?? appEnv.COMSPEC;
  if (configured !== undefined && win32.isAbsolute(configured)) return configured;
  return win32.join(appEnv.SystemRoot ?? appEnv.SYSTEMROOT ?? "C:\\Windows", "System32", "cmd.exe");
}

/**
 * How to start a resolved command without a shell. Windows runs batch files only through
 * cmd.exe, so for ".bat" and ".cmd" the command line is built here with every argument quoted
 * and escaped, so that no configured text can end the command or start another.
 */
export function stdioSpawnPlan(resolvedPath: string, args: readonly string[], os: OsName = currentOs(), commandShell?: string): StdioSpawnPlan {
  if (os !== "win32" || !/\.(bat|cmd)$/i.test(resolvedPath)) {
    return { file: resolvedPath, args: [...args], windowsVerbatimArguments: false };
  }
  const escapeTwice = CMD_SHIM.test(resolvedPath);
  const line = [win32.normalize(resolvedPath).replace(CMD_META, "^$1"), ...args.map((arg) => quoteForCmd(arg, escapeTwice))].join(" ");
  return { file: commandShell ?? windowsCommandShell(), args: ["/d", "/s", "/c", `"${line}"`], windowsVerbatimArguments: true };
}

// ---------------------------------------------------------------------------------------------
// Preview for the approval prompt

export type StdioCommandPreviewInput = {
  command: string;
  env?: Readonly<Record<string, string>>;
  cwd?: string;
};

export type StdioCommandPreview = {
  normalizedEnv: Record<string, string>;
  effectiveEnv: Record<string, string>;
  resolvedCommandPath: string | null;
};

export type StdioCommandPreviewOptions = ResolveCommandOptions & {
  /** Default: `loginShellPath`. */
  loginShellPath?: () => Promise<string | null>;
};

/** Keys and values trimmed, empty keys dropped, sorted; a key with "=" is refused, as a draft's is. */
export function normalizeStdioEnv(env: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const byKey = new Map<string, string>();
  for (const [rawKey, rawValue] of Object.entries(env ?? {})) {
    const key = rawKey.trim();
    if (key === "") continue;
    if (key.includes("=")) throw new Error(`Environment variable names cannot contain "=" (${key}).`);
    byKey.set(key, rawValue.trim());
  }
  return Object.fromEntries([...byKey].sort(([a], [b]) => compareLocalMcpStrings(a, b)));
}

/** What would run for a stdio draft: its env as it will be stored, the env it gets, the file it starts. */
export async function previewStdioCommand(input: StdioCommandPreviewInput, options: StdioCommandPreviewOptions = {}): Promise<StdioCommandPreview> {
  const normalizedEnv = normalizeStdioEnv(input.env);
  const loginPath = await loginPathFor(normalizedEnv, options.loginShellPath);
  const effectiveEnv = effectiveStdioEnvironment(normalizedEnv, { loginPath, appEnv: options.appEnv, os: options.os });
  const cwd = input.cwd?.trim() ?? "";
  const resolvedCommandPath = resolveCommand(input.command.trim(), cwd === "" ? undefined : cwd, effectiveEnv, options);
  return { normalizedEnv, effectiveEnv, resolvedCommandPath };
}
