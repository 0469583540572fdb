// Side-by-side timing: both functions run in alternating rounds in the same process, and only the
// ratio of their medians is meaningful on a noisy machine.

export interface Comparison {
  ratio: number;
  candidateMedianMs: number;
  baselineMedianMs: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function compare(candidate: () => void, baseline: () => void, options: { rounds?: number; iterations?: number } = {}): Comparison {
  const rounds = options.rounds ?? 15;
  const iterations = options.iterations ?? 50;
  const timeOnce = (fn: () => void): number => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // Warm-up so that both are optimised before measuring.
  timeOnce(candidate);
  timeOnce(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(timeOnce(candidate));
      b.push(timeOnce(baseline));
    } else {
      b.push(timeOnce(baseline));
      a.push(timeOnce(candidate));
    }
  }
  const candidateMedianMs = median(a);
  const baselineMedianMs = median(b);
  return { ratio: candidateMedianMs / baselineMedianMs, candidateMedianMs, baselineMedianMs };
}

/**
 * The asynchronous form of compare: each timing is `iterations` awaited calls in a row, after one
 * warm-up timing of each side.
 */
export async function compareAsync(
  candidate: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  options: { rounds?: number; iterations?: number } = {},
): Promise<Comparison> {
  const rounds = options.rounds ?? 15;
  const iterations = options.iterations ?? 1;
  const timeOnce = async (fn: () => Promise<unknown>): Promise<number> => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  await timeOnce(candidate);
  await timeOnce(baseline);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(await timeOnce(candidate));
      b.push(await timeOnce(baseline));
    } else {
      b.push(await timeOnce(baseline));
      a.push(await timeOnce(candidate));
    }
  }
  const candidateMedianMs = median(a);
  const baselineMedianMs = median(b);
  return { ratio: candidateMedianMs / baselineMedianMs, candidateMedianMs, baselineMedianMs };
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const begin = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - begin) / 1e6;
}

/**
 * Any number of tasks, each once per round in rotating order, after one warm-up round; gives the
 * median milliseconds of each. A task is told its round: 0 for the warm-up, then 1 to `rounds`.
 */
export async function sideBySide(rounds: number, tasks: Array<(round: number) => Promise<unknown> | unknown>): Promise<number[]> {
  const samples = tasks.map(() => [] as number[]);
  for (let round = -1; round < rounds; round++) {
    for (let k = 0; k < tasks.length; k++) {
      const index = (k + Math.max(round, 0)) % tasks.length;
      const ms = await time(() => tasks[index](round + 1));
      if (round >= 0) samples[index].push(ms);
    }
  }
  return samples.map(median);
}

/** "label: 1.23×", with whether the goal was met when there is one. */
export function verdict(label: string, ratio: number, goal?: number): string {
  const met = goal === undefined ? '' : `  (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'})`;
  return `${label}: ${ratio.toFixed(2)}×${met}`;
}

export function formatRatio(label: string, comparison: Comparison, goal?: number): string {
  return verdict(label, comparison.ratio, goal);
}
