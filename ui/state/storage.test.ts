/*
 * Tests the page's stored values against two fakes: `memory`, which keeps strings in an object,
 * and `broken`, which throws on each access. Together they cover the limit on dismissed keys, a
 * round trip, damaged JSON and storage that can't be reached.
 */
import { describe, expect, it } from "vitest";
import { type KeyValue, readDismissed, readHiddenAnnounce, readThemeChosen, withDismissed, writeDismissed, writeThemeChosen } from "./storage.ts";

const memory = (init: Record<string, string> = {}): KeyValue & { data: Record<string, string> } => ({
  data: { ...init },
  // Answers null for a missing key, as real local storage does.
  getItem(k) {
    return Object.hasOwn(this.data, k) ? this.data[k] : null;
  },
  setItem(k, v) {
    this.data[k] = v;
  },
});
const broken: KeyValue = {
  getItem: () => {
    throw new Error("denied");
  },
  setItem: () => {
    throw new Error("full");
  },
};

describe("page storage", () => {
  it("the 51st dismissed notice pushes the oldest key out", () => {
    let list: string[] = [];
    for (let i = 1; i <= 51; i++) list = withDismissed(list, `p:n${i}:t`);
    expect(list.length).toBe(50);
    // Keys n1 to n51 make 51; keeping the last 50 drops n1.
    expect(list[0]).toBe("p:n2:t");
    expect(list[49]).toBe("p:n51:t");
  });

  it("round-trips and reads bad or unreachable values as absent", () => {
    const store = memory();
    writeDismissed(store, ["a"]);
    writeThemeChosen(store);
    expect([readDismissed(store), readThemeChosen(store)]).toEqual([["a"], true]);
    expect(readDismissed(memory({ dismissedNotices: "{oops" }))).toEqual([]);
    // Entries that aren't strings are dropped one by one; the rest of the list survives.
    expect(readDismissed(memory({ dismissedNotices: '["a", 5, null]' }))).toEqual(["a"]);
    expect([readDismissed(broken), readHiddenAnnounce(broken), readThemeChosen(broken)]).toEqual([[], "", false]);
    expect(() => writeDismissed(broken, ["x"])).not.toThrow();
  });
});
