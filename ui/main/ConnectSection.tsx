// The connect section: the mascot that connects and disconnects, the heading, the current server,
// the time online and, in a wide window, the live traffic.

import { formatBytes } from "../format.ts";
import type { Entry } from "../list/entries.ts";
import { currentEntry } from "../list/ping.ts";
import { activeProfile, type PageContext } from "../state/context.tsx";
import { page, usePage } from "../state/store.ts";
import { FlagIcon } from "../shell/FlagIcon.tsx";
import { Mascot } from "./Mascot.tsx";
import { heading, mascotState, subline } from "./connect.ts";
import { isAuto } from "./Row.tsx";

/**
 * Draws from two sources: the snapshot and core state in ctx, and the live values in the page
 * store. The entries are the rows already shown in the list, so the pill carries the same cleaned
 * or replaced name as the row.
 */
export function ConnectSection({ ctx, entries }: { ctx: PageContext; entries: Entry[] }) {
  const { snap, core, busy, controller } = ctx;
  const wide = usePage((s) => s.wide);
  const stats = usePage((s) => s.liveStats);
  // Handed to subline with the stats; reading it through the store redraws the section when the
  // clock value changes.
  const now = usePage((s) => s.now);
  const hasProfile = snap.profiles.length > 0;
  const texts = activeProfile(snap)?.meta?.texts;
  // One state drives both the section's class and the mascot's face, so the two cannot disagree.
  const state = mascotState(core, busy);
  // Falls back to the first row when no row holds the server id, and is null for an empty list,
  // which hides the pill.
  const current = currentEntry(entries, snap.serverId);
  const on = core === "on";

  // The order of the checks matters: without a subscription there is nothing to connect, so the
  // click leads to the add page. Otherwise on disconnects and other states connect. The button is
  // disabled while the core is stopping, so no click arrives then.
  const click = () => {
    if (!hasProfile) controller.go("add");
    else if (on) void controller.run(() => controller.call((v) => v.disconnect()));
    else void controller.run(() => controller.call((v) => v.connect(snap.serverId)));
  };

  // An empty result leaves out the whole paragraph. The traffic tiles further down need a wide
  // window, the on state and stats together, since stats may still be missing just after
  // connecting.
  const sub = subline(hasProfile, core, busy, stats, now);

  return (
    <section className={`connect connect-${state}`} aria-label="Подключение">
      <div className="connect-inner">
        <button type="button" className="mascot-btn" aria-label={on ? "Отключить" : "Подключить"} disabled={core === "stopping"} onClick={click}>
          <Mascot state={state} size={wide ? 200 : 168} />
        </button>
        <h1 className={`connect-heading${on ? " lit" : ""}`} aria-live="polite">
          {heading(hasProfile, core, busy, texts)}
        </h1>
        {current && (
          <div className="current-pill">
            <FlagIcon flag={current.flag} auto={isAuto(current.flag, current.name)} size={26} />
            <span className="current-name">{current.name}</span>
          </div>
        )}
        {sub && <p className="subline">{sub}</p>}
        {core === "error" && (
          <button type="button" className="btn btn-small" onClick={() => page.set({ checkOpen: true })}>
            Проверить подключение
          </button>
        )}
        {wide && on && stats && (
          <div className="tiles">
            <div className="tile">
              <span className="tile-label">Загрузка</span>
              <span className="tile-value">{formatBytes(stats.downSpeed)}/с</span>
            </div>
            <div className="tile">
              <span className="tile-label">Отдача</span>
              <span className="tile-value">{formatBytes(stats.upSpeed)}/с</span>
            </div>
            <div className="tile">
              <span className="tile-label">За сеанс</span>
              <span className="tile-value">{formatBytes(stats.down + stats.up)}</span>
            </div>
          </div>
        )}
      </div>
    </section>
  );
}
