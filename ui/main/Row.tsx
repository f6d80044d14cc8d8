// One row of the server list, and the hosts under an open row.

import { memo, useRef } from "react";
import type { PublicServer } from "../bridge.ts";
import { looksAuto, flagCode } from "../format.ts";
import type { Entry } from "../list/entries.ts";
import { bareName } from "../list/entries.ts";
import { holds } from "../list/ping.ts";
import { useMemberPing } from "../state/store.ts";
import { FlagIcon } from "../shell/FlagIcon.tsx";
import { ChevronRight } from "../shell/icons.tsx";
import { PingLabel } from "./PingLabel.tsx";

/**
 * How long a touch or pen must stay down before it counts as a ping request instead of a tap.
 */
const LONG_PRESS_MS = 550;

/**
 * Callbacks shared by the rows and hosts. Row and HostRow are memoised, so the caller should pass
 * the same object between renders, or they all redraw.
 */
export interface RowActions {
  /**
   * Takes an entry id, which may be a location's, or the id of a single host.
   */
  connect: (id: string) => void;
  ping: (ids: string[]) => void;
  toggle: (entryId: string) => void;
}

/**
 * A real flag wins: the name is looked at only if the flag gives no country code.
 */
export const isAuto = (flag: string, name: string): boolean => flagCode(flag) === "" && looksAuto(name);

/**
 * One member with an endpoint is enough for the row to show the waiting mark during a ping run.
 */
const hasEndpoint = (members: readonly PublicServer[]) => members.some((m) => m.endpoint !== null);

interface RowProps {
  entry: Entry;
  serverId: string;
  open: boolean;
  pinging: boolean;
  show: "time" | "icon";
  actions: RowActions;
}

export const Row = memo(function Row({ entry, serverId, open, pinging, show, actions }: RowProps) {
  const ping = useMemberPing(entry.members);
  // Kept in a ref because the press must outlive renders without causing one.
  const press = useRef<{ timer: number; fired: boolean } | null>(null);
  const memberIds = () => entry.members.map((m) => m.id);
  const several = entry.members.length > 1;
  const selected = holds(entry, serverId);

  const startPress = (e: React.PointerEvent) => {
    // A mouse gets no timer; it pings with a right click through onContextMenu.
    if (e.pointerType === "mouse") return;
    const state = { timer: 0, fired: false };
    // The timer closes over its own state object, so it marks the press that started it even if
    // the ref has moved on.
    state.timer = window.setTimeout(() => {
      state.fired = true;
      actions.ping(memberIds());
    }, LONG_PRESS_MS);
    press.current = state;
  };
  // Stops a timer that has not run yet. The ref stays, because the click comes after pointerup and
  // still has to read fired.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
  };

  return (
    <div className={`row${selected ? " selected" : ""}${entry.down ? " down" : ""}`}>
      <button
        type="button"
        className="row-main"
        aria-current={selected ? "true" : undefined}
        title={several ? "Умный выбор: самый быстрый живой хост. Долгое нажатие — пинг" : "Долгое нажатие — пинг"}
        onClick={() => {
          // After a long press the browser may still send a click. It is swallowed once, or the
          // ping would also connect.
          if (press.current?.fired) {
            press.current = null;
            return;
          }
          // A location sends its own id here, not a host's, which leaves the choice of host to the
          // other side of the bridge.
          actions.connect(entry.id);
        }}
        onContextMenu={(e) => {
          // Keeps the browser's menu from opening over the row.
          e.preventDefault();
          actions.ping(memberIds());
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
      >
        <FlagIcon flag={entry.flag} auto={isAuto(entry.flag, entry.name)} className="row-flag" />
        <span className="row-name">{entry.name}</span>
        {entry.down ? <span className="pill pill-bad">не работает</span> : entry.badge ? <span className="pill">{entry.badge}</span> : null}
        <PingLabel ping={ping} waiting={pinging && hasEndpoint(entry.members)} show={show} />
      </button>
      {several ? (
        <button
          type="button"
          className={`row-open${open ? " open" : ""}`}
          aria-label={`Хосты: ${entry.name}`}
          aria-expanded={open}
          onClick={() => actions.toggle(entry.id)}
        >
          <ChevronRight />
        </button>
      ) : (
        <span className="row-open-space" aria-hidden="true" />
      )}
    </div>
  );
});

/**
 * Pings the hosts of one open row. The button is off during any ping run, not just its own.
 */
export function HostsPing({ entry, pinging, actions }: { entry: Entry; pinging: boolean; actions: RowActions }) {
  return (
    <div className="hosts-ping">
      <button type="button" className="btn btn-small" disabled={pinging} onClick={() => actions.ping(entry.members.map((m) => m.id))}>
        Пинг хостов «{entry.name}»
      </button>
    </div>
  );
}

interface HostProps {
  member: PublicServer;
  serverId: string;
  activeHost: string;
  pinging: boolean;
  show: "time" | "icon";
  actions: RowActions;
}

/**
 * Two marks can differ here: selected compares with the chosen server id, while activeHost is the
 * host in use now. With a location chosen, no host is selected but one may carry the second mark.
 */
export const HostRow = memo(function HostRow({ member, serverId, activeHost, pinging, show, actions }: HostProps) {
  const ping = useMemberPing([member]);
  const selected = member.id === serverId;
  // The transport is preferred, then the endpoint's protocol; with neither, no tag is drawn.
  const tag = member.transport || member.endpoint?.protocol || "";
  return (
    <button type="button" className={`host${selected ? " selected" : ""}`} aria-current={selected ? "true" : undefined} onClick={() => actions.connect(member.id)}>
      {tag && <span className="tag">{tag}</span>}
      <span className="host-name">{bareName(member)}</span>
      {activeHost === member.id && <span className="now">сейчас</span>}
      <PingLabel ping={ping} waiting={pinging && member.endpoint !== null} show={show} />
    </button>
  );
});
