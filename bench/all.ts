// Every benchmark: the application process's (run.ts), then the snapshot's and the page's.
import { runPageBenches } from "./page-run.ts";

const only = process.argv.slice(2);
const known = ["snapshot", "page"];
const before = process.exitCode;
if (!only.length || only.some((k) => !known.includes(k))) await import("./run.ts");
const failed = !only.length || only.some((k) => known.includes(k)) ? await runPageBenches(only.filter((k) => known.includes(k))) : 0;
if (failed) console.log(`\n${failed} page benchmark(s) missed their target`);
process.exitCode = failed || (process.exitCode ?? before ?? 0) ? 1 : 0;
