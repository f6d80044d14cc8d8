/*
 * Lists the snapshot's profiles and switches to the one that is clicked. The sheet closes first,
 * then the controller selects the profile, applies the returned state and, if the connection was
 * on at the click, connects to the server that state names. The button at the bottom moves on to
 * the add sheet.
 */
import { pluralRu, termLine } from "../format.ts";
import { shownProfile, type PageContext } from "../state/context.tsx";
import { Avatar } from "../card/Avatar.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { CheckIcon } from "../shell/icons.tsx";
import type { PublicProfile } from "../bridge.ts";

/**
 * The first match wins: a failed update hides the term line, and the server count shows only
 * without both an error and `userinfo`.
 */
const subtitle = (p: PublicProfile): string =>
  p.error ? `не обновилась: ${p.error}` : p.userinfo ? termLine(p) : `${p.servers} ${pluralRu(p.servers, "сервер", "сервера", "серверов")}`;

export function ServicesSheet({ ctx }: { ctx: PageContext }) {
  const { snap, controller } = ctx;
  const shown = shownProfile(snap);
  const pick = (p: PublicProfile) => {
    // Read before the switch starts, because the later steps need the state as it was at the
    // click.
    const wasOn = ctx.core === "on";
    ctx.go("home");
    // Picking the profile already shown just closes the sheet, without a reselect or reconnect.
    if (p.id === shown?.id) return;
    void controller.run(async () => {
      const next = await controller.call((v) => v.selectProfile(p.id));
      controller.apply(next);
      // An empty `serverId` leaves the new profile selected but starts no connection.
      if (wasOn && next.serverId) await controller.call((v) => v.connect(next.serverId));
    });
  };
  return (
    <Sheet title="Сервисы" onClose={() => ctx.go("home")}>
      <div className="services">
        {snap.profiles.map((p) => {
          const chosen = p.id === shown?.id;
          return (
            <button key={p.id} type="button" className={`service${chosen ? " chosen" : ""}`} aria-current={chosen ? "true" : undefined} onClick={() => pick(p)}>
              <Avatar profile={p} size={44} />
              <span className="service-texts">
                <span className="service-title">{p.name}</span>
                <span className={`service-sub${p.error ? " bad" : ""}`}>{subtitle(p)}</span>
              </span>
              {chosen && (
                <span className="service-check">
                  <CheckIcon />
                </span>
              )}
            </button>
          );
        })}
      </div>
      <button type="button" className="btn btn-primary btn-wide" onClick={() => ctx.go("add")}>
        Добавить подписку
      </button>
    </Sheet>
  );
}
