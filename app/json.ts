/** A JSON object: not null, not an array. Outside input is checked with this before it is read. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * How deeply outside JSON may nest. Xray configurations, console answers and manifests stay below
 * a dozen levels; JSON.stringify and structuredClone overflow the stack at a few thousand, and a
 * value that deep would end the program at its next save.
 */
export const JSON_MAX_DEPTH = 64;

export interface JsonOptions {
  /** Most containers nested inside one another; a scalar is depth 0, `[]` and `{}` are depth 1. */
  maxDepth?: number;
}

const isContainer = (v: unknown): v is object => typeof v === "object" && v !== null;

/** Whether `value` nests no deeper than `maxDepth`. Iterative: a deep value must not overflow here. */
export function withinDepth(value: unknown, maxDepth: number = JSON_MAX_DEPTH): boolean {
  if (!isContainer(value)) return true;
  const stack: object[] = [value];
  const depths: number[] = [1];
  // Plain loops: this runs over every subscription body, and Object.values allocates per record.
  const visit = (child: unknown, depth: number) => {
    if (!isContainer(child)) return;
    stack.push(child);
    depths.push(depth + 1);
  };
  while (stack.length > 0) {
    const item = stack.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop() as number;
    if (depth > maxDepth) return false;
    if (Array.isArray(item)) for (let i = 0; i < item.length; i++) visit(item[i], depth);
    else for (const key in item) visit(item[key], depth);
  }
  return true;
}

/**
 * Outside JSON read with a bound on its depth: the value, or undefined for text that is no JSON or
 * nests deeper than `maxDepth`. Never throws. (JSON.parse itself does not recurse, so the text is
 * parsed first and measured after.)
 */
export function parseJson(text: unknown, options: JsonOptions = {}): unknown {
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return withinDepth(value, options.maxDepth) ? value : undefined;
}

/** JSON.parse with the depth bound, for callers that handle its throw: too deep fails like broken text. */
export function readJson(text: string, options: JsonOptions = {}): unknown {
  const value: unknown = JSON.parse(text);
  if (!withinDepth(value, options.maxDepth)) throw new SyntaxError("JSON nests too deeply");
  return value;
}

/**
 * A copy of `value` without the containers nested deeper than `maxDepth`: such an object member is
 * left out, such an array element too. Everything shallower stays as it was. Iterative.
 */
export function pruneDepth(value: unknown, maxDepth: number = JSON_MAX_DEPTH): unknown {
  if (!isContainer(value)) return value;
  if (maxDepth < 1) return undefined;
  const copyOf = (v: object): Record<string, unknown> | unknown[] => (Array.isArray(v) ? [] : {});
  const root = copyOf(value);
  const stack: [object, Record<string, unknown> | unknown[], number][] = [[value, root, 1]];
  while (stack.length > 0) {
    const [from, to, depth] = stack.pop() as [object, Record<string, unknown> | unknown[], number];
    for (const [key, child] of Object.entries(from) as [string, unknown][]) {
      let item: unknown = child;
      if (isContainer(child)) {
        if (depth >= maxDepth) continue;
        item = copyOf(child);
        stack.push([child, item as Record<string, unknown> | unknown[], depth + 1]);
      }
      if (Array.isArray(to)) to.push(item);
      // A "__proto__" member of parsed JSON is an own key; defineProperty keeps it one.
      else Object.defineProperty(to, key, { value: item, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}
