/**
 * Sorts one "media|description" line into "mobile", "wifi" or an empty label by case-insensitive
 * patterns. Mobile is tested first and on both parts, so "802.3|Remote NDIS…" is mobile although
 * 802.3 also matches the wifi pattern.
 */
export type NetType = "wifi" | "mobile" | "";

const MOBILE_MEDIA = /wireless wan|wwan|mobile broadband/i;
const MOBILE_ANY = /remote ndis|rndis|bluetooth|mobile broadband|modem/i;
const WIFI_MEDIA = /802\.11|wireless lan|802\.3|ethernet/i;

/** Classifies "media type|description" of the adapter carrying the default route. */
export function classifyNet(output: string): NetType {
  const trimmed = output.trim();
  const bar = trimmed.indexOf("|");
  const media = bar < 0 ? trimmed : trimmed.slice(0, bar);
  const description = bar < 0 ? "" : trimmed.slice(bar + 1);
  if (MOBILE_MEDIA.test(media) || MOBILE_ANY.test(`${media} ${description}`)) return "mobile";
  if (WIFI_MEDIA.test(media)) return "wifi";
  return "";
}
