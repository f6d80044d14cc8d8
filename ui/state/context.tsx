// The page context every screen reads: the snapshot and the shell's actions.

import { createContext, useContext } from "react";
import type { CoreState, LogKind, Logs, PublicProfile, SettingsPatch, Snapshot } from "../bridge.ts";
import type { Controller } from "./controller.ts";
import type { View } from "./store.ts";

export interface PageContext {
  snap: Snapshot;
  core: CoreState;
  busy: boolean;
  logs: Logs;
  sub: string;
  go: (view: View | "home", section?: string) => void;
  run: (action: () => Promise<unknown>) => Promise<void>;
  toast: (text: string) => void;
  set: (patch: SettingsPatch) => Promise<void>;
  clearLog: (kind: LogKind) => void;
  locked: string[];
  hidden: string[];
  lockedBy: string;
  report: () => void;
  themeBy: string;
  chooseTheme: () => void;
  /** The whole controller, for the shell's own screens. */
  controller: Controller;
}

export interface NoticeContext {
  dismissed: string[];
  dismiss: (key: string) => void;
  toast: (text: string) => void;
}

export const PageCtx = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const ctx = useContext(PageCtx);
  if (!ctx) throw new Error("The page context is missing");
  return ctx;
}

/** The subscription whose id is the snapshot's active profile. */
export const activeProfile = (snap: Snapshot | null): PublicProfile | null =>
  snap?.profiles.find((p) => p.id === snap.activeProfile) ?? null;

/** The subscription the main screen shows: the active one, or the first when none is active. */
export const shownProfile = (snap: Snapshot | null): PublicProfile | null =>
  !snap ? null : snap.activeProfile ? (snap.profiles.find((p) => p.id === snap.activeProfile) ?? null) : (snap.profiles[0] ?? null);
