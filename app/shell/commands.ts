// The command bridge: every command the page may send and every event it may receive, in one table.
// The desktop preload, the web host's page client, the page's `vpn` type and test doubles all come
// from here.

import { sanitize } from "../settings/store.ts";
import type { Profile, PublicServer } from "../subscriptions/profiles.ts";
import { shareOf, type ShareAnswer } from "../subscriptions/share.ts";
import type { PingResults } from "../selection/probe.ts";
import type { CoreState, CoreStateEvent } from "../tunnel/core.ts";
import type { StatsRecord } from "../tunnel/stats.ts";
import type { App } from "./app.ts";
import type { BridgeSchema } from "./bridge-client.ts";
import { TEXT_LIMIT, type Arg, type PageArgs, type Values, flag, id, idList, key, optional, readArgs, record, text } from "./command-args.ts";
import type { EventSink } from "../events.ts";
import type { Host, HostSession, HostWindow } from "./host/types.ts";
import type { LogEntry } from "../logs.ts";
import { type Snapshot, snapshot } from "./snapshot.ts";
import type { DiagnosisStep } from "../support/diagnose.ts";
import type { Report } from "../provider/operator.ts";
import type { SentReport } from "../support/reports.ts";
import type { UpdateProgress } from "../support/update-install.ts";
import type { UpdateOffer } from "../support/updates.ts";
import { BUILD, type Contact } from "../brand.ts";

export const NO_COMMAND = "Нет такой команды";
export const BAD_ARGUMENTS = "Команда отклонена: неверные аргументы";
/**
 * Thrown by applySettings before anything is stored, so when the log-on task is refused the whole
 * patch is dropped, its unrelated fields included.
 */
export const AUTOSTART_REFUSED = "Windows не дал добавить автозапуск";
export const NOT_OWN_SERVER = "Удалять можно только свои серверы — серверы подписки приходят от сервиса";
export const NO_SERVER = "Сервер не найден";
export const ROUTING_ADDED = "Маршрутизация добавлена";
export const CLIPBOARD_TOO_LONG = "Текст в буфере обмена слишком длинный";

/** The window and tray side of the program, which the commands ask for a few things. */
export interface Shell {
  /** Rebuilds the tray's tooltip and menu; nothing without a tray. */
  updateTray(): void;
  /** Sets the page zoom from the `scale` setting. */
  applyScale(): void;
  /** Creates or deletes the log-on task; true when that worked. */
  setLaunchAtStartup(on: boolean): Promise<boolean>;
  /** Acts on the first `marvesk://` link among the arguments. */
  handleDeepLinks(argv: string[]): Promise<void>;
  /** The window dialogs belong to; null when there is none. */
  window(): HostWindow | null;
  /** Starts the program again with administrator rights; false when that was refused. */
  relaunchAsAdmin(): Promise<boolean>;
}

/**
 * What a command's work is handed. The `Pick`s narrow host and session to the members listed, so a
 * command that needs another host function has to name it here first.
 */
export interface CommandContext {
  app: App;
  host: Pick<Host, "clipboard" | "showOpenDialog" | "showSaveDialog" | "openExternal" | "openPath" | "relaunch" | "quit">;
  session: Pick<HostSession, "clearCookies">;
  shell: Shell;
}

/**
 * One row of the table. `F` holds the page function's name as a literal type and `A` the argument
 * checks in order. `Values<A>` derives the parameters of `run` from those checks, so checks and
 * parameters cannot drift apart.
 */
interface Command<F extends string, A extends readonly Arg<unknown>[], R> {
  fn: F;
  args: A;
  run(ctx: CommandContext, ...args: Values<A>): R | Promise<R>;
}

/** The clipboard's text, bounded as a pasted text is: the clipboard is as much outside input as the page. */
async function clipboardText(c: CommandContext): Promise<string> {
  // Anything but a string counts as empty text. A text of exactly `TEXT_LIMIT` UTF-16 units still
  // passes; one unit more throws, and the caller never starts its import.
  const value = await c.host.clipboard.readText();
  if (typeof value !== "string") return "";
  if (value.length > TEXT_LIMIT) throw new Error(CLIPBOARD_TOO_LONG);
  return value;
}

