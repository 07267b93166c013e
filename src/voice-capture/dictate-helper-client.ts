// Runs one computer helper in its "dictate" mode: writes numbered requests to its input, matches
// the JSON answers on its output by number, and passes the unsolicited key events on. Every
// failure of a request is a null answer (or a failed paste), never an error: the dictation
// controller treats it as "no information" and judges the helper's exit itself.

import type { ChildProcess } from "node:child_process";
import { HELPER_STOP_GRACE_MS, startHelperProcess, stopHelperProcess } from "../common/child-processes.ts";
import { systemClock, type Clock, type TimerHandle } from "../platform/clock.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { DictationKey } from "./dictation-settings.ts";
import {
  caretContextFrom,
  clipboardSensitiveFrom,
  copyResultFrom,
  helperCommands,
  helperRequestLine,
  pasteResultFrom,
  readHelperLine,
  screenFocusFrom,
  screenTextFrom,
  HelperLineReader,
  type CaretContext,
  type HelperDiagnostics,
  type HelperKeyKind,
  type HelperPasteResult,
  type ScreenFocus,
  type ScreenText,
} from "./dictate-helper-protocol.ts";
import type { EventLogFields } from "./json-line-log.ts";

export const HELPER_REQUEST_TIMEOUT_MS = 2_000;
export { HELPER_STOP_GRACE_MS };

export interface DictateHelperClientOptions {
  /** The helper's path. */
  executable: string;
  /** Put before "dictate" on the command line, for running the helper through an interpreter. */
  prefixArgs?: readonly string[];
  key: DictationKey;
  /** The OS decides the child's environment; `env` is the app's own, for "SystemRoot". */
  platform: Pick<PlatformFacts, "os" | "env">;
  log: (event: string, fields?: EventLogFields) => void;
  onKey: (kind: HelperKeyKind, secure: boolean, diagnostics: HelperDiagnostics) => void;
  /** Called once when the process is gone: its exit code, or null when a signal ended it or it never started. */
  onExit: (code: number | null) => void;
  clock?: Clock;
}

interface Waiter {
  resolve: (answer: Record<string, unknown> | null) => void;
  timer: TimerHandle;
}

/** The helper's environment: nothing of the app's, except what Windows needs to load system libraries. */
export function dictateHelperEnv(platform: Pick<PlatformFacts, "os" | "env">): Record<string, string> {
  if (platform.os !== "win32") return {};
  // Windows treats variable names without regard to case; a copied environment may not.
  const name = Object.keys(platform.env).find((key) => key.toLowerCase() === "systemroot");
  const value = name === undefined ? undefined : platform.env[name];
  return { SystemRoot: value ? value : "C:\\Windows" };
}

export function dictateHelperArgs(key: DictationKey): string[] {
  return ["dictate", "--key", key];
}

export class DictateHelperClient {
  readonly #options: DictateHelperClientOptions;
  readonly #clock: Clock;
  readonly #child: ChildProcess | null = null;
  readonly #waiters = new Map<number, Waiter>();
  #nextId = 1;
  #exited = false;
  #disposed = false;
  #processGone = false;
  #stopTimer: TimerHandle | null = null;
  readonly #reader = new HelperLineReader();

