export const LOG_LIMIT = 600;

export type LogKind = "app" | "core" | "sub";

export interface LogEntry {
  at: number;
  kind: LogKind;
  line: string;
}

/** The three in-memory logs, each keeping only its newest LOG_LIMIT entries. */
export class Logs {
  readonly app: LogEntry[] = [];
  readonly core: LogEntry[] = [];
  readonly sub: LogEntry[] = [];

  add(kind: LogKind, line: unknown, at: number): LogEntry {
    const entry: LogEntry = { at, kind, line: String(line) };
    const list = this[kind];
    list.push(entry);
    if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
    return entry;
  }

  clear(kind: LogKind): void {
    this[kind].length = 0;
  }
}
