// What every benchmark's figures share: its options, the medians and quantiles it prints, the
// verdict beside a target, the machine's load, and a run that leaves no process or folder behind.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, quantile } from '../../server/bench/figures.ts';
import { loadAverage, mark as verdict } from '../../server/bench/processes.ts';
import type { Stoppable } from '../support/stack.ts';

export { loadAverage, median, quantile, verdict };

/** The word after `name` on the command line, if it is there. */
export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}

/** A number given after `name`, else `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const given = arg(name);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (given.trim() === '' || !Number.isFinite(n) || n < 0) throw new Error(`${name} takes a number, not "${given}"`);
  return n;
}

/** Each run's figure, whole. */
export const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

/** A timing's line: the median and each run's, against a target the median must not pass, with the load. */
export const medianLine = (name: string, ms: number[], target: number): string =>
  `  ${name}: median ${median(ms).toFixed(0)} ms [${fmt(ms)}], target ≤ ${target} ms: ${verdict(median(ms) <= target)} (${loadAverage()})`;

export interface Bench {
  /** A temporary folder of the run's own (builds, logs, the database). */
  work: string;
  /** Stops `piece` when the run ends, the last kept first. */
  keep<T extends Stoppable>(piece: T): T;
}

/** Runs a benchmark; whatever happens, stops what it kept and removes its folder. A failure exits 1. */
export function runBench(name: string, body: (bench: Bench) => Promise<void>): void {
  const work = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  const kept: Stoppable[] = [];
  const bench: Bench = {
    work,
    keep: (piece) => {
      kept.push(piece);
      return piece;
    },
  };
  const run = async () => {
    try {
      await body(bench);
    } finally {
      for (const piece of kept.reverse()) await piece.stop();
      rmSync(work, { recursive: true, force: true });
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
