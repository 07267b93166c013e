// The connected computer's self test, run instead of the main module for
// "--connected-computer-probe": starts the signed driver as the app would, checks that it lists
// its tools, and stops it. It runs in a throw-away user-data folder so nothing of the user's
// data is touched.

import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../common/jwt.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import { startCuaDriver, type CuaDriverHost, type StartCuaDriverOptions } from "./cua-driver-host.ts";
import type { DriverFacts } from "./driver-paths.ts";

export const connectedComputerProbeSwitch = "--connected-computer-probe";

const watchdogMs = 20_000;
const toolsListTimeoutMs = 5_000;

/** The facts the probe reads; the platform's `PlatformFacts` has them all. */
export type ProbeFacts = DriverFacts & Pick<PlatformFacts, "isMacAppStore" | "setUserDataPath">;

export interface ComputerProbeOptions {
  facts: ProbeFacts;
  app: Pick<AppLifecycle, "whenReady">;
  /** How the driver is started, beyond the facts (another command, shorter waits). */
  driver?: Omit<StartCuaDriverOptions, "facts">;
  /** A line for the standard output. */
  print?: (line: string) => void;
  /** A message, and maybe an error, for the error output. */
  printError?: (message: string, error?: unknown) => void;
}

export interface ConnectedComputerSelfTestOptions extends ComputerProbeOptions {
  /** Ends the process when the watchdog fires. */
  exit?: (code: number) => void;
  watchdogMs?: number;
}

/** What the probe leaves for the clean-up: the host it started and whether it closed it itself. */
export interface ComputerProbeState {
  host: CuaDriverHost | null;
  closedByProbe: boolean;
}

const defaultPrint = (line: string): void => void process.stdout.write(`${line}\n`);
const defaultPrintError = (message: string, error?: unknown): void =>
  error === undefined ? console.error(message) : console.error(message, error);

export async function runComputerProbe(options: ComputerProbeOptions, state: ComputerProbeState): Promise<void> {
  const print = options.print ?? defaultPrint;
  const { facts } = options;
  await options.app.whenReady();
  if (facts.os !== "darwin" || facts.isMacAppStore) throw new Error("Probe requires a direct-download Mac app");
  const host = await startCuaDriver({ ...options.driver, facts });
  state.host = host;
  const listed = await host.request("tools/list", {}, { timeoutMs: toolsListTimeoutMs });
  const tools = Array.isArray(listed.tools) ? listed.tools : [];
  if (!tools.some((tool) => isRecord(tool) && tool.name === "get_window_state")) {
    throw new Error("Cua Driver does not list get_window_state");
  }
  print(`[computer-probe] signed cua-driver starts embedded and lists ${tools.length} tools`);
  state.closedByProbe = true;
  await host.close();
  await host.disconnected;
  print("[computer-probe] closing the host stops cua-driver");
}

/** Runs the self test and answers the process's exit code. */
export async function runConnectedComputerSelfTest(options: ConnectedComputerSelfTestOptions): Promise<number> {
  const printError = options.printError ?? defaultPrintError;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let folder: string;
  try {
    folder = await mkdtemp(path.join(options.facts.paths.temp, "quorvel-computer-probe-"));
  } catch (error) {
    printError("[computer-probe] failed", error);
    return 1;
  }
  options.facts.setUserDataPath(folder);
  const watchdog = setTimeout(() => {
    printError("[computer-probe] timed out");
    exit(1);
  }, options.watchdogMs ?? watchdogMs);

  const state: ComputerProbeState = { host: null, closedByProbe: false };
  let code = 0;
  try {
    await runComputerProbe(options, state);
  } catch (error) {
    printError("[computer-probe] failed", error);
    code = 1;
  }
  if (!state.closedByProbe && state.host) {
    try {
      await state.host.close();
    } catch (error) {
      printError("[computer-probe] shutdown failed", error);
      code = 1;
    }
  }
  clearTimeout(watchdog);
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  return code;
}
