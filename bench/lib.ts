// Benchmark kit: each bench/*.bench.ts exports `benchmarks`, a list of named
// runs that give figures with units. `npm run bench [filter]` runs them all.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** A peer measured in the same run (same unit): the ratio value/peer is printed. */
  peer?: { name: string; value: number };
  /** The target, as text (for example "< 20 µs"). */
  goal?: string;
}

export interface Benchmark {
  name: string;
  run: () => Promise<Figure[]> | Figure[];
}

/** Runs `fn` repeatedly for at least `minMs` (after a warm-up) and gives the mean time per call in µs. */
export function timePerCallUs(fn: () => void, options: { minMs?: number; warmup?: number } = {}): number {
  const warmup = options.warmup ?? 1000;
  for (let i = 0; i < warmup; i++) fn();
  const minMs = options.minMs ?? 500;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 100; i++) fn();
    calls += 100;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / calls;
}

/** Wall time of one async run in ms. */
export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