/**
 * Returns its arguments unchanged; it exists for the inference. `const A` keeps `[id, text]` a
 * pair instead of a plain array, so `run` gets one typed parameter per position and the page's
 * types know how many arguments there are.
 */
const command = <const F extends string, const A extends readonly Arg<unknown>[], R>(
  fn: F,
  args: A,
  run: (ctx: CommandContext, ...args: Values<A>) => R | Promise<R>,
): Command<F, A, R> => ({ fn, args, run });

const state = (c: CommandContext): Promise<Snapshot> => snapshot(c.app);

/**
 * Pushes the public form of the list, not the full records of `allServers()`. Callers change the
 * profiles first, since the list is read at the moment of sending.
 */
const servers = (c: CommandContext): void => c.app.events.send("servers", c.app.profiles.publicServers());

/**
 * Takes the part after the last separator of either kind. For `C:\Games\a.exe` the last backslash
 * is at 8, so the slice starts at 9 and gives `a.exe`. With no separator both searches give -1 and
 * the whole text is kept; a path ending in a separator gives an empty name.
 */
const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

const LOG_KINDS = ["app", "core", "sub"] as const;
/**
 * The cast widens the tuple because `includes` on the literal type would not accept an arbitrary
 * string. A true result narrows `k`, which lets `logs:clear` pass it on as a log's name.
 */
const isLogKind = (k: string): k is (typeof LOG_KINDS)[number] => (LOG_KINDS as readonly string[]).includes(k);

/**
 * An answer beginning with "routing:" means the text was a routing link, so the server list is not
 * sent again. `changed` goes out in both cases. A failed import throws past both events and the
 * page's call rejects.
 */
async function importText(c: CommandContext, input: string): Promise<string> {
  const result = await c.app.profiles.importText(input);
  if (!result.startsWith("routing:")) servers(c);
  c.app.events.changed();
  return result;
}

/**
 * Checks the patch, changes the log-on task, stores the settings and then brings the rest of the
 * program in line with them. The order matters: whatever can refuse the change comes before
 * `store.set`, and the steps after it rely on the new values being stored.
 */
async function applySettings(c: CommandContext, patch: Record<string, unknown>): Promise<Snapshot> {
  const { store } = c.app;
  const before = store.get("settings");
  // Checked first, so a bad port fails before the log-on task is touched.
  sanitize(before, patch);
  // The task is touched for a real change only. With the setting false, a patch of true makes it;
  // with the setting already true, the same patch skips the shell call, as does a patch without
  // the field.
  const wanted = patch.launchAtStartup;
  const autostart = typeof wanted === "boolean" && wanted !== before.launchAtStartup;
  if (autostart && !(await c.shell.setLaunchAtStartup(wanted))) throw new Error(AUTOSTART_REFUSED);
  // Read again: other commands may have changed the settings while the task was being made.
  const current = store.get("settings");
  // The patch is laid over the fresh settings, not over `before`. Reusing the earlier result would
  // undo what another command stored during the await.
  const next = sanitize(current, patch);
  // Ties the stored setting to the task that was just made or deleted.
  if (autostart) next.launchAtStartup = wanted;
  store.set({ settings: next });
  // Runs on each save that leaves the kill switch off, not just when it goes from on to off. If
  // the release rejects, the settings are already stored, but the scale, server list and tray
  // steps below are not reached.
  if (!next.killSwitch) await c.app.killSwitch.release();
  // Compared with `current`, the settings replaced a moment ago. The call needs the store written
  // first, because `applyScale` takes the zoom from the stored setting.
  if (next.scale !== current.scale) c.shell.applyScale();
  if (next.subs.ignoreDuplicates !== current.subs.ignoreDuplicates) servers(c);
  c.shell.updateTray();
  return state(c);
}

/**
 * An unknown id leaves the store as it was and raises no error; the tray is rebuilt either way.
 */
