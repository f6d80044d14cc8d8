// The rows the about, credits and schemes pages are made of.

import type { ReactNode } from "react";
import "./AboutPages.css";

/**
 * The title doubles as the region's accessible name, so it should make sense when read out alone.
 * An empty note renders no paragraph.
 */
export function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="info-section" aria-label={title}>
      <h3 className="info-section-title">{title}</h3>
      <div className="info-group">{children}</div>
      {note && <p className="info-note">{note}</p>}
    </section>
  );
}

export function InfoRow({ title, value }: { title: string; value: ReactNode }) {
  return (
    <div className="info-row">
      <span className="info-title">{title}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

/**
 * An undefined or empty value leaves out the right-hand span, which is how callers show a row
 * whose data has not arrived. The test names those two cases instead of using truthiness, so a
 * value of 0 would still be shown.
 */
export function NavRow({ title, value, onClick, disabled, tooltip }: { title: ReactNode; value?: ReactNode; onClick: () => void; disabled?: boolean; tooltip?: string }) {
  return (
    <button type="button" className="info-row info-nav" onClick={onClick} disabled={disabled} title={tooltip}>
      <span className="info-title">{title}</span>
      {value !== undefined && value !== "" && <span className="info-value">{value}</span>}
      <span className="info-chev" aria-hidden="true">
        ›
      </span>
    </button>
  );
}
