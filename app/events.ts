import { Logs, type LogKind } from "./logs.ts";

/** Where events and notifications go: the window once there is one. */
export interface EventSink {
  send(channel: string, payload: unknown): void;
  notify(title: string, body: string): void;
}

/**
 * The program's voice towards the page: events, logs and notifications. Without a sink (no
 * window yet, or it was destroyed) events are dropped, never queued; the page reads the whole
 * state again when it loads.
 */
export class AppEvents {
  readonly logs = new Logs();
  sink: EventSink | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  send(channel: string, payload: unknown): void {
    try {
      this.sink?.send(channel, payload);
    } catch {}
  }

  changed(): void {
    this.send("changed", null);
  }

  log(kind: LogKind, line: unknown): void {
    this.send("log", this.logs.add(kind, line, this.now()));
  }

  notify(title: string, body: string): void {
    try {
      this.sink?.notify(title, body);
    } catch {}
  }
}
