// Fetching a subscription again, by hand and on a schedule. A fetch may take seconds, and the user
// may change or remove the profile meanwhile, so what came back is laid over the profile as it is
// stored when the answer arrives, found again by id.

import { checkExpiry, fetchWithSpares, type FetchOptions, type FetchResult, type ProviderMeta } from "./api.ts";
import type { PublicServer } from "./listing.ts";
import { applyManaged } from "./managed-apply.ts";
import {
  findProfile, messageOf, saveProfile, settingsOf, storedProfiles, type Profile, type ProfilesHost,
} from "./profile-store.ts";

export interface RefreshContext {
  host: ProfilesHost;
  publicServers(): PublicServer[];
}

const HOUR = 3_600_000;
const DEFAULT_HOURS = 6;

/** Starts work the refresh does not wait for; its failures are that work's own business. */
function later(start: () => Promise<unknown> | undefined): void {
  try {
    start()?.catch(() => {});
  } catch {}
}

/** The address with its host name replaced, or null when it does not parse or already has that host. */
export function withHost(url: string, domain: string): string | null {
  let current: string;
  try {
    current = new URL(url).hostname;
  } catch {
    return null;
  }
  if (current === domain) return null;
  const moved = url.replace(/^([a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?)(\[[^\]]*\]|[^:/?#]*)/i, (_, head: string) => head + domain);
  return moved === url ? null : moved;
}

/**
 * Fetches the profile's subscription and stores what came. Returns the stored record, the profile
 * unchanged when it has no address, or null when there is (or, by the time the answer came, was
 * left) no such profile. Fails with the fetch's message, which is also stored as the profile's error.
 */
export async function refreshProfile(ctx: RefreshContext, id: string): Promise<Profile | null> {
  const { host } = ctx;
  const { store, events } = host;
  const log = (line: string) => events.log("sub", line);
  const start = findProfile(store, id);
  if (!start) return null;
  if (!start.url) return start;
  log(`${start.name}: обновляем…`);

  let name = start.name;
  try {
    const subs = settingsOf(store).subs;
    const options: FetchOptions = { userAgent: subs.userAgent, sendHwid: subs.sendHwid, timeout: subs.timeout, name };
    const result: FetchResult = await fetchWithSpares(
      (url) => host.api.servers(url, options),
      start,
      log,
      host.planUrl?.(start) ?? "",
    );

    const current = findProfile(store, id);
    if (!current) return null;
    name = current.name;

    const meta: ProviderMeta = host.console?.metaFrom ? host.console.metaFrom(result.raw, current.console) : result.meta;

    let url = current.url;
    if (meta.newUrl && meta.newUrl !== url) {
      url = meta.newUrl;
      log(`${name}: сервис сменил адрес подписки`);
    } else if (meta.newDomain) {
      const moved = withHost(url, meta.newDomain);
      if (moved) {
        url = moved;
        log(`${name}: сервис сменил домен подписки на ${meta.newDomain}`);
      }
    }

    const before = Array.isArray(current.servers) ? current.servers.length : 0;
    const stored = saveProfile(store, {
      ...current,
      url,
      servers: result.servers,
      userinfo: result.userinfo,
      meta,
      metaRaw: result.raw,
      fetchedAt: host.now(),
      error: "",
      name: result.title && !current.renamed ? result.title : current.name,
    });
    name = stored.name;

    if (meta.statusUrl && host.readStatus) later(() => host.readStatus?.(stored));

    const n = result.servers.length;
    log(`${name}: ${n} серв.${meta.announce ? ` · объявление: ${meta.announce}` : ""}`);
    if (settingsOf(store).subs.notifyUpdate) {
      events.notify(name, `Подписка обновлена: ${n} серверов${n !== before ? ` (было ${before})` : ""}`);
    }

    await providerRouting(host, name, meta);

    // Everything from here on works on the record as it is now.
    const latest = findProfile(store, id);
    if (!latest) return null;
    if (latest.trusted) applyManaged(host, latest, latest.meta?.managed);
    checkExpiry(latest, {
      now: () => host.now(),
      notices: () => store.get("notices"),
      saveNotices: (notices) => store.set({ notices }),
      notify: (title, body) => events.notify(title, body),
    });
    if (latest.installPending) later(() => host.console?.recheckInstall?.(id));
    if (latest.meta?.provider) later(() => host.console?.checkin?.(latest));
    return latest;
  } catch (err) {
    const message = messageOf(err);
    const current = findProfile(store, id);
    if (current) {
      saveProfile(store, { ...current, error: message });
      name = current.name;
    }
    log(`${name}: ошибка — ${message}`);
    throw err instanceof Error ? err : new Error(message);
  }
}

/** The provider's routing profile: the autorouting address first, its `routing` link otherwise. */
async function providerRouting(host: ProfilesHost, name: string, meta: ProviderMeta): Promise<void> {
  const routing = host.routing;
  if (!routing) return;
  const log = (line: string) => host.events.log("sub", line);
  let link = meta.routing;
  if (meta.autorouting && routing.fetchAutorouting) {
    try {
      link = await routing.fetchAutorouting(meta.autorouting);
    } catch (err) {
      log(`${name}: autorouting не скачался — ${messageOf(err)}`);
      link = meta.routing;
    }
  }
  if (!link || meta.routingDisabled) return;
  try {
    await routing.importRouting(link, { quiet: true });
  } catch (err) {
    log(`${name}: маршрутизация не применилась — ${messageOf(err)}`);
  }
}

/** The profile's refresh interval in hours: the provider's, else the setting. */
export function intervalHours(p: Profile, hours: unknown): number {
  const own = p.meta?.updateInterval;
  if (typeof own === "number" && Number.isFinite(own) && own > 0) return own;
  return typeof hours === "number" && Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_HOURS;
}

/** Whether the profile's last success lies an interval or more back. */
export function isDue(p: Profile, now: number, hours: unknown): boolean {
  if (!p.url) return false;
  const at = typeof p.fetchedAt === "number" && Number.isFinite(p.fetchedAt) ? p.fetchedAt : 0;
  return now - at >= intervalHours(p, hours) * HOUR;
}

function announce(ctx: RefreshContext): void {
  ctx.host.events.send("servers", ctx.publicServers());
  ctx.host.events.changed();
}

/**
 * Refreshes, side by side, every profile whose interval has passed; each success is announced to
 * the page. Resolves once all have ended; never fails (each refresh stored and logged its failure).
 */
export async function refreshDue(ctx: RefreshContext): Promise<void> {
  const { store } = ctx.host;
  const subs = settingsOf(store).subs;
  if (!subs.autoUpdate) return;
  const now = ctx.host.now();
  const due = storedProfiles(store).filter((p) => isDue(p, now, subs.hours));
  await Promise.all(due.map((p) => refreshProfile(ctx, p.id).then(() => announce(ctx), () => {})));
}

/** Every profile, one after the other in list order, failures ignored; then one announcement. */
export async function refreshAll(ctx: RefreshContext): Promise<void> {
  for (const p of storedProfiles(ctx.host.store)) {
    try {
      await refreshProfile(ctx, p.id);
    } catch {}
  }
  announce(ctx);
}
