// Go-flavoured JSON decoding: the real core reads its config with encoding/json, so
// unknown keys are ignored, keys match case-insensitively, and a wrong type fails with
// Go's own wording. Errors chain like the core's: "pkg: message > inner".

export class ConfError extends Error {}

export function fail(pkg, msg, base) {
  const head = pkg ? `${pkg}: ${msg}` : msg;
  return new ConfError(base ? `${head} > ${base.message}` : head);
}

export function wrap(pkg, msg, fn) {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ConfError) throw fail(pkg, msg, e);
    throw e;
  }
}

export const isObj = (v) => v !== null && typeof v === "object" && !Array.isArray(v);

// Last key that folds to the name wins, as with encoding/json.
export function field(obj, name) {
  if (!isObj(obj)) return undefined;
  if (Object.prototype.hasOwnProperty.call(obj, name)) {
    let exact = obj[name];
    const low = name.toLowerCase();
    for (const k of Object.keys(obj)) if (k !== name && k.toLowerCase() === low) exact = obj[k];
    return exact;
  }
  const low = name.toLowerCase();
  let found;
  for (const k of Object.keys(obj)) if (k.toLowerCase() === low) found = obj[k];
  return found;
}

export function has(obj, name) {
  return field(obj, name) !== undefined;
}

function kind(v) {
  if (Array.isArray(v)) return "array";
  if (typeof v === "boolean") return "bool";
  return typeof v; // string, number, object
}

// Where a value sits: the innermost Go struct and the dotted path from the root.
export class At {
  constructor(struct, path = "") {
    this.struct = struct;
    this.path = path;
  }
  in(struct, key) {
    return new At(struct, this.join(key));
  }
  join(key) {
    return this.path ? `${this.path}.${key}` : key;
  }
  typeErr(v, key, type, valueText) {
    const what = valueText ?? kind(v);
    const where = this.struct ? `Go struct field ${this.struct}.${this.join(key)}` : "Go value";
    return new ConfError(`json: cannot unmarshal ${what} into ${where} of type ${type}`);
  }
}

export function str(obj, key, at) {
  const v = field(obj, key);
  if (v == null) return "";
  if (typeof v !== "string") throw at.typeErr(v, key, "string");
  return v;
}

export function optStr(obj, key, at) {
  const v = field(obj, key);
  if (v == null) return undefined;
  if (typeof v !== "string") throw at.typeErr(v, key, "string");
  return v;
}

export function bool(obj, key, at) {
  const v = field(obj, key);
  if (v == null) return false;
  if (typeof v !== "boolean") throw at.typeErr(v, key, "bool");
  return v;
}

const INT = {
  uint16: [0, 65535],
  uint32: [0, 4294967295],
  int16: [-32768, 32767],
  int32: [-2147483648, 2147483647],
  int64: [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  uint64: [0, Number.MAX_SAFE_INTEGER],
};

export function int(obj, key, at, type = "int32") {
  const v = field(obj, key);
  if (v == null) return 0;
  if (typeof v !== "number") throw at.typeErr(v, key, type);
  const [lo, hi] = INT[type];
  if (!Number.isInteger(v) || v < lo || v > hi) throw at.typeErr(v, key, type, `number ${v}`);
  return v;
}

export function num(obj, key, at, type = "float64") {
  const v = field(obj, key);
  if (v == null) return 0;
  if (typeof v !== "number") throw at.typeErr(v, key, type);
  return v;
}

export function obj(o, key, at, type) {
  const v = field(o, key);
  if (v == null) return undefined;
  if (!isObj(v)) throw at.typeErr(v, key, type);
  return v;
}

export function arr(o, key, at, type) {
  const v = field(o, key);
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw at.typeErr(v, key, type);
  return v;
}

// []string: an array whose elements are strings.
export function strArr(o, key, at) {
  const v = arr(o, key, at, "[]string");
  if (!v) return undefined;
  for (const e of v) if (e != null && typeof e !== "string") throw at.typeErr(e, key, "string");
  return v.map((e) => e ?? "");
}

// The core's StringList: an array of strings or one comma-separated string.
export function strList(o, key) {
  const v = field(o, key);
  if (v == null) return undefined;
  if (typeof v === "string") return v.split(",");
  if (Array.isArray(v) && v.every((e) => typeof e === "string")) return v.slice();
  throw fail("infra/conf", `unknown format of a string list: ${JSON.stringify(v)}`);
}

export function map(o, key, at, type) {
  const v = obj(o, key, at, type);
  return v ?? undefined;
}

// Settings held as json.RawMessage are decoded later into the protocol's own struct.
export function settingsOf(raw, struct) {
  if (raw === undefined || raw === null) return {};
  if (!isObj(raw)) throw new ConfError(`json: cannot unmarshal ${kind(raw)} into Go value of type conf.${struct}`);
  return raw;
}

// time.ParseDuration, for the durations the core takes only as strings.
const UNITS = { ns: 1e-6, us: 1e-3, "µs": 1e-3, "μs": 1e-3, ms: 1, s: 1000, m: 60000, h: 3600000 };

export function parseDuration(text) {
  const bad = () => new ConfError(`time: invalid duration ${JSON.stringify(text)}`);
  let s = text;
  let sign = 1;
  if (s.startsWith("-") || s.startsWith("+")) {
    if (s[0] === "-") sign = -1;
    s = s.slice(1);
  }
  if (s === "0") return 0;
  if (s === "") throw bad();
  let total = 0;
  while (s) {
    const m = /^(\d*)(\.\d*)?/.exec(s);
    if (!m[0] || m[0] === ".") throw bad();
    s = s.slice(m[0].length);
    const u = /^[^\d.]+/.exec(s);
    if (!u) throw new ConfError(`time: missing unit in duration ${JSON.stringify(text)}`);
    const unit = u[0];
    if (!(unit in UNITS)) throw new ConfError(`time: unknown unit ${JSON.stringify(unit)} in duration ${JSON.stringify(text)}`);
    total += Number(m[0]) * UNITS[unit];
    s = s.slice(unit.length);
  }
  return sign * total;
}

// Milliseconds, or undefined when absent. A number fails like the core's Duration type.
export function duration(o, key) {
  const v = field(o, key);
  if (v == null) return undefined;
  if (typeof v !== "string") throw new ConfError(`invalid duration: ${goValue(v)}`);
  return parseDuration(v);
}

// How Go's %v prints a decoded interface{} value.
function goValue(v) {
  if (Array.isArray(v)) return `[${v.map(goValue).join(" ")}]`;
  if (isObj(v)) return `map[${Object.keys(v).sort().map((k) => `${k}:${goValue(v[k])}`).join(" ")}]`;
  return String(v);
}