function selectProfile(c: CommandContext, profileId: string): void {
  const { profiles, store } = c.app;
  if (profiles.profiles().some((p) => p.id === profileId)) {
    const first = profiles.allServers().find((s) => s.profileId === profileId);
    // Profile and server change in a single write, so no reader finds the new profile paired with
    // a server of the old one. The profile's first server is taken; a profile without servers
    // clears the choice.
    store.set({ activeProfile: profileId, serverId: first?.id ?? "" });
  }
  c.shell.updateTray();
}

/**
 * An unknown profile or a name of nothing but spaces is ignored without an error, and the page
 * gets an unchanged snapshot back.
 */
function renameProfile(c: CommandContext, profileId: string, name: string): void {
  const { profiles } = c.app;
  const p = profiles.profiles().find((x) => x.id === profileId);
  const trimmed = name.trim();
  if (!p || trimmed === "") return;
  // Trimming comes before the cut, so leading spaces do not use up the 40 UTF-16 units. The
  // profile is saved as a copy; the object that was found is not edited in place.
  profiles.saveProfile({ ...p, name: trimmed.slice(0, 40), renamed: true });
}

/**
 * Takes a listed id of the form profile/server and splits it at the first slash: "p1/a/b" means
 * server "a/b" of profile "p1". Without a slash the whole id names the profile, which is how a
 * manual profile that has no `servers` array is removed.
 */
function removeServer(c: CommandContext, listedId: string): void {
  const { profiles } = c.app;
  const cut = listedId.indexOf("/");
  const profileId = cut < 0 ? listedId : listedId.slice(0, cut);
  const own = cut < 0 ? "" : listedId.slice(cut + 1);
  const p: Profile | undefined = profiles.profiles().find((x) => x.id === profileId);
  // An unknown profile gets the same refusal as one that is not manual, so nothing is saved or
  // removed on a stale id.
  if (!p || p.kind !== "manual") throw new Error(NOT_OWN_SERVER);
  const rest = (Array.isArray(p.servers) ? p.servers : []).filter((s) => s.id !== own);
  // A manual profile goes together with its last server, so this command leaves no empty one
  // behind.
  if (rest.length) profiles.saveProfile({ ...p, servers: rest });
  else profiles.removeProfile(p.id);
  servers(c);
  c.shell.updateTray();
}

/**
 * Removes the id when it is listed and appends it otherwise: from ["a", "b"], toggling "a" gives
 * ["b"], and toggling it again gives ["b", "a"]. The id is not looked up among the servers. The
 * new list passes through `sanitize` like any settings patch.
 */
function toggleFavorite(c: CommandContext, serverId: string): void {
  const { store } = c.app;
  const settings = store.get("settings");
  const list = settings.favorites ?? [];
  const favorites = list.includes(serverId) ? list.filter((x) => x !== serverId) : [...list, serverId];
  store.set({ settings: sanitize(settings, { favorites }) });
}

async function openUrl(c: CommandContext, address: string): Promise<void> {
  const lower = address.toLowerCase();
  if (lower.startsWith("marvesk://")) return c.shell.handleDeepLinks([address]);
  if (lower.startsWith("happ://routing/")) {
    // Awaited before the toast, so success is announced only after the import went through; a
    // failure rejects the page's call instead.
    await c.app.routing.importRouting(address, { quiet: false });
    c.app.events.send("toast", ROUTING_ADDED);
    return;
  }
  if (lower.startsWith("https://") || lower.startsWith("tg://") || lower.startsWith("mailto:")) return c.host.openExternal(address);
}

/** The text report through the host's save dialog over the window: the `report` command and Ctrl+R. */
export const saveReport = (c: CommandContext): Promise<string> =>
  c.app.reports.saveReport((dialog) => c.host.showSaveDialog(c.shell.window(), dialog));

