// Change measures on the 64 by 36 brightness grids of screen samples. Everything that compares
// screens works on these 2,304 values, never on images, so the module stays free of Node and
// page APIs and the capture page can share it.

export const LUMA_COLUMNS = 64;
export const LUMA_ROWS = 36;
export const LUMA_CELLS = LUMA_COLUMNS * LUMA_ROWS;

/** [x0, y0, x1, y1] in fractions of the display. */
export type Box = readonly [number, number, number, number];

/**
 * A cell's change between two samples, 0..1, or NaN when the cell is masked (ink was on it in
 * either sample, so its change says nothing about the screen).
 */
export type CellDiff = (cell: number) => number;

const BLOCK_ROWS = 6;
const BLOCK_COLUMNS = 8;
const BLOCK_CELLS = BLOCK_ROWS * BLOCK_COLUMNS;
const BLOCKS_ACROSS = LUMA_COLUMNS / BLOCK_COLUMNS;
const BLOCK_COUNT = (LUMA_ROWS / BLOCK_ROWS) * BLOCKS_ACROSS;
const PEAK_GAIN = 1.4;

/**
 * Cell changes below this are compression and scaling noise of the tiny grid, not a change of
 * content; inside a box a handful of noisy cells would otherwise weigh as much as real change.
 */
export const BOX_NOISE_FLOOR = 0.04;

/** The difference of two grids; `masked` marks cells to leave out. */
export function lumaCellDiff(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  masked?: (cell: number) => boolean,
): CellDiff {
  return (cell) => (masked?.(cell) ? Number.NaN : Math.abs(a[cell] - b[cell]) / 255);
}

/**
 * How much a grid changed, 0..1. The fourth busiest 6 by 8 block counts beside the overall mean,
 * so a change confined to a few blocks (a dialog, a scrolled panel) scores high even when the
 * mean over the whole screen stays small. Masked cells count as unchanged.
 */
export function activityScore(diff: CellDiff): number {
  const blocks = new Float64Array(BLOCK_COUNT);
  let total = 0;
  for (let row = 0; row < LUMA_ROWS; row += 1) {
    const blockRow = Math.floor(row / BLOCK_ROWS) * BLOCKS_ACROSS;
    for (let column = 0; column < LUMA_COLUMNS; column += 1) {
      const value = diff(row * LUMA_COLUMNS + column);
      if (!(value > 0)) continue;
      total += value;
      blocks[blockRow + Math.floor(column / BLOCK_COLUMNS)] += value;
    }
  }
  blocks.sort();
  const fourthLargest = blocks[BLOCK_COUNT - 4] / BLOCK_CELLS;
  return Math.max(total / LUMA_CELLS, Math.min(PEAK_GAIN * fourthLargest, 1));
}

/** The mean change over all cells, a masked cell counting as 0. */
export function meanCellDiff(diff: CellDiff): number {
  let total = 0;
  for (let cell = 0; cell < LUMA_CELLS; cell += 1) {
    const value = diff(cell);
    if (value > 0) total += value;
  }
  return total / LUMA_CELLS;
}

/**
 * How much the grid changed inside a box, on the scale of `activityScore`: 1.4 times the mean
 * change of the busiest quarter of the box's unmasked cells, at most 1, with changes under
 * `BOX_NOISE_FLOOR` taken as none. A uniform change thus scores as it would on the whole screen,
 * and a change filling a quarter of the box counts fully. Ink cells are left out rather than
 * counted as unchanged, because a mark's own box is largely ink; a box that is all ink scores 0.
 */
export function boxLimitedDiff(diff: CellDiff, box: Box): number {
  const [firstColumn, lastColumn] = cellSpan(box[0], box[2], LUMA_COLUMNS);
  const [firstRow, lastRow] = cellSpan(box[1], box[3], LUMA_ROWS);
  const values: number[] = [];
  for (let row = firstRow; row <= lastRow; row += 1) {
    for (let column = firstColumn; column <= lastColumn; column += 1) {
      const value = diff(row * LUMA_COLUMNS + column);
      if (Number.isNaN(value)) continue;
      values.push(value < BOX_NOISE_FLOOR ? 0 : value);
    }
  }
  if (values.length === 0) return 0;
  values.sort((a, b) => b - a);
  const busiest = Math.ceil(values.length / 4);
  let total = 0;
  for (let i = 0; i < busiest; i += 1) total += values[i];
  return Math.min(PEAK_GAIN * (total / busiest), 1);
}

/** The first and last grid index that the fractions [from, to] touch; at least one cell. */
function cellSpan(from: number, to: number, cells: number): [number, number] {
  const clamp = (index: number) => Math.min(Math.max(index, 0), cells - 1);
  const first = clamp(Math.floor(from * cells));
  return [first, Math.max(first, clamp(Math.ceil(to * cells) - 1))];
}
