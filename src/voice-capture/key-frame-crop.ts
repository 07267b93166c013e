// Decides which part of the screen each key frame sends: the window the user worked in when one
// or two windows hold most of the activity and are small enough to be worth it, else an area
// around the activity; always with the key frame's own marks in view. Near-full crops become the
// whole screen, and neighbours with much the same crop share one so the images keep one framing.

import type { AnnotateRect, AnnotateTimeline, AnnotateWindow } from "./annotate-timeline.ts";
import type { Box } from "./luma-grid.ts";
import type { KeyFrame } from "./key-frame-selection.ts";

export interface CropRect {
  /** Fractions of the frame. */
  rect: AnnotateRect;
  /** The app of the heaviest window, only when the crop is narrower than the whole screen. */
  app?: string;
}

export interface WeightedPoint {
  x: number;
  y: number;
  weight: number;
}

export type CropKeyFrame = Pick<KeyFrame, "t" | "strokeIds" | "pinIds" | "clickTimes">;

const WHOLE: Box = [0, 0, 1, 1];
const EMPTY: Box = [Infinity, Infinity, -Infinity, -Infinity];

const PIN_WEIGHT = 1;
const CLICK_WEIGHT = 0.6;
const DRAG_END_WEIGHT = 0.3;
const WINDOW_SHARE = 0.8;
const WINDOW_MAX_AREA = 0.6;
const MARK_MARGIN_POINTS = 24;
const WHOLE_SCREEN_AREA = 0.85;
const MERGE_OVERLAP = 0.6;

/** Context kept around the activity in the fallback, as a share of its own width and height. */
const FALLBACK_CONTEXT = 0.15;
/** The fallback is never smaller than this many screen points, so one click still shows its surroundings. */
const FALLBACK_MIN_WIDTH_POINTS = 320;
const FALLBACK_MIN_HEIGHT_POINTS = 200;
/** …nor than this share of the display's width and height, which matters on large displays. */
const FALLBACK_MIN_SHARE = 0.25;

export function boxArea(box: Box): number {
  return Math.max(0, box[2] - box[0]) * Math.max(0, box[3] - box[1]);
}

function union(a: Box, b: Box): Box {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

function clipToWhole(box: Box): Box {
  const clip = (value: number) => Math.min(Math.max(value, 0), 1);
  return [clip(box[0]), clip(box[1]), clip(box[2]), clip(box[3])];
}

/** Intersection over union; 0 when both boxes are empty. */
export function overlapRatio(a: Box, b: Box): number {
  const shared = boxArea([Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])]);
  const total = boxArea(a) + boxArea(b) - shared;
  return total > 0 ? shared / total : 0;
}

/**
 * An area around the activity when no window frames it: the points' bounding box with some
 * context around it, grown to a readable least size around the weighted centre of the points,
 * and kept on the display.
 */
export function cropFallback(points: readonly WeightedPoint[], bounds: AnnotateRect): Box {
  const weighted = points.filter((point) => point.weight > 0);
  if (weighted.length === 0) return WHOLE;
  const minWidth = leastShare(FALLBACK_MIN_WIDTH_POINTS, bounds.width);
  const minHeight = leastShare(FALLBACK_MIN_HEIGHT_POINTS, bounds.height);
  const total = weighted.reduce((sum, point) => sum + point.weight, 0);
  const axis = (coordinates: number[], weights: number[], least: number): [number, number] => {
    const low = Math.min(...coordinates);
    const high = Math.max(...coordinates);
    const context = (high - low) * FALLBACK_CONTEXT;
    const from = Math.max(low - context, 0);
    const to = Math.min(high + context, 1);
    const size = Math.max(to - from, least);
    const centre = coordinates.reduce((sum, value, i) => sum + value * weights[i], 0) / total;
    // Any start in [to - size, from] keeps the activity inside; [0, 1 - size] keeps the crop on
    // the display. The two always meet because the activity lies on the display.
    const start = Math.min(Math.max(centre - size / 2, Math.max(to - size, 0)), Math.min(from, 1 - size));
    return [start, start + size];
  };
  const weights = weighted.map((point) => point.weight);
  const [x0, x1] = axis(
    weighted.map((point) => clip01(point.x)),
    weights,
    minWidth,
  );
  const [y0, y1] = axis(
    weighted.map((point) => clip01(point.y)),
    weights,
    minHeight,
  );
  return [x0, y0, x1, y1];
}

