// What every bench shares: legs run in interleaved rounds (so that a change in the machine's load
// hits every leg alike), medians over the rounds, and one way of printing a figure beside its
// reference from the same run.

import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project folder, and the pinned Node that `npm start` runs on. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const pinnedNode = path.join(root, "node_modules", ".bin", "node");

export interface Leg<T> {
  readonly name: string;
  readonly run: () => Promise<T> | T;
}

export interface InterleaveOptions {
  readonly rounds: number;
  /** Runs of each leg before the measured rounds, thrown away (caches, JIT, file system). */
  readonly warmup?: number;
}

/**
 * Runs every leg once per round, in a rotating order so that no leg always goes first, and
 * answers each leg's samples by name.
 */
export async function interleave<T>(legs: readonly Leg<T>[], options: InterleaveOptions): Promise<Map<string, T[]>> {
  const samples = new Map<string, T[]>(legs.map((leg) => [leg.name, []]));
  for (let i = 0; i < (options.warmup ?? 0); i++) {
    for (const leg of legs) await leg.run();
  }
  for (let round = 0; round < options.rounds; round++) {
    for (let i = 0; i < legs.length; i++) {
      const leg = legs[(i + round) % legs.length];
      samples.get(leg.name)!.push(await leg.run());
    }
  }
  return samples;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The nearest-rank percentile (p in 0..100): of fewer than 100 values, p99 is the largest. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1];
}

/**
 * How far a ratio of two legs' percentiles moves by chance: the 5th and 95th percentiles of the
 * ratio over resamplings (with replacement, from a fixed seed) of both legs' samples. A tail
 * percentile rests on a few samples, so one run's ratio can miss a target by chance alone.
 */
export function percentileRatioInterval(values: readonly number[], reference: readonly number[], p: number, resamples = 2000): [number, number] {
  let seed = 0x9e3779b9;
  const random = () => {
    // xorshift32: the same resamplings every run.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  const resample = (from: readonly number[]) => Array.from({ length: from.length }, () => from[Math.floor(random() * from.length)]);
  const ratios = Array.from({ length: resamples }, () => percentile(resample(values), p) / percentile(resample(reference), p));
  return [percentile(ratios, 5), percentile(ratios, 95)];
}

/** A positive whole number from the environment, else the default. */
export function envCount(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return `— ${unit}`;
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function heading(title: string, detail: string): void {
  console.log(`\n== ${title} (${detail})`);
}

/** One figure on a line: `label  value`. */
export function printFigure(label: string, value: number, unit: string, note = ""): void {
  console.log(`  ${label.padEnd(56)} ${format(value, unit).padStart(12)}${note ? `  ${note}` : ""}`);
}

export interface Target {
  /** Passes when the figure is at most (or, with atLeast, at least) this. */
  readonly limit: number;
  readonly atLeast?: boolean;
  readonly text: string;
}

/** Whether a figure meets its target, with the target's text for the line. */
export function verdict(value: number, target: Target): string {
  const met = target.atLeast ? value >= target.limit : value <= target.limit;
  return `${met ? "ok" : "MISSED"} (target ${target.text})`;
}

/** A figure beside its reference: the ratio `value / reference` and, optionally, the difference. */
export function printAgainst(
  label: string,
  value: number,
  reference: number,
  unit: string,
  options: { difference?: boolean; target?: Target; targetOn?: "ratio" | "difference" | "value" } = {},
): void {
  const ratio = value / reference;
  const parts = [`${ratio.toFixed(2)}x`];
  if (options.difference) parts.push(`${value - reference >= 0 ? "+" : ""}${format(value - reference, unit)}`);
  if (options.target) {
    const judged = options.targetOn === "difference" ? value - reference : options.targetOn === "value" ? value : ratio;
    parts.push(verdict(judged, options.target));
  }
  printFigure(label, value, unit, `vs ${format(reference, unit)}: ${parts.join(", ")}`);
}

export function printNote(text: string): void {
  console.log(`  ${text}`);
}
