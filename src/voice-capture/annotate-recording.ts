// One annotate recording as the controller and its parts share it: the session record, what the
// capture page is told to record and what the overlay shows.

import type { ChildProcess } from "node:child_process";
import type { PageWindow } from "../platform/window.ts";
import type { AnnotateDestination, AnnotateWorkspace } from "./annotate-api.ts";
import type { AnnotateCaptureFinished, AnnotateFinishSession, AnnotateFinishStatus, AnnotateSessionPhase } from "./annotate-finish.ts";
import { annotateAccelerator } from "./annotate-settings.ts";
import type { AnnotateFrame, AnnotateWindowList } from "./annotate-timeline.ts";
import type { AnnotateTimelineDisplay } from "./annotate-timeline-file.ts";
import type { AnnotateInkTracker } from "./ink-tracker.ts";

export const RECORDING_LIMIT_MS = 3_600_000;

/** What the overlay shows. */
export type AnnotateOverlayStatus =
  | { phase: "starting" }
  | {
      phase: "recording";
      startedAtEpochMs: number;
      endsAtEpochMs: number;
      level: number;
      microphone: boolean;
      drawing: boolean;
      shortcut: string;
      destination: AnnotateDestination | null;
    }
  | AnnotateFinishStatus
  | { phase: "error"; message: string };

export type AnnotateOverlayAction = "finish" | "cancel" | "open";

/** "annotate:capture:start": what the capture page records. */
export interface AnnotateCaptureStart {
  sessionId: string;
  sourceId: string;
  /** The largest capture size, in pixels. */
  width: number;
  height: number;
  startedAtEpochMs: number;
  realtimeUrl: string | null;
  microphoneLabel: string | null;
}

/** "annotate:capture:started": what the capture page got. */
export interface AnnotateCaptureStarted {
  width: number;
  height: number;
  microphone: boolean;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its settle functions; a rejection nobody awaits is not reported as unhandled. */
export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One recording. */
export interface AnnotateSession extends AnnotateFinishSession {
  readonly id: string;
  phase: AnnotateSessionPhase;
  readonly startedAtEpochMs: number;
  recordingSinceEpochMs: number;
  readonly directory: string;
  readonly display: AnnotateTimelineDisplay;
  readonly workspace: AnnotateWorkspace;
  readonly ink: AnnotateInkTracker;
  readonly frames: Map<number, AnnotateFrame>;
  readonly frameWrites: Set<Promise<void>>;
  readonly windows: AnnotateWindowList[];
  frameSize: { width: number; height: number };
  microphone: boolean;
  drawing: boolean;
  level: number;
  helper: ChildProcess | null;
  readonly capture: PageWindow;
  readonly overlay: PageWindow;
  /** Clears one timer each; run when recording stops. */
  readonly timers: Array<() => void>;
  delayedFrameDueAt: number;
  readonly captureReady: Promise<void>;
  readonly overlayReady: Promise<void>;
  readonly started: Deferred<AnnotateCaptureStarted>;
  readonly captureFinished: Deferred<AnnotateCaptureFinished>;
  readonly finished: Promise<AnnotateCaptureFinished>;
  readonly renders: Map<number, (jpeg: Uint8Array | null) => void>;
  readonly shownChat: string | null;
  readonly destination: Promise<AnnotateDestination>;
  resolvedDestination: AnnotateDestination | null;
  sentChatId: string | null;
  cancelled: boolean;
  overPill: boolean;
}

/** The overlay's status while the session records. */
export function recordingStatus(session: AnnotateSession): AnnotateOverlayStatus {
  return {
    phase: "recording",
    startedAtEpochMs: session.recordingSinceEpochMs,
    endsAtEpochMs: session.recordingSinceEpochMs + RECORDING_LIMIT_MS,
    level: session.level,
    microphone: session.microphone,
    drawing: session.drawing,
    shortcut: annotateAccelerator,
    destination: session.resolvedDestination,
  };
}
