import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };

export const VERSION: string = pkg.version;
export const NAME = "Marvesk";
export const SCHEME = "marvesk";
export const TUN_NAME = "marvesk";
export const FIREWALL_RULE = "Marvesk kill switch";
export const FIREWALL_LAN_RULE = "Marvesk LAN";
export const STARTUP_TASK = "Marvesk";

/** User-Agent of the program's own requests; the desktop build always passes "Windows". */
export const UA = (platform = "Windows"): string => `${NAME}/${VERSION} (${platform})`;

export interface Contact {
  email: string;
  site: string;
  siteDomain: string;
  privacy: string;
  terms: string;
  messenger: string;
}

export interface BuildSettings {
  hwidSalt: string;
  consoleUrl: string;
  reportsUrl: string;
  reportsView: string;
  manifestUrl: string;
  installerUrl: string;
  downloadPage: string;
  planBZone: string;
  planBKey: string;
  pingUrl: string;
  probeHost: string;
  checkUrl: string;
  dohResolvers: string[];
  geoipUrl: string;
  geositeUrl: string;
  contact: Contact;
}

const ENV_PREFIX = "MARVESK_BUILD_";

/** "consoleUrl" → "MARVESK_BUILD_CONSOLE_URL". */
export const envName = (key: string): string => ENV_PREFIX + key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/**
 * The build's settings: build-settings.json, each value overridable by an environment variable
 * (lists as JSON or comma-separated, `contact` as JSON) so tests can point the program at local hosts.
 */
export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env, file = join(ROOT, "build-settings.json")): BuildSettings {
  let base: Partial<BuildSettings> = {};
  try {
    base = JSON.parse(readFileSync(file, "utf8")) as Partial<BuildSettings>;
  } catch {}
  const out = { ...DEFAULTS, ...base, contact: { ...DEFAULTS.contact, ...(base.contact ?? {}) } };
  for (const key of Object.keys(DEFAULTS) as (keyof BuildSettings)[]) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    if (key === "dohResolvers") out.dohResolvers = parseList(raw);
    else if (key === "contact") {
      try {
        out.contact = { ...out.contact, ...(JSON.parse(raw) as Partial<Contact>) };
      } catch {}
    } else (out as unknown as Record<string, string>)[key] = raw.trim();
  }
  return out;
}

function parseList(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v)) return v.map(String).filter(Boolean);
  } catch {}
  return raw.split(",").map((s) => s.trim()).filter(Boolean);
}

const DEFAULTS: BuildSettings = {
  hwidSalt: "",
  consoleUrl: "",
  reportsUrl: "",
  reportsView: "",
  manifestUrl: "",
  installerUrl: "",
  downloadPage: "",
  planBZone: "",
  planBKey: "",
  pingUrl: "",
  probeHost: "",
  checkUrl: "",
  dohResolvers: [],
  geoipUrl: "",
  geositeUrl: "",
  contact: { email: "", site: "", siteDomain: "", privacy: "", terms: "", messenger: "" },
};

export const BUILD: BuildSettings = loadBuildSettings();

export const HWID_SALT = BUILD.hwidSalt;
export const REPORTS_URL = BUILD.reportsUrl;
export const REPORTS_VIEW = BUILD.reportsView;

/** Names of the maker's services that stay off when the build leaves their address empty. */
const SERVICE_LABELS: Partial<Record<keyof BuildSettings, string>> = {
  consoleUrl: "консоль оператора",
  reportsUrl: "сервис отчётов",
  manifestUrl: "проверка обновлений",
  installerUrl: "установщик обновлений",
  planBZone: "зона Plan B",
  planBKey: "ключ Plan B",
};

/**
 * The address of a maker's service, or "" when the build has none. The first ask for a missing one
 * writes one log line, so the feature stays off visibly instead of calling a made-up host.
 */
export function service(key: keyof typeof SERVICE_LABELS, log: (line: string) => void, build = BUILD): string {
  const value = build[key] as string;
  if (!value && !warned.has(key)) {
    warned.add(key);
    log(`Не задано в сборке: ${SERVICE_LABELS[key]} — функция выключена`);
  }
  return value;
}
const warned = new Set<string>();
