// What one annotate recording leaves behind, as the ink tracker, key-frame selection and the
// crop read it. Times are ms from the session start; coordinates are fractions 0..1 of the
// recorded display unless a member says otherwise. The session code adds what it writes to
// "timeline.json" beyond these members (version, start time, frame size, transcript source).

/** A rectangle; in screen points for display bounds, in display fractions for window rects. */
export interface AnnotateRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AnnotateDisplay {
  /** Screen points, in the helper's global coordinate space. */
  bounds: AnnotateRect;
}

/** [x, y, t] */
export type AnnotateStrokePoint = [number, number, number];

export interface AnnotateStroke {
  /** "s1", "s2", … in order of completion. */
  id: string;
  points: AnnotateStrokePoint[];
  /** Shift went down. */
  t0: number;
  /** Shift went up. */
  t1: number;
}

export interface AnnotatePin {
  /** "p1", "p2", … */
  id: string;
  n: number;
  x: number;
  y: number;
  /** Shift went up. */
  t: number;
}

export interface AnnotateClick {
  t: number;
  x: number;
  y: number;
}

export interface AnnotateDrag {
  t0: number;
  t1: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface AnnotateWindow {
  id: number;
  app: string;
  /** Fractions of the display. */
  rect: AnnotateRect;
}

/** One window list of the helper, in its order (front to back). */
export interface AnnotateWindowList {
  t: number;
  windows: AnnotateWindow[];
}

export interface AnnotateFrame {
  t: number;
  /** The stored JPEG's name; only on stored frames. */
  file?: string;
  /** The 64 by 36 brightness grid, 2,304 values 0..255 row after row; kept in memory only. */
  luma: ArrayLike<number>;
}

export interface AnnotateWord {
  text: string;
  start: number;
  end: number;
}

export interface AnnotateTimeline {
  /** From the session start to the moment finishing began. */
  durationMs: number;
  display: AnnotateDisplay;
  strokes: AnnotateStroke[];
  pins: AnnotatePin[];
  clicks: AnnotateClick[];
  drags: AnnotateDrag[];
  windows: AnnotateWindowList[];
  /** Every screen sample, sorted by `t`. */
  frames: AnnotateFrame[];
  words: AnnotateWord[];
  /** True when some word times were spread evenly rather than measured. */
  wordTimesEstimated: boolean;
}

/** A frame with a JPEG behind it; only these can become key frames. */
export function isStoredFrame(frame: AnnotateFrame): boolean {
  return typeof frame.file === "string" && frame.file !== "";
}
