// Side-by-side timing: both functions run in alternating rounds in the same process, and only the
// ratio of their medians is meaningful on a noisy machine.

export interface Comparison {
  ratio: number;
  candidateMedianMs: number;
  baselineMedianMs: number;
}

function median(values: number[]): number {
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

export function formatRatio(label: string, comparison: Comparison, goal?: number): string {
  const verdict = goal === undefined ? '' : comparison.ratio <= goal ? `  (goal ≤ ${goal}×: met)` : `  (goal ≤ ${goal}×: NOT met)`;
  return `${label}: ${comparison.ratio.toFixed(2)}×${verdict}`;
}
