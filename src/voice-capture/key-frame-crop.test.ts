import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AnnotateTimeline, AnnotateWindow, AnnotateWindowList } from "./annotate-timeline.ts";
import type { CropKeyFrame, CropRect } from "./key-frame-crop.ts";
import { cropFallback, cropKeyFrames, overlapRatio } from "./key-frame-crop.ts";
import type { Box } from "./luma-grid.ts";

const bounds = { x: -1440, y: 0, width: 1440, height: 900 };
const marginX = 24 / 1440;

function timeline(parts: Partial<AnnotateTimeline>): AnnotateTimeline {
  return {
    durationMs: 20_000,
    display: { bounds },
    strokes: [],
    pins: [],
    clicks: [],
    drags: [],
    windows: [],
    frames: [],
    words: [],
    wordTimesEstimated: false,
    ...parts,
  };
}

const keyFrame = (t: number, own: Partial<CropKeyFrame> = {}): CropKeyFrame => ({
  t,
  strokeIds: [],
  pinIds: [],
  clickTimes: [],
  ...own,
});

const window = (app: string, x: number, y: number, width: number, height: number, id = 1): AnnotateWindow => ({
  id,
  app,
  rect: { x, y, width, height },
});

/** Nine points inside the given x range and a tenth at `outlierX`. */
function strokeWithOutlier(id: string, t0: number, x0: number, x1: number, y: number, outlierX: number) {
  const points: [number, number, number][] = [];
  for (let i = 0; i < 9; i += 1) points.push([x0 + ((x1 - x0) * i) / 8, y, t0 + i * 10]);
  points.push([outlierX, y, t0 + 90]);
  return { id, t0, t1: t0 + 100, points };
}

const rectOf = (x0: number, y0: number, x1: number, y1: number) => ({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });

function expectRect(crop: CropRect, expected: { x: number; y: number; width: number; height: number }, app?: string) {
  expect(crop.rect.x).toBeCloseTo(expected.x, 9);
  expect(crop.rect.y).toBeCloseTo(expected.y, 9);
  expect(crop.rect.width).toBeCloseTo(expected.width, 9);
  expect(crop.rect.height).toBeCloseTo(expected.height, 9);
  expect(crop.app).toBe(app);
}

