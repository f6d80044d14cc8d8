/*
 * Turns one ping into the mark at the end of a row. The wording, tone and number of bars come from
 * pingLabel; this component picks the markup for the returned kind.
 */
import { type Ping, pingLabel } from "../list/ping.ts";

export function PingLabel({ ping, waiting, show }: { ping: Ping; waiting: boolean; show: "time" | "icon" }) {
  const label = pingLabel(ping, waiting, show);
  switch (label.kind) {
    case "none":
      return null;
    case "wait":
      return <span className="ping ping-wait">…</span>;
    case "time":
      return <span className={`ping tone-${label.tone}`}>{label.text}</span>;
    // Four bars are drawn at heights 6, 9, 12 and 15, and the first lit ones get the class. The
    // text moves to the title and label.
    case "bars":
      return (
        <span className={`ping ping-bars tone-${label.tone}`} title={label.title} role="img" aria-label={label.title}>
          {[1, 2, 3, 4].map((n) => (
            <i key={n} className={n <= label.lit ? "lit" : ""} style={{ height: 3 + 3 * n }} />
          ))}
        </span>
      );
  }
}
