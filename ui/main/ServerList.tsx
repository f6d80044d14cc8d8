// The list column: the active subscription's card, the tool bar, the fastest row and the rows.

import { type RefObject, useCallback, useMemo } from "react";
import { compactTerm } from "../format.ts";
import type { Entry } from "../list/entries.ts";
import { type ListItem, listItems, searchQuery } from "../list/rows.ts";
import { activeProfile, type PageContext } from "../state/context.tsx";
import { page, usePage, useMemberPing } from "../state/store.ts";
import { Avatar } from "../card/Avatar.tsx";
import { SubscriptionCard } from "../card/SubscriptionCard.tsx";
import { FlagIcon } from "../shell/FlagIcon.tsx";
import { ChevronDown } from "../shell/icons.tsx";
import { EmptyState } from "./EmptyState.tsx";
import type { Shown } from "./entries-hook.ts";
import { PingLabel } from "./PingLabel.tsx";
import { HostRow, HostsPing, isAuto, Row, type RowActions } from "./Row.tsx";
import { ToolBar } from "./ToolBar.tsx";
import { VirtualList } from "./VirtualList.tsx";
import { UpdateBanner } from "../update/UpdateBanner.tsx";

// Up and down arrows walk the rows and hosts; the list draws ahead of the focus, so the next one is there.
function moveFocus(e: React.KeyboardEvent<HTMLElement>): void {
  if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
  const group = e.currentTarget;
  const step = e.key === "ArrowDown" ? 1 : -1;
  // Read afresh at each use, because the list adds and removes elements as it scrolls.
  const rows = () => Array.from(group.querySelectorAll<HTMLElement>(".row-main, .host"));
  const current = document.activeElement as HTMLElement;
  const at = rows().indexOf(current);
  // Focus on another control in the group, such as the fold or hosts button, leaves the arrow key
  // to the browser.
  if (at < 0) return;
  e.preventDefault();
  // With 12 rows drawn and focus on index 11, down asks for index 12 and gets undefined; up from
  // index 0 asks for -1, also undefined.
  const next = rows()[at + step];
  if (next) {
    next.focus();
    next.scrollIntoView({ block: "nearest" });
    return;
  }
  // Past the drawn rows: bring the current one to the middle, and step once the list has drawn more.
  current.scrollIntoView({ block: "center" });
  // The first frame lets the scroll reach the list and the second comes after it has had a chance
  // to draw. At the real end there is still no next row, and nothing happens.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const list = rows();
    list[list.indexOf(current) + step]?.focus();
  }));
}

/**
 * The list places items by these numbers, so they must agree with the styles. A heading and two
 * rows take 34 + 60 + 60 = 154.
 */
const HEIGHTS: Record<ListItem["kind"], number> = { heading: 34, row: 60, hosts: 46, host: 48 };
/**
 * Kept outside the component so that the function stays the same between renders, as does keyOf.
 */
const heightOf = (item: ListItem) => HEIGHTS[item.kind];
const keyOf = (item: ListItem) => item.key;

/**
 * Sits above the list as a shortcut and connects by entry id, just like the row it repeats.
 * Waiting is fixed to false, so it has no waiting mark.
 */
function FastestRow({ entry, ctx, show }: { entry: Entry; ctx: PageContext; show: "time" | "icon" }) {
  const ping = useMemberPing(entry.members);
  return (
    <button
      type="button"
      className="fastest"
      title="Подключиться к самому быстрому"
      disabled={ctx.busy}
      onClick={() => void ctx.run(() => ctx.controller.call((v) => v.connect(entry.id)))}
    >
      <FlagIcon flag={entry.flag} auto={isAuto(entry.flag, entry.name)} className="row-flag" />
      <span className="row-name">{entry.name}</span>
      <span className="pill pill-accent">самая быстрая</span>
      <PingLabel ping={ping} waiting={false} show={show} />
    </button>
  );
}

/**
 * Joins the snapshot, the page store and the entries from shown. Search and folding are applied
 * here, on top of entries that are already sorted and ruled, so neither changes what the connect
 * section receives.
 */