/** Every command: name → page function, argument checks and the work. */
export const COMMANDS = {
  state: command("state", [], state),
  import: command("importText", [text], importText),
  "import:clipboard": command("importClipboard", [], async (c) => importText(c, await clipboardText(c))),
  "import:qr": command("importQr", [], async (c) => importText(c, await c.app.profiles.qrFromClipboard())),

  "profile:select": command("selectProfile", [id], (c, profileId) => {
    selectProfile(c, profileId);
    return state(c);
  }),
  "profile:refresh": command("refreshProfile", [optional(id, "")], async (c, profileId) => {
    // An omitted id means the active profile. `||` is needed here because the default for a
    // missing argument is a string, which `??` would let through.
    await c.app.profiles.refreshProfile(profileId || (c.app.profiles.activeProfile()?.id ?? ""));
    servers(c);
    c.shell.updateTray();
    return state(c);
  }),
  "profile:rename": command("renameProfile", [id, text], (c, profileId, name) => {
    renameProfile(c, profileId, name);
    return state(c);
  }),
  "profile:remove": command("removeProfile", [id], (c, profileId) => {
    // The list and the tray are refreshed only when `removeProfile` reports success; otherwise the
    // page just gets the snapshot.
    if (c.app.profiles.removeProfile(profileId)) {
      servers(c);
      c.shell.updateTray();
    }
    return state(c);
  }),
  "console:seen": command("consoleSeen", [id, key], (c, profileId, messageId) => {
    c.app.consoleService.seen(profileId, messageId);
    return state(c);
  }),
  // The counters are written behind for the program's own counting; the page's tap is on disk before it is answered.
  track: command("track", [id, optional(id, "")], async (c, kind, value): Promise<void> => {
    c.app.consoleService.track(kind, value);
    await c.app.store.flush();
  }),
  "profile:trust": command("trustProfile", [id, flag], (c, profileId, on) => {
    c.app.profiles.trustProfile(profileId, on);
    return state(c);
  }),
  "update:check": command("checkUpdate", [], (c): Promise<UpdateOffer | null> => c.app.updates.checkUpdate()),
  "update:install": command("installUpdate", [], (c): Promise<"page" | "installing"> => c.app.updates.installUpdate()),
  logout: command("logout", [], async (c): Promise<true> => {
    // The connection ends before anything is wiped: if that rejects, cookies and store stay
    // untouched. Tray and `changed` come after the reset, so whoever reads the store then finds
    // the reset state.
    await c.app.connection.disconnect();
    await c.session.clearCookies();
    c.app.store.reset();
    c.shell.updateTray();
    c.app.events.changed();
    return true;
  }),

  "servers:refresh": command("refresh", [], async (c): Promise<PublicServer[]> => {
    await c.app.profiles.refreshAll();
    c.shell.updateTray();
    return c.app.profiles.publicServers();
  }),
  "servers:ping": command("ping", [optional(idList, [] as string[])], (c, ids): Promise<PingResults> => c.app.pinger.pingServers(ids)),
  "server:share": command("shareServer", [id], (c, serverId): ShareAnswer => {
    // Looked up in the full list, because `shareOf` works on the complete record. The search
    // happens at the time of the call, so a server that has disappeared since the page drew its
    // list ends in `NO_SERVER`.
    const server = c.app.profiles.allServers().find((s) => s.id === serverId);
    if (!server) throw new Error(NO_SERVER);
    return shareOf(server);
  }),
  "server:favorite": command("favoriteServer", [id], (c, serverId) => {
    toggleFavorite(c, serverId);
    return state(c);
  }),
  "server:remove": command("removeServer", [id], (c, serverId) => {
    removeServer(c, serverId);
    return state(c);
  }),

  connect: command("connect", [id], (c, target): Promise<CoreState> => {
    // Marked before connecting starts, so the mark already stands while the attempt runs and stays
    // if it fails.
    c.app.autopilot.markManual();
    return c.app.connection.connect(target);
  }),
  disconnect: command("disconnect", [], (c) => c.app.connection.disconnect()),
  reconnect: command("reconnect", [], (c) => c.app.connection.reconnect()),
  diagnose: command("diagnose", [], (c) => c.app.diagnosis.runDiagnosis()),
  "admin:relaunch": command("relaunchAdmin", [], (c) => c.shell.relaunchAsAdmin()),
  "killswitch:release": command("releaseKillSwitch", [], async (c) => {
    await c.app.killSwitch.release();
    return state(c);
  }),

  settings: command("settings", [record], applySettings),
  "settings:reset": command("resetSettings", [], async (c) => {
    // The reset comes first because `applyScale` reads the stored scale.
    c.app.store.resetSettings();
    await c.app.killSwitch.release();
    c.shell.applyScale();
    return state(c);
  }),

  "routing:import": command("routingImport", [text], (c, link) => c.app.routing.importRouting(link, { quiet: false })),
  "routing:clipboard": command("routingClipboard", [], async (c) =>
    c.app.routing.importRouting(await clipboardText(c), { quiet: false }),
  ),
  "routing:qr": command("routingQr", [], async (c) => c.app.routing.importRouting(await c.app.profiles.qrFromClipboard(), { quiet: false })),
  "routing:select": command("routingSelect", [optional(id, "")], (c, name) => {
    c.app.routing.select(name);
    return state(c);
  }),
  "routing:remove": command("routingRemove", [id], (c, name) => {
    c.app.routing.remove(name);
    return state(c);
  }),
  "routing:share": command("routingShare", [id], (c, name): string => c.app.routing.share(name)),
  "routing:retry": command("routingRetry", [id], async (c, name) => {
    await c.app.routing.retry(name);
    return state(c);
  }),
  "geo:update": command("updateGeo", [], (c): Promise<number> => c.app.routing.updateGeo()),

  logs: command("logs", [], (c): Record<(typeof LOG_KINDS)[number], LogEntry[]> => {
    const { logs } = c.app.events;
    // Copies into plain arrays, so the answer holds the entries of this moment and later log lines
    // do not alter it.
    return { app: [...logs.app], core: [...logs.core], sub: [...logs.sub] };
  }),
  "logs:clear": command("clearLogs", [text], (c, kind): true => {
    // An unknown kind clears nothing, yet the answer is still true.
    if (isLogKind(kind)) c.app.events.logs.clear(kind);
    return true;
  }),

  report: command("report", [], saveReport),
  "report:build": command("buildReport", [], (c): Promise<Report> => c.app.reports.reportFor()),
  "report:send": command("sendReport", [], (c): Promise<SentReport> => c.app.reports.sendReport()),

  clipboard: command("copy", [optional(text, "")], async (c, value): Promise<void> => {
    await c.host.clipboard.writeText(value);
  }),
  "apps:pick": command("pickApps", [], async (c): Promise<string[]> => {
    const chosen = await c.host.showOpenDialog(c.shell.window(), {
      title: "Выберите программу",
      multiple: true,
      filters: [{ name: "Программы", extensions: ["exe"] }],
    });
    // The page gets bare program names, not paths. Two chosen files with the same name in
    // different folders therefore give two equal entries.
    return chosen.map(fileName).filter((name) => name !== "");
  }),
  restart: command("restart", [], (c): void => {
    // The flag goes up before `quit()`, so code that runs during the shutdown already sees it. The
    // new start is requested while this one is still running.
    c.app.quitting = true;
    c.host.relaunch();
    c.host.quit();
  }),
  "open:url": command("openUrl", [text], openUrl),
  "open:data": command("openData", [], (c) => c.host.openPath(c.app.userData)),
  // The maker's contacts for the about page; a copy, so the page cannot change the build's own.
  contact: command("contact", [], (): Contact => ({ ...BUILD.contact })),
};

