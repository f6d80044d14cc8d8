import type { Bench } from "./lib.ts";
import { pageBench } from "./page.bench.ts";
import { snapshotBench } from "./snapshot.bench.ts";

// The page's benchmarks and the snapshot it is drawn from, printed the way run.ts prints its own.
const BENCHES: Record<string, Bench> = { snapshot: snapshotBench, page: pageBench };

export async function runPageBenches(only: string[]): Promise<number> {
  let failed = 0;
  for (const [key, bench] of Object.entries(BENCHES)) {
    if (only.length && !only.includes(key)) continue;
    const r = await bench();
    console.log(`\n${r.ok ? "✓" : "✗"} ${r.name}`);
    for (const line of r.lines) console.log(`  ${line}`);
    if (!r.ok) failed++;
  }
  return failed;
}
