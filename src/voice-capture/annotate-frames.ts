// The frames of a recording: each JPEG the capture page sends is written to the session folder
// under its time, and the luma grids of the samples in between are kept with it in memory for
// choosing the key frames.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { AnnotateSession } from "./annotate-recording.ts";

/** A stored frame's file name: its time in whole ms, at least 0, as 8 digits. */
export function storedFrameFileName(t: number): string {
  return `${String(Math.max(0, Math.round(t))).padStart(8, "0")}.jpg`;
}

/**
 * Keeps the frame and writes its JPEG; a failed write leaves the frame without its file, reported
 * unless the recording was cancelled.
 */
export function storeFrame(
  session: AnnotateSession,
  time: number,
  luma: Uint8Array,
  jpeg: Uint8Array,
  reportError: (error: unknown, context: { event: string }) => void,
): void {
  // Frame times start at 0: an earlier one is kept at 0, as its file name already says.
  const t = Math.max(0, time);
  const file = storedFrameFileName(t);
  session.frames.set(t, { t, luma, file });
  const write: Promise<void> = writeFile(path.join(session.directory, "frames", file), jpeg, { mode: 0o600 })
    .catch((error: unknown) => {
      const entry = session.frames.get(t);
      if (entry?.file === file) delete entry.file;
      if (!session.cancelled) reportError(error, { event: "annotate_frame_write_failed" });
    })
    .finally(() => session.frameWrites.delete(write));
  session.frameWrites.add(write);
}

/** Keeps a sample's luma grid, with the file of a frame stored at the same time. */
export function mergeSample(session: AnnotateSession, time: number, luma: Uint8Array): void {
  const t = Math.max(0, time);
  const entry = session.frames.get(t);
  session.frames.set(t, entry?.file === undefined ? { t, luma } : { t, luma, file: entry.file });
}