describe("cropKeyFrames", () => {
  it("sends a key frame whole when nothing happened in its time", () => {
    const input = timeline({
      clicks: [{ t: 1000, x: 0.2, y: 0.2 }],
      windows: [{ t: 0, windows: [window("Browser", 0, 0, 0.5, 1)] }],
    });
    // The click falls in the first key frame's time (up to 5000), not the second's.
    const [, second] = cropKeyFrames(input, [keyFrame(0), keyFrame(10_000)]);
    expect(second).toEqual({ rect: { x: 0, y: 0, width: 1, height: 1 } });
  });

  it("crops to the half-screen window holding the activity, plus a margin around its own ink sticking out", () => {
    const input = timeline({
      strokes: [strokeWithOutlier("s1", 2000, 0.1, 0.4, 0.5, 0.6)],
      windows: [{ t: 1500, windows: [window("Browser", 0, 0, 0.5, 1), window("Finder", 0, 0, 1, 1, 2)] }],
    });
    const [crop] = cropKeyFrames(input, [keyFrame(2100, { strokeIds: ["s1"] })]);
    expectRect(crop, rectOf(0, 0, 0.6 + marginX, 1), "Browser");
  });

  it("does not crop to a window covering 70 % of the screen, but still names its app", () => {
    const input = timeline({
      clicks: [{ t: 3000, x: 0.3, y: 0.4 }],
      windows: [{ t: 3000, windows: [window("Editor", 0, 0, 0.7, 1)] }],
    });
    const [crop] = cropKeyFrames(input, [keyFrame(3250, { clickTimes: [3000] })]);
    // The fallback: a quarter of the display's width and height around the click.
    expectRect(crop, rectOf(0.175, 0.275, 0.425, 0.525), "Editor");
  });

  it("lets neighbours with much the same crop share one framing, and starts anew elsewhere", () => {
    const input = timeline({
      clicks: [
        { t: 1000, x: 0.2, y: 0.2 },
        { t: 9000, x: 0.7, y: 0.7 },
      ],
      strokes: [strokeWithOutlier("s1", 5000, 0.2, 0.4, 0.3, 0.47)],
      windows: [{ t: 0, windows: [window("Mail", 0.05, 0.05, 0.4, 0.5), window("Notes", 0.55, 0.45, 0.4, 0.5, 2)] }],
    });
    const crops = cropKeyFrames(input, [
      keyFrame(1250, { clickTimes: [1000] }),
      keyFrame(5100, { strokeIds: ["s1"] }),
      keyFrame(9250, { clickTimes: [9000] }),
    ]);
    // The second key frame's ink sticks out of the window; the first takes the same wider crop.
    const shared = rectOf(0.05, 0.05, 0.47 + marginX, 0.55);
    expectRect(crops[0], shared, "Mail");
    expectRect(crops[1], shared, "Mail");
    expectRect(crops[2], rectOf(0.55, 0.45, 0.95, 0.95), "Notes");
  });

  it.each([
    ["the first of two windows holding the activity together, and crops to both", false],
    ["no window when a quarter of the activity lies outside both", true],
  ])("names %s", (_case, outside) => {
    const input = timeline({
      pins: [
        { id: "p1", n: 1, x: 0.1, y: 0.1, t: 100 },
        { id: "p2", n: 2, x: 0.2, y: 0.2, t: 200 },
        { id: "p3", n: 3, x: 0.8, y: 0.2, t: 300 },
        ...(outside ? [{ id: "p4", n: 4, x: 0.5, y: 0.6, t: 400 }] : []),
      ],
      windows: [{ t: 0, windows: [window("Mail", 0.05, 0.05, 0.35, 0.45), window("Notes", 0.6, 0.1, 0.3, 0.4, 2)] }],
    });
    const [crop] = cropKeyFrames(input, [keyFrame(500)]);
    if (!outside) expectRect(crop, rectOf(0.05, 0.05, 0.9, 0.5), "Mail");
    else {
      // The area around the activity instead, which reaches the pin outside the windows.
      expect(crop.app).toBeUndefined();
      expect(crop.rect.width * crop.rect.height).toBeLessThan(0.85);
      expect(crop.rect.y + crop.rect.height).toBeGreaterThan(0.6);
    }
  });

  it.each([
    ["a window list at the same distance, the earlier one", 5000, "Mail"],
    ["the window list nearest in time", 6000, "Notes"],
  ])("uses %s", (_case, t, app) => {
    const input = timeline({
      clicks: [{ t, x: 0.5, y: 0.5 }],
      windows: [
        { t: 10_000, windows: [window("Notes", 0.3, 0.3, 0.4, 0.4)] },
        { t: 0, windows: [window("Mail", 0.3, 0.3, 0.4, 0.4)] },
      ] satisfies AnnotateWindowList[],
    });
    expect(cropKeyFrames(input, [keyFrame(t)])[0].app).toBe(app);
  });

  it.each([
    ["activity in opposite corners", { clicks: [{ t: 100, x: 0.02, y: 0.03 }, { t: 200, x: 0.97, y: 0.98 }] }],
    ["a window box united with far-away own ink", {
      clicks: [{ t: 100, x: 0.9, y: 0.9 }],
      pins: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ id: `p${n}`, n, x: 0.1, y: 0.1, t: n })),
      windows: [{ t: 0, windows: [window("Mail", 0, 0, 0.6, 1)] }],
    }],
  ])("sends a crop of 85 %% or more whole and names no app: %s", (_case, parts) => {
    const input = timeline(parts);
    const ownClicks = (parts.clicks ?? []).map((click) => click.t);
    expect(cropKeyFrames(input, [keyFrame(150, { clickTimes: ownClicks })])).toEqual([{ rect: { x: 0, y: 0, width: 1, height: 1 } }]);
  });

  it("leaves ink claimed by another key frame out of a neighbour's crop", () => {
    const input = timeline({
      strokes: [
        { id: "s1", t0: 1000, t1: 4000, points: [[0.1, 0.1, 1000], [0.15, 0.12, 4000]] },
        { id: "s2", t0: 3000, t1: 3500, points: [[0.8, 0.8, 3000], [0.85, 0.82, 3500]] },
      ],
    });
    const [first, second] = cropKeyFrames(input, [keyFrame(1000, { strokeIds: ["s1"] }), keyFrame(3500, { strokeIds: ["s2"] })]);
    expect(first.rect.x + first.rect.width).toBeLessThan(0.5);
    expect(second.rect.x).toBeGreaterThan(0.5);
  });

  it("always answers one rectangle per key frame, inside the frame, holding the key frame's own marks", () => {
    const fraction = fc.double({ min: 0, max: 1, noNaN: true });
    const t = fc.integer({ min: 0, max: 20_000 });
    const rect = fc.record({ x: fraction, y: fraction, width: fraction, height: fraction });
    const scenario = fc.record({
      strokes: fc.array(fc.record({ t0: t, points: fc.array(fc.tuple(fraction, fraction), { minLength: 1, maxLength: 5 }) }), { maxLength: 6 }),
      pins: fc.array(fc.record({ t, x: fraction, y: fraction }), { maxLength: 4 }),
      clicks: fc.array(fc.record({ t, x: fraction, y: fraction }), { maxLength: 4 }),
      drags: fc.array(fc.record({ t0: t, x0: fraction, y0: fraction, x1: fraction, y1: fraction }), { maxLength: 3 }),
      windows: fc.array(fc.record({ t, windows: fc.array(fc.record({ app: fc.constantFrom("", "Mail", "Notes"), rect }), { maxLength: 4 }) }), {
        maxLength: 3,
      }),
      times: fc.uniqueArray(t, { minLength: 1, maxLength: 6 }),
      owners: fc.array(fc.nat(5), { minLength: 20, maxLength: 20 }),
      width: fc.integer({ min: 200, max: 6000 }),
      height: fc.integer({ min: 200, max: 4000 }),
    });
    fc.assert(
      fc.property(scenario, (s) => {
        const input = timeline({
          display: { bounds: { x: 0, y: 0, width: s.width, height: s.height } },
          strokes: s.strokes.map((stroke, i) => ({
            id: `s${i + 1}`,
            t0: stroke.t0,
            t1: stroke.t0 + 500,
            points: stroke.points.map(([x, y]): [number, number, number] => [x, y, stroke.t0]),
          })),
          pins: s.pins.map((pin, i) => ({ id: `p${i + 1}`, n: i + 1, ...pin })),
          clicks: s.clicks,
          drags: s.drags.map((drag) => ({ ...drag, t1: drag.t0 + 700 })),
          windows: s.windows.map((list) => ({ t: list.t, windows: list.windows.map((w, i) => ({ id: i, ...w })) })),
        });
        const times = [...s.times].sort((a, b) => a - b);
        const keyFrames = times.map((time) => keyFrame(time));
        // Hand each mark and click to one key frame, as selection does.
        const owner = (i: number) => keyFrames[s.owners[i % s.owners.length] % keyFrames.length];
        input.strokes.forEach((stroke, i) => owner(i).strokeIds.push(stroke.id));
        input.pins.forEach((pin, i) => owner(i + 7).pinIds.push(pin.id));
        input.clicks.forEach((click, i) => owner(i + 13).clickTimes.push(click.t));

        const crops = cropKeyFrames(input, keyFrames);
        expect(crops).toHaveLength(keyFrames.length);
        crops.forEach((crop, k) => {
          const { x, y, width, height } = crop.rect;
          expect(x).toBeGreaterThanOrEqual(0);
          expect(y).toBeGreaterThanOrEqual(0);
          expect(width).toBeGreaterThan(0);
          expect(height).toBeGreaterThan(0);
          expect(x + width).toBeLessThanOrEqual(1 + 1e-12);
          expect(y + height).toBeLessThanOrEqual(1 + 1e-12);
          if (width === 1 && height === 1) expect(crop.app).toBeUndefined();
          const own = [
            ...input.strokes.filter((st) => keyFrames[k].strokeIds.includes(st.id)).flatMap((st) => st.points),
            ...input.pins.filter((pin) => keyFrames[k].pinIds.includes(pin.id)).map((pin) => [pin.x, pin.y]),
            ...input.clicks.filter((click) => keyFrames[k].clickTimes.includes(click.t)).map((click) => [click.x, click.y]),
          ];
          for (const [px, py] of own) {
            expect(px).toBeGreaterThanOrEqual(x - 1e-12);
            expect(px).toBeLessThanOrEqual(x + width + 1e-12);
            expect(py).toBeGreaterThanOrEqual(y - 1e-12);
            expect(py).toBeLessThanOrEqual(y + height + 1e-12);
          }
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe("overlapRatio", () => {
  it.each<[string, Box, Box, number]>([
    ["identical boxes", [0, 0, 0.5, 0.5], [0, 0, 0.5, 0.5], 1],
    ["disjoint boxes", [0, 0, 0.2, 0.2], [0.5, 0.5, 1, 1], 0],
    ["one inside the other", [0, 0, 1, 1], [0, 0, 0.5, 0.5], 0.25],
    ["half-shifted halves", [0, 0, 0.5, 1], [0.25, 0, 0.75, 1], 1 / 3],
    ["two empty boxes", [0.5, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5], 0],
  ])("%s", (_case, a, b, expected) => {
    expect(overlapRatio(a, b)).toBeCloseTo(expected, 12);
    expect(overlapRatio(b, a)).toBeCloseTo(expected, 12);
  });
});

describe("cropFallback", () => {
  it("frames all the activity, at least 320 by 200 points or a quarter of each side, on the display", () => {
    const fraction = fc.double({ min: 0, max: 1, noNaN: true });
    const points = fc.array(fc.record({ x: fraction, y: fraction, weight: fc.double({ min: 0.01, max: 1, noNaN: true }) }), {
      minLength: 1,
      maxLength: 12,
    });
    const display = fc.record({ x: fc.integer(), y: fc.integer(), width: fc.integer({ min: 100, max: 8000 }), height: fc.integer({ min: 100, max: 5000 }) });
    fc.assert(
      fc.property(points, display, (activity, screen) => {
        const [x0, y0, x1, y1] = cropFallback(activity, screen);
        const tolerance = 1e-9;
        expect(x0).toBeGreaterThanOrEqual(-tolerance);
        expect(y0).toBeGreaterThanOrEqual(-tolerance);
        expect(x1).toBeLessThanOrEqual(1 + tolerance);
        expect(y1).toBeLessThanOrEqual(1 + tolerance);
        expect(x1 - x0).toBeGreaterThanOrEqual(Math.min(1, Math.max(320 / screen.width, 0.25)) - tolerance);
        expect(y1 - y0).toBeGreaterThanOrEqual(Math.min(1, Math.max(200 / screen.height, 0.25)) - tolerance);
        for (const { x, y } of activity) {
          expect(x).toBeGreaterThanOrEqual(x0 - tolerance);
          expect(x).toBeLessThanOrEqual(x1 + tolerance);
          expect(y).toBeGreaterThanOrEqual(y0 - tolerance);
          expect(y).toBeLessThanOrEqual(y1 + tolerance);
        }
      }),
    );
  });

  it("centres a small crop on the heavier activity, shifted back onto the display at an edge", () => {
    const screen = { x: 0, y: 0, width: 1280, height: 800 };
    // 320 points is a quarter of 1280: the least width is 0.25 either way.
    const [x0, , x1] = cropFallback(
      [
        { x: 0.5, y: 0.5, weight: 3 },
        { x: 0.54, y: 0.5, weight: 1 },
      ],
      screen,
    );
    expect((x0 + x1) / 2).toBeCloseTo(0.51, 9);
    expect(cropFallback([{ x: 0.99, y: 0.01, weight: 1 }], screen)).toEqual([0.75, 0, 1, 0.25]);
  });
});
