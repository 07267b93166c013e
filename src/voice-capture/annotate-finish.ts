// The end of an annotate recording: collect the capture page's last frames and transcript, fall
// back to batch transcription when the realtime transcript is empty, build the timeline, choose,
// crop and draw the key frames, write the session folder, give the user two seconds to change
// their mind, and send. Whatever fails keeps the folder, so the capture is never lost; a cancel
// stops the work at the next check without a word and leaves no folder behind.

import { readFile } from "node:fs/promises";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../common/atomic-write.ts";
import type { Clock } from "../platform/clock.ts";
import type { AnnotateApi, AnnotateDestination, AnnotateWorkspace } from "./annotate-api.ts";
import { composeCaptureMessage, frameFileName } from "./annotate-message.ts";
import { removeSessionFolder, wavDurationMs } from "./annotate-sessions.ts";
import type { AnnotateFrame, AnnotateRect, AnnotateWindowList, AnnotateWord } from "./annotate-timeline.ts";
import { isStoredFrame } from "./annotate-timeline.ts";
import { timelineJson } from "./annotate-timeline-file.ts";
import type { AnnotateTimelineDisplay, AnnotateTimelineRecord, AnnotateTranscriptSource } from "./annotate-timeline-file.ts";
import type { AnnotateInkResult } from "./ink-tracker.ts";
import { cropKeyFrames } from "./key-frame-crop.ts";
import { selectKeyFrames } from "./key-frame-selection.ts";
import type { KeyFrame } from "./key-frame-selection.ts";

export const MAX_KEY_FRAMES = 10;
export const MAX_RENDER_EDGE = 1600;
export const CAPTURE_FINISH_TIMEOUT_MS = 8000;
export const RENDER_TIMEOUT_MS = 8000;
export const SEND_PAUSE_MS = 2000;
export const SENT_CLOSE_MS = 5000;
export const FINISH_FAILED_MESSAGE = "Couldn't send this capture. It's saved on this Mac.";

export type AnnotateSessionPhase = "starting" | "recording" | "finishing" | "sending" | "closing";

const finite = z.number().refine(Number.isFinite);

/** The capture page's "annotate:capture:finished" payload. */
export const annotateCaptureFinishedSchema = z.object({
  sessionId: z.string(),
  text: z.string(),
  words: z.array(z.object({ text: z.string(), start: finite, end: finite })),
  transcriptSource: z.enum(["realtime", "none"]),
  wordTimesEstimated: z.boolean(),
  wavs: z.array(z.instanceof(Uint8Array)),
  audioStartMs: finite,
});

export interface AnnotateCaptureFinished {
  text: string;
  /** Ms from the session start. */
  words: AnnotateWord[];
  transcriptSource: "realtime" | "none";
  wordTimesEstimated: boolean;
  /** WAV pieces of the recorded audio; empty unless `text` is. */
  wavs: Uint8Array[];
  /** Where the audio begins, ms from the session start. */
  audioStartMs: number;
}

/** What the overlay is told while the capture is finished and sent. */
export type AnnotateFinishStatus =
  | { phase: "preparing" }
  | { phase: "sending"; destination: AnnotateDestination; cancellable: boolean }
  | { phase: "sent"; destination: AnnotateDestination; canOpen: true };

/** The "annotate:capture:render" request: everything in pixels of the frame. */
export interface AnnotateRenderRequest {
  sessionId: string;
  /** The key frame's position in the list, to match the answer. */
  id: number;
  jpeg: Uint8Array;
  crop: AnnotateRect;
  maxEdge: number;
  strokes: { points: [number, number][] }[];
  pins: { n: number; x: number; y: number }[];
  clicks: { x: number; y: number }[];
  n: number;
}

/** The parts of the controller's session record that finishing reads and writes. */
export interface AnnotateFinishSession {
  readonly id: string;
  phase: AnnotateSessionPhase;
  readonly startedAtEpochMs: number;
  readonly directory: string;
  readonly display: AnnotateTimelineDisplay;
  readonly workspace: AnnotateWorkspace;
  readonly ink: { result(): AnnotateInkResult };
  readonly frames: ReadonlyMap<number, AnnotateFrame>;
  readonly frameWrites: Iterable<Promise<unknown>>;
  readonly windows: readonly AnnotateWindowList[];
  readonly frameSize: { width: number; height: number };
  /** Monotonic ms until which a delayed frame request is still due. */
  readonly delayedFrameDueAt: number;
  /** Settles with the capture page's finish answer. */
  readonly finished: Promise<AnnotateCaptureFinished>;
  readonly destination: Promise<AnnotateDestination>;
  readonly shownChat: string | null;
  sentChatId: string | null;
  readonly cancelled: boolean;
}