function leastShare(points: number, displayPoints: number): number {
  const share = displayPoints > 0 ? points / displayPoints : 1;
  return Math.min(Math.max(share, FALLBACK_MIN_SHARE), 1);
}

function clip01(value: number): number {
  return Math.min(Math.max(value, 0), 1);
}

export function cropKeyFrames(timeline: AnnotateTimeline, keyFrames: readonly CropKeyFrame[]): CropRect[] {
  const claimed = new Set(keyFrames.flatMap((keyFrame) => [...keyFrame.strokeIds, ...keyFrame.pinIds]));
  const crops = keyFrames.map((keyFrame, index) => {
    const previous = keyFrames[index - 1];
    const next = keyFrames[index + 1];
    const from = previous === undefined ? -Infinity : (previous.t + keyFrame.t) / 2;
    const to = next === undefined ? Infinity : (keyFrame.t + next.t) / 2;
    return cropForKeyFrame(timeline, keyFrame, cropPoints(timeline, keyFrame, claimed, from, to));
  });

  // Neighbours with much the same crop share one, so consecutive images keep one framing.
  const groupBoxes: Box[] = [];
  const groupOf: number[] = [];
  for (const crop of crops) {
    const current = groupBoxes[groupBoxes.length - 1];
    if (current !== undefined && overlapRatio(crop.box, current) >= MERGE_OVERLAP) {
      groupBoxes[groupBoxes.length - 1] = union(current, crop.box);
    } else {
      groupBoxes.push(crop.box);
    }
    groupOf.push(groupBoxes.length - 1);
  }

  return crops.map((crop, index) => {
    const box = groupBoxes[groupOf[index]];
    if (boxArea(box) >= WHOLE_SCREEN_AREA) return { rect: { x: 0, y: 0, width: 1, height: 1 } };
    const rect = { x: box[0], y: box[1], width: box[2] - box[0], height: box[3] - box[1] };
    return crop.app !== undefined && crop.app !== "" ? { rect, app: crop.app } : { rect };
  });
}

/** The activity in the key frame's time window: its own marks, unclaimed ink, clicks and drags. */
export function cropPoints(
  timeline: AnnotateTimeline,
  keyFrame: CropKeyFrame,
  claimed: ReadonlySet<string>,
  from: number,
  to: number,
): WeightedPoint[] {
  const touches = (a: number, b: number) => b >= from && a <= to;
  const within = (t: number) => t >= from && t <= to;
  const ownStrokes = new Set(keyFrame.strokeIds);
  const ownPins = new Set(keyFrame.pinIds);
  const points: WeightedPoint[] = [];
  for (const stroke of timeline.strokes) {
    const own = ownStrokes.has(stroke.id);
    if (!own && (claimed.has(stroke.id) || !touches(stroke.t0, stroke.t1))) continue;
    const weight = 1 / stroke.points.length;
    for (const [x, y] of stroke.points) points.push({ x, y, weight });
  }
  for (const pin of timeline.pins) {
    const own = ownPins.has(pin.id);
    if (!own && (claimed.has(pin.id) || !within(pin.t))) continue;
    points.push({ x: pin.x, y: pin.y, weight: PIN_WEIGHT });
  }
  for (const click of timeline.clicks) {
    if (within(click.t)) points.push({ x: click.x, y: click.y, weight: CLICK_WEIGHT });
  }
  for (const drag of timeline.drags) {
    if (!touches(drag.t0, drag.t1)) continue;
    points.push({ x: drag.x0, y: drag.y0, weight: DRAG_END_WEIGHT }, { x: drag.x1, y: drag.y1, weight: DRAG_END_WEIGHT });
  }
  return points;
}

interface KeyFrameCrop {
  box: Box;
  app?: string;
}

