// The timeline as a finished recording writes it to "timeline.json": what key-frame selection
// reads, plus the members that describe the recording itself. The file is built member by member
// so that its order is fixed and nothing held only in memory (the brightness grids) leaks into it.

import type { AnnotateDisplay, AnnotateTimeline } from "./annotate-timeline.ts";

export type AnnotateTranscriptSource = "realtime" | "batch" | "none";

export interface AnnotateTimelineDisplay extends AnnotateDisplay {
  id: number;
  scaleFactor: number;
}

export interface AnnotateTimelineRecord extends AnnotateTimeline {
  version: 1;
  /** The session start, ISO 8601 in UTC with milliseconds. */
  startedAt: string;
  display: AnnotateTimelineDisplay;
  /** The capture's size in pixels. */
  frameSize: { width: number; height: number };
  transcriptSource: AnnotateTranscriptSource;
}

const rect = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** Compact JSON of the timeline, members in the file's order, without "luma". */
export function timelineJson(timeline: AnnotateTimelineRecord): string {
  return JSON.stringify({
    version: timeline.version,
    startedAt: timeline.startedAt,
    durationMs: timeline.durationMs,
    display: { id: timeline.display.id, bounds: rect(timeline.display.bounds), scaleFactor: timeline.display.scaleFactor },
    frameSize: { width: timeline.frameSize.width, height: timeline.frameSize.height },
    strokes: timeline.strokes.map((s) => ({ id: s.id, points: s.points.map(([x, y, t]) => [x, y, t]), t0: s.t0, t1: s.t1 })),
    pins: timeline.pins.map((p) => ({ id: p.id, n: p.n, x: p.x, y: p.y, t: p.t })),
    clicks: timeline.clicks.map((c) => ({ t: c.t, x: c.x, y: c.y })),
    drags: timeline.drags.map((d) => ({ t0: d.t0, t1: d.t1, x0: d.x0, y0: d.y0, x1: d.x1, y1: d.y1 })),
    windows: timeline.windows.map((list) => ({
      t: list.t,
      windows: list.windows.map((w) => ({ id: w.id, app: w.app, rect: rect(w.rect) })),
    })),
    frames: timeline.frames.map((f) => (f.file === undefined ? { t: f.t } : { t: f.t, file: f.file })),
    words: timeline.words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
    wordTimesEstimated: timeline.wordTimesEstimated,
    transcriptSource: timeline.transcriptSource,
  });
}
