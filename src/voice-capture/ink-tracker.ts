// Turns the computer helper's input events during an annotate recording into ink: holding Shift
// and moving draws a stroke, tapping Shift drops a numbered pin, and ordinary clicks and drags
// are noted. Each event answers the actions the controller must take (redraw the overlay, ask
// the helper for its window list, ask the capture page for a frame now).

import { z } from "zod";
import type {
  AnnotateClick,
  AnnotateDisplay,
  AnnotateDrag,
  AnnotatePin,
  AnnotateStroke,
  AnnotateStrokePoint,
} from "./annotate-timeline.ts";

export interface AnnotateHelperWindow {
  id: number;
  pid: number;
  app: string;
  /** Screen points. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AnnotateHelperEvent =
  | { event: "ready" }
  | { event: "denied" }
  | { event: "tap_reenabled" }
  | { event: "shift"; held: boolean; alone: boolean; x: number; y: number; t: number }
  | { event: "pointer"; x: number; y: number; t: number }
  | { event: "button"; state: "down" | "up"; x: number; y: number; t: number }
  | { event: "key"; t: number }
  | { event: "windows"; t: number; windows: AnnotateHelperWindow[] };

/** The line that asks the helper for a "windows" event. */
export const ANNOTATE_WINDOWS_REQUEST = "windows\n";
/** The helper's exit code when it was refused input access; means the same as "denied". */
export const ANNOTATE_HELPER_DENIED_EXIT_CODE = 3;

export type AnnotateCaptureReason = "shift" | "mark" | "pin" | "click";

export type AnnotateInkAction =
  | { kind: "overlay" }
  | { kind: "windows" }
  | { kind: "capture"; reason: AnnotateCaptureReason; delayMs: number };

export interface OverlayInk {
  live: [number, number][] | null;
  strokes: { id: string; points: [number, number][]; committedAtEpochMs: number }[];
  pins: { id: string; n: number; x: number; y: number; droppedAtEpochMs: number }[];
}

export interface AnnotateInkResult {
  strokes: AnnotateStroke[];
  pins: AnnotatePin[];
  clicks: AnnotateClick[];
  drags: AnnotateDrag[];
}

export interface AnnotateInkTrackerOptions {
  display: AnnotateDisplay;
  startedAtEpochMs: number;
}

const MIN_STEP_POINTS = 1.5;
const MAX_STROKE_POINTS = 2400;
const MIN_STROKE_DIAGONAL_POINTS = 6;
const PIN_MAX_HOLD_MS = 400;
const PIN_MAX_MOVE_POINTS = 4;
const CLICK_MAX_DISTANCE_POINTS = 12;
const CLICK_MAX_MS = 1000;
const CLICK_CAPTURE_DELAY_MS = 250;
const OVERLAY_STROKE_MS = 1300;
const OVERLAY_PIN_MS = 2650;

const finite = z.number().refine(Number.isFinite);
const position = { x: finite, y: finite, t: finite };

const eventSchema = z.discriminatedUnion("event", [
  z.object({ event: z.literal("ready") }),
  z.object({ event: z.literal("denied") }),
  z.object({ event: z.literal("tap_reenabled") }),
  z.object({
    event: z.literal("shift"),
    held: z.boolean(),
    // Only an explicit false means Shift was part of a combination.
    alone: z.unknown().optional().transform((value) => value !== false),
    ...position,
  }),
  z.object({ event: z.literal("pointer"), ...position }),
  z.object({ event: z.literal("button"), state: z.enum(["down", "up"]), ...position }),
  z.object({ event: z.literal("key"), t: finite }),
  z.object({ event: z.literal("windows"), t: finite, windows: z.array(z.unknown()) }),
]);

const windowSchema = z.object({
  id: finite.catch(0),
  pid: finite.catch(0),
  app: z.string().catch(""),
  x: finite,
  y: finite,
  width: finite,
  height: finite,
});

/** One output line of the helper's annotate mode, or null when it is not a valid event. */
export function parseAnnotateHelperLine(line: string): AnnotateHelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = eventSchema.safeParse(value);
  if (!parsed.success) return null;
  const event = parsed.data;
  if (event.event !== "windows") return event;
  const windows: AnnotateHelperWindow[] = [];
  for (const entry of event.windows) {
    const window = windowSchema.safeParse(entry);
    if (window.success) windows.push(window.data);
  }
  return { event: "windows", t: event.t, windows };
}

