/*
 * Runs the benchmarks in the table, prints each result with its lines, and reports through the
 * exit code whether a target was missed.
 */
import type { Bench } from "./lib.ts";
import { bridgeBench } from "./bridge.bench.ts";
import { connectBench } from "./connect.bench.ts";
import { pingBench } from "./ping.bench.ts";
import { profilesBench } from "./profiles.bench.ts";
import { storeBench } from "./store.bench.ts";
import { subscriptionsBench } from "./subscriptions.bench.ts";

// Every figure is printed beside a baseline measured in the same run, so shared machines compare fairly.
const BENCHES: Record<string, Bench> = {
  store: storeBench,
  subscriptions: subscriptionsBench,
  profiles: profilesBench,
  connect: connectBench,
  ping: pingBench,
  bridge: bridgeBench,
};

const only = process.argv.slice(2);
let failed = 0;
for (const [key, bench] of Object.entries(BENCHES)) {
  // Arguments select by table key; the order stays that of the table, whatever order they are
  // given in.
  if (only.length && !only.includes(key)) continue;
  // Awaited one by one, so no benchmark competes with another for the event loop.
  const r = await bench();
  console.log(`\n${r.ok ? "✓" : "✗"} ${r.name}`);
  for (const line of r.lines) console.log(`  ${line}`);
  if (!r.ok) failed++;
}
console.log(failed ? `\n${failed} benchmark(s) missed their target` : "\nall benchmarks met their targets");
// Setting the code instead of calling exit lets pending output finish.
process.exitCode = failed ? 1 : 0;
