// The page shell: boot view until the first snapshot, then the top bar, banners, main screen,
// sheets and toasts, with the theme, layout, scale and clock kept current.

import { useEffect, useMemo, useRef } from "react";
import { bridge } from "../bridge.ts";
import { platformKind } from "../format.ts";
import { MainScreen } from "../main/MainScreen.tsx";
import { AddSheet } from "../sheets/AddSheet.tsx";
import { ServicesSheet } from "../sheets/ServicesSheet.tsx";
import { SubscriptionSheet } from "../sheets/SubscriptionSheet.tsx";
import { SettingsSheet } from "../settings/SettingsSheet.tsx";
import { CheckSheet } from "../check/CheckSheet.tsx";
import { MessageOverlay } from "../messages/MessageOverlay.tsx";
import { activeProfile, PageCtx, type PageContext } from "../state/context.tsx";
import { createController } from "../state/controller.ts";
import { localStore } from "../state/storage.ts";
import { page, pings, usePage, WIDE_MIN } from "../state/store.ts";
import { applyTheme, themeLook } from "../theme.ts";
import { Banners } from "./Banners.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { Toast } from "./Toast.tsx";
import { TopBar } from "./TopBar.tsx";

/**
 * Created once at module level, so its methods keep their identity and the effects and memo below
 * can use them without listing them as dependencies.
 */
const controller = createController({ vpn: bridge(), store: page, pings, storage: localStore() });

interface NetworkInformation extends EventTarget {
  type?: string;
}

function useShellEffects(): void {
  useEffect(() => {
    // A failed start is swallowed here; until a snapshot arrives, the app stays on the boot view.
    void controller.start().catch(() => {});
    return () => controller.stop();
  }, []);

  useEffect(() => {
    // The threshold is inclusive: a window exactly `WIDE_MIN` wide counts as wide. It runs once at
    // mount as well, since `resize` fires only on later changes.
    const measure = () => page.set({ wide: window.innerWidth >= WIDE_MIN });
    measure();
    window.addEventListener("resize", measure);
    const dark = window.matchMedia("(prefers-color-scheme: dark)");
    const scheme = () => page.set({ prefersDark: dark.matches });
    scheme();
    dark.addEventListener("change", scheme);
    // Not every browser has `navigator.connection`, hence the cast and the optional calls; without
    // it `platformKind` receives undefined.
    const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    const net = () => page.set({ platformNetwork: platformKind(connection?.type) });
    net();
    connection?.addEventListener("change", net);
    const wheel = (e: WheelEvent) => {
      // Plain scrolling passes through untouched. Ctrl with the wheel is taken over only once a
      // snapshot exists; before that the event keeps its default action.
      if (!e.ctrlKey || !page.get().snapshot) return;
      e.preventDefault();
      controller.wheel(e.deltaY);
    };
    // The listener must be non-passive, because browsers ignore `preventDefault` in passive wheel
    // listeners and would zoom the page themselves.
    window.addEventListener("wheel", wheel, { passive: false });
    return () => {
      window.removeEventListener("resize", measure);
      dark.removeEventListener("change", scheme);
      connection?.removeEventListener("change", net);
      window.removeEventListener("wheel", wheel);
    };
  }, []);

  // The clock of the connection time, only while connected.
  const on = usePage((s) => s.coreState === "on");
  // Sets the time at once, so the clock does not start from a stale `now` during the first second.
  // Leaving the "on" state clears the timer.
  useEffect(() => {
    if (!on) return;
    page.set({ now: Date.now() });
    const timer = setInterval(() => page.set({ now: Date.now() }), 1000);
    return () => clearInterval(timer);
  }, [on]);

  const setting = usePage((s) => s.snapshot?.settings.theme ?? "dark");
  const prefersDark = usePage((s) => s.prefersDark);
  const themeChosen = usePage((s) => s.themeChosen);
  const provider = usePage((s) => activeProfile(s.snapshot)?.meta?.theme ?? null);
  // The string serves as the effect's dependency. A missing theme becomes "null", so moving from
  // no theme to a theme also reapplies the look.
  const providerKey = JSON.stringify(provider);
  useEffect(() => {
    applyTheme(themeLook({ setting, prefersDark, themeChosen, provider }));
    // The provider's theme is compared by value: every snapshot brings a fresh copy.
  }, [setting, prefersDark, themeChosen, providerKey]);
}