interface ScreenEvent {
  x: number;
  y: number;
  t: number;
}

interface Hold {
  start: ScreenEvent;
  last: ScreenEvent;
  points: AnnotateStrokePoint[];
  /** Largest distance from the start, in screen points. */
  moved: number;
  pinnable: boolean;
}

export class AnnotateInkTracker {
  private readonly bounds: AnnotateDisplay["bounds"];
  private readonly startedAtEpochMs: number;
  private readonly strokes: AnnotateStroke[] = [];
  private readonly pins: AnnotatePin[] = [];
  private readonly clicks: AnnotateClick[] = [];
  private readonly drags: AnnotateDrag[] = [];
  private hold: Hold | null = null;
  private press: ScreenEvent | null = null;

  constructor(options: AnnotateInkTrackerOptions) {
    this.bounds = { ...options.display.bounds };
    this.startedAtEpochMs = options.startedAtEpochMs;
  }

  handle(event: AnnotateHelperEvent): AnnotateInkAction[] {
    switch (event.event) {
      case "shift":
        if (!event.held) return this.endHold(event.t, event.alone);
        if (!event.alone || this.press !== null) return this.discardHold();
        if (!this.onDisplay(event)) return [];
        return this.beginHold(event);
      case "pointer":
        return this.extendHold(event);
      case "key":
        // Shift with another key is typing (a capital letter), not drawing.
        return this.discardHold();
      case "button":
        if (event.state === "up") return this.endPress(event);
        this.press = { x: event.x, y: event.y, t: event.t };
        return this.discardHold();
      case "tap_reenabled":
        // Events may have been lost while listening was off: a release we saw may not be the
        // one that belongs to this hold, so it must not turn into a pin.
        this.press = null;
        if (this.hold !== null) this.hold.pinnable = false;
        return [];
      case "ready":
      case "denied":
      case "windows":
        return [];
    }
  }

  overlayInk(nowEpochMs: number): OverlayInk {
    const hold = this.hold;
    return {
      live: hold !== null && hold.points.length > 1 ? hold.points.map(([x, y]) => [x, y]) : null,
      strokes: this.strokes
        .filter((stroke) => nowEpochMs - (this.startedAtEpochMs + stroke.t1) < OVERLAY_STROKE_MS)
        .map((stroke) => ({
          id: stroke.id,
          points: stroke.points.map(([x, y]): [number, number] => [x, y]),
          committedAtEpochMs: this.startedAtEpochMs + stroke.t1,
        })),
      pins: this.pins
        .filter((pin) => nowEpochMs - (this.startedAtEpochMs + pin.t) < OVERLAY_PIN_MS)
        .map((pin) => ({ id: pin.id, n: pin.n, x: pin.x, y: pin.y, droppedAtEpochMs: this.startedAtEpochMs + pin.t })),
    };
  }

  result(): AnnotateInkResult {
    return {
      strokes: this.strokes.map((stroke) => ({ ...stroke, points: stroke.points.map((point) => [...point]) })),
      pins: this.pins.map((pin) => ({ ...pin })),
      clicks: this.clicks.map((click) => ({ ...click })),
      drags: this.drags.map((drag) => ({ ...drag })),
    };
  }

