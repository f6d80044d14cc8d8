// The page state: one small store that screens read through selectors, and the ping map beside it,
// which changes row by row without waking the whole page.

import { useCallback, useSyncExternalStore } from "react";
import type { CoreState, Logs, NetKind, Snapshot, StatsRecord } from "../bridge.ts";
import type { Ping } from "../list/ping.ts";
import { memberPing } from "../list/ping.ts";

export type View = "services" | "add" | "settings" | null;

export interface PageState {
  snapshot: Snapshot | null;
  coreState: CoreState;
  busy: boolean;
  errorBanner: { text: string; admin: boolean } | null;
  toast: string | null;
  view: View;
  settingsSection: string;
  pinging: boolean;
  logs: Logs;
  liveStats: StatsRecord | null;
  now: number;
  wide: boolean;
  expanded: Record<string, boolean>;
  folded: Record<string, boolean>;
  /** The id of the subscription whose sheet is open; the sheet draws it from the latest snapshot. */
  sheetProfile: string | null;
  searchOpen: boolean;
  search: string;
  scrolled: boolean;
  refreshing: boolean;
  checkOpen: boolean;
  platformNetwork: NetKind;
  dismissed: string[];
  hiddenAnnounce: string;
  prefersDark: boolean;
  themeChosen: boolean;
  /** Modals open right now; sheets leave keys alone while there is one. */
  modals: number;
}

export const WIDE_MIN = 760;

export function initialState(over: Partial<PageState> = {}): PageState {
  return {
    snapshot: null, coreState: "off", busy: false, errorBanner: null, toast: null, view: null, settingsSection: "",
    pinging: false, logs: { app: [], core: [], sub: [] }, liveStats: null, now: Date.now(), wide: false,
    expanded: {}, folded: {}, sheetProfile: null, searchOpen: false, search: "", scrolled: false, refreshing: false,
    checkOpen: false, platformNetwork: "", dismissed: [], hiddenAnnounce: "", prefersDark: true, themeChosen: false, modals: 0,
    ...over,
  };
}

export class PageStore {
  private state: PageState;
  private readonly listeners = new Set<() => void>();

  constructor(state: PageState) {
    this.state = state;
  }

  get = (): PageState => this.state;

  set = (patch: Partial<PageState> | ((s: PageState) => Partial<PageState>)): void => {
    const next = typeof patch === "function" ? patch(this.state) : patch;
    this.state = { ...this.state, ...next };
    for (const l of [...this.listeners]) l();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The latencies the lists show. Each row listens to its own hosts; whole-list readers get one wake-up per frame. */
export class PingStore {
  readonly map = new Map<string, number | null>();
  private version = 0;
  private readonly byId = new Map<string, Set<() => void>>();
  private readonly all = new Set<() => void>();
  private scheduled = false;

  constructor(private readonly schedule: (fn: () => void) => void = defaultSchedule) {}

  getVersion = (): number => this.version;

  replace(entries: Record<string, number | null>): void {
    this.map.clear();
    for (const [id, ms] of Object.entries(entries)) this.map.set(id, typeof ms === "number" ? ms : null);
    this.touch(null);
  }

  set(id: string, ms: number | null): void {
    this.map.set(id, typeof ms === "number" && Number.isFinite(ms) ? ms : null);
    this.touch([id]);
  }

  /** Forgets the given ids, or everything. */
  clear(ids?: readonly string[]): void {
    if (!ids) this.map.clear();
    else for (const id of ids) this.map.delete(id);
    this.touch(ids ?? null);
  }

  subscribeIds(ids: readonly string[], listener: () => void): () => void {
    for (const id of ids) {
      let set = this.byId.get(id);
      if (!set) this.byId.set(id, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const id of ids) {
        const set = this.byId.get(id);
        set?.delete(listener);
        if (set?.size === 0) this.byId.delete(id);
      }
    };
  }

  subscribeAll = (listener: () => void): (() => void) => {
    this.all.add(listener);
    return () => this.all.delete(listener);
  };

  private touch(ids: readonly string[] | null): void {
    // A row that listens to several hosts wakes once.
    const woken = new Set<() => void>();
    for (const set of ids ? ids.map((id) => this.byId.get(id)) : [...this.byId.values()]) for (const l of set ?? []) woken.add(l);
    for (const l of woken) l();
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.version++;
      for (const l of [...this.all]) l();
    });
  }
}

function defaultSchedule(fn: () => void): void {
  if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && document.visibilityState === "visible") {
    requestAnimationFrame(fn);
  } else {
    setTimeout(fn, 50);
  }
}

export const page = new PageStore(initialState());
export const pings = new PingStore();

export function usePage<T>(select: (s: PageState) => T): T {
  return useSyncExternalStore(page.subscribe, () => select(page.get()));
}

/** A re-render at most once a frame while pings arrive. */
export const usePingVersion = (): number => useSyncExternalStore(pings.subscribeAll, pings.getVersion);

/** The ping of a few hosts, read without waking any other row. */
export function useMemberPing(members: readonly { id: string }[]): Ping {
  const key = members.map((m) => m.id).join("\n");
  const subscribe = useCallback((l: () => void) => pings.subscribeIds(key ? key.split("\n") : [], l), [key]);
  return useSyncExternalStore(subscribe, () => memberPing(members, pings.map));
}
