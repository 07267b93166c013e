import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type {
  AnnotateClick,
  AnnotateDrag,
  AnnotatePin,
  AnnotateStroke,
  AnnotateTimeline,
  AnnotateWord,
} from "./annotate-timeline.ts";
import type { KeyFrame } from "./key-frame-selection.ts";
import {
  countWhile,
  isPhraseEnd,
  keyFrameTarget,
  markCells,
  phraseWordCount,
  selectKeyFrames,
} from "./key-frame-selection.ts";
import { LUMA_CELLS, LUMA_COLUMNS } from "./luma-grid.ts";

const STEP_MS = 250;
type Grid = Uint8Array;

const flat = (value: number): Grid => new Uint8Array(LUMA_CELLS).fill(value);

/** The grid with the cells under the box [x0, y0, x1) × [y0, y1) set to `value`. */
function painted(base: Grid, box: [number, number, number, number], value: number): Grid {
  const grid = base.slice();
  for (let row = Math.floor(box[1] * 36); row < Math.ceil(box[3] * 36); row += 1) {
    for (let column = Math.floor(box[0] * 64); column < Math.ceil(box[2] * 64); column += 1) {
      grid[row * LUMA_COLUMNS + column] = value;
    }
  }
  return grid;
}

interface Recording {
  durationMs: number;
  screen?: (t: number) => Grid;
  stored?: (t: number) => boolean;
  strokes?: AnnotateStroke[];
  pins?: AnnotatePin[];
  clicks?: AnnotateClick[];
  drags?: AnnotateDrag[];
  words?: AnnotateWord[];
  wordTimesEstimated?: boolean;
}

