// Which buttons a subscription's card offers: the provider's own, its standard links, renewal last.

import type { PublicProfile } from "../bridge.ts";

export interface CardButton {
  text: string;
  link: string;
  /** The renewal link: drawn as the primary button and counted when tapped. */
  renew: boolean;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export function subscriptionButtons(profile: Pick<PublicProfile, "meta">): CardButton[] {
  const meta = profile.meta;
  if (!meta) return [];
  const standard: CardButton[] = [];
  const add = (text: string, link: string) => link && standard.push({ text, link, renew: false });
  add("Кабинет", str(meta.webPageUrl));
  add("Поддержка", str(meta.supportUrl));
  add("Премиум", str(meta.premiumUrl));
  if (str(meta.supportEmail) && !str(meta.supportUrl)) add("Почта", `mailto:${meta.supportEmail}`);
  const renewUrl = str(meta.renewUrl);
  const renew: CardButton | null = renewUrl ? { text: "Продлить", link: renewUrl, renew: true } : null;
  const taken = new Set([...standard.map((b) => b.link), ...(renew ? [renew.link] : [])]);
  const own = (Array.isArray(meta.theme?.buttons) ? meta.theme.buttons : [])
    .filter((b) => str(b?.text) && str(b?.link) && !taken.has(b.link))
    .map((b) => ({ text: b.text, link: b.link, renew: false }));
  const list = [...own, ...standard].slice(0, renew ? 2 : 3);
  return renew ? [...list, renew] : list;
}
