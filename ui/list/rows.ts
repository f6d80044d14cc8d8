// The scrolling list as flat items: section headings, rows, and the hosts of open rows. Every item
// has a fixed height by kind, so the list can draw only what is on screen.

import type { PublicServer } from "../bridge.ts";
import type { Entry } from "./entries.ts";

export type ListItem =
  | { kind: "heading"; key: string; text: string }
  | { kind: "row"; key: string; entry: Entry }
  | { kind: "hosts"; key: string; entry: Entry }
  | { kind: "host"; key: string; entry: Entry; member: PublicServer };

export const OTHERS = "Остальные";

/** The heading above an entry, given the entry shown before it. */
export function sectionHeading(entry: Entry, prev: Entry | null): string | null {
  if (entry.section) return entry.section !== prev?.section ? entry.section : null;
  if (!entry.pinned && prev?.section) return OTHERS;
  return null;
}

export const searchQuery = (text: string): string => text.trim().toLowerCase();

export function matchesQuery(entry: Entry, query: string): boolean {
  if (!query) return true;
  return entry.name.toLowerCase().includes(query) || entry.members.some((m) => m.name.toLowerCase().includes(query));
}

export function listItems(entries: readonly Entry[], query: string, expanded: Readonly<Record<string, boolean>>): ListItem[] {
  const items: ListItem[] = [];
  let prev: Entry | null = null;
  for (const entry of entries) {
    if (!matchesQuery(entry, query)) continue;
    const heading = sectionHeading(entry, prev);
    if (heading) items.push({ kind: "heading", key: `h:${items.length}:${heading}`, text: heading });
    items.push({ kind: "row", key: `r:${entry.id}`, entry });
    if (entry.members.length > 1 && expanded[entry.id]) {
      items.push({ kind: "hosts", key: `p:${entry.id}`, entry });
      for (const member of entry.members) items.push({ kind: "host", key: `m:${entry.id}:${member.id}`, entry, member });
    }
    prev = entry;
  }
  return items;
}
