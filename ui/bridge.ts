// The page's one door to the program: `window.vpn`, put there by the host (a preload in the desktop
// program, /vpn.js in the browser). These types mirror the program's command table for the commands
// and events the page uses; nothing else on the page touches `window.vpn`.

export type CoreState = "off" | "starting" | "on" | "stopping" | "error";
/**
 * The empty string is a third value that callers have to handle; `ServerRule.network` below admits
 * only the two named kinds.
 */
export type NetKind = "wifi" | "mobile" | "";
export type LogKind = "app" | "core" | "sub";

export interface Endpoint {
  address: string;
  port: number;
  protocol: string;
}

/**
 * `endpoint` can be null, so check it before reading an address or port.
 */
export interface PublicServer {
  id: string;
  profileId: string;
  name: string;
  flag: string;
  endpoint: Endpoint | null;
  transport: string;
  favorite: boolean;
}

export interface PublicLocation {
  id: string;
  profileId: string;
  name: string;
  flag: string;
  members: string[];
  transports: string[];
}

/**
 * Every counter may be absent. `trafficPercent` counts a missing `upload` or `download` as 0 and
 * gives no bar at all when `total` is missing or 0.
 */
export interface Userinfo {
  upload?: number;
  download?: number;
  total?: number;
  expire?: number;
}

/**
 * `hidden` and `pin` are typed as the literal `true`: a rule either carries the flag or leaves it
 * out, and `false` does not type-check.
 */
export interface ServerRule {
  match: string;
  name?: string;
  group?: string;
  badge?: string;
  hidden?: true;
  pin?: true;
  network?: "wifi" | "mobile";
  order?: number;
}

/**
 * Only `id`, `text` and `kind` are required. On the card `copy` takes precedence over `link`, and
 * a `link` gets a button only when `button` supplies its label.
 */
export interface Notice {
  id: string;
  text: string;
  kind: "info" | "warn" | "promo";
  button?: string;
  link?: string;
  copy?: string;
  from?: number;
  until?: number;
  daysLeft?: number;
  bg?: string;
  fg?: string;
  buttonBg?: string;
  buttonFg?: string;
}

export interface ThemeButton {
  text: string;
  link: string;
}

export interface ProviderTheme {
  accent?: string;
  orb?: string[];
  background?: string;
  mode?: "light" | "dark";
  logo?: string;
  image?: string;
  buttons?: ThemeButton[];
}

/**
 * Plain string fields use "" for "not given", while the grouped ones use null. The card code still
 * checks several of these with `typeof` or `Array.isArray`, because the types are not enforced at
 * run time; keep those checks when using a field in a new place.
 */
export interface ProviderMeta {
  supportUrl: string;
  webPageUrl: string;
  announce: string;
  renewUrl: string;
  /**
   * The card draws this box only when `text` is non-empty, and its button only when both
   * `buttonText` and `buttonLink` are.
   */
  info: { text: string; color: "red" | "blue" | "green"; buttonText: string; buttonLink: string } | null;
  theme: ProviderTheme | null;
  managed: Record<string, string>;
  description: string;
  supportEmail: string;
  premiumUrl: string;
  announceUrl: string;
  sort: "ping" | "alphabet" | "none" | "";
  serverRules: ServerRule[];
  notices: Notice[];
  texts: { on?: string; off?: string; connecting?: string } | null;
  lock: string[];
  hide: string[];
  referral: { text: string; link: string; button: string } | null;
}

export interface ProviderStatus {
  message: string;
  level: "warn" | "info";
  down: string[];
}

/**
 * `meta` is null when there is no provider metadata; the card then falls back to a letter avatar
 * and offers no buttons.
 */
export interface PublicProfile {
  id: string;
  name: string;
  kind: string;
  servers: number;
  userinfo: Userinfo | null;
  meta: ProviderMeta | null;
  messages: unknown[];
  fetchedAt: number;
  hasUrl: boolean;
  url: string;
  trusted: boolean;
  error: string;
  status: ProviderStatus | null;
}

export interface StatsRecord {
  since: number;
  up: number;
  down: number;
  upSpeed: number;
  downSpeed: number;
  active?: { id: string; delay: number } | null;
}

