/*
 * Checks how filtered entries turn into flat list items. The helpers build entries with little in
 * them and reduce the result to short strings, so one comparison covers order, headings and opened
 * hosts together. Entries go in already sorted, since listItems keeps their order.
 */
import { describe, expect, it } from "vitest";
import type { PublicServer } from "../bridge.ts";
import type { Entry } from "./entries.ts";
import { listItems, searchQuery } from "./rows.ts";

/**
 * The cast lets a host carry only the two fields used here.
 */
const host = (id: string, name: string) => ({ id, name }) as PublicServer;
/**
 * By default the single host shares the entry's id and name; extra is spread last, so it overrides
 * these.
 */
const entry = (id: string, extra: Partial<Entry> = {}): Entry => ({
  id, name: id, flag: "", members: [host(id, id)], transports: [], pinned: false, down: false, _order: 0, ...extra,
});
/**
 * Headings get a hash and host lines an indent, which tells them apart from rows of the same name.
 */
const shape = (items: ReturnType<typeof listItems>) =>
  items.map((i) => (i.kind === "heading" ? `# ${i.text}` : i.kind === "host" ? `  ${i.member.name}` : i.kind === "hosts" ? "  [ping]" : i.entry.name));

describe("listItems", () => {
  it("puts a heading above each new section and «Остальные» above an unpinned row after a section", () => {
    const entries = [entry("top", { pinned: true }), entry("a1", { section: "A" }), entry("a2", { section: "A" }), entry("b1", { section: "B" }), entry("free")];
    expect(shape(listItems(entries, "", {}))).toEqual(["top", "# A", "a1", "a2", "# B", "b1", "# Остальные", "free"]);
  });

  it("opens the hosts of expanded rows with more than one member", () => {
    const loc = entry("loc", { members: [host("x", "fi-1"), host("y", "fi-2")] });
    // The entry one is marked as expanded too, yet adds no host lines because it has a single
    // member.
    expect(shape(listItems([loc, entry("one")], "", { loc: true, one: true }))).toEqual(["loc", "  [ping]", "  fi-1", "  fi-2", "one"]);
  });

  it("searches names and hosts' names in lower case; the predecessor is the row shown before", () => {
    const loc = entry("Helsinki", { section: "A", members: [host("x", "FI-Turku"), host("y", "fi-2")] });
    const entries = [loc, entry("Riga", { section: "A" }), entry("Berlin")];
    expect(shape(listItems(entries, searchQuery("  TURKU "), {}))).toEqual(["# A", "Helsinki"]);
    // Berlin follows Riga from section A, so it gets the heading for the rest.
    expect(shape(listItems(entries, searchQuery("r"), {}))).toEqual(["# A", "Helsinki", "Riga", "# Остальные", "Berlin"]);
    expect(listItems(entries, "zzz", {})).toEqual([]);
  });
});
