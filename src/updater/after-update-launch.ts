// When the app quits with a downloaded update waiting (and the web app asked for it), a small
// detached launcher waits for the update client to put the new bundle in place, then runs the
// new bundle's executables once in the background as plain script interpreters, so that their
// first start is paid before the user opens the app. It stops as soon as the user opens the app.

import { spawn } from "node:child_process";
import path from "node:path";
import type { PlatformFacts } from "../platform/facts.ts";
import { backgroundLaunchSwitch } from "./background-launch-switch.ts";

/** How long the launcher waits for the new bundle before it gives up. */
export const AFTER_UPDATE_INSTALL_WAIT_S = 300;
/** How long one executable may run before it is killed. */
export const AFTER_UPDATE_RUN_LIMIT_S = 120;

/**
 * The launcher, a POSIX shell script. Arguments: the quitting app's process id, the path of its
 * main executable, the switch, the install wait and the run limit in whole seconds. The
 * executables inherit the launcher's environment, which carries the engine's setting that makes
 * them run as plain script interpreters.
 */
export const afterUpdateLaunchScript = `
pid=$1
exe=$2
switch=$3
install_wait=$4
run_limit=$5

for number in "$pid" "$install_wait" "$run_limit"; do
  case $number in
    "" | *[!0-9]*) exit 0 ;;
  esac
done

identity() {
  ls -di -- "$1" 2>/dev/null | awk '{ print $1 }'
}

app_is_open() {
  ps -A -ww -o args= 2>/dev/null | {
    while read -r line; do
      case $line in
        "$exe" | "$exe "*) exit 0 ;;
      esac
    done
    exit 1
  }
}

old_identity=$(identity "$exe")
waited=0
while kill -0 "$pid" 2>/dev/null || [ ! -f "$exe" ] || [ ! -x "$exe" ] || [ "$(identity "$exe")" = "$old_identity" ]; do
  [ "$waited" -ge "$install_wait" ] && exit 0
  sleep 1
  waited=$((waited + 1))
done

name=$(basename -- "$exe")
contents=$(dirname -- "$(dirname -- "$exe")")

for candidate in "$exe" "$contents/Frameworks/$name Helper"*.app/Contents/MacOS/*; do
  [ -f "$candidate" ] && [ -x "$candidate" ] || continue
  app_is_open && exit 0
  "$candidate" -e "" -- "$switch" </dev/null >/dev/null 2>&1 &
  child=$!
  (
    sleep "$run_limit" </dev/null >/dev/null 2>&1 &
    sleeper=$!
    trap 'kill "$sleeper" 2>/dev/null; exit 0' TERM
    wait "$sleeper"
    kill -9 "$child" 2>/dev/null
  ) &
  timer=$!
  wait "$child" 2>/dev/null
  kill "$timer" 2>/dev/null
  wait "$timer" 2>/dev/null
done
exit 0
`;

export interface AfterUpdateLaunchCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface AfterUpdateLaunchSettings {
  /** The engine's environment variable that makes an app executable a plain script interpreter. */
  readonly plainInterpreterEnv: string;
  /** The app's environment, of which only a few harmless values are passed on. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly installWaitSeconds?: number;
  readonly runLimitSeconds?: number;
  /** The POSIX shell. */
  readonly shell?: string;
}

const passedOnEnv = ["HOME", "USER", "LOGNAME", "TMPDIR", "LANG"] as const;

function wholeSeconds(value: number, name: string): string {
  if (!Number.isInteger(value) || value < 0) throw new Error(`The launcher's ${name} must be whole seconds`);
  return String(value);
}

/**
 * The launcher's command line: the shell runs the script with the five arguments in order. The
 * paths travel as arguments, never inside the script text.
 */
export function buildAfterUpdateLaunchCommand(pid: number, execPath: string, settings: AfterUpdateLaunchSettings): AfterUpdateLaunchCommand {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error("The launcher needs the app's process id");
  if (!path.isAbsolute(execPath)) throw new Error("The launcher needs the absolute path of the app's executable");
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(settings.plainInterpreterEnv)) throw new Error("The plain interpreter setting is not a variable name");
  const env: Record<string, string> = { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };
  for (const name of passedOnEnv) {
    const value = settings.env?.[name];
    if (value !== undefined) env[name] = value;
  }
  env[settings.plainInterpreterEnv] = "1";
  return {
    command: settings.shell ?? "/bin/sh",
    args: [
      "-c",
      afterUpdateLaunchScript,
      "quorvel-after-update-launch",
      String(pid),
      execPath,
      backgroundLaunchSwitch,
      wholeSeconds(settings.installWaitSeconds ?? AFTER_UPDATE_INSTALL_WAIT_S, "install wait"),
      wholeSeconds(settings.runLimitSeconds ?? AFTER_UPDATE_RUN_LIMIT_S, "run limit"),
    ],
    env,
  };
}

/** Starts the command detached from the app, without standard input or output, and lets it go. */
export function startDetached(command: AfterUpdateLaunchCommand): void {
  const child = spawn(command.command, [...command.args], { detached: true, stdio: "ignore", env: { ...command.env } });
  child.on("error", () => undefined);
  child.unref();
}

export interface AfterUpdateLaunchOptions {
  readonly facts: Pick<PlatformFacts, "os" | "pid" | "env"> & { readonly paths: Pick<PlatformFacts["paths"], "exec"> };
  /** The version downloaded and ready to install, or null. */
  readonly readyUpdateVersion: () => string | null;
  /** True while the app quits to install (the update client relaunches it itself). */
  readonly isInstalling?: () => boolean;
  /** Without it no launcher starts: the executables would open the app instead of loading. */
  readonly plainInterpreterEnv?: string;
  readonly installWaitSeconds?: number;
  readonly runLimitSeconds?: number;
  readonly start?: (command: AfterUpdateLaunchCommand) => void;
}

export class AfterUpdateLaunch {
  readonly #options: AfterUpdateLaunchOptions;
  #enabled = false;

  constructor(options: AfterUpdateLaunchOptions) {
    this.#options = options;
  }

  get backgroundLaunchEnabled(): boolean {
    return this.#enabled;
  }

  setBackgroundLaunchEnabled(enabled: boolean): void {
    this.#enabled = enabled;
  }

  /** Called by the quit sequence; answers whether a launcher was started. Never fails. */
  scheduleAfterUpdateLaunch(): boolean {
    const { facts, plainInterpreterEnv } = this.#options;
    if (!this.#enabled || facts.os !== "darwin" || this.#options.readyUpdateVersion() === null) return false;
    if (this.#options.isInstalling?.() === true || plainInterpreterEnv === undefined) return false;
    try {
      const command = buildAfterUpdateLaunchCommand(facts.pid, facts.paths.exec, {
        plainInterpreterEnv,
        env: facts.env,
        ...(this.#options.installWaitSeconds === undefined ? {} : { installWaitSeconds: this.#options.installWaitSeconds }),
        ...(this.#options.runLimitSeconds === undefined ? {} : { runLimitSeconds: this.#options.runLimitSeconds }),
      });
      (this.#options.start ?? startDetached)(command);
      return true;
    } catch {
      // The launcher is a nicety: the update installs and the app opens without it.
      return false;
    }
  }
}
