// What the page does with the program: the first snapshot, the events, commands run with the busy
// flag and the error banner, toasts, pings, settings, and the values the page keeps itself.

import { failureText, type LogEntry, type LogKind, type Logs, type SettingsPatch, type Snapshot, type Vpn } from "../bridge.ts";
import type { PageState, PageStore, PingStore, View } from "./store.ts";
import {
  type KeyValue, readDismissed, readHiddenAnnounce, readThemeChosen, withDismissed, writeDismissed, writeHiddenAnnounce, writeThemeChosen,
} from "./storage.ts";

export const LOG_LIMIT = 600;
export const TOAST_MS = 4500;
export const SCALE_MIN = 70;
export const SCALE_MAX = 150;

/** The banner for a failed command: the message, and whether it is about administrator rights. */
export const bannerOf = (err: unknown): { text: string; admin: boolean } => {
  const text = failureText(err);
  // Matches a lower-cased word stem, so «Администратора» counts as well as «администратор».
  return { text, admin: text.toLowerCase().includes("администратор") };
};

/** The scale after one Ctrl+wheel turn, or null when it stays. */
export function wheelScale(scale: number, deltaY: number): number | null {
  // Zero and NaN are both falsy, so neither moves the scale.
  if (!deltaY) return null;
  const current = Number.isFinite(scale) ? scale : 100;
  // Clamping can shorten the last step: 145 up gives 155, held to 150. At 150 the result equals
  // the current value and becomes null, so no command is sent.
  const next = Math.min(SCALE_MAX, Math.max(SCALE_MIN, current + (deltaY < 0 ? 10 : -10)));
  return next === current ? null : next;
}

export function appendLog(logs: Logs, entry: LogEntry): Logs {
  // Tests own keys, so an unknown kind leaves logs untouched instead of adding a list.
  if (!entry || !Object.hasOwn(logs, entry.kind)) return logs;
  const list = logs[entry.kind];
  // At 600 entries the slice drops one and keeps 599, and the new entry makes 600 again.
  const next = list.length >= LOG_LIMIT ? [...list.slice(list.length - LOG_LIMIT + 1), entry] : [...list, entry];
  return { ...logs, [entry.kind]: next };
}

export interface ControllerDeps {
  vpn: Vpn | null;
  store: PageStore;
  pings: PingStore;
  storage: KeyValue | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type Controller = ReturnType<typeof createController>;

export function createController({ vpn, store, pings, storage, ...timers }: ControllerDeps) {
  const later = timers.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = timers.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  // null means no timer. The handle is compared with null, not tested for truth, because an
  // injected timer may return 0.
  let toastTimer: unknown = null;
  // The last scale sent while answers are outstanding; wheelInFlight counts the sends that keep it
  // alive.
  let wheelPending: number | null = null;
  let wheelInFlight = 0;
  const ends: (() => void)[] = [];

  // Takes a whole snapshot into the store. Stats in it replace the live ones, and a snapshot
  // without stats keeps the current figures. Any state but "on" clears them, so that check must
  // stay last.
  const apply = (snap: Snapshot | null | undefined): void => {
    if (!snap || typeof snap !== "object") return;
    store.set((s) => {
      const coreState = snap.core?.state ?? s.coreState;
      const patch: Partial<PageState> = { snapshot: snap, coreState };
      if (snap.stats) patch.liveStats = snap.stats;
      if (coreState !== "on") patch.liveStats = null;
      return patch;
    });
  };

  // A failed read keeps the last snapshot on screen.
  const reload = async (): Promise<void> => {
    if (!vpn) return;
    try {
      apply(await vpn.state());
    } catch {}
  };

  const hideToast = (): void => {
    if (toastTimer !== null) cancel(toastTimer);
    toastTimer = null;
    store.set({ toast: null });
  };

  // The same text returns early and leaves the running timer alone. A new text cancels the old
  // timer first, which would otherwise hide it too soon.
  const toast = (text: string): void => {
    const shown = String(text);
    if (store.get().toast === shown) return;
    if (toastTimer !== null) cancel(toastTimer);
    store.set({ toast: shown });
    toastTimer = later(() => {
      toastTimer = null;
      store.set({ toast: null });
    }, TOAST_MS);
  };

  // A failed action ends in the banner, not in a rejection, so awaiting `run` doesn't tell whether
  // it worked.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    store.set({ errorBanner: null, busy: true });
    try {
      await action();
    } catch (err) {
      store.set({ errorBanner: bannerOf(err) });
    } finally {
      // Busy ends before the reload, so controls don't wait for a second round trip. The reload
      // follows failures too, as a command may have changed something before it failed.
      store.set({ busy: false });
      await reload();
    }
  };

  // Rows are emptied first and fill again through the onPing events that `start` subscribes to;
  // the command's own answer is dropped.
  const ping = async (ids?: string[]): Promise<void> => {
    if (!vpn) return;
    store.set({ pinging: true });
    pings.clear(ids);
    try {
      await (ids ? vpn.ping(ids) : vpn.ping());
    } catch {
    } finally {
      store.set({ pinging: false });
    }
  };

