// Chooses the few stored screen samples of an annotate recording that the chat message carries,
// and gives each the ink, clicks and words that belong to it. Marks always get a frame; clicks,
// drags, screen changes and deictic words compete for the rest by score; long stretches of talk
// without a frame are covered; near-duplicates are refused. Only the brightness grids are
// compared, never the images.

import type { AnnotateTimeline } from "./annotate-timeline.ts";
import { isStoredFrame } from "./annotate-timeline.ts";
import type { Box, CellDiff } from "./luma-grid.ts";
import { LUMA_CELLS, LUMA_COLUMNS, LUMA_ROWS, activityScore, boxLimitedDiff, meanCellDiff } from "./luma-grid.ts";

export { activityScore, boxLimitedDiff, meanCellDiff };

export type KeyFrameReason = "mark" | "pin" | "click" | "drag" | "scene" | "cue" | "start";

export interface KeyFrame {
  /** 1, 2, … in time order. */
  n: number;
  t: number;
  /** Index into the timeline's `frames`; always a stored frame. */
  frame: number;
  reason: KeyFrameReason;
  strokeIds: string[];
  pinIds: string[];
  /** Times of the clicks and drag ends that belong to this key frame. */
  clickTimes: number[];
  /** Its words, trimmed, joined by one space. */
  said: string;
}

export interface SelectKeyFramesOptions {
  /** At most this many key frames; 10 by default. */
  maxFrames?: number;
}

/** One stroke or pin, prepared for selection. */
export interface InkMark {
  id: string;
  pin: boolean;
  t0: number;
  t1: number;
  box: Box;
  /** Index of the sample nearest to `t1`. */
  at: number;
  /** When the ink is on screen: (from, to]. */
  visible: [number, number];
  cells: number[];
}

/** Consecutive samples that each changed from the one before. */
export interface SceneRun {
  /** Time of the sample before the first change. */
  start: number;
  /** Index of the last changed sample. */
  settled: number;
  /** The largest step score in the run. */
  diff: number;
}

export interface KeyFrameCandidate {
  t: number;
  /** Index of a stored frame. */
  frame: number;
  span: [number, number];
  score: number;
  reason: KeyFrameReason;
  marks: InkMark[];
}

const BASE_FRAMES = 6;
const FRAMES_STEP_MS = 20_000;
const FORMULA_CAP = 12;
const DEFAULT_MAX_FRAMES = 10;
const MIN_GAP_MS = 750;
const CLICK_SETTLE_MS = 250;
const SETTLE_WINDOW_MS = 750;
const STROKE_VISIBLE_MS = 1550;
const PIN_VISIBLE_MS = 2900;
const SCENE_STEP = 0.08;
const FRAMES_DIFFER = 0.03;
const GROUP_SPREAD = 0.05;
const BOX_PADDING = 0.08;
const GROUP_SPAN_MS = 20_000;
const GROUP_MARKS = 12;
const PHRASE_GAP_MS = 1500;
const STRETCH_WORDS = 100;
const STRETCH_MS = 35_000;
const UNEVEN_SHARE = 0.75;
const BELONG_LEAD_MS = 50;
const CUE_BEFORE_MS = 300;
const CUE_AFTER_MS = 1200;
const CUE_LOOKAHEAD_MS = 150;

