// Benchmark rows: each measured case against its peer, written for scripts/bench.mjs.
import { appendFileSync, mkdirSync } from 'node:fs';

export interface BenchRow {
  /** Short name of the case, e.g. "fx: 1 MB of formula text". */
  case: string;
  /** Our time (ms) or size (KB) — the unit says which. */
  ours: number;
  /** The peer's time or size on the same input (0 when the goal is absolute). */
  peer: number;
  unit?: 'ms' | 'KB' | 'MiB';
  /** The goal in words, e.g. "ratio ≤ 3". */
  goal: string;
  /** Whether the goal is met. */
  ok: boolean;
  /** Name of the peer, e.g. "papaparse". */
  peerName?: string;
  /** Anything the reader needs to judge the row. */
  note?: string;
}

export function report(row: BenchRow): void {
  mkdirSync('.bench', { recursive: true });
  appendFileSync('.bench/results.jsonl', JSON.stringify(row) + '\n');
}

/** Median time in ms of fn over `runs` runs after `warmup` unmeasured ones. */
export async function median(fn: () => unknown, runs = 9, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)]!;
}

/** Ratio of a to b, and whether it is within the goal. */
export function ratio(a: number, b: number): number {
  return b > 0 ? a / b : Infinity;
}

/**
 * Linear-time check: time at n and at 10n; ten times the input may cost at most
 * `limit` times the time. Returns [t1, t10].
 */
export async function scaling(make: (n: number) => string, run: (s: string) => unknown, n: number, runs = 5): Promise<[number, number]> {
  const small = make(n);
  const large = make(n * 10);
  const t1 = await median(() => run(small), runs, 1);
  const t10 = await median(() => run(large), runs, 1);
  return [t1, t10];
}