  private beginHold(event: ScreenEvent): AnnotateInkAction[] {
    // A repeated Shift-down replaces the hold; a live stroke it showed must go.
    const actions = this.discardHold();
    this.hold = { start: event, last: event, points: [this.point(event)], moved: 0, pinnable: true };
    return [...actions, { kind: "capture", reason: "shift", delayMs: 0 }];
  }

  private extendHold(event: ScreenEvent): AnnotateInkAction[] {
    const hold = this.hold;
    if (hold === null) return [];
    hold.moved = Math.max(hold.moved, distance(hold.start, event));
    if (distance(hold.last, event) < MIN_STEP_POINTS || hold.points.length >= MAX_STROKE_POINTS) return [];
    hold.last = event;
    hold.points.push(this.point(event));
    return [{ kind: "overlay" }];
  }

  private endHold(t: number, alone: boolean): AnnotateInkAction[] {
    const hold = this.hold;
    if (hold === null) return [];
    this.hold = null;
    if (this.diagonalPoints(hold.points) >= MIN_STROKE_DIAGONAL_POINTS) {
      this.strokes.push({
        id: `s${this.strokes.length + 1}`,
        points: hold.points,
        t0: this.sessionTime(hold.start.t),
        t1: this.sessionTime(t),
      });
      return [{ kind: "overlay" }, { kind: "capture", reason: "mark", delayMs: 0 }, { kind: "windows" }];
    }
    if (alone && hold.pinnable && t - hold.start.t < PIN_MAX_HOLD_MS && hold.moved < PIN_MAX_MOVE_POINTS) {
      const n = this.pins.length + 1;
      const [x, y] = hold.points[0];
      this.pins.push({ id: `p${n}`, n, x, y, t: this.sessionTime(t) });
      return [{ kind: "overlay" }, { kind: "capture", reason: "pin", delayMs: 0 }, { kind: "windows" }];
    }
    return hold.points.length > 1 ? [{ kind: "overlay" }] : [];
  }

  private discardHold(): AnnotateInkAction[] {
    const hold = this.hold;
    this.hold = null;
    return hold !== null && hold.points.length > 1 ? [{ kind: "overlay" }] : [];
  }

  private endPress(event: ScreenEvent): AnnotateInkAction[] {
    const press = this.press;
    this.press = null;
    if (press === null || !this.onDisplay(press)) return [];
    const [x0, y0] = this.point(press);
    if (distance(press, event) < CLICK_MAX_DISTANCE_POINTS && event.t - press.t < CLICK_MAX_MS) {
      this.clicks.push({ t: this.sessionTime(press.t), x: x0, y: y0 });
    } else {
      const [x1, y1] = this.point(event);
      this.drags.push({ t0: this.sessionTime(press.t), t1: this.sessionTime(event.t), x0, y0, x1, y1 });
    }
    return [{ kind: "capture", reason: "click", delayMs: CLICK_CAPTURE_DELAY_MS }, { kind: "windows" }];
  }

  private onDisplay(event: ScreenEvent): boolean {
    const { x, y, width, height } = this.bounds;
    return event.x >= x && event.x < x + width && event.y >= y && event.y < y + height;
  }

  private point(event: ScreenEvent): AnnotateStrokePoint {
    const { x, y, width, height } = this.bounds;
    return [clamp01((event.x - x) / width), clamp01((event.y - y) / height), this.sessionTime(event.t)];
  }

  private sessionTime(epochMs: number): number {
    return epochMs - this.startedAtEpochMs;
  }

  /** The diagonal of the points' bounding box, measured in display points. */
  private diagonalPoints(points: readonly AnnotateStrokePoint[]): number {
    const xs = points.map((point) => point[0]);
    const ys = points.map((point) => point[1]);
    const dx = (Math.max(...xs) - Math.min(...xs)) * this.bounds.width;
    const dy = (Math.max(...ys) - Math.min(...ys)) * this.bounds.height;
    return Math.hypot(dx, dy);
  }
}

function distance(a: ScreenEvent, b: ScreenEvent): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clamp01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}