export function ListColumn({ ctx, shown, scroller }: { ctx: PageContext; shown: Shown; scroller: RefObject<HTMLElement | null> }) {
  const { snap, controller } = ctx;
  const search = usePage((s) => s.search);
  const searchOpen = usePage((s) => s.searchOpen);
  const expanded = usePage((s) => s.expanded);
  const folded = usePage((s) => s.folded);
  const pinging = usePage((s) => s.pinging);
  const refreshing = usePage((s) => s.refreshing);
  const hiddenAnnounce = usePage((s) => s.hiddenAnnounce);
  const activeHost = usePage((s) => s.liveStats?.active?.id ?? "");
  const active = activeProfile(snap);
  // This profile owns the rows, while active feeds the card; the group compares its id with the
  // snapshot's before it takes the active class.
  const { profile, entries, fastest } = shown;
  const query = searchQuery(search);
  // A missing or unknown setting counts as time.
  const show = snap.settings.ping.show === "icon" ? "icon" : "time";
  // Only an explicit false turns folding off.
  const collapse = snap.settings.subs.collapse !== false;
  // A search opens a folded list so that hits can be seen. The stored flag is untouched, so
  // clearing the query folds it again.
  const isFolded = !!profile && collapse && folded[profile.id] === true && !query;

  // Memoised on the controller alone: a new object on each render would defeat the memo on Row and
  // HostRow.
  const actions: RowActions = useMemo(
    () => ({
      connect: (id) => void controller.run(() => controller.call((v) => v.connect(id))),
      ping: (ids) => void controller.ping(ids),
      // The new value is computed from the store's current state, not from the expanded captured
      // at render, so this closure cannot go stale.
      toggle: (id) => page.set((s) => ({ expanded: { ...s.expanded, [id]: !s.expanded[id] } })),
    }),
    [controller],
  );
  // Folding yields no items at all, which spares the filtering; pings are not an input, so new
  // latencies alone do not rebuild the items.
  const items = useMemo(() => (isFolded ? [] : listItems(entries, query, expanded)), [entries, query, expanded, isFolded]);
  // Takes the hosts of the whole list, whatever the search or fold hides.
  const memberIds = useCallback(() => entries.flatMap((e) => e.members.map((m) => m.id)), [entries]);

  const render = (item: ListItem) => {
    switch (item.kind) {
      case "heading":
        return <h3 className="section-heading">{item.text}</h3>;
      case "row":
        // The entry id is the key in expanded, the same one listItems checks before adding hosts,
        // so the arrow and the host lines stay in step.
        return <Row entry={item.entry} serverId={snap.serverId} open={!!expanded[item.entry.id]} pinging={pinging} show={show} actions={actions} />;
      case "hosts":
        return <HostsPing entry={item.entry} pinging={pinging} actions={actions} />;
      case "host":
        return <HostRow member={item.member} serverId={snap.serverId} activeHost={activeHost} pinging={pinging} show={show} actions={actions} />;
    }
  };

  // This return must stay below the hooks above, as React needs the same hooks in the same order
  // on each render.
  if (!snap.profiles.length) return <EmptyState ctx={ctx} />;

  // Without a URL there is nothing to fetch again, and the card gets undefined instead of a
  // handler.
  const refresh = active?.hasUrl
    ? () => {
      // Set before the run starts and cleared in finally, so a failed refresh does not leave the
      // card busy.
      page.set({ refreshing: true });
      void controller
        .run(async () => {
          // The toast and the new ping run only after the refresh succeeds.
          await controller.call((v) => v.refreshProfile(active.id));
          controller.toast("Подписка обновлена");
          void controller.ping();
        })
        .finally(() => page.set({ refreshing: false }));
    }
    : undefined;

  // A search without hits hides the group and shows the message below instead. A folded list has
  // no items either, but with no query the group stays, so its head can open it again.
  const groupShown = !query || items.length > 0;
  return (
    <>
      <UpdateBanner controller={controller} />
      {active && !searchOpen && (
        <SubscriptionCard
          profile={active}
          named={false}
          hiddenAnnounce={hiddenAnnounce}
          onHideAnnounce={controller.hideAnnounce}
          onMenu={() => page.set({ sheetProfile: active.id })}
          onRefresh={refresh}
          refreshing={refreshing}
        />
      )}
      <ToolBar ctx={ctx} memberIds={memberIds} />
      {fastest && !query && <FastestRow entry={fastest} ctx={ctx} show={show} />}
      {profile && groupShown && (
        <div className={`group${profile.id === snap.activeProfile ? " active" : ""}`} onKeyDown={moveFocus}>
          {collapse && (
            <button
              type="button"
              className={`group-head${isFolded ? " folded" : ""}`}
              aria-expanded={!isFolded}
              aria-label={`Список «${profile.name}»`}
              onClick={() => page.set((s) => ({ folded: { ...s.folded, [profile.id]: !s.folded[profile.id] } }))}
            >
              <Avatar profile={profile} size={26} />
              <span className="group-name">{profile.name}</span>
              <span className="group-sub">{compactTerm(profile, entries.length)}</span>
              {profile.error && <span className="pill pill-bad">!</span>}
              <span className="chev">
                <ChevronDown />
              </span>
            </button>
          )}
          {!isFolded && <VirtualList items={items} height={heightOf} itemKey={keyOf} render={render} scroller={scroller} />}
        </div>
      )}
      {query && items.length === 0 && <p className="nothing">Ничего не нашлось</p>}
    </>
  );
}