/**
 * `sub` is the one field that exists at run time. `payload` is never set and is optional for that
 * reason; it carries `P` for `PayloadOf` to read.
 */
interface Event<S extends string, P> {
  sub: S;
  /** Type only: what the event carries. */
  readonly payload?: P;
}

/**
 * Called twice because TypeScript infers either all type arguments of a call or none: the first
 * call states the payload `P`, the second infers the literal name `S`.
 */
const event = <P>() => <const S extends string>(sub: S): Event<S, P> => ({ sub });

/** Every event the page may receive: name → page subscription and payload. */
export const EVENTS = {
  core: event<CoreStateEvent>()("onCore"),
  log: event<LogEntry>()("onLog"),
  toast: event<string>()("onToast"),
  servers: event<PublicServer[]>()("onServers"),
  stats: event<StatsRecord>()("onStats"),
  ping: event<{ id: string; ms: number | null }>()("onPing"),
  diag: event<DiagnosisStep>()("onDiag"),
  changed: event<null>()("onChanged"),
  update: event<UpdateProgress>()("onUpdate"),
};

export type CommandName = keyof typeof COMMANDS;
export type EventName = keyof typeof EVENTS;

type Table = typeof COMMANDS;
/**
 * `Awaited` removes the promise of an asynchronous command, so `Vpn` can wrap synchronous and
 * asynchronous results alike in exactly one `Promise`.
 */