export function cropForKeyFrame(
  timeline: AnnotateTimeline,
  keyFrame: CropKeyFrame,
  points: readonly WeightedPoint[],
): KeyFrameCrop {
  if (points.length === 0) return { box: WHOLE };
  const windows = nearestWindowList(timeline, keyFrame.t);
  const { box: windowBox, app } = windowBoxFor(points, windows);
  let box = clipToWhole(union(windowBox ?? cropFallback(points, timeline.display.bounds), marksBox(timeline, keyFrame)));
  if (boxArea(box) >= WHOLE_SCREEN_AREA) box = WHOLE;
  return app === undefined ? { box } : { box, app };
}

function nearestWindowList(timeline: AnnotateTimeline, t: number): AnnotateWindow[] {
  let nearest: { t: number; windows: AnnotateWindow[] } | undefined;
  for (const entry of timeline.windows) {
    const distance = Math.abs(entry.t - t);
    const best = nearest === undefined ? Infinity : Math.abs(nearest.t - t);
    if (distance < best || (distance === best && nearest !== undefined && entry.t < nearest.t)) nearest = entry;
  }
  return nearest?.windows ?? [];
}

/**
 * The window (or two) holding most of the activity. Each point counts for the frontmost window
 * containing it. The app is named whenever windows were chosen, even when they are too large to
 * crop to.
 */
export function windowBoxFor(
  points: readonly WeightedPoint[],
  windows: readonly AnnotateWindow[],
): { box?: Box; app?: string } {
  // A window without area cannot frame anything.
  const usable = windows.filter((window) => window.rect.width > 0 && window.rect.height > 0);
  const weights = new Map<AnnotateWindow, number>();
  let total = 0;
  for (const point of points) {
    total += point.weight;
    const window = usable.find(({ rect }) => contains(rect, point));
    if (window !== undefined) weights.set(window, (weights.get(window) ?? 0) + point.weight);
  }
  // Map order is first-receipt order and the sort is stable, so ties keep it.
  const ranked = [...weights].sort((a, b) => b[1] - a[1]);
  let chosen: AnnotateWindow[];
  if (ranked.length > 0 && ranked[0][1] >= WINDOW_SHARE * total) chosen = [ranked[0][0]];
  else if (ranked.length > 1 && ranked[0][1] + ranked[1][1] >= WINDOW_SHARE * total) chosen = [ranked[0][0], ranked[1][0]];
  else return {};
  const box = clipToWhole(chosen.map((window) => rectBox(window.rect)).reduce(union, EMPTY));
  const app = ranked[0][0].app;
  return boxArea(box) <= WINDOW_MAX_AREA ? { box, app } : { app };
}

function contains(rect: AnnotateRect, point: WeightedPoint): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

function rectBox(rect: AnnotateRect): Box {
  return [rect.x, rect.y, rect.x + rect.width, rect.y + rect.height];
}

/** The key frame's own marks, clicks and drag ends with a margin of 24 screen points; empty without any. */
function marksBox(timeline: AnnotateTimeline, keyFrame: CropKeyFrame): Box {
  const strokes = new Set(keyFrame.strokeIds);
  const pins = new Set(keyFrame.pinIds);
  const times = new Set(keyFrame.clickTimes);
  const xs: number[] = [];
  const ys: number[] = [];
  const add = (x: number, y: number) => {
    xs.push(x);
    ys.push(y);
  };
  for (const stroke of timeline.strokes) if (strokes.has(stroke.id)) for (const [x, y] of stroke.points) add(x, y);
  for (const pin of timeline.pins) if (pins.has(pin.id)) add(pin.x, pin.y);
  for (const click of timeline.clicks) if (times.has(click.t)) add(click.x, click.y);
  for (const drag of timeline.drags) {
    if (!times.has(drag.t1)) continue;
    add(drag.x0, drag.y0);
    add(drag.x1, drag.y1);
  }
  if (xs.length === 0) return EMPTY;
  const { width, height } = timeline.display.bounds;
  const marginX = width > 0 ? MARK_MARGIN_POINTS / width : 0;
  const marginY = height > 0 ? MARK_MARGIN_POINTS / height : 0;
  return [Math.min(...xs) - marginX, Math.min(...ys) - marginY, Math.max(...xs) + marginX, Math.max(...ys) + marginY];
}
