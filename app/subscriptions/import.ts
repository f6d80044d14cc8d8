// Whatever the user pastes, opens or scans: a routing link, one of the deep-link wrappers, a
// subscription address, or share links for the hand-added list.

import { createHash, randomBytes } from "node:crypto";
import { configFor, parseLink, type ParsedLink } from "./links.ts";
import {
  MANUAL_ID, MANUAL_NAME, findProfile, removeProfile, saveProfile, serversOf, storedProfiles,
  type Profile, type ProfilesHost, type ServerRecord,
} from "./profile-store.ts";

export const EMPTY = "Пусто — вставьте ссылку";
export const HAPP_CRYPT = "Зашифрованные ссылки Happ (happ://crypt) открываются только в Happ — попросите у сервиса обычную ссылку подписки";
export const UNKNOWN_TEXT =
  "Не узнал ссылку. Поддерживаются ссылки подписки, vless / vmess / trojan / ss / socks / hysteria2 и профили маршрутизации";

export interface ImportContext {
  host: ProfilesHost;
  refreshProfile(id: string): Promise<Profile | null>;
}

const ROUTING_LINK = /^(?:happ|marvesk):\/\/routing\//i;
const MARVESK_ADD = /^marvesk:\/\/(?:add|import)/i;
const HAPP_ADD = /^happ:\/\/add/i;
const ADDRESS = /^https?:\/\//i;

function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The text a deep-link wrapper carries: `marvesk://add` or `marvesk://import`, then an optional "/",
 * "?" and "url=", or `happ://add` and an optional "/"; null when the text is no wrapper or carries nothing.
 */
function unwrap(text: string): string | null {
  let rest: string;
  const ours = MARVESK_ADD.exec(text);
  if (ours) {
    rest = text.slice(ours[0].length);
    if (rest.startsWith("/")) rest = rest.slice(1);
    if (rest.startsWith("?")) rest = rest.slice(1);
    if (/^url=/i.test(rest)) rest = rest.slice(4);
  } else {
    const happ = HAPP_ADD.exec(text);
    if (!happ) return null;
    rest = text.slice(happ[0].length);
    if (rest.startsWith("/")) rest = rest.slice(1);
  }
  return rest === "" ? null : rest;
}

/** The id of the profile that took the text, or "routing:{name}" / "routing:off"; fails with a message. */
export async function importText(ctx: ImportContext, input: unknown): Promise<string> {
  const text = typeof input === "string" ? input.trim() : "";
  if (text === "") throw new Error(EMPTY);

  const routing = ctx.host.routing;
  if (routing && ROUTING_LINK.test(text)) {
    const name = await routing.importRouting(text, { quiet: false });
    return name ? `routing:${name}` : "routing:off";
  }

  const wrapped = unwrap(text);
  if (wrapped) return importText(ctx, percentDecoded(wrapped));

  if (text.startsWith("happ://crypt")) throw new Error(HAPP_CRYPT);
  if (ADDRESS.test(text) && !text.includes("\n")) return importAddress(ctx, text);
  return importLinks(ctx.host, text);
}

function newId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `p${randomBytes(3).toString("hex")}`;
    if (!taken.has(id)) return id;
  }
}

async function importAddress(ctx: ImportContext, url: string): Promise<string> {
  const { store } = ctx.host;
  const known = storedProfiles(store).find((p) => p.url === url);
  if (known) {
    await ctx.refreshProfile(known.id);
    if (findProfile(store, known.id)) store.set({ activeProfile: known.id });
    return known.id;
  }

  // The parser's own message, before anything is stored.
  const host = new URL(url).hostname;
  const profile: Profile = {
    id: newId(new Set(storedProfiles(store).map((p) => p.id))),
    kind: "url",
    name: host,
    url,
    servers: [],
    userinfo: null,
    fetchedAt: 0,
  };
  saveProfile(store, profile);
  try {
    const refreshed = await ctx.refreshProfile(profile.id);
    // Removed by the user while the first fetch was out: there is nothing left to admit.
    if (!refreshed) return profile.id;
    await ctx.host.console?.installGate?.(refreshed);
  } catch (err) {
    removeProfile(store, profile.id);
    throw err;
  }
  if (findProfile(store, profile.id)) store.set({ activeProfile: profile.id });
  return profile.id;
}

/** "l-" and ten hexadecimal digits of the MD5 of the outbound's compact JSON. */
export const linkId = (link: ParsedLink): string =>
  `l-${createHash("md5").update(JSON.stringify(link.outbound)).digest("hex").slice(0, 10)}`;

function importLinks(host: ProfilesHost, text: string): string {
  const links = text.split(/\s+/).map(parseLink).filter((l): l is ParsedLink => l !== null);
  if (links.length === 0) throw new Error(UNKNOWN_TEXT);

  const { store } = host;
  const manual: Profile = storedProfiles(store).find((p) => p.kind === "manual") ?? {
    id: MANUAL_ID,
    kind: "manual",
    name: MANUAL_NAME,
    url: "",
    servers: [],
    userinfo: null,
    fetchedAt: 0,
  };
  const servers = [...serversOf(manual)];
  const held = new Set(servers.map((s) => s.id));
  for (const link of links) {
    const id = linkId(link);
    if (held.has(id)) continue;
    held.add(id);
    const record: ServerRecord = { id, name: link.name, config: configFor(link) };
    servers.push(record);
  }
  saveProfile(store, { ...manual, servers });
  store.set({ activeProfile: manual.id });
  host.events.log("sub", `Добавлено серверов: ${links.length}`);
  return manual.id;
}
