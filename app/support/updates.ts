// The update offer from the maker's version manifest. Pure: the manifest, the running version and
// the build's fallback addresses in, the offer out; nothing here throws.

import { cut } from "../subscriptions/filters.ts";
import { isRecord } from "../json.ts";

export interface UpdateOffer {
  version: string;
  current: string;
  notes: string[];
  mandatory: boolean;
  url: string;
  /** 64 lower-case hex digits, or "" when the manifest gives no usable hash. */
  sha256: string;
  size: number;
  page: string;
}

/** The build's own addresses, used where the manifest gives none over HTTPS. */
export interface UpdateDefaults {
  installerUrl: string;
  downloadPage: string;
}

const RELEASE = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/i;

function pieces(version: string): number[] {
  const parts = String(version).split(/[.-]/);
  return [0, 1, 2].map((i) => {
    const digits = /^\d+/.exec(parts[i] ?? "")?.[0];
    return digits === undefined ? 0 : Number(digits);
  });
}

/** -1, 0 or 1 by the first three numbers of each version; what is missing or no number counts as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

const https = (v: unknown): string => (typeof v === "string" && v.startsWith("https://") ? v : "");

/** The offer for `platform` when the manifest names a newer release than `current`, else null. */
export function updateFor(m: unknown, platform: string, current: string, defaults: UpdateDefaults): UpdateOffer | null {
  if (!isRecord(m)) return null;
  const version = m[platform];
  if (typeof version !== "string" || !RELEASE.test(version) || compareVersions(version, current) <= 0) return null;
  const min = isRecord(m.min) ? m.min[platform] : undefined;
  const files = isRecord(m.files) ? m.files[platform] : undefined;
  const file = isRecord(files) ? files : {};
  const sha = typeof file.sha256 === "string" && SHA256.test(file.sha256) ? file.sha256.toLowerCase() : "";
  const size = typeof file.size === "number" && Number.isFinite(file.size) && file.size > 0 ? Math.floor(file.size) : 0;
  const notes = Array.isArray(m.notes) ? m.notes.filter((n): n is string => typeof n === "string").slice(0, 6).map((n) => cut(n, 200)) : [];
  return {
    version,
    current,
    notes,
    mandatory: typeof min === "string" && min !== "" && compareVersions(current, min) < 0,
    url: https(file.url) || defaults.installerUrl,
    sha256: sha,
    size,
    page: https(m.page) || defaults.downloadPage,
  };
}