export interface AnnotateFinisherOptions<S extends AnnotateFinishSession = AnnotateFinishSession> {
  api: Pick<AnnotateApi, "transcribe" | "resolveDestination" | "send">;
  clock: Clock;
  log: (event: string, fields: Record<string, unknown>) => void;
  reportError: (error: unknown, context: { event: string }) => void;
  stopRecording: (session: S) => void;
  sendStatus: (session: S, status: AnnotateFinishStatus) => void;
  /** Sends "annotate:capture:finish"; the answer arrives through the session's `finished`. */
  requestCaptureFinish: (session: S) => void;
  /**
   * Has the capture page draw one key frame ("annotate:capture:render") and answers its JPEG, or
   * null when the page could not draw it. An answer after the time-out is ignored.
   */
  renderKeyFrame: (session: S, request: AnnotateRenderRequest) => Promise<Uint8Array | null>;
  fail: (session: S, message: string) => void | Promise<void>;
  closeLater: (session: S, ms: number) => void;
}

/** The promise's outcome, or a failure "<label> timed out" after `ms`; the timer is cleared either way. */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`${label} timed out`)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The text's words, each given an equal share of the duration, in order. */
export function spreadWords(text: string, startMs: number, durationMs: number): AnnotateWord[] {
  const words = text.split(/\s+/).filter((word) => word !== "");
  const share = durationMs / Math.max(words.length, 1);
  return words.map((word, k) => ({ text: word, start: startMs + k * share, end: startMs + (k + 1) * share }));
}

