// The URL schemes page: each of the program's links, copied with a click.

import { failureText } from "../../bridge.ts";
import { callSupport } from "../../check/bridge.ts";
import type { PageContext } from "../../state/context.tsx";
import { Section } from "./AboutRows.tsx";
import { SCHEMES } from "./SchemesList.ts";

/**
 * Draws its sections and buttons straight from SCHEMES, so a new link needs an entry there and no
 * change here.
 */
export function SchemesPage({ ctx }: { ctx: PageContext }) {
  const copy = (link: string): void => {
    // The toast waits for the copy to finish. The failure handler is the second argument of then,
    // so it answers for the call alone and not for an error in the success handler.
    callSupport((v) => v.copy(link)).then(() => ctx.toast("Скопировано"), (err: unknown) => ctx.toast(failureText(err)));
  };
  return (
    <div className="schemes">
      {SCHEMES.map((s) => (
        <Section key={s.title} title={s.title} note={s.note}>
          {s.links.map((l) => (
            <button key={l.link} type="button" className="info-row info-nav" onClick={() => copy(l.link)}>
              <span className="info-title">
                <span className="scheme-link">{l.link}</span>
                <span className="info-sub">{l.text}</span>
              </span>
            </button>
          ))}
        </Section>
      ))}
    </div>
  );
}
