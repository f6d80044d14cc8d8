// Regular expressions that come from outside: operators' server-name patterns (server rules,
// status pages) and the `regexp:` entries of routing profiles. They run on RE2, whose time grows
// with the text alone: on a backtracking engine one stored rule such as ^(\w+\s?)*$ holds the event
// loop for seconds at every listing of an ordinary server name. Pure, works in the page as well.

import { RE2JS } from "re2js";

/** A compiled server-name pattern: `test` searches anywhere in the name. */
export type NamePattern = RE2JS;

/** Compiles an operator's pattern, case-insensitive, or null when RE2 does not accept it. */
export function compile(pattern: string): NamePattern | null {
  try {
    return RE2JS.compile(pattern, RE2JS.CASE_INSENSITIVE);
  } catch {
    return null;
  }
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The text as a pattern that matches it literally, on RE2 and on ECMAScript's engine alike. */
export const literal = (text: string): string => text.replace(SPECIAL, "\\$&");

const cache = new Map<string, NamePattern | null>();
const CACHE_LIMIT = 2000;

/** `compile`, remembered: the same few patterns are tested against every server of every listing. */
export function compiled(pattern: string): NamePattern | null {
  let re = cache.get(pattern);
  if (re === undefined) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    re = compile(pattern);
    cache.set(pattern, re);
  }
  return re;
}

/** Whether a stored pattern is found in the name; one that does not compile matches nothing. */
export function foundIn(pattern: string, name: string): boolean {
  return compiled(pattern)?.test(name) ?? false;
}

/**
 * Whether the core accepts a `regexp:` routing entry. The core compiles it with Go's regexp, which
 * is RE2: inline flags such as (?i) are valid there, lookarounds and back-references are not.
 */
export function coreAccepts(pattern: string): boolean {
  try {
    RE2JS.compile(pattern);
    return true;
  } catch {
    return false;
  }
}

/** "ext:" needs a file and a list name; without them the core refuses the configuration. */
export const extOk = (rest: string): boolean => /^[^:]+:[^:]+/.test(rest);

/**
 * The core builds "dotless:{substring}" into the expression ^[^.]*{substring}[^.]*$ and refuses a
 * substring with a dot, or one that leaves the expression broken.
 */
export const dotlessOk = (rest: string): boolean => !rest.includes(".") && coreAccepts(`^[^.]*${rest}[^.]*$`);
