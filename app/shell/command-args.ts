// Run-time checks of what the page sends. The page is outside input: a command gets exactly the
// kinds of values it was written for, or it is refused before it does anything.

import { isRecord } from "../json.ts";

export const BAD = Symbol("bad argument");

export interface Arg<T, Optional extends boolean = boolean> {
  readonly optional: Optional;
  read(value: unknown): T | typeof BAD;
}

/** The handler's view of the arguments. */
export type Values<A extends readonly Arg<unknown>[]> = { -readonly [I in keyof A]: A[I] extends Arg<infer T> ? T : never };

/** The page's view: optional arguments may be left out. */
export type PageArgs<A extends readonly unknown[]> = A extends readonly [infer H, ...infer R]
  ? H extends Arg<infer T, true>
    ? [arg?: T | null, ...PageArgs<R>]
    : H extends Arg<infer T, false>
      ? [arg: T, ...PageArgs<R>]
      : never
  : [];

const required = <T>(read: (value: unknown) => T | typeof BAD): Arg<T, false> => ({ optional: false, read });

/** Missing (undefined or null) reads as the fallback. */
export const optional = <T>(arg: Arg<T, false>, fallback: T): Arg<T, true> => ({
  optional: true,
  read: (value) => (value === undefined || value === null ? fallback : arg.read(value)),
});

/** Long enough for a pasted list of a few thousand share links. */
export const TEXT_LIMIT = 8 * 1024 * 1024;
const ID_LIMIT = 4096;
const LIST_LIMIT = 100_000;

export const text = required((v) => (typeof v === "string" && v.length <= TEXT_LIMIT ? v : BAD));
/** A profile, server, location or routing-profile id or name. */
export const id = required((v) => (typeof v === "string" && v.length <= ID_LIMIT ? v : BAD));
/** A message id: the console sends numbers, and a text does no harm. */
export const key = required((v) => ((typeof v === "string" && v.length <= ID_LIMIT) || (typeof v === "number" && Number.isFinite(v)) ? v : BAD));
export const flag = required((v) => (typeof v === "boolean" ? v : BAD));
export const record = required((v) => (isRecord(v) ? v : BAD));
export const idList = required((v) =>
  Array.isArray(v) && v.length <= LIST_LIMIT && v.every((x) => typeof x === "string" && x.length <= ID_LIMIT) ? (v as string[]) : BAD,
);

/** The arguments read by their checks, or null when one of them is refused or there are too many. */
export function readArgs(args: readonly Arg<unknown>[], given: unknown): unknown[] | null {
  if (!Array.isArray(given) || given.length > args.length) return null;
  const out: unknown[] = [];
  for (const [i, arg] of args.entries()) {
    const value = arg.read(given[i]);
    if (value === BAD) return null;
    out.push(value);
  }
  return out;
}
