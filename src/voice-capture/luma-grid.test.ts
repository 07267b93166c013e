import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Box, CellDiff } from "./luma-grid.ts";
import { LUMA_CELLS, LUMA_COLUMNS, activityScore, boxLimitedDiff, lumaCellDiff, meanCellDiff } from "./luma-grid.ts";

/** A difference of `value` on the cells whose column and row lie in the given index ranges. */
function changeOn(columns: [number, number], rows: [number, number], value: number): CellDiff {
  return (cell) => {
    const column = cell % LUMA_COLUMNS;
    const row = Math.floor(cell / LUMA_COLUMNS);
    return column >= columns[0] && column < columns[1] && row >= rows[0] && row < rows[1] ? value : 0;
  };
}

const cellDiffs = fc
  .array(fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), fc.constant(Number.NaN)), {
    minLength: LUMA_CELLS,
    maxLength: LUMA_CELLS,
  })
  .map((values): CellDiff => (cell) => values[cell]);

describe("activityScore", () => {
  it.each([
    ["identical grids", changeOn([0, 0], [0, 0], 0), 0],
    ["a uniform change of 0.5, boosted by the block peak", changeOn([0, 64], [0, 36], 0.5), 0.7],
    ["a uniform change large enough to saturate", changeOn([0, 64], [0, 36], 0.9), 1],
    // Three full blocks: the fourth busiest is empty, so only the mean over the screen counts.
    ["a change confined to three blocks", changeOn([0, 24], [0, 6], 1), (3 * 48) / LUMA_CELLS],
    // Four full blocks reach the peak term: a local change (a dialog) scores high.
    ["a change filling four blocks", changeOn([0, 32], [0, 6], 1), 1],
    ["four half-changed blocks", changeOn([0, 32], [0, 6], 0.25), 0.35],
  ])("%s", (_case, diff, expected) => {
    expect(activityScore(diff)).toBeCloseTo(expected, 10);
  });

  it("ignores masked cells, so hiding every changed cell scores as unchanged", () => {
    const a = new Uint8Array(LUMA_CELLS).fill(10);
    const b = a.map((value, cell) => (cell % 3 === 0 ? 250 : value));
    expect(activityScore(lumaCellDiff(a, b))).toBeGreaterThan(0.3);
    expect(activityScore(lumaCellDiff(a, b, (cell) => cell % 3 === 0))).toBe(0);
  });

  it("stays within 0..1 and never falls below the mean change", () => {
    fc.assert(
      fc.property(cellDiffs, (diff) => {
        const score = activityScore(diff);
        return score >= 0 && score <= 1 && score >= meanCellDiff(diff) - 1e-12;
      }),
      { numRuns: 50 },
    );
  });
});

describe("meanCellDiff", () => {
  it("averages over all cells, a masked cell counting as 0", () => {
    const diff: CellDiff = (cell) => (cell < 1152 ? 0.5 : Number.NaN);
    expect(meanCellDiff(diff)).toBeCloseTo(0.25, 12);
  });
});

describe("boxLimitedDiff", () => {
  const leftHalf: Box = [0, 0, 0.5, 1];

  it.each([
    ["a change outside the box", changeOn([40, 64], [0, 36], 1), leftHalf, 0],
    ["a uniform change inside, on the whole-screen scale", changeOn([0, 64], [0, 36], 0.5), leftHalf, 0.7],
    ["a change filling a quarter of the box counts fully", changeOn([0, 16], [0, 18], 0.5), leftHalf, 0.7],
    ["noise under the floor is no change", changeOn([0, 64], [0, 36], 0.035), leftHalf, 0],
    ["one changed cell in a large box stays small", changeOn([5, 6], [5, 6], 0.6), leftHalf, (1.4 * 0.6) / 288],
    ["a box on a single cell", changeOn([32, 33], [18, 19], 0.5), [0.5, 0.5, 0.5, 0.5] as Box, 0.7],
  ])("%s", (_case, diff, box, expected) => {
    expect(boxLimitedDiff(diff, box)).toBeCloseTo(expected, 10);
  });

  it("leaves ink cells out instead of diluting the change with them", () => {
    // Most of the box is ink; the rest changed.
    const diff: CellDiff = (cell) => (cell % LUMA_COLUMNS < 24 ? Number.NaN : 0.5);
    expect(boxLimitedDiff(diff, [0, 0, 0.5, 1])).toBeCloseTo(0.7, 10);
    expect(boxLimitedDiff(() => Number.NaN, [0, 0, 1, 1])).toBe(0);
  });

  it("stays within 0..1 for any change and any box", () => {
    const fraction = fc.double({ min: 0, max: 1, noNaN: true });
    fc.assert(
      fc.property(cellDiffs, fraction, fraction, fraction, fraction, (diff, a, b, c, d) => {
        const score = boxLimitedDiff(diff, [Math.min(a, b), Math.min(c, d), Math.max(a, b), Math.max(c, d)]);
        return score >= 0 && score <= 1;
      }),
      { numRuns: 50 },
    );
  });
});
