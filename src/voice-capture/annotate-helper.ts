// The computer helper of a recording: a child process that reports the user's clicks, drags and
// the windows on screen as lines, turned into ink on the overlay, window lists for the timeline
// and urgent frame requests to the capture page. Without it there is no ink, and the recording
// goes on.

import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import { HELPER_STOP_GRACE_MS, startHelperProcess, stopHelperProcess } from "../common/child-processes.ts";
import type { Clock } from "../platform/clock.ts";
import { sendRecordingStatus, sendToCapture, sendToPage } from "./annotate-channels.ts";
import type { AnnotateSession } from "./annotate-recording.ts";
import { HelperLineReader } from "./dictate-helper-protocol.ts";
import { ANNOTATE_HELPER_DENIED_EXIT_CODE, ANNOTATE_WINDOWS_REQUEST, parseAnnotateHelperLine } from "./ink-tracker.ts";
import type { AnnotateInkAction } from "./ink-tracker.ts";

export const WINDOW_LIST_INTERVAL_MS = 2000;
/** From closing the helper's input to terminating it, and from terminating to killing it. */
export const HELPER_KILL_DELAY_MS = HELPER_STOP_GRACE_MS;
/** Helper lines longer than this are dropped; a window list of a crowded desktop stays well under it. */
export const HELPER_MAX_LINE_BYTES = 1024 * 1024;

export interface AnnotateHelperOptions {
  /** The computer helper's executable. */
  helperPath: string;
  /** Put before "annotate" on the helper's command line, for running it through an interpreter. */
  helperPrefixArgs?: readonly string[];
  clock: Clock;
  log: (event: string, fields: Record<string, unknown>) => void;
  reportError: (error: unknown, context: { event: string }) => void;
  /** The current recording: the helper's lines count only for it, while it records. */
  session: () => AnnotateSession | null;
}

export class AnnotateHelper {
  readonly #options: AnnotateHelperOptions;

  constructor(options: AnnotateHelperOptions) {
    this.#options = options;
  }

  /** Starts the session's helper and asks it for the windows now and every two seconds. */
  start(session: AnnotateSession): void {
    this.#spawn(session);
    const { clock } = this.#options;
    const windowsTimer = clock.setInterval(() => this.#write(session, ANNOTATE_WINDOWS_REQUEST), WINDOW_LIST_INTERVAL_MS).unref();
    session.timers.push(() => clock.clearInterval(windowsTimer));
  }

  /** Lets the session's helper go. */
  stop(session: AnnotateSession): void {
    const child = session.helper;
    if (child === null) return;
    session.helper = null;
    // It ends by itself when its input closes; one that does not is terminated, then killed.
    stopHelperProcess(child, { clock: this.#options.clock, graceMs: HELPER_KILL_DELAY_MS });
  }

  #spawn(session: AnnotateSession): void {
    const { reportError, helperPath } = this.#options;
    const lose = (reason: string) => this.#lose(session, reason);
    if (!fs.existsSync(helperPath)) {
      lose("helper_missing");
      return;
    }
    let child: ChildProcess;
    try {
      // The helper needs nothing of the app's environment.
      child = startHelperProcess(helperPath, [...(this.#options.helperPrefixArgs ?? []), "annotate"], { env: {} });
    } catch (error) {
      reportError(error, { event: "annotate_helper_spawn_failed" });
      lose("helper_failed");
      return;
    }
    session.helper = child;
    let gone = false;
    child.on("error", (error) => {
      // A helper that never started; errors of a running one end in its exit.
      if (gone || child.pid !== undefined) return;
      gone = true;
      if (session.helper !== child) return;
      session.helper = null;
      reportError(error, { event: "annotate_helper_spawn_failed" });
      lose("helper_failed");
    });
    child.once("exit", (code) => {
      if (gone) return;
      gone = true;
      if (session.helper !== child) return;
      session.helper = null;
      lose(code === ANNOTATE_HELPER_DENIED_EXIT_CODE ? "helper_denied" : "helper_exit");
    });
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    // Its diagnostics are not ours to keep; reading them keeps the pipe from filling.
    child.stderr?.resume();
    const reader = new HelperLineReader(HELPER_MAX_LINE_BYTES);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("error", () => undefined);
    child.stdout?.on("data", (chunk: string) => {
      for (const line of reader.push(chunk)) this.#line(session, line);
    });
    this.#write(session, ANNOTATE_WINDOWS_REQUEST);
  }

  #line(session: AnnotateSession, line: string): void {
    const event = parseAnnotateHelperLine(line);
    if (event === null || this.#options.session() !== session || session.phase !== "recording") return;
    if (event.event === "windows") {
      const { x, y, width, height } = session.display.bounds;
      session.windows.push({
        t: event.t - session.startedAtEpochMs,
        windows: event.windows.map((w) => ({
          id: w.id,
          app: w.app,
          rect: { x: (w.x - x) / width, y: (w.y - y) / height, width: w.width / width, height: w.height / height },
        })),
      });
      return;
    }
    if (event.event === "denied") {
      this.#lose(session, "helper_denied");
      return;
    }
    // A click on the status bar is the user pressing its buttons, not ink.
    if (event.event === "button" && event.state === "down" && session.overPill) return;
    this.#carryOut(session, session.ink.handle(event));
  }

  /** Without the helper there is no ink: the overlay asks for Accessibility instead. */
  #lose(session: AnnotateSession, reason: string): void {
    this.#options.log(reason, { session: session.id });
    if (session.phase === "recording" && session.drawing) {
      session.drawing = false;
      sendRecordingStatus(session);
    }
  }

  #carryOut(session: AnnotateSession, actions: readonly AnnotateInkAction[]): void {
    const { clock } = this.#options;
    for (const action of actions) {
      switch (action.kind) {
        case "overlay":
          sendToPage(session.overlay, "annotate:overlay:ink", session.ink.overlayInk(clock.now()));
          break;
        case "windows":
          this.#write(session, ANNOTATE_WINDOWS_REQUEST);
          break;
        case "capture": {
          const urgent = { sessionId: session.id, reason: action.reason };
          if (action.delayMs <= 0) {
            sendToCapture(session, "annotate:capture:urgent", urgent);
            break;
          }
          const timer = clock.setTimeout(() => sendToCapture(session, "annotate:capture:urgent", urgent), action.delayMs).unref();
          session.timers.push(() => clock.clearTimeout(timer));
          session.delayedFrameDueAt = Math.max(session.delayedFrameDueAt, clock.monotonicNow() + action.delayMs);
          break;
        }
      }
    }
  }

  #write(session: AnnotateSession, line: string): void {
    const stdin = session.helper?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(line);
    } catch {
      // A helper that is going away; its exit tells the rest.
    }
  }
}