/** A recording sampled four times a second, every sample stored unless `stored` says otherwise. */
function recording(input: Recording): AnnotateTimeline {
  const screen = input.screen ?? (() => flat(120));
  const stored = input.stored ?? (() => true);
  const frames = [];
  for (let t = 0; t <= input.durationMs; t += STEP_MS) {
    frames.push(stored(t) ? { t, file: `${String(t).padStart(8, "0")}.jpg`, luma: screen(t) } : { t, luma: screen(t) });
  }
  return {
    durationMs: input.durationMs,
    display: { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
    strokes: input.strokes ?? [],
    pins: input.pins ?? [],
    clicks: input.clicks ?? [],
    drags: input.drags ?? [],
    windows: [],
    frames,
    words: input.words ?? [],
    wordTimesEstimated: input.wordTimesEstimated ?? false,
  };
}

/** A stroke through the given points, their times spread evenly from t0 to t1. */
function stroke(id: string, t0: number, t1: number, points: [number, number][]): AnnotateStroke {
  const last = Math.max(points.length - 1, 1);
  return { id, t0, t1, points: points.map(([x, y], i) => [x, y, t0 + ((t1 - t0) * i) / last]) };
}

const squiggle = (x: number, y: number): [number, number][] => [
  [x, y],
  [x + 0.03, y + 0.01],
  [x + 0.06, y],
];

/** Words of `text` one after another from `start`, each `ms` long. */
function spoken(text: string, start: number, ms = 300): AnnotateWord[] {
  return text.split(" ").map((word, i) => ({ text: word, start: start + i * ms, end: start + i * ms + ms - 20 }));
}

const frameAt = (timeline: AnnotateTimeline, t: number) => timeline.frames.findIndex((frame) => frame.t === t);
const summary = (keyFrames: KeyFrame[]) => keyFrames.map((k) => ({ reason: k.reason, strokeIds: k.strokeIds, pinIds: k.pinIds }));

describe("selectKeyFrames", () => {
  it("answers nothing for a recording without a stored frame", () => {
    const timeline = recording({
      durationMs: 5000,
      stored: () => false,
      strokes: [stroke("s1", 1000, 1500, squiggle(0.3, 0.3))],
      words: spoken("look here", 500),
    });
    expect(selectKeyFrames(timeline)).toEqual([]);
  });

  it("falls back to the middle sample's best stored frame, carrying every word", () => {
    // Only two stored frames, equally good for the middle sample (4000 ms): the earlier wins.
    const timeline = recording({
      durationMs: 8000,
      stored: (t) => t === 1000 || t === 7000,
      words: [
        { text: " Hello ", start: 300, end: 700 },
        { text: "  ", start: 800, end: 900 },
        { text: "world.", start: 6000, end: 6400 },
      ],
    });
    expect(selectKeyFrames(timeline)).toEqual([
      { n: 1, t: 4000, frame: frameAt(timeline, 1000), reason: "start", strokeIds: [], pinIds: [], clickTimes: [], said: "Hello world." },
    ]);
  });

  it.each([
    ["on an unchanged screen form one group", {}, [{ reason: "mark", strokeIds: ["s1", "s2"], pinIds: [] }]],
    [
      "are split by a click between them, which gets its own frame",
      { clicks: [{ t: 5000, x: 0.8, y: 0.8 }] },
      [
        { reason: "mark", strokeIds: ["s1"], pinIds: [] },
        { reason: "click", strokeIds: [], pinIds: [] },
        { reason: "mark", strokeIds: ["s2"], pinIds: [] },
      ],
    ],
    [
      // The change itself gets no frame of its own: it looks just like the second mark's.
      "are split when the content under them changed",
      { screen: (t: number) => (t < 5000 ? flat(120) : painted(flat(120), [0.2, 0.2, 0.5, 0.4], 250)) },
      [
        { reason: "mark", strokeIds: ["s1"], pinIds: [] },
        { reason: "mark", strokeIds: ["s2"], pinIds: [] },
      ],
    ],
  ])("two strokes 5 s apart %s", (_case, extra, expected) => {
    const timeline = recording({
      durationMs: 12_000,
      strokes: [stroke("s1", 2000, 2500, squiggle(0.3, 0.3)), stroke("s2", 7000, 7600, squiggle(0.33, 0.31))],
      ...extra,
    });
    expect(summary(selectKeyFrames(timeline))).toEqual(expected);
  });

  it.each([
    ["stay apart while there is room", 10, [{ reason: "mark", strokeIds: ["s1"], pinIds: [] }, { reason: "pin", strokeIds: [], pinIds: ["p1"] }]],
    ["merge only when there are more groups than frames", 1, [{ reason: "mark", strokeIds: ["s1"], pinIds: ["p1"] }]],
  ])("a pin and a stroke at the same place %s", (_case, maxFrames, expected) => {
    const timeline = recording({
      durationMs: 10_000,
      strokes: [stroke("s1", 2000, 2500, squiggle(0.3, 0.3))],
      pins: [{ id: "p1", n: 1, x: 0.32, y: 0.31, t: 4000 }],
    });
    expect(summary(selectKeyFrames(timeline, { maxFrames }))).toEqual(expected);
  });

  type Group = { reason: string; strokeIds: string[]; pinIds: string[] };
  const group = (strokeIds: string[], pinIds: string[], reason: string): Group => ({ reason, strokeIds, pinIds });
  it.each<[number, Group[]]>([
    [3, [group(["s1", "s2"], [], "mark"), group(["s3"], [], "mark"), group([], ["p1"], "pin")]],
    [2, [group(["s1", "s2", "s3"], [], "mark"), group([], ["p1"], "pin")]],
    [1, [group(["s1", "s2", "s3"], ["p1"], "mark")]],
  ])(
    "with %i frames for four groups, merges those on one screen first, then across a change, pins last",
    (maxFrames, expected) => {
      // s1 | click | s2 | screen change under the ink | s3 | p1
      const timeline = recording({
        durationMs: 20_000,
        screen: (t) => (t < 6000 ? flat(120) : painted(flat(120), [0.2, 0.2, 0.5, 0.4], 250)),
        strokes: [
          stroke("s1", 2000, 2400, squiggle(0.3, 0.3)),
          stroke("s2", 4000, 4400, squiggle(0.32, 0.3)),
          stroke("s3", 8000, 8400, squiggle(0.31, 0.3)),
        ],
        pins: [{ id: "p1", n: 1, x: 0.3, y: 0.3, t: 9000 }],
        clicks: [{ t: 3000, x: 0.9, y: 0.9 }],
      });
      expect(summary(selectKeyFrames(timeline, { maxFrames }))).toEqual(expected);
    },
  );

  it.each([
    ["a click whose frame comes 500 ms after the stroke's end is refused", [stroke("s1", 4000, 5000, squiggle(0.3, 0.3))], 5250, false],
    ["one whose frame comes 1250 ms after it is kept", [stroke("s1", 4000, 5000, squiggle(0.3, 0.3))], 6000, true],
    [
      "a click inside the span of a grouped pair is refused",
      [stroke("s1", 2000, 3000, squiggle(0.3, 0.3)), stroke("s2", 6000, 9000, squiggle(0.32, 0.3))],
      7000,
      false,
    ],
  ])("%s", (_case, strokes, clickT, kept) => {
    const timeline = recording({ durationMs: 15_000, strokes, clicks: [{ t: clickT, x: 0.7, y: 0.7 }] });
    const reasons = selectKeyFrames(timeline).map((k) => k.reason);
    expect(reasons.includes("click")).toBe(kept);
    expect(reasons.filter((reason) => reason === "mark")).toHaveLength(1);
  });

  it.each([
    // The click's own frame (250 ms later) is still moving; the frame where it settles is meant.
    ["settles within 750 ms", 2750, [{ reason: "click", t: 2750 }]],
    ["keeps moving longer", 3250, [{ reason: "click", t: 2250 }, { reason: "scene", t: 3250 }]],
  ])("a click whose screen animation %s", (_case, settledAt, expected) => {
    const timeline = recording({
      durationMs: 8000,
      screen: (t) => flat(40 + 30 * Math.max(0, (Math.min(t, settledAt) - 2000) / STEP_MS)),
      clicks: [{ t: 2000, x: 0.5, y: 0.5 }],
    });
    const keyFrames = selectKeyFrames(timeline);
    expect(keyFrames.map((k) => ({ reason: k.reason, t: k.t }))).toEqual(expected);
    for (const keyFrame of keyFrames) expect(timeline.frames[keyFrame.frame].t).toBe(keyFrame.t);
  });

  it.each([
    // The ink shows in the capture. A clock ticks in the corner, so the stored frame after the
    // stroke resembles the mark's moment more closely, but it has the ink in it.
    ["prefers the stored frame from before the ink", false, 2000],
    ["takes the closest frame when the content under the ink changed while drawing", true, 4000],
  ])("a mark %s", (_case, changes, expectedFrameT) => {
    const ink = stroke("s1", 3000, 3500, [
      [0.3, 0.3],
      [0.35, 0.32],
      [0.4, 0.3],
    ]);
    const inkCells = new Set(markCells(ink.points));
    const timeline = recording({
      durationMs: 8000,
      stored: (t) => t % 2000 === 0,
      screen: (t) => {
        let grid = changes && t >= 3250 ? painted(flat(120), [0.2, 0.2, 0.5, 0.45], 60) : flat(120);
        if (t >= 2500) grid = painted(grid, [0.95, 0.95, 0.97, 1], 200);
        if (t > 3000 && t <= 5000) grid = grid.map((value, cell) => (inkCells.has(cell) ? 255 : value));
        return grid;
      },
      strokes: [ink],
    });
    const [keyFrame] = selectKeyFrames(timeline);
    expect(keyFrame.reason).toBe("mark");
    expect(timeline.frames[keyFrame.frame].t).toBe(expectedFrameT);
  });

  it("gives the frame of a screen change its settled sample", () => {
    const timeline = recording({
      durationMs: 10_000,
      screen: (t) => (t < 5000 ? flat(30) : flat(200)),
    });
    expect(selectKeyFrames(timeline)).toMatchObject([{ reason: "scene", t: 5000, frame: frameAt(timeline, 5000) }]);
  });

  describe("cue words", () => {
    const withWord = (text: string, wordTimesEstimated = false) =>
      recording({ durationMs: 8000, words: [{ text, start: 3000, end: 3300 }], wordTimesEstimated });

    it.each(["this,", "This", "“THIS”", "(here)", "Look!"])("%s is a cue", (text) => {
      // No scene at the word: the sample nearest 150 ms after it.
      expect(selectKeyFrames(withWord(text))).toMatchObject([{ reason: "cue", t: 3250, said: text }]);
    });

    it.each(["thistle", "this's", "overlook"])("%s is no cue", (text) => {
      expect(selectKeyFrames(withWord(text))[0].reason).toBe("start");
    });

    it("never come from estimated word times", () => {
      expect(selectKeyFrames(withWord("look", true))[0].reason).toBe("start");
    });

    it("point at the screen change that follows them and outrank it", () => {
      const timeline = recording({
        durationMs: 10_000,
        screen: (t) => (t < 4000 ? flat(30) : flat(200)),
        words: [
          { text: "see", start: 3200, end: 3400 },
          { text: "now", start: 8000, end: 8200 },
        ],
      });
      // "see" finds the change at 4000 and takes its place; "now" finds none, and the frame it
      // would add repeats the one already chosen.
      expect(selectKeyFrames(timeline).map((k) => ({ reason: k.reason, t: k.t }))).toEqual([{ reason: "cue", t: 4000 }]);
    });
  });

  describe("coverage", () => {
    // A slow drift keeps every later frame distinct from the mark's without any scene change.
    const drifting = (t: number) => flat(50 + Math.floor(t / 1000));
    const base = {
      screen: drifting,
      strokes: [stroke("s1", 5000, 5500, squiggle(0.3, 0.3))],
      clicks: [{ t: 10_000, x: 0.6, y: 0.6 }],
    };

    it.each([
      ["a short recording fills with the best-ranked candidate", { durationMs: 30_000, words: spoken("look", 25_000) }, "click"],
      ["a 90 s monologue covers its uncovered stretch", { durationMs: 90_000, words: spoken("look", 45_000) }, "cue"],
      [
        "150 words after the click are covered in their middle",
        { durationMs: 30_000, words: spoken(`${"word ".repeat(75)}look${" word".repeat(74)}`, 12_000, 120) },
        "cue",
      ],
    ])("%s", (_case, extra, second) => {
      const keyFrames = selectKeyFrames(recording({ ...base, ...extra }), { maxFrames: 2 });
      expect(keyFrames.map((k) => k.reason)).toEqual(["mark", second]);
    });
  });

  it("hands each key frame the whole phrase it falls in, and the clicks of its time", () => {
    const timeline = recording({
      durationMs: 20_000,
      screen: (t) => flat(50 + Math.floor(t / 1000)),
      strokes: [stroke("s1", 2000, 2500, squiggle(0.3, 0.3)), stroke("s2", 11_000, 11_500, squiggle(0.6, 0.6))],
      clicks: [{ t: 9000, x: 0.1, y: 0.1 }],
      drags: [{ t0: 14_000, t1: 15_000, x0: 0.1, y0: 0.1, x1: 0.5, y1: 0.5 }],
      words: [...spoken("First the menu.", 1000), ...spoken("Then look at this button", 8000, 700), ...spoken("done", 17_000)],
    });
    const keyFrames = selectKeyFrames(timeline, { maxFrames: 2 });
    expect(keyFrames.map(({ n, reason, clickTimes, said }) => ({ n, reason, clickTimes, said }))).toEqual([
      { n: 1, reason: "mark", clickTimes: [], said: "First the menu." },
      // The second stroke comes mid-sentence: the sentence, and the click spoken over, go with it.
      { n: 2, reason: "mark", clickTimes: [9000, 15_000], said: "Then look at this button done" },
    ]);
  });

  describe("on any recording", () => {
    const grids = [flat(20), flat(200), painted(flat(20), [0, 0, 0.5, 0.5], 220), painted(flat(200), [0.5, 0.5, 1, 1], 10)];
    const time = (max: number) => fc.integer({ min: 0, max });
    const fraction = fc.double({ min: 0, max: 1, noNaN: true });
    const cueish = fc.constantFrom("look", "this,", "Here.", "menu", "and", "  ", "that?", "Now");

    const recordings = fc
      .record({
        scenes: fc.array(fc.record({ scene: fc.nat(3), stored: fc.boolean() }), { minLength: 1, maxLength: 160 }),
        strokes: fc.array(
          fc.record({ t0: time(40_000), ms: time(3000), points: fc.array(fc.tuple(fraction, fraction), { minLength: 1, maxLength: 6 }) }),
          { maxLength: 16 },
        ),
        pins: fc.array(fc.record({ t: time(40_000), x: fraction, y: fraction }), { maxLength: 8 }),
        clicks: fc.array(fc.record({ t: time(40_000), x: fraction, y: fraction }), { maxLength: 8 }),
        drags: fc.array(fc.record({ t0: time(40_000), ms: time(3000), x0: fraction, y0: fraction, x1: fraction, y1: fraction }), {
          maxLength: 4,
        }),
        words: fc.array(fc.record({ text: cueish, start: time(40_000), ms: time(900) }), { maxLength: 60 }),
        wordTimesEstimated: fc.boolean(),
        maxFrames: fc.integer({ min: 1, max: 14 }),
      })
      .map((input) => {
        const timeline: AnnotateTimeline = {
          durationMs: input.scenes.length * STEP_MS,
          display: { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
          frames: input.scenes.map(({ scene, stored }, i) =>
            stored ? { t: i * STEP_MS, file: `${i}.jpg`, luma: grids[scene] } : { t: i * STEP_MS, luma: grids[scene] },
          ),
          strokes: input.strokes.map((s, i) =>
            stroke(`s${i + 1}`, s.t0, s.t0 + s.ms, s.points),
          ),
          pins: input.pins.map((p, i) => ({ id: `p${i + 1}`, n: i + 1, ...p })),
          clicks: input.clicks,
          drags: input.drags.map(({ ms, ...d }) => ({ ...d, t1: d.t0 + ms })),
          windows: [],
          words: input.words.map(({ text, start, ms }) => ({ text, start, end: start + ms })),
          wordTimesEstimated: input.wordTimesEstimated,
        };
        return { timeline, maxFrames: input.maxFrames };
      });

    it("keeps within its limits and hands out every mark, click and word exactly once", () => {
      fc.assert(
        fc.property(recordings, ({ timeline, maxFrames }) => {
          const keyFrames = selectKeyFrames(timeline, { maxFrames });
          const stored = timeline.frames.some((frame) => frame.file !== undefined);
          if (!stored) {
            expect(keyFrames).toEqual([]);
            return;
          }

          expect(keyFrames.length).toBeGreaterThanOrEqual(1);
          expect(keyFrames.length).toBeLessThanOrEqual(Math.min(maxFrames, keyFrameTarget(timeline.durationMs, maxFrames)));
          keyFrames.forEach((keyFrame, i) => {
            expect(keyFrame.n).toBe(i + 1);
            expect(timeline.frames[keyFrame.frame].file).toBeDefined();
            if (i > 0) expect(keyFrame.t).toBeGreaterThanOrEqual(keyFrames[i - 1].t);
          });
          // Marks always get a key frame, each exactly one.
          expect(keyFrames.flatMap((k) => k.strokeIds).sort()).toEqual(timeline.strokes.map((s) => s.id).sort());
          expect(keyFrames.flatMap((k) => k.pinIds).sort()).toEqual(timeline.pins.map((p) => p.id).sort());
          const pointerTimes = [...timeline.clicks.map((c) => c.t), ...timeline.drags.map((d) => d.t1)];
          expect(keyFrames.flatMap((k) => k.clickTimes).sort((a, b) => a - b)).toEqual(pointerTimes.sort((a, b) => a - b));
          const words = timeline.words.filter((w) => w.text.trim() !== "").map((w) => w.text.trim());
          const said = keyFrames.flatMap((k) => (k.said === "" ? [] : k.said.split(" ")));
          expect(said.sort()).toEqual(words.sort());
        }),
        { numRuns: 150 },
      );
    });
  });
});

describe("keyFrameTarget", () => {
  it.each([
    [0, 10, 6],
    [39_999, 10, 6],
    [40_000, 10, 7],
    [60_000, 10, 8],
    [80_000, 10, 9],
    [100_000, 10, 10],
    [500_000, 10, 10],
    [500_000, 20, 12],
    [500_000, 3, 3],
  ])("%i ms with at most %i frames gives %i", (durationMs, maxFrames, expected) => {
    expect(keyFrameTarget(durationMs, maxFrames)).toBe(expected);
  });
});

describe("phrase rules", () => {
  it.each([
    ["Done.", 1, true],
    ["Really?!", 1, true],
    ['"Stop here."', 1, true],
    ["(see above:)", 1, true],
    ["end.”’]", 1, true],
    ["first,", 2, false],
    ["third,", 3, true],
    ["word", 5, false],
    ["e.g", 1, false],
    ["  ", 3, false],
  ])("isPhraseEnd(%j, %i) is %s", (text, words, expected) => {
    expect(isPhraseEnd(text, words)).toBe(expected);
  });

  it.each([
    ["hello", 1],
    ["state of the art", 4],
    ["— ...", 1],
    ["it's  3 o'clock", 3],
  ])("phraseWordCount(%j) is %i", (text, expected) => {
    expect(phraseWordCount(text)).toBe(expected);
  });
});

describe("countWhile", () => {
  it("finds the length of the prefix that passes", () => {
    fc.assert(
      fc.property(fc.array(fc.integer()), fc.integer(), (values, limit) => {
        const sorted = values.sort((a, b) => a - b);
        return countWhile(sorted, (value) => value < limit) === sorted.filter((value) => value < limit).length;
      }),
    );
  });
});