/** A piece's length; a header too short or broken to read counts as no audio rather than a failed finish. */
function pieceDurationMs(wav: Uint8Array): number {
  if (wav.byteLength < 44) return 0;
  const ms = wavDurationMs(wav);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Thrown at a check that found the session cancelled. */
class FinishCancelled extends Error {}

export class AnnotateFinisher<S extends AnnotateFinishSession = AnnotateFinishSession> {
  readonly #options: AnnotateFinisherOptions<S>;

  constructor(options: AnnotateFinisherOptions<S>) {
    this.#options = options;
  }

  /** Answers once the session was sent, failed or found cancelled; never rejects. */
  async finish(session: S): Promise<void> {
    const { api, clock, log, reportError } = this.#options;
    session.phase = "finishing";
    this.#options.stopRecording(session);
    this.#options.sendStatus(session, { phase: "preparing" });
    const r = clock.now();
    const since = clock.monotonicNow();
    const elapsed = () => Math.round(clock.monotonicNow() - since);
    const check = () => {
      if (session.cancelled) throw new FinishCancelled();
    };

    try {
      const clickFrameWaitMs = Math.max(0, session.delayedFrameDueAt - clock.monotonicNow());
      if (clickFrameWaitMs > 0) await this.#sleep(clickFrameWaitMs);
      check();

      this.#options.requestCaptureFinish(session);
      const answer = await withTimeout(session.finished, CAPTURE_FINISH_TIMEOUT_MS, "finishing the capture", clock);
      await Promise.allSettled([...session.frameWrites]);
      check();

      const durationMs = r - session.startedAtEpochMs;
      let words: AnnotateWord[] = answer.words;
      let wordTimesEstimated = answer.wordTimesEstimated;
      let transcriptSource: AnnotateTranscriptSource = answer.transcriptSource;

      if (answer.text === "" && answer.wavs.length > 0) {
        const batch: AnnotateWord[] = [];
        let position = answer.audioStartMs;
        let stoppedOnTimeout = false;
        for (const piece of answer.wavs) {
          let text: string | null = null;
          try {
            text = await api.transcribe(session.workspace, piece);
          } catch (error) {
            reportError(error, { event: "annotate_batch_transcription_failed" });
            log("batch_failed", { session: session.id, message: error instanceof Error ? error.message : String(error) });
            stoppedOnTimeout = error instanceof Error && error.name === "TimeoutError";
          }
          const d = pieceDurationMs(piece);
          if (text !== null) batch.push(...spreadWords(text, position, d));
          position += d;
          check();
          if (stoppedOnTimeout) break;
        }
        log("batch_transcribed", {
          session: session.id,
          words: batch.length,
          pieces: answer.wavs.length,
          stoppedOnTimeout,
          wavBytes: answer.wavs.reduce((sum, wav) => sum + wav.byteLength, 0),
        });
        if (batch.length > 0) {
          words = batch;
          wordTimesEstimated = true;
          transcriptSource = "batch";
        }
        check();
      }

      const ink = session.ink.result();
      const timeline: AnnotateTimelineRecord = {
        version: 1,
        startedAt: new Date(session.startedAtEpochMs).toISOString(),
        durationMs,
        display: session.display,
        frameSize: { ...session.frameSize },
        strokes: ink.strokes,
        pins: ink.pins,
        clicks: ink.clicks,
        drags: ink.drags,
        windows: [...session.windows],
        frames: [...session.frames.values()].sort((a, b) => a.t - b.t),
        words,
        wordTimesEstimated,
        transcriptSource,
      };

      const keyFrames = selectKeyFrames(timeline, { maxFrames: MAX_KEY_FRAMES })
        .filter((keyFrame) => isStoredFrame(timeline.frames[keyFrame.frame]))
        .map((keyFrame, index) => ({ ...keyFrame, n: index + 1 }));
      const crops = cropKeyFrames(timeline, keyFrames);
      const message = composeCaptureMessage(timeline, keyFrames, crops);
      const images = await this.render(
        session,
        timeline,
        keyFrames,
        crops.map((crop) => crop.rect),
      );
      check();

      writeFileAtomic(path.join(session.directory, "timeline.json"), timelineJson(timeline), { mode: 0o600 });
      writeFileAtomic(path.join(session.directory, "message.md"), message, { mode: 0o600 });
      check();

      log("prepared", {
        session: session.id,
        durationMs,
        samples: timeline.frames.length,
        stored: timeline.frames.filter(isStoredFrame).length,
        strokes: timeline.strokes.length,
        pins: timeline.pins.length,
        clicks: timeline.clicks.length,
        words: words.length,
        transcript: transcriptSource,
        keyframes: keyFrames.map((keyFrame) => keyFrame.reason),
        clickFrameWaitMs: Math.max(0, Math.round(clickFrameWaitMs)),
        prepareMs: elapsed(),
      });

      let destination: AnnotateDestination;
      try {
        destination = await session.destination;
      } catch {
        destination = await api.resolveDestination(session.workspace, session.shownChat);
      }
      check();

      this.#options.sendStatus(session, { phase: "sending", destination, cancellable: true });
      await this.#sleep(SEND_PAUSE_MS);
      check();
      session.phase = "sending";
      this.#options.sendStatus(session, { phase: "sending", destination, cancellable: false });

      const sent = await api.send(session.workspace, destination, message, images);
      session.sentChatId = sent.chatId;
      log("sent", { session: session.id, images: images.length, totalMs: elapsed() });
      this.#options.sendStatus(session, { phase: "sent", destination, canOpen: true });
      try {
        fs.rmSync(path.join(session.directory, "frames"), { recursive: true, force: true });
      } catch {
        // The capture is sent; leftover frames go with the session folder when it is pruned.
      }
      this.#options.closeLater(session, SENT_CLOSE_MS);
    } catch (error) {
      if (session.cancelled) {
        this.#discard(session);
        return;
      }
      reportError(error, { event: "annotate_finish_failed" });
      try {
        await this.#options.fail(session, FINISH_FAILED_MESSAGE);
      } catch (failure) {
        console.warn("[annotate] showing the failure failed:", failure instanceof Error ? failure.message : String(failure));
      }
    }
  }

  /** Has the capture page draw each key frame, one after the other, and writes them to the session folder. */
  async render(session: S, timeline: AnnotateTimelineRecord, keyFrames: readonly KeyFrame[], rects: readonly (AnnotateRect | undefined)[]): Promise<Uint8Array[]> {
    const { width, height } = timeline.frameSize;
    const px = (x: number, y: number): [number, number] => [x * width, y * height];
    const images: Uint8Array[] = [];
    for (const [index, keyFrame] of keyFrames.entries()) {
      const frame = timeline.frames[keyFrame.frame];
      if (frame?.file === undefined || frame.file === "") continue;
      const jpeg = new Uint8Array(await readFile(path.join(session.directory, "frames", frame.file)));
      const rect = rects[index] ?? { x: 0, y: 0, width: 1, height: 1 };
      const strokeIds = new Set(keyFrame.strokeIds);
      const pinIds = new Set(keyFrame.pinIds);
      const clickTimes = new Set(keyFrame.clickTimes);
      const request: AnnotateRenderRequest = {
        sessionId: session.id,
        id: index,
        jpeg,
        crop: { x: rect.x * width, y: rect.y * height, width: rect.width * width, height: rect.height * height },
        maxEdge: MAX_RENDER_EDGE,
        strokes: timeline.strokes.filter((s) => strokeIds.has(s.id)).map((s) => ({ points: s.points.map(([x, y]) => px(x, y)) })),
        pins: timeline.pins.filter((p) => pinIds.has(p.id)).map((p) => {
          const [x, y] = px(p.x, p.y);
          return { n: p.n, x, y };
        }),
        clicks: [
          ...timeline.clicks.filter((c) => clickTimes.has(c.t)).map((c) => px(c.x, c.y)),
          ...timeline.drags.filter((d) => clickTimes.has(d.t1)).map((d) => px(d.x1, d.y1)),
        ].map(([x, y]) => ({ x, y })),
        n: keyFrame.n,
      };
      const drawn = await withTimeout(this.#options.renderKeyFrame(session, request), RENDER_TIMEOUT_MS, "drawing a frame", this.#options.clock);
      // A late answer must not write into the folder a cancel has just removed.
      if (session.cancelled) throw new FinishCancelled();
      const image = drawn !== null && drawn.byteLength > 0 ? drawn : jpeg;
      writeFileAtomic(path.join(session.directory, frameFileName(keyFrame.n)), image, { mode: 0o600 });
      images.push(image);
    }
    return images;
  }

  /**
   * The cancel removed the folder already, but a frame write it did not wait for may have put
   * part of it back; a cancelled recording leaves nothing.
   */
  #discard(session: S): void {
    try {
      removeSessionFolder(session.directory);
    } catch {
      // The cancel reports its own removal failure.
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#options.clock.setTimeout(resolve, ms));
  }
}
