// The program's commands the settings pages send besides `settings`, on the page's bridge.

import type { Snapshot, Vpn } from "../bridge.ts";
import type { PageContext } from "../state/context.tsx";

export interface SettingsVpn extends Vpn {
  restart: () => Promise<void>;
  resetSettings: () => Promise<Snapshot>;
  logout: () => Promise<true>;
  routingImport: (text: string) => Promise<string>;
  routingClipboard: () => Promise<string>;
  routingQr: () => Promise<string>;
  routingSelect: (name: string) => Promise<Snapshot>;
  routingRemove: (name: string) => Promise<Snapshot>;
  routingShare: (name: string) => Promise<string>;
  routingRetry: (name: string) => Promise<Snapshot>;
  updateGeo: () => Promise<number>;
  pickApps: () => Promise<string[]>;
}

/** One command of the bridge; without a bridge it fails as the shell's calls do. */
export const send = <T,>(ctx: PageContext, command: (vpn: SettingsVpn) => Promise<T>): Promise<T> =>
  ctx.controller.call((vpn) => command(vpn as SettingsVpn));