const CUES: ReadonlyMap<string, { score: number; strong: boolean }> = new Map([
  ["now", { score: 58, strong: true }],
  ["here", { score: 56, strong: true }],
  ["look", { score: 58, strong: true }],
  ["watch", { score: 58, strong: true }],
  ["see", { score: 44, strong: false }],
  ["there", { score: 44, strong: false }],
  ["this", { score: 44, strong: false }],
  ["these", { score: 44, strong: false }],
  ["that", { score: 42, strong: false }],
  ["those", { score: 42, strong: false }],
]);

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const CLOSING_MARKS = /["'\u201D\u2019)\]]+$/u;

/** The number of leading elements for which `test` holds; `test` must hold for a prefix. */
export function countWhile<T>(sorted: readonly T[], test: (item: T) => boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (test(sorted[middle])) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether a word closes its phrase, given the phrase's word count so far (this word included). */
export function isPhraseEnd(text: string, wordsSoFar: number): boolean {
  const bare = text.trim().replace(CLOSING_MARKS, "");
  return /[.!?;:]$/u.test(bare) || (bare.endsWith(",") && wordsSoFar >= 3);
}

/** How many words a transcript entry holds; an entry is at least one word. */
export function phraseWordCount(text: string): number {
  return Math.max(1, text.split(/\s+/u).filter((part) => LETTER_OR_DIGIT.test(part)).length);
}

/** The grid cells under a mark's points: the 3 by 3 block around each, clipped to the grid. */
export function markCells(points: readonly (readonly [number, number, ...number[]])[]): number[] {
  const cells = new Set<number>();
  for (const [x, y] of points) {
    const column = Math.floor(x * LUMA_COLUMNS);
    const row = Math.floor(y * LUMA_ROWS);
    for (let r = row - 1; r <= row + 1; r += 1) {
      if (r < 0 || r >= LUMA_ROWS) continue;
      for (let c = column - 1; c <= column + 1; c += 1) {
        if (c >= 0 && c < LUMA_COLUMNS) cells.add(r * LUMA_COLUMNS + c);
      }
    }
  }
  return [...cells].sort((a, b) => a - b);
}

/** The target number of key frames: 6 up to 40 s, one more per further 20 s, within the caps. */
export function keyFrameTarget(durationMs: number, maxFrames: number = DEFAULT_MAX_FRAMES): number {
  const cap = Number.isNaN(maxFrames) ? DEFAULT_MAX_FRAMES : Math.max(1, Math.floor(maxFrames));
  const extra = Math.floor(Math.max(durationMs - FRAMES_STEP_MS, 0) / FRAMES_STEP_MS);
  return Math.min(BASE_FRAMES + (Number.isNaN(extra) ? 0 : extra), FORMULA_CAP, cap);
}

export interface Phrase {
  start: number;
  end: number;
  words: number;
}

interface Word {
  /** Trimmed. */
  text: string;
  start: number;
  end: number;
}

export function selectKeyFrames(timeline: AnnotateTimeline, options: SelectKeyFramesOptions = {}): KeyFrame[] {
  const samples = timeline.frames;
  const stored: number[] = [];
  samples.forEach((frame, index) => {
    if (isStoredFrame(frame)) stored.push(index);
  });
  if (stored.length === 0) return [];

  const target = keyFrameTarget(timeline.durationMs, options.maxFrames);
  const timeOf = (index: number) => samples[index].t;
  const lastIndex = samples.length - 1;
  const clampIndex = (index: number) => Math.min(Math.max(index, 0), lastIndex);

  const nearestSample = (x: number): number => {
    const firstAtOrAfter = countWhile(samples, (s) => s.t < x);
    const before = clampIndex(firstAtOrAfter - 1);
    const after = clampIndex(firstAtOrAfter);
    return Math.abs(timeOf(after) - x) < Math.abs(timeOf(before) - x) ? after : before;
  };
  /** Position in `stored` of the latest stored frame at or before x, or -1. */
  const storedAtOrBefore = (x: number) => countWhile(stored, (index) => timeOf(index) <= x) - 1;

  // Marks and the ink masks of every sample.
  const marks = makeMarks(timeline, nearestSample);
  const masks: (Uint8Array | null)[] = samples.map(() => null);
  for (const mark of marks) {
    const from = countWhile(samples, (s) => s.t <= mark.visible[0]);
    const to = countWhile(samples, (s) => s.t <= mark.visible[1]);
    for (let index = from; index < to; index += 1) {
      const mask = (masks[index] ??= new Uint8Array(LUMA_CELLS));
      for (const cell of mark.cells) mask[cell] = 1;
    }
  }

  const cellDiff = (a: number, b: number): CellDiff => {
    const lumaA = samples[a].luma;
    const lumaB = samples[b].luma;
    const maskA = masks[a];
    const maskB = masks[b];
    if (maskA === null && maskB === null) return (cell) => Math.abs(lumaA[cell] - lumaB[cell]) / 255;
    return (cell) => (maskA?.[cell] || maskB?.[cell] ? Number.NaN : Math.abs(lumaA[cell] - lumaB[cell]) / 255);
  };
  const framesDiffer = (a: number, b: number) => activityScore(cellDiff(a, b)) >= FRAMES_DIFFER;

  const bestStoredFrame = (sample: number): number => {
    const position = storedAtOrBefore(timeOf(sample));
    const nearby = [stored[position], stored[position + 1]].filter((index) => index !== undefined);
    let best = nearby[0];
    let bestScore = activityScore(cellDiff(best, sample));
    for (const index of nearby.slice(1)) {
      const score = activityScore(cellDiff(index, sample));
      if (score < bestScore) {
        best = index;
        bestScore = score;
      }
    }
    return best;
  };

  // Mark groups and their candidates.
  const clickTimes = [...timeline.clicks.map((click) => click.t), ...timeline.drags.map((drag) => drag.t0)].sort(
    (a, b) => a - b,
  );
  const spreadOf = (group: readonly InkMark[]): number => {
    const last = group[group.length - 1];
    const box = paddedBox(group);
    let spread = 0;
    for (const mark of group) spread = Math.max(spread, boxLimitedDiff(cellDiff(mark.at, last.at), box));
    return spread;
  };
  const groups = groupMarks(marks, clickTimes, target, spreadOf);

  // The latest stored frame without ink at or before each stored position, for clean frames.
  const cleanAtOrBefore: number[] = [];
  stored.forEach((index, position) => {
    cleanAtOrBefore.push(masks[index] === null ? index : position > 0 ? cleanAtOrBefore[position - 1] : -1);
  });

  const markCandidates: KeyFrameCandidate[] = groups.map((group) => {
    const first = group[0];
    const last = group[group.length - 1];
    const position = storedAtOrBefore(last.visible[0]);
    const clean = position >= 0 ? cleanAtOrBefore[position] : -1;
    const fits =
      clean >= 0 &&
      boxLimitedDiff(cellDiff(clean, last.at), paddedBox(group)) < GROUP_SPREAD &&
      activityScore(cellDiff(clean, last.at)) < FRAMES_DIFFER;
    return {
      t: last.t1,
      frame: fits ? clean : bestStoredFrame(last.at),
      span: [first.t0, last.t1],
      score: 100,
      reason: group.some((mark) => !mark.pin) ? "mark" : "pin",
      marks: group,
    };
  });

  // Scene runs.
  const runs: SceneRun[] = [];
  let open: SceneRun | null = null;
  for (let index = 1; index < samples.length; index += 1) {
    const step = activityScore(cellDiff(index - 1, index));
    if (step > SCENE_STEP) {
      if (open === null) open = { start: timeOf(index - 1), settled: index, diff: step };
      else {
        open.settled = index;
        open.diff = Math.max(open.diff, step);
      }
    } else if (open !== null) {
      runs.push(open);
      open = null;
    }
  }
  if (open !== null) runs.push(open);

  // Clicks and drags.
  const ranked: KeyFrameCandidate[] = [];
  const pointerActions = [
    ...timeline.clicks.map((click) => ({ t0: click.t, t1: click.t, reason: "click" as const })),
    ...timeline.drags.map((drag) => ({ t0: drag.t0, t1: drag.t1, reason: "drag" as const })),
  ];
  for (const action of pointerActions) {
    const before = Math.max(countWhile(samples, (s) => s.t < action.t0) - 1, 0);
    const settleAt = action.t1 + CLICK_SETTLE_MS;
    const firstAtOrAfter = countWhile(stored, (index) => timeOf(index) < settleAt);
    const after = firstAtOrAfter < stored.length ? stored[firstAtOrAfter] : stored[storedAtOrBefore(settleAt)];
    const afterT = timeOf(after);
    // Runs follow one another, so both their starts and their settled times rise: only the last
    // run settling before the window's end can qualify.
    const run = runs[countWhile(runs, (r) => timeOf(r.settled) < afterT + SETTLE_WINDOW_MS) - 1];
    const settled = run !== undefined && run.start >= timeOf(before) && timeOf(run.settled) > afterT ? run.settled : after;
    const frame = bestStoredFrame(settled);
    ranked.push({
      t: timeOf(settled),
      frame,
      span: [action.t0, action.t1],
      score: 60 + 30 * meanCellDiff(cellDiff(before, frame)),
      reason: action.reason,
      marks: [],
    });
  }

  // Screen changes outside the marks' own time.
  for (const run of runs) {
    const settledT = timeOf(run.settled);
    if (markCandidates.some((c) => c.span[0] <= settledT && settledT <= c.span[1])) continue;
    ranked.push({
      t: settledT,
      frame: bestStoredFrame(run.settled),
      span: [run.start, settledT],
      score: 40 + 40 * run.diff,
      reason: "scene",
      marks: [],
    });
  }

  // Deictic words; estimated word times are too loose to point at a moment.
  const fallbackCues: KeyFrameCandidate[] = [];
  if (!timeline.wordTimesEstimated) {
    for (const word of timeline.words) {
      const cue = CUES.get(cueKey(word.text));
      if (cue === undefined) continue;
      const bonus = cue.strong ? 6 : 1;
      let near: SceneRun | undefined;
      for (const run of runs) {
        if (run.start < word.start - CUE_BEFORE_MS || run.start > word.start + CUE_AFTER_MS) continue;
        if (near === undefined || Math.abs(run.start - word.start) < Math.abs(near.start - word.start)) near = run;
      }
      if (near !== undefined) {
        ranked.push({
          t: timeOf(near.settled),
          frame: bestStoredFrame(near.settled),
          span: [word.start, word.start],
          score: Math.max(cue.score, 40 + 40 * near.diff) + bonus,
          reason: "cue",
          marks: [],
        });
      } else {
        const sample = nearestSample(word.start + CUE_LOOKAHEAD_MS);
        fallbackCues.push({
          t: timeOf(sample),
          frame: bestStoredFrame(sample),
          span: [word.start, word.start],
          score: cue.score,
          reason: "cue",
          marks: [],
        });
      }
    }
  }

  const byRank = (a: KeyFrameCandidate, b: KeyFrameCandidate) => b.score - a.score || a.t - b.t;
  const remaining = [...ranked.sort(byRank), ...fallbackCues.sort(byRank)];
  if (markCandidates.length === 0 && remaining.length === 0) {
    const middle = Math.floor(samples.length / 2);
    remaining.push({
      t: timeOf(middle),
      frame: bestStoredFrame(middle),
      span: [timeOf(middle), timeOf(middle)],
      score: 0,
      reason: "start",
      marks: [],
    });
  }

  const accepts = (chosen: readonly KeyFrameCandidate[], candidate: KeyFrameCandidate): boolean => {
    for (const other of chosen) {
      if (Math.abs(other.t - candidate.t) < MIN_GAP_MS) return false;
      if (other.marks.length > 1 && other.span[0] <= candidate.t && candidate.t <= other.span[1]) return false;
    }
    if (candidate.reason !== "cue" && candidate.reason !== "scene") return true;
    return chosen.every((other) => framesDiffer(candidate.frame, other.frame));
  };

  const chosen = [...markCandidates];
  if (chosen.length === 0) chosen.push(...remaining.splice(0, 1));

  const words = sortedWords(timeline);
  const wordStarts = words.filter((word) => LETTER_OR_DIGIT.test(word.text)).map((word) => word.start);
  const end = Math.max(timeOf(lastIndex), wordStarts.length > 0 ? wordStarts[wordStarts.length - 1] : -Infinity) + 1;
  fillCoverage(chosen, remaining, target, wordStarts, end, accepts);

  const fillTo = Math.min(target, BASE_FRAMES);
  for (let i = 0; i < remaining.length && chosen.length < fillTo; ) {
    if (accepts(chosen, remaining[i])) chosen.push(...remaining.splice(i, 1));
    else i += 1;
  }

  const plain = chosen.filter((candidate) => candidate.reason !== "cue");
  const final = chosen
    .filter((c) => c.reason !== "cue" || plain.every((other) => framesDiffer(c.frame, other.frame)))
    .sort((a, b) => a.t - b.t);

  return assignToKeyFrames(final, timeline, words);
}

function makeMarks(timeline: AnnotateTimeline, nearestSample: (x: number) => number): InkMark[] {
  const marks: InkMark[] = [];
  for (const stroke of timeline.strokes) {
    // A stroke without points shows nothing to point at.
    if (stroke.points.length === 0) continue;
    const xs = stroke.points.map((point) => point[0]);
    const ys = stroke.points.map((point) => point[1]);
    marks.push({
      id: stroke.id,
      pin: false,
      t0: stroke.t0,
      t1: stroke.t1,
      box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      at: nearestSample(stroke.t1),
      visible: [stroke.points.length > 1 ? stroke.points[1][2] : stroke.t0, stroke.t1 + STROKE_VISIBLE_MS],
      cells: markCells(stroke.points),
    });
  }
  for (const pin of timeline.pins) {
    marks.push({
      id: pin.id,
      pin: true,
      t0: pin.t,
      t1: pin.t,
      box: [pin.x, pin.y, pin.x, pin.y],
      at: nearestSample(pin.t),
      visible: [pin.t, pin.t + PIN_VISIBLE_MS],
      cells: markCells([[pin.x, pin.y]]),
    });
  }
  return marks.sort((a, b) => a.t1 - b.t1);
}

/** The union of the marks' boxes grown by the padding on each side, clipped to the display. */
function paddedBox(group: readonly InkMark[]): Box {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const { box } of group) {
    x0 = Math.min(x0, box[0]);
    y0 = Math.min(y0, box[1]);
    x1 = Math.max(x1, box[2]);
    y1 = Math.max(y1, box[3]);
  }
  const clip = (value: number) => Math.min(Math.max(value, 0), 1);
  return [clip(x0 - BOX_PADDING), clip(y0 - BOX_PADDING), clip(x1 + BOX_PADDING), clip(y1 + BOX_PADDING)];
}

/**
 * Groups the marks (sorted by `t1`) that point at one screen: strokes drawn close together in
 * time, with no click between them, over content that did not change. Then merges neighbouring
 * groups, cheapest first, until at most `target` remain.
 */
export function groupMarks(
  marks: readonly InkMark[],
  clickTimes: readonly number[],
  target: number,
  spreadOf: (group: readonly InkMark[]) => number,
): InkMark[][] {
  const groups: InkMark[][] = [];
  for (const mark of marks) {
    const group = groups[groups.length - 1];
    if (group !== undefined && joinsGroup(group, mark, clickTimes, spreadOf)) group.push(mark);
    else groups.push([mark]);
  }

  type Cost = [cls: number, value: number];
  const costOf = (a: readonly InkMark[], b: readonly InkMark[]): Cost => {
    const pair = [...a, ...b];
    const spread = spreadOf(pair);
    if (pair.some((mark) => mark.pin)) return [2, spread];
    return spread < GROUP_SPREAD ? [0, pair.length] : [1, spread];
  };
  const costs: Cost[] = [];
  for (let i = 0; i + 1 < groups.length; i += 1) costs.push(costOf(groups[i], groups[i + 1]));

  while (groups.length > Math.max(target, 1)) {
    let cheapest = 0;
    for (let i = 1; i < costs.length; i += 1) {
      const [cls, value] = costs[i];
      const [bestCls, bestValue] = costs[cheapest];
      if (cls < bestCls || (cls === bestCls && value < bestValue)) cheapest = i;
    }
    groups.splice(cheapest, 2, [...groups[cheapest], ...groups[cheapest + 1]]);
    costs.splice(cheapest, 1);
    if (cheapest > 0) costs[cheapest - 1] = costOf(groups[cheapest - 1], groups[cheapest]);
    if (cheapest < groups.length - 1) costs[cheapest] = costOf(groups[cheapest], groups[cheapest + 1]);
  }
  return groups;
}

function joinsGroup(
  group: readonly InkMark[],
  mark: InkMark,
  clickTimes: readonly number[],
  spreadOf: (group: readonly InkMark[]) => number,
): boolean {
  const first = group[0];
  const lastT1 = group[group.length - 1].t1;
  if (mark.pin || first.pin) return false;
  if (mark.t1 - first.t0 > GROUP_SPAN_MS || group.length >= GROUP_MARKS) return false;
  const clickAfterLast = countWhile(clickTimes, (t) => t <= lastT1);
  if (clickAfterLast < clickTimes.length && clickTimes[clickAfterLast] < mark.t0) return false;
  return spreadOf([...group, mark]) < GROUP_SPREAD;
}

function anchorOf(candidate: KeyFrameCandidate): number {
  return Math.min(candidate.span[0], candidate.t);
}

/**
 * Adds candidates while long stretches of talk or time lack a key frame, preferring the one
 * that splits the heaviest stretch evenly. `chosen` and `remaining` are updated in place.
 */
export function fillCoverage(
  chosen: KeyFrameCandidate[],
  remaining: KeyFrameCandidate[],
  target: number,
  wordStarts: readonly number[],
  end: number,
  accepts: (chosen: readonly KeyFrameCandidate[], candidate: KeyFrameCandidate) => boolean,
): void {
  const weight = (u: number, v: number): number => {
    const words = countWhile(wordStarts, (s) => s < v) - countWhile(wordStarts, (s) => s < u);
    return Math.max(words / STRETCH_WORDS, (v - u) / STRETCH_MS);
  };
  // The first anchor also owns the time before it.
  const keyFrameStretches = (anchors: readonly number[]): [number, number][] =>
    anchors.map((anchor, i) => [i === 0 ? 0 : anchor, i + 1 < anchors.length ? anchors[i + 1] : end]);
  const fullStretches = (anchors: readonly number[]): [number, number][] =>
    [0, ...anchors].map((from, i) => [from, i < anchors.length ? anchors[i] : end]);
  const heaviestWithin = (stretches: readonly [number, number][], from: number, to: number): number => {
    let heaviest = 0;
    for (const [u, v] of stretches) if (u >= from && v <= to) heaviest = Math.max(heaviest, weight(u, v));
    return heaviest;
  };

  const rejected = new Set<KeyFrameCandidate>();
  while (chosen.length < target) {
    const anchors = chosen.map(anchorOf).sort((a, b) => a - b);
    const stretches = keyFrameStretches(anchors)
      .map(([f, m]) => ({ f, m, g: weight(f, m) }))
      .filter((stretch) => stretch.g > 1)
      .sort((a, b) => b.g - a.g);

    let taken: KeyFrameCandidate | undefined;
    for (const { f, m, g } of stretches) {
      const options: { candidate: KeyFrameCandidate; worst: number; seen: number; uneven: boolean }[] = [];
      for (const candidate of remaining) {
        const r = anchorOf(candidate);
        if (rejected.has(candidate) || r < f || r >= m || anchors.includes(r)) continue;
        const withR = [...anchors, r].sort((a, b) => a - b);
        const worst = heaviestWithin(keyFrameStretches(withR), f, m);
        const home = fullStretches(anchors).find(([u, v]) => u <= r && r < v) ?? [f, m];
        const seen = heaviestWithin(fullStretches(withR), home[0], home[1]);
        const uneven = worst > UNEVEN_SHARE * g || seen > UNEVEN_SHARE * weight(home[0], home[1]);
        if (worst < g) options.push({ candidate, worst, seen, uneven });
      }
      const even = options.filter((option) => !option.uneven);
      const uneven = options.filter((option) => option.uneven).sort((a, b) => a.worst - b.worst || a.seen - b.seen);
      for (const { candidate } of [...even, ...uneven]) {
        if (accepts(chosen, candidate)) {
          taken = candidate;
          break;
        }
        rejected.add(candidate);
      }
      if (taken !== undefined) break;
    }
    if (taken === undefined) return;
    chosen.push(taken);
    remaining.splice(remaining.indexOf(taken), 1);
  }
}

function cueKey(text: string): string {
  return text.replace(EDGE_PUNCTUATION, "").toLowerCase();
}

function sortedWords(timeline: AnnotateTimeline): Word[] {
  return timeline.words
    .filter((word) => word.text.trim() !== "")
    .map((word) => ({ text: word.text.trim(), start: word.start, end: word.end }))
    .sort((a, b) => a.start - b.start);
}

/** Phrases of the non-blank words sorted by start. */
export function phraseStarts(words: readonly { text: string; start: number; end: number }[]): Phrase[] {
  const phrases: Phrase[] = [];
  let previous: { text: string; end: number } | undefined;
  for (const word of words) {
    const phrase = phrases[phrases.length - 1];
    if (
      phrase !== undefined &&
      previous !== undefined &&
      !isPhraseEnd(previous.text, phrase.words) &&
      word.start - previous.end < PHRASE_GAP_MS
    ) {
      phrase.end = Math.max(phrase.end, word.end);
      phrase.words += phraseWordCount(word.text);
    } else {
      phrases.push({ start: word.start, end: word.end, words: phraseWordCount(word.text) });
    }
    previous = word;
  }
  return phrases;
}

/**
 * Numbers the final key frames and hands each the words, clicks and marks of its time: from the
 * start of the phrase it falls in (so a sentence is not cut in two) to the next one's.
 */
function assignToKeyFrames(
  final: readonly KeyFrameCandidate[],
  timeline: AnnotateTimeline,
  words: readonly Word[],
): KeyFrame[] {
  const phrases = phraseStarts(words);
  const boundaries: number[] = [];
  for (const candidate of final) {
    const anchor = anchorOf(candidate);
    const previous = boundaries[boundaries.length - 1];
    let boundary = phrases.find((phrase) => phrase.start <= anchor && anchor <= phrase.end)?.start ?? anchor;
    if (previous !== undefined && boundary <= previous) boundary = Math.max(anchor, previous + 1);
    boundaries.push(boundary);
  }
  const owner = (x: number) => Math.max(countWhile(boundaries, (b) => b <= x + BELONG_LEAD_MS), 1) - 1;

  const keyFrames: KeyFrame[] = final.map((candidate, index) => ({
    n: index + 1,
    t: candidate.t,
    frame: candidate.frame,
    reason: candidate.reason,
    strokeIds: candidate.marks.filter((mark) => !mark.pin).map((mark) => mark.id),
    pinIds: candidate.marks.filter((mark) => mark.pin).map((mark) => mark.id),
    clickTimes: [],
    said: "",
  }));
  const pointerTimes = [...timeline.clicks.map((click) => click.t), ...timeline.drags.map((drag) => drag.t1)];
  for (const t of pointerTimes.sort((a, b) => a - b)) keyFrames[owner(t)].clickTimes.push(t);
  const said: string[][] = keyFrames.map(() => []);
  for (const word of words) said[owner(word.start)].push(word.text);
  keyFrames.forEach((keyFrame, index) => {
    keyFrame.said = said[index].join(" ");
  });
  return keyFrames;
}
