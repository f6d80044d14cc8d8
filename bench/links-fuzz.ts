// Long runs of the link properties: `npx tsx bench/links-fuzz.ts [runs]` (default 20000 each).
// Prints one summary line; exits 1 with fast-check's counterexample when a property fails.
import fc from "fast-check";
import { propertyExamples, readProperties, shareProperties } from "../test/fixtures/link-properties.ts";

const runs = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 20_000;
const properties = Object.entries({ ...readProperties, ...shareProperties });

const started = performance.now();
const failures: string[] = [];
for (const [name, property] of properties) {
  const details = fc.check(property, { numRuns: runs, examples: propertyExamples[name] ?? [] });
  if (details.failed) failures.push(`${name}\n${fc.defaultReportMessage(details) ?? ""}`);
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);

if (failures.length > 0) {
  console.error(failures.join("\n\n"));
  console.log(`links-fuzz: ${failures.length} of ${properties.length} properties failed (${runs} runs each, ${seconds} s)`);
  process.exit(1);
}
console.log(`links-fuzz: ${properties.length} properties × ${runs} runs passed in ${seconds} s`);
