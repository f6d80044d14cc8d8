// Steps a person takes on the page, and reads of the program's state, shared by the browser tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PageGlobal } from "./dom.ts";
import { getViaSocks } from "../test/proxy-client.ts";
import { DEMO_DOMAIN } from "../tools/demo/internet.ts";
import { DEMO_SUBSCRIPTION, type ServerSpec, type SubscriptionSpec, demoHeaders } from "../tools/demo/provider.ts";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** A second provider with servers of its own, for switching. */
export const SECOND: SubscriptionSpec = {
  path: "/sub/second",
  servers: [
    { name: "🇪🇪 Estonia", transport: "reality", latency: 30 },
    { name: "🇵🇱 Poland", transport: "trojan", latency: 50 },
  ],
  headers: { "profile-title": `base64:${b64("Второй VPN")}`, "subscription-userinfo": "upload=0; download=1048576; total=0; expire=0" },
};

/** A provider with a look of its own: the light palette, a background and an accent. */
export const LIGHT: SubscriptionSpec = {
  path: "/sub/light",
  servers: [{ name: "🇱🇻 Latvia", transport: "reality", latency: 25 }],
  headers: {
    "profile-title": `base64:${b64("Светлый VPN")}`,
    "marvesk-theme": "light",
    "marvesk-background": "#f2fff9",
    "marvesk-accent": "#1f7a5c",
  },
};

/** An address that answers 404. */
export const GONE: SubscriptionSpec = { path: "/sub/gone", servers: [], headers: {}, status: 404 };

export const SUBSCRIPTIONS: SubscriptionSpec[] = [{ ...DEMO_SUBSCRIPTION, headers: demoHeaders() }, SECOND, LIGHT, GONE];

export const serverNamed = (name: string): ServerSpec => {
  const s = SUBSCRIPTIONS.flatMap((x) => x.servers).find((x) => x.name === name);
  if (!s) throw new Error(name);
  return s;
};

export interface Snap {
  profiles: { id: string; name: string; trusted?: boolean; url?: string }[];
  activeProfile: string;
  serverId: string;
  core: { state: string };
  settings: { scale: number; theme: string; mode: string };
  stats: unknown;
}

/** The program's state as the page's own bridge gives it. */
export const snapshot = (page: Page): Promise<Snap> => page.evaluate(() => (globalThis as unknown as PageGlobal).vpn.state() as Promise<Snap>);

/** Calls one bridge function from the page, as the page would. */
export const call = (page: Page, fn: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([f, a]) => (globalThis as unknown as PageGlobal).vpn[f](...(a)), [fn, args] as const);

export const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
export const sheet = (page: Page, title: string) => page.getByRole("dialog", { name: title, exact: true });
export const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });

/** Waits until `what` holds, or fails with the last value seen. */
export async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  let last: T | undefined;
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 150))) {
    last = await what();
    if (ok(last)) return last;
  }
  throw new Error(`timed out; last seen: ${JSON.stringify(last)}`);
}

/** The mascot opens the add sheet while there is no subscription; the address goes in and is added. */
export async function addViaSheet(page: Page, url: string): Promise<void> {
  const add = sheet(page, "Добавить");
  if (!(await add.isVisible())) await button(page, "Подключить").click();
  await add.getByRole("textbox").fill(url);
  await add.getByRole("button", { name: "Добавить", exact: true }).click();
}

/** A subscription added through the bridge, for tests about what comes after. */
export async function importQuietly(page: Page, url: string): Promise<string> {
  const id = String(await call(page, "importText", url));
  await page.reload();
  await page.getByRole("button", { name: /^Сервис: / }).waitFor({ timeout: 15_000 });
  return id;
}

/** The SOCKS port of the running connection, from the core's run configuration. */
export function socksPort(userData: string): number {
  const run = JSON.parse(readFileSync(join(userData, "run", "run.json"), "utf8")) as { inbounds: { protocol: string; port: number; tag?: string }[] };
  const socks = run.inbounds.find((i) => i.protocol === "socks" && !String(i.tag ?? "").startsWith("probe"));
  if (!socks) throw new Error("no SOCKS inbound");
  return socks.port;
}

/** Sends `bytes` down through the program's SOCKS inbound, as a browser behind it would. */
export async function pull(userData: string, bytes: number): Promise<void> {
  const body = await getViaSocks(socksPort(userData), `files.${DEMO_DOMAIN}`, 80, `/bytes/${bytes}`);
  if (body.length !== bytes) throw new Error(`${body.length} bytes came through, not ${bytes}`);
}

export const rootStyle = (page: Page, name: string): Promise<string> =>
  page.evaluate((n) => {
    const g = globalThis as unknown as PageGlobal;
    return g.getComputedStyle(g.document.documentElement).getPropertyValue(n).trim();
  }, name);
export const themeOf = (page: Page): Promise<string | null> => page.evaluate(() => (globalThis as unknown as PageGlobal).document.documentElement.dataset.theme ?? null);

export const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => (globalThis as unknown as PageGlobal).localStorage.getItem(k), key);
export const store = (page: Page, key: string, value: string): Promise<void> =>
  page.evaluate(([k, v]) => (globalThis as unknown as PageGlobal).localStorage.setItem(k, v), [key, value] as const);