type ResultOf<K extends CommandName> = Awaited<ReturnType<Table[K]["run"]>>;
/**
 * `NonNullable` strips the `undefined` of the optional field, but would strip a real `null`
 * payload too. The second half puts that back: `changed` becomes never | null, which is null,
 * while `toast` becomes string | never, which is string.
 */
type PayloadOf<K extends EventName> = NonNullable<(typeof EVENTS)[K]["payload"]> | ((typeof EVENTS)[K] extends Event<string, null> ? null : never);

/** The page's `window.vpn`. */
export type Vpn = {
  /**
   * The `as` clause renames the keys from command names to page functions: `profile:rename`
   * appears as `renameProfile`, with its arguments taken from the checks and a promise of a
   * snapshot as its result.
   */
  [K in CommandName as Table[K]["fn"]]: (...args: PageArgs<Table[K]["args"]>) => Promise<ResultOf<K>>;
} & {
  [K in EventName as (typeof EVENTS)[K]["sub"]]: (callback: (payload: PayloadOf<K>) => void) => () => void;
};

/** The names the page side is built from. */
export const BRIDGE_SCHEMA: BridgeSchema = {
  commands: Object.entries(COMMANDS).map(([name, c]) => [name, c.fn, c.args.length]),
  events: Object.entries(EVENTS).map(([name, e]) => [name, e.sub]),
};

/** Runs one command from the page; fails with the message the page shows. */
export async function runCommand(ctx: CommandContext, name: unknown, args: unknown): Promise<unknown> {
  // `hasOwn` rather than `in`: names such as "constructor" or "toString" are inherited by every
  // object literal and must not count as commands.
  if (typeof name !== "string" || !Object.hasOwn(COMMANDS, name)) throw new Error(NO_COMMAND);
  // The union of all rows has no single `run` signature that a general array could be spread into,
  // so the row's type is loosened here. What makes the call hold is that `values` was read with
  // the checks of the same row.
  const entry = COMMANDS[name as CommandName] as unknown as Command<string, readonly Arg<unknown>[], unknown>;
  const values = readArgs(entry.args, args);
  // An empty array is truthy, so a command without arguments passes this test.
  if (!values) throw new Error(BAD_ARGUMENTS);
  return entry.run(ctx, ...values);
}

/** Events to the window while it exists; notifications through the host with the program's icon. */
export function eventSink(host: Pick<Host, "notify">, window: () => HostWindow | null, icon?: string): EventSink {
  // The window is asked for at each send and not remembered, so a window opened later receives
  // events without a new sink. With no window, or a destroyed one, the event is dropped and not
  // queued.
  return {
    send: (channel, payload) => {
      const win = window();
      if (win && !win.isDestroyed()) win.send(channel, payload);
    },
    notify: (title, body) => host.notify(title, body, icon),
  };
}

/** Puts the bridge in place: the page's commands to the table, the program's events to the window. */
export function connectBridge(ctx: CommandContext, host: Pick<Host, "serveBridge" | "notify">, icon?: string): void {
  // Name and arguments arrive as the page sent them; `runCommand` does the checking.
  host.serveBridge((name, args) => runCommand(ctx, name, args));
  // The window is passed as a function, so the bridge can be connected before a window exists.
  ctx.app.events.sink = eventSink(host, () => ctx.shell.window(), icon);
}