/**
 * Builds the context the pages receive, or null while there is no snapshot. The memo keeps the
 * same object until one of the listed store values changes, so updates such as the clock's tick do
 * not give consumers a new context.
 */
function usePageContextValue(): PageContext | null {
  const snap = usePage((s) => s.snapshot);
  const core = usePage((s) => s.coreState);
  const busy = usePage((s) => s.busy);
  const logs = usePage((s) => s.logs);
  const sub = usePage((s) => s.settingsSection);
  const themeChosen = usePage((s) => s.themeChosen);
  return useMemo(() => {
    if (!snap) return null;
    const active = activeProfile(snap);
    const trusted = active?.trusted === true;
    // A provider's theme counts as forced only while the user has not chosen one and the mode is
    // exactly "light" or "dark". With mode "dark" and no choice made, `themeBy` is the profile's
    // name; after a choice it is empty.
    const forced = !themeChosen && (active?.meta?.theme?.mode === "light" || active?.meta?.theme?.mode === "dark");
    // The lists of locked and hidden sections take effect only for a trusted profile and only when
    // they are arrays; otherwise they are empty and restrict nothing.
    return {
      snap, core, busy, logs, sub,
      go: controller.go,
      run: controller.run,
      toast: controller.toast,
      set: controller.set,
      clearLog: controller.clearLog,
      locked: trusted && Array.isArray(active?.meta?.lock) ? active.meta.lock : [],
      hidden: trusted && Array.isArray(active?.meta?.hide) ? active.meta.hide : [],
      lockedBy: active?.name ?? "",
      report: () => page.set({ checkOpen: true }),
      themeBy: forced && active ? active.name : "",
      chooseTheme: controller.chooseTheme,
      controller,
    };
  }, [snap, core, busy, logs, sub, themeChosen]);
}

/**
 * Draws the main screen and whichever sheets the store asks for. `view` selects at most one of the
 * three main sheets, while the subscription sheet and the check have separate fields and can be
 * open over it.
 */
function Layout({ ctx }: { ctx: PageContext }) {
  const wide = usePage((s) => s.wide);
  const view = usePage((s) => s.view);
  const sheetProfile = usePage((s) => s.sheetProfile);
  const checkOpen = usePage((s) => s.checkOpen);
  // Shared with `MainScreen`, because this element is the one that scrolls.
  const frame = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    // True only in the narrow layout and past 8 pixels: 8 gives false, 9 gives true. The
    // comparison with the stored value avoids a store write on every scroll event.
    const scrolled = !wide && (frame.current?.scrollTop ?? 0) > 8;
    if (scrolled !== page.get().scrolled) page.set({ scrolled });
  };
  return (
    <div className={`app ${wide ? "wide" : "narrow"}`}>
      <div className="frame" ref={frame} onScroll={onScroll}>
        <TopBar controller={controller} />
        <Banners controller={controller} />
        <MainScreen ctx={ctx} frame={frame} />
      </div>
      {view === "services" && <ServicesSheet ctx={ctx} />}
      {view === "add" && <AddSheet ctx={ctx} />}
      {view === "settings" && <SettingsSheet ctx={ctx} />}
      {sheetProfile !== null && <SubscriptionSheet ctx={ctx} profileId={sheetProfile} />}
      {checkOpen && <CheckSheet ctx={ctx} />}
      <Toast onHide={controller.hideToast} />
      <MessageOverlay controller={controller} />
    </div>
  );
}

export function App() {
  // Both hooks run before the boot check, so the effects that bring in the first snapshot are
  // already active while the boot view shows.
  useShellEffects();
  const ctx = usePageContextValue();
  if (!ctx) {
    return (
      <div className="boot" aria-busy="true">
        <BrandMark size={40} />
      </div>
    );
  }
  return (
    <PageCtx.Provider value={ctx}>
      <Layout ctx={ctx} />
    </PageCtx.Provider>
  );
}
