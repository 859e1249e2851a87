// Shared helpers for `npm run bench`: each section prints its figures and records ratios;
// the driver prints every ratio with the machine's load average beside it, and all ratios as one
// JSON object on the last line.
import { loadavg } from "node:os";

export interface BenchReport {
  /** Prints a section heading. */
  section(title: string): void;
  /** Prints one figure line, e.g. line("kelm put p50", 12.3, "µs"). */
  line(label: string, value: number, unit: string): void;
  /** Records a named ratio for the final JSON line (and prints it). */
  ratio(name: string, value: number, goal?: string): void;
}

export type BenchSection = (report: BenchReport) => Promise<void>;

/** The 1, 5 and 15 minute load averages, as printed beside every ratio. */
export function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
}

/** Median and percentiles of a list of samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Runs `fn` repeatedly for about `ms` milliseconds (at least `min` times) and returns ms per call. */
export async function timePerCall(fn: () => unknown | Promise<unknown>, ms = 500, min = 5): Promise<number> {
  let n = 0;
  const start = performance.now();
  while (n < min || performance.now() - start < ms) {
    await fn();
    n++;
  }
  return (performance.now() - start) / n;
}
