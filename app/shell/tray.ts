// The tray's tooltip and menu, made from the state each time it is rebuilt.

import { NAME } from "../brand.ts";
import type { TrayItem } from "./host/types.ts";

export const TRAY_LIMIT = 40;

export interface TrayState {
  connected: boolean;
  /** The current server's name (the lookup of the stored id); null when there is none. */
  currentName: string | null;
  /** `subs.groupLocations`. */
  group: boolean;
  servers: readonly { id: string; name: string }[];
  locations: readonly { id: string; name: string; flag: string; members: readonly string[] }[];
  /** The stored `serverId`. */
  serverId: string;
}

export interface TrayActions {
  /** Disconnects when connected, else connects to the stored server. */
  toggle(): Promise<unknown>;
  /** Connects to a server or location picked in the menu. */
  connectTo(id: string): Promise<unknown>;
  show(): void;
  /** Sets `quitting` and quits. */
  exit(): void;
  toast(text: string): void;
}

export const trayTooltip = (s: Pick<TrayState, "connected" | "currentName">): string =>
  s.connected ? `${NAME} — ${s.currentName ?? "подключено"}` : `${NAME} — отключено`;

/** The entries of the server submenu: locations, or servers when grouping is off; 40 at most. */
export function trayEntries(s: TrayState): { id: string; label: string }[] {
  const entries = s.group
    ? s.locations.map((loc) => ({
        // A location of one server connects to that server itself.
        id: loc.members.length === 1 ? loc.members[0] : loc.id,
        label: loc.flag ? `${loc.flag} ${loc.name}` : loc.name,
      }))
    : s.servers.map((srv) => ({ id: srv.id, label: srv.name }));
  return entries.slice(0, TRAY_LIMIT);
}

export function trayMenu(s: TrayState, actions: TrayActions): TrayItem[] {
  const run = (work: () => Promise<unknown>) => () => {
    work().catch((err: unknown) => actions.toast(err instanceof Error ? err.message : String(err)));
  };
  const entries = trayEntries(s);
  const submenu: TrayItem[] = entries.length
    ? entries.map((e) => ({ kind: "radio", label: e.label, checked: e.id === s.serverId, click: run(() => actions.connectTo(e.id)) }))
    : [{ label: "Нет серверов", enabled: false }];
  return [
    { label: s.connected ? "Отключить" : "Подключить", click: run(() => actions.toggle()) },
    { kind: "submenu", label: "Серверы", submenu },
    { label: "Открыть", click: () => actions.show() },
    { kind: "separator" },
    { label: "Выход", click: () => actions.exit() },
  ];
}