/** The settings the page reads; the record holds more (the settings screens read those). */
export interface Settings {
  theme: "dark" | "light" | "system";
  scale: number;
  subs: { sort: "none" | "ping" | "alphabet"; groupLocations: boolean; collapse: boolean; [key: string]: unknown };
  ping: { show: "time" | "icon"; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The whole state in one object. `state` resolves to it, and so do commands such as
 * `selectProfile` and `settings`, so a caller can take the new state from the answer without
 * asking again.
 */
export interface Snapshot {
  platform: string;
  network: NetKind;
  loggedIn: boolean;
  profiles: PublicProfile[];
  activeProfile: string;
  servers: PublicServer[];
  locations: PublicLocation[];
  serverId: string;
  /**
   * A null value differs from a missing key, so test for both before treating an entry as a
   * number.
   */
  pings: Record<string, number | null>;
  settings: Settings;
  routingProfiles: unknown[];
  stats: StatsRecord | null;
  traffic: Record<string, { up: number; down: number }>;
  core: { state: CoreState };
  killSwitchActive: boolean;
  device: { hwid: string; os: string; osVersion: string; model: string };
  systemProxyActive: boolean;
  lanAddresses: string[];
  admin: boolean;
  version: string;
  coreVersion: string;
  paths: { userData: string };
}

export interface LogEntry {
  at: number;
  kind: LogKind;
  line: string;
}

/**
 * The record requires a list for each `LogKind`, so adding a kind there makes the compiler demand
 * it here too.
 */
export type Logs = Record<LogKind, LogEntry[]>;

/** A nested part of the settings record; the program checks every value. */
export type SettingsPatch = Record<string, unknown>;

type Unsubscribe = () => void;

/**
 * Commands return promises; the `on…` members register a callback and return the function that
 * removes it. A component that subscribes should call that function on unmount, or its callback
 * stays registered.
 */
export interface Vpn {
  state: () => Promise<Snapshot>;
  importText: (text: string) => Promise<string>;
  importClipboard: () => Promise<string>;
  importQr: () => Promise<string>;
  selectProfile: (profileId: string) => Promise<Snapshot>;
  refreshProfile: (profileId?: string) => Promise<Snapshot>;
  renameProfile: (profileId: string, name: string) => Promise<Snapshot>;
  removeProfile: (profileId: string) => Promise<Snapshot>;
  trustProfile: (profileId: string, on: boolean) => Promise<Snapshot>;
  track: (kind: string, key?: string) => Promise<void>;
  ping: (ids?: string[]) => Promise<Record<string, number | null>>;
  connect: (target: string) => Promise<CoreState>;
  disconnect: () => Promise<unknown>;
  settings: (patch: SettingsPatch) => Promise<Snapshot>;
  logs: () => Promise<Logs>;
  copy: (text: string) => Promise<void>;
  releaseKillSwitch: () => Promise<Snapshot>;
  relaunchAdmin: () => Promise<unknown>;
  openUrl: (address: string) => Promise<void>;

  onCore: (cb: (payload: { state: CoreState; detail: string }) => void) => Unsubscribe;
  onLog: (cb: (entry: LogEntry) => void) => Unsubscribe;
  onToast: (cb: (text: string) => void) => Unsubscribe;
  onServers: (cb: (servers: PublicServer[]) => void) => Unsubscribe;
  onStats: (cb: (stats: StatsRecord) => void) => Unsubscribe;
  onPing: (cb: (result: { id: string; ms: number | null }) => void) => Unsubscribe;
  /**
   * The payload is null, so a listener learns only that something changed and has to get the new
   * values elsewhere, for example from `state`.
   */
  onChanged: (cb: (payload: null) => void) => Unsubscribe;
}

declare global {
  interface Window {
    /**
     * Optional, because a page opened without a host has no such property; the compiler then
     * forces the check that `bridge` makes.
     */
    vpn?: Vpn;
  }
}

/** The bridge, or null when the page was opened without a host. */
export function bridge(): Vpn | null {
  // The `typeof` test comes first because reading an undeclared `window` outside a browser would
  // throw a ReferenceError.
  return typeof window !== "undefined" && window.vpn ? window.vpn : null;
}

// Electron's IPC puts its own words in front of a handler's message; the page shows only the message.
const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The program's own message of a failed command. */
export function failureText(err: unknown): string {
  // A rejection can carry any value, so what is not an Error is turned into a string. "Error
  // invoking remote method 'connect': Error: No server" comes out as "No server"; text without the
  // prefix passes unchanged.
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(IPC_PREFIX, "");
}
