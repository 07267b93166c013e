// The native computer helper's "inspect" mode: one JSON request on its input, one JSON reply on
// its output, one short-lived process per request. The helper reports facts about processes,
// windows and files that the Windows app directory turns into identities, so a reply is read
// strictly: members of the wrong type are dropped and entries without their key are ignored.

import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { isRecord } from "./call-arguments.ts";
import { waitForExit } from "./native-host-transport.ts";
import type { DriverFacts } from "./driver-paths.ts";
import type { WindowsFileInfo } from "./windows-app-identity.ts";
import type { WindowBounds } from "./windows-call-checks.ts";

export type InspectRequest =
  | { pids: number[]; windows: number[] }
  | { screen: true }
  | { points: [number, number][] }
  | { files: string[] };

export type InspectProcess = { pid: number; exe: string; packageFamily?: string };

export type InspectWindow = {
  window: number;
  class?: string;
  pid?: number;
  /** The process of the app that a frame window hosts. */
  hostedPid?: number;
  /** The folders a File Explorer window shows. */
  folders?: string[];
  /** The window shows a shell folder view. */
  shellView?: boolean;
  bounds?: WindowBounds;
};

export type InspectReply = {
  processes: InspectProcess[];
  windows: InspectWindow[];
  files: WindowsFileInfo[];
  /** The windows on screen, topmost first; absent when the helper couldn't list them. */
  screen?: InspectWindow[];
  /** One entry per asked point: the window there, or undefined. */
  points?: ({ window: number } | undefined)[];
};

export type Inspect = (request: InspectRequest) => Promise<InspectReply>;

export const inspectFailureMessage = "Quorvel couldn't check which app this is. Try again.";

export const inspectLimits = {
  timeoutMs: 15_000,
  maxOutputBytes: 8 * 1024 * 1024,
  /** Between terminating a helper that ran out of time and killing it. */
  graceMs: 500,
} as const;

export function computerHelperPath(facts: Pick<DriverFacts, "os" | "arch" | "isPackaged" | "paths">): string {
  const name = facts.os === "win32" ? "quorvel-computer-helper.exe" : "quorvel-computer-helper";
  return facts.isPackaged
    ? path.join(facts.paths.resources, "connected-computer", name)
    : path.join(facts.paths.appFolder, "native", facts.arch, name);
}

// ---- Reading a reply ----

function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function boundsOf(value: unknown): WindowBounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

function textsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const texts = value.map(text);
  // One entry of the wrong type makes the whole list untrustworthy.
  return texts.every((entry) => entry !== undefined) ? (texts as string[]) : undefined;
}

/** Sets only the members that have a value, so records carry no undefined members. */
function assign<T extends object>(target: T, values: Partial<T>): T {
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

function processOf(value: unknown): InspectProcess | undefined {
  if (!isRecord(value)) return undefined;
  const pid = whole(value.pid);
  const exe = text(value.exe);
  if (pid === undefined || exe === undefined) return undefined;
  return assign<InspectProcess>({ pid, exe }, { packageFamily: text(value.package_family) });
}

function windowOf(value: unknown): InspectWindow | undefined {
  if (!isRecord(value)) return undefined;
  const window = whole(value.window);
  if (window === undefined) return undefined;
  return assign<InspectWindow>(
    { window },
    {
      class: text(value.class),
      pid: whole(value.pid),
      hostedPid: whole(value.hosted_pid),
      folders: textsOf(value.folders),
      shellView: flag(value.shell_view),
      bounds: boundsOf(value.bounds),
    },
  );
}

function fileOf(value: unknown): WindowsFileInfo | undefined {
  if (!isRecord(value)) return undefined;
  const filePath = text(value.path);
  if (filePath === undefined) return undefined;
  return assign<WindowsFileInfo>(
    { path: filePath },
    {
      signer: text(value.signer),
      product: text(value.product),
      company: text(value.company),
      original: text(value.original),
      description: text(value.description),
      console: flag(value.console),
    },
  );
}

function kept<T>(values: unknown[], read: (value: unknown) => T | undefined): T[] {
  return values.map(read).filter((value): value is T => value !== undefined);
}

/** The reply in the directory's terms; undefined when it is not a JSON object at all. */
export function normaliseInspectReply(raw: unknown): InspectReply | undefined {
  if (!isRecord(raw)) return undefined;
  const reply: InspectReply = {
    processes: kept(listOf(raw.processes), processOf),
    windows: kept(listOf(raw.windows), windowOf),
    files: kept(listOf(raw.files), fileOf),
  };
  if (Array.isArray(raw.screen)) reply.screen = kept(raw.screen, windowOf);
  if (Array.isArray(raw.points)) {
    reply.points = raw.points.map((entry) => {
      const window = isRecord(entry) ? whole(entry.window) : undefined;
      return window === undefined ? undefined : { window };
    });
  }
  return reply;
}

// ---- Running the helper ----

export interface WindowsInspectorOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  graceMs?: number;
  /** Arguments put before "inspect"; tests run a script helper through the runtime this way. */
  leadingArgs?: readonly string[];
}

