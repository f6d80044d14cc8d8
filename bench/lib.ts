import { performance } from "node:perf_hooks";

export interface BenchResult {
  name: string;
  lines: string[];
  /** Whether the figures meet the target set for this benchmark. */
  ok: boolean;
}

export type Bench = () => Promise<BenchResult>;

/** Event-loop busy time in milliseconds while `work` runs (waiting on I/O does not count). */
export async function loopBusy<T>(work: () => Promise<T>): Promise<{ busyMs: number; wallMs: number; value: T }> {
  const elu = performance.eventLoopUtilization();
  const t0 = performance.now();
  const value = await work();
  const wallMs = performance.now() - t0;
  const d = performance.eventLoopUtilization(elu);
  return { busyMs: d.active, wallMs, value };
}

/** Median of several timed runs of a synchronous function, in milliseconds. */
export function timeSync(fn: () => unknown, runs = 7): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const fmt = (n: number, digits = 1): string => n.toFixed(digits);
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
