// The core's log lines: "2026/08/19 12:00:00.123456 [Warning] core: ..." on stdout,
// filtered by log.loglevel once the config is built (no filter while it is read).
import { openSync, writeSync } from "node:fs";

const EOL = process.platform === "win32" ? "\r\n" : "\n";
const RANK = { debug: 0, info: 1, warning: 2, error: 3, none: 4 };
const NAME = ["Debug", "Info", "Warning", "Error"];

const pad = (n, w = 2) => String(n).padStart(w, "0");

export function stamp() {
  const t = performance.timeOrigin + performance.now();
  const d = new Date(Math.floor(t));
  const micro = Math.floor((t - Math.floor(t / 1000) * 1000) * 1000);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(micro, 6)}`;
}

function sink(path) {
  if (path === "" || path === undefined) return "stdout";
  if (path.toLowerCase() === "none") return null;
  try {
    return openSync(path, "a");
  } catch {
    return "stdout";
  }
}

function put(to, text) {
  if (to === null) return;
  if (to === "stdout") {
    process.stdout.write(text + EOL);
    return;
  }
  try {
    writeSync(to, text + EOL);
  } catch {}
}

export const log = {
  rank: 0,
  errorTo: "stdout",
  accessTo: null,

  configure(conf) {
    this.rank = RANK[conf.level] ?? RANK.warning;
    this.errorTo = sink(conf.error);
    // With a log section but no access path the access log goes to stdout; without one there is none.
    this.accessTo = conf.present ? sink(conf.access) : null;
  },

  on(level) {
    return this.errorTo !== null && RANK[level] >= this.rank && this.rank < RANK.none;
  },

  write(level, text) {
    if (!this.on(level)) return;
    put(this.errorTo, `${stamp()} [${NAME[RANK[level]]}] ${text}`);
  },
  debug(text) { this.write("debug", text); },
  info(text) { this.write("info", text); },
  warning(text) { this.write("warning", text); },
  error(text) { this.write("error", text); },

  access(text) {
    put(this.accessTo, `${stamp()} ${text}`);
  },
};

export function plain(text) {
  process.stdout.write(text + EOL);
}

// Writes the last line and exits once it is out.
export function exitWith(code, text) {
  if (text === undefined) {
    process.exit(code);
  }
  process.stdout.write(text + EOL, () => process.exit(code));
}

export const sessionId = () => Math.floor(Math.random() * 0xffffffff) >>> 0;