  const setCore = (state: PageState["coreState"]): void =>
    store.set((s) => ({ coreState: state, liveStats: state === "on" ? s.liveStats : null }));

  return {
    apply,
    reload,
    run,
    toast,
    hideToast,
    ping,

    // The page's own values load before the bridge check, so they are there without a bridge too.
    // Listeners are attached before the first snapshot is requested, so changes during that wait
    // are heard.
    start: async (): Promise<void> => {
      store.set({
        dismissed: readDismissed(storage),
        hiddenAnnounce: readHiddenAnnounce(storage),
        themeChosen: readThemeChosen(storage),
      });
      if (!vpn) return;
      ends.push(
        vpn.onCore((e) => {
          // Shows the new state at once; the reload then brings the matching snapshot.
          if (e && typeof e.state === "string") setCore(e.state);
          void reload();
        }),
        vpn.onLog((entry) => store.set((s) => ({ logs: appendLog(s.logs, entry) }))),
        vpn.onToast((text) => {
          toast(text);
          void reload();
        }),
        vpn.onServers(() => void reload()),
        vpn.onStats((stats) => {
          // A late figure after switching off would bring back the stats that setCore cleared.
          if (store.get().coreState === "on" && stats) store.set({ liveStats: stats });
        }),
        vpn.onPing((r) => {
          if (r && typeof r.id === "string") pings.set(r.id, r.ms);
        }),
        vpn.onChanged(() => void reload()),
      );
      // Not caught here: a failure rejects `start` and skips the pings and logs below.
      const snap = await vpn.state();
      apply(snap);
      pings.replace(snap?.pings ?? {});
      try {
        const logs = await vpn.logs();
        // Each kind needs a list, because appendLog drops entries whose kind is not a key of logs.
        store.set({ logs: { app: logs.app ?? [], core: logs.core ?? [], sub: logs.sub ?? [] } });
      } catch {}
    },

    stop: (): void => {
      // splice empties the list as it hands it over, so a second stop ends nothing twice.
      for (const end of ends.splice(0)) end();
    },

    /** Sends a part of the settings through `run` and takes the snapshot it answers. */
    set: (patch: SettingsPatch): Promise<void> =>
      run(async () => {
        if (vpn) apply(await vpn.settings(patch));
      }),

    wheel: (deltaY: number): void => {
      const snap = store.get().snapshot;
      if (!vpn || !snap) return;
      // Turns faster than the answers build on the last value sent, so three notches are three steps.
      const next = wheelScale(wheelPending ?? snap.settings.scale, deltaY);
      if (next === null) return;
      wheelPending = next;
      wheelInFlight++;
      vpn
        .settings({ scale: next })
        .then(apply, () => {})
        .finally(() => {
          // Failures count as answers too. When the last one settles, the next turn starts from
          // the snapshot's scale again.
          if (--wheelInFlight === 0) wheelPending = null;
        });
    },

    go: (view: View | "home", section = ""): void => {
      // Leaving settings keeps its section, but opening settings without one resets it to "".
      if (view === "home" || view === null) store.set({ view: null });
      else store.set({ view, settingsSection: view === "settings" ? section : store.get().settingsSection });
    },

    // Empties the page's copy; nothing is sent to the program.
    clearLog: (kind: LogKind): void => store.set((s) => ({ logs: { ...s.logs, [kind]: [] } })),

    dismiss: (key: string): void => {
      const list = withDismissed(store.get().dismissed, key);
      // The store changes first, so the dismissal holds in the open page even if the write fails.
      store.set({ dismissed: list });
      writeDismissed(storage, list);
    },

    hideAnnounce: (text: string): void => {
      store.set({ hiddenAnnounce: text });
      writeHiddenAnnounce(storage, text);
    },

    chooseTheme: (): void => {
      store.set({ themeChosen: true });
      writeThemeChosen(storage);
    },

    releaseKillSwitch: (): Promise<void> =>
      run(async () => {
        if (vpn) apply(await vpn.releaseKillSwitch());
      }),

    hideBanner: (): void => store.set({ errorBanner: null }),

    relaunchAdmin: (): void => {
      // Sent outside `run`, so a failure shows no banner.
      vpn?.relaunchAdmin().catch(() => {});
    },

    /** A command, for `run`; without a bridge it fails like a lost connection. */
    call: <T,>(command: (vpn: Vpn) => Promise<T>): Promise<T> => {
      return vpn ? command(vpn) : Promise.reject(new Error("Нет связи с программой"));
    },

    /** A command outside `run`: failures are the screen's to ignore. */
    quiet: (call: (vpn: Vpn) => Promise<unknown>): void => {
      if (vpn) call(vpn).catch(() => {});
    },
  };
}
