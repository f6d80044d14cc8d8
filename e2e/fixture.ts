// The browser tests' fixture: a world per test, taken down after it.
import { test as base } from "vitest";
import { SUBSCRIPTIONS } from "./flows.ts";
import { type World, startWorld } from "./harness.ts";

/**
 * `test` with a `world` fixture: the program with no subscription yet and a demo provider serving
 * the subscriptions of flows.ts, taken down after, failing the test when anything is left running.
 */
export const test = base.extend<{ world: World }>({
  // eslint-disable-next-line no-empty-pattern
  world: async ({}, use) => {
    const w = await startWorld({ demo: { subscriptions: SUBSCRIPTIONS } });
    let left: string[] = [];
    try {
      await use(w);
    } finally {
      left = await w.close();
    }
    if (left.length) throw new Error(`left running after the quit:\n${left.join("\n")}`);
    // Every test also holds that the page sent nothing to another origin.
    if (w.foreign.length) throw new Error(`requests to other origins:\n${w.foreign.join("\n")}`);
  },
});