  constructor(options: DictateHelperClientOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    let child: ChildProcess;
    try {
      child = startHelperProcess(options.executable, [...(options.prefixArgs ?? []), ...dictateHelperArgs(options.key)], {
        env: dictateHelperEnv(options.platform),
      });
    } catch {
      // Ending inside the constructor would call onExit before the owner holds this client.
      queueMicrotask(() => this.#finish(null));
      return;
    }
    this.#child = child;
    // "close" comes after the output has been read to its end, so an answer written just before
    // exiting still reaches its request. Should something else hold the output open, the exit
    // alone ends the client a little later.
    child.once("exit", (code) => {
      this.#processGone = true;
      this.#clock.clearTimeout(this.#stopTimer);
      this.#stopTimer = this.#clock.setTimeout(() => this.#finish(code), HELPER_STOP_GRACE_MS).unref();
    });
    child.once("close", (code) => this.#finish(code));
    child.on("error", () => {
      if (child.pid === undefined) this.#finish(null);
      else this.#terminate();
    });
    child.stdin?.on("error", () => this.#terminate());
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      for (const line of this.#reader.push(chunk)) {
        if (this.#exited) return;
        this.#handleLine(line);
      }
    });
    child.stdout?.on("error", () => this.#terminate());
    // The helper's diagnostics are not ours to keep; reading them keeps the pipe from filling.
    child.stderr?.on("error", () => undefined);
    child.stderr?.resume();
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** Presses the paste keys; with a text, first puts it on the clipboard. */
  async paste(text?: string | null): Promise<HelperPasteResult> {
    const withText = text !== undefined && text !== null;
    return pasteResultFrom(await this.#request(helperCommands.paste(text)), withText);
  }

  async copy(text: string): Promise<boolean> {
    return copyResultFrom(await this.#request(helperCommands.copy(text)));
  }

  async context(): Promise<CaretContext | null> {
    return caretContextFrom(await this.#request(helperCommands.context()));
  }

  async screenFocus(): Promise<ScreenFocus | null> {
    return screenFocusFrom(await this.#request(helperCommands.screenFocus()));
  }

  async screenText(pid: number): Promise<ScreenText | null> {
    const command = helperCommands.screenText(pid);
    return command === null ? null : screenTextFrom(await this.#request(command));
  }

  async clipboardSensitive(): Promise<boolean | null> {
    return clipboardSensitiveFrom(await this.#request(helperCommands.clipboard()));
  }

  /** Closes the helper's input; terminates it if it has not exited 500 ms later, and kills it 500 ms after that. */
  dispose(): void {
    if (this.#disposed || this.#exited) return;
    this.#disposed = true;
    const child = this.#child;
    // A helper that ignores the terminate signal would otherwise keep watching the keyboard.
    if (child && !this.#processGone) stopHelperProcess(child, { clock: this.#clock });
  }

  #request(command: string): Promise<Record<string, unknown> | null> {
    const stdin = this.#child?.stdin;
    // Once the input is closed nothing more can be asked.
    if (this.#exited || this.#disposed || this.#processGone || !stdin || stdin.writableEnded || stdin.destroyed) return Promise.resolve(null);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = this.#clock.setTimeout(() => {
        // A later answer with this number finds no waiter and is ignored.
        this.#waiters.delete(id);
        resolve(null);
      }, HELPER_REQUEST_TIMEOUT_MS);
      this.#waiters.set(id, { resolve, timer });
      try {
        stdin.write(helperRequestLine(id, command), (error) => {
          if (error) this.#terminate();
        });
      } catch {
        this.#terminate();
      }
    });
  }

  #handleLine(text: string): void {
    const line = readHelperLine(text);
    if (!line) return;
    if (line.type === "key") {
      this.#options.onKey(line.event, line.secure, line.diagnostics);
    } else if (line.type === "tap_reenabled") {
      this.#options.log("helper_tap_reenabled", line.diagnostics);
    } else if (typeof line.id === "number") {
      const waiter = this.#waiters.get(line.id);
      if (!waiter) return;
      this.#waiters.delete(line.id);
      this.#clock.clearTimeout(waiter.timer);
      waiter.resolve(line.answer);
    }
  }

  #terminate(): void {
    this.#signal("SIGTERM");
  }

  #signal(signal: NodeJS.Signals): void {
    if (this.#processGone || this.#exited) return;
    try {
      this.#child?.kill(signal);
    } catch {
      // Already gone: its exit ends the client.
    }
  }

  #finish(code: number | null): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#processGone = true;
    this.#clock.clearTimeout(this.#stopTimer);
    this.#stopTimer = null;
    const waiters = [...this.#waiters.values()];
    this.#waiters.clear();
    for (const waiter of waiters) {
      this.#clock.clearTimeout(waiter.timer);
      waiter.resolve(null);
    }
    this.#options.onExit(code);
  }
}