class InspectFailure extends Error {}

/** Asks the helper at `helperPath` one question per call, each in a process of its own. */
export function createWindowsInspector(helperPath: string, systemRoot: string, options: WindowsInspectorOptions = {}): Inspect {
  const timeoutMs = options.timeoutMs ?? inspectLimits.timeoutMs;
  const maxOutputBytes = options.maxOutputBytes ?? inspectLimits.maxOutputBytes;
  const graceMs = options.graceMs ?? inspectLimits.graceMs;
  const args = [...(options.leadingArgs ?? []), "inspect"];

  return (request) =>
    new Promise<InspectReply>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let stop = (): void => undefined;
      const fail = (cause: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        console.warn(`[connected-computer] inspect helper failed: ${cause}`);
        reject(new InspectFailure(inspectFailureMessage));
        stop();
      };

      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(helperPath, args, {
          env: { SystemRoot: systemRoot },
          stdio: ["pipe", "pipe", "pipe"],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        fail(`could not run (${(error as NodeJS.ErrnoException).code ?? "error"})`);
        return;
      }
      let ended = false;
      const exited = new Promise<void>((done) => {
        const end = (): void => {
          ended = true;
          done();
        };
        child.once("exit", end);
        child.once("error", end);
      });
      // The input is already closed; terminate, then kill what outlives the grace.
      stop = () => {
        if (ended) return;
        child.kill("SIGTERM");
        void waitForExit(exited, graceMs).then((gone) => {
          if (!gone) child.kill("SIGKILL");
        });
      };
      timer = setTimeout(() => fail("timed out"), timeoutMs);

      child.once("error", (error: NodeJS.ErrnoException) => fail(`could not run (${error.code ?? "error"})`));
      const pieces: Buffer[] = [];
      let size = 0;
      child.stdout.on("data", (piece: Buffer) => {
        if (settled) return;
        size += piece.length;
        if (size > maxOutputBytes) fail("output too large");
        else pieces.push(piece);
      });
      // Its diagnostics are not read; draining them keeps the helper from blocking on a full pipe.
      child.stderr.resume();
      // A helper that exits without reading its input makes the write fail; its exit tells.
      child.stdin.on("error", () => undefined);
      child.once("close", (code, signal) => {
        if (settled) return;
        if (code !== 0) {
          fail(signal === null ? `exited with ${code}` : `ended by ${signal}`);
          return;
        }
        let reply: InspectReply | undefined;
        try {
          reply = normaliseInspectReply(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(pieces))));
        } catch {
          reply = undefined;
        }
        if (reply === undefined) {
          fail("the reply is not a JSON object");
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      });
      child.stdin.end(JSON.stringify(request));
    });
}
