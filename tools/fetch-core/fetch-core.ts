// The core files of a release: the Xray core for Windows, Wintun and the two geo files, each from
// its project's release address in core-files.json and taken only when its SHA-256 and size are the
// pinned ones. Pins are written by an explicit `--pin` run and by nothing else.
//
//   npm run fetch-core                  download, check and unpack into resources/core
//   npm run fetch-core -- --pin         pin what has no pin yet (needs the real addresses)
//   npm run fetch-core -- --base URL    take the same paths from a mirror (or a test server)

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readZip } from "./zip.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, "../..");
export const MANIFEST = join(HERE, "core-files.json");
export const CORE_DIR = join(ROOT, "resources", "core");
/** What a `--pin` run accepts for a file it has no size for yet. */
export const MAX_DOWNLOAD = 256 * 1024 * 1024;
const MAX_MANIFEST = 64 * 1024;
const DOWNLOAD_TIMEOUT = 10 * 60 * 1000;
const SHA256 = /^[0-9a-f]{64}$/;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface CoreFile {
  name: string;
  version: string;
  /** The project's own release address. */
  url: string;
  /** 64 lower-case hex digits, or "" until pinned. */
  sha256: string;
  /** Bytes, or 0 until pinned. */
  size: number;
  /** For an archive: member path → file name in the core folder. */
  unpack?: Record<string, string>;
  /** For a plain file: its name in the core folder. */
  save?: string;
  /**
   * When the project published it (ISO 8601), given to the files as their modification time: the
   * program copies a shipped geo file over the user's only when the shipped one is newer, so a build
   * must not make old data look fresh.
   */
  released?: string;
}

export interface CoreManifest {
  files: CoreFile[];
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface FetchOptions {
  /** Stands in for "https://" before every address: a mirror, or a local server in tests. */
  base?: string;
  fetch?: Fetch;
  log?: (line: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function fail(message: string): never {
  throw new Error(message);
}

/** The manifest, checked for shape; every fault is named with the entry it is in. */
export function parseManifest(text: string): CoreManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    fail(`core-files.json is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isRecord(raw) || !Array.isArray(raw.files) || raw.files.length === 0) fail("core-files.json: `files` must be a non-empty list");
  const seen = new Set<string>();
  const files = raw.files.map((f: unknown, i): CoreFile => {
    if (!isRecord(f)) fail(`core-files.json: entry ${i + 1} is not an object`);
    const name = typeof f.name === "string" && f.name ? f.name : fail(`core-files.json: entry ${i + 1} has no name`);
    const where = `core-files.json: ${name}`;
    if (typeof f.version !== "string" || !f.version) fail(`${where}: no version`);
    if (typeof f.url !== "string" || !f.url.startsWith("https://")) fail(`${where}: the address must begin with https://`);
    if (typeof f.sha256 !== "string" || (f.sha256 !== "" && !SHA256.test(f.sha256))) fail(`${where}: sha256 must be 64 lower-case hex digits or ""`);
    if (typeof f.size !== "number" || !Number.isSafeInteger(f.size) || f.size < 0 || f.size > MAX_DOWNLOAD) fail(`${where}: size must be a whole number of bytes`);
    const targets: string[] = [];
    if (f.unpack !== undefined) {
      if (!isRecord(f.unpack) || Object.keys(f.unpack).length === 0) fail(`${where}: unpack must map archive members to file names`);
      for (const to of Object.values(f.unpack)) targets.push(typeof to === "string" ? to : "");
    }
    if (f.save !== undefined) targets.push(typeof f.save === "string" ? f.save : "");
    if ((f.unpack === undefined) === (f.save === undefined)) fail(`${where}: give either unpack or save`);
    if (f.released !== undefined && (typeof f.released !== "string" || !Number.isFinite(Date.parse(f.released)))) fail(`${where}: released must be an ISO 8601 date`);
    for (const t of targets) {
      // Only plain names: nothing from a manifest or an archive is written outside the core folder.
      if (!PLAIN_NAME.test(t)) fail(`${where}: "${t}" is not a plain file name`);
      if (seen.has(t.toLowerCase())) fail(`${where}: ${t} is written by two entries`);
      seen.add(t.toLowerCase());
    }
    return {
      name,
      version: f.version,
      url: f.url,
      sha256: f.sha256,
      size: f.size,
      ...(f.unpack !== undefined ? { unpack: f.unpack as Record<string, string> } : {}),
      ...(f.save !== undefined ? { save: f.save as string } : {}),
      ...(f.released !== undefined ? { released: f.released } : {}),
    };
  });
  return { files };
}

export async function readManifest(path = MANIFEST): Promise<CoreManifest> {
  const info = await stat(path);
  if (info.size > MAX_MANIFEST) fail(`${path}: larger than ${MAX_MANIFEST} bytes`);
  return parseManifest(await readFile(path, "utf8"));
}

/** The file names an entry puts in the core folder. */
export const targetsOf = (f: CoreFile): string[] => (f.unpack ? Object.values(f.unpack) : f.save ? [f.save] : []);

export const isPinned = (f: CoreFile): boolean => SHA256.test(f.sha256) && f.size > 0;

/** The address a file is fetched from: its own, or the same path under the mirror. */
export function sourceUrl(url: string, base?: string): string {
  if (!base) return url;
  return `${base.replace(/\/+$/, "")}/${url.slice("https://".length)}`;
}

const sha256 = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

/** The body, read up to `limit` bytes; one byte more is refused without reading the rest. */
async function download(f: CoreFile, options: FetchOptions, limit: number): Promise<Buffer> {
  const fetch = options.fetch ?? globalThis.fetch;
  const url = sourceUrl(f.url, options.base);
  let res: Response;
  try {
    res = await fetch(url, { redirect: "follow", signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT) });
  } catch (err) {
    fail(`${f.name} ${f.version}: ${url} could not be reached (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    fail(`${f.name} ${f.version}: ${url} answered ${res.status}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      fail(`${f.name} ${f.version}: ${url} sent more than ${limit} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** The files an entry's download gives, by their names in the core folder. */
function filesOf(f: CoreFile, body: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  if (f.save) {
    out.set(f.save, body);
    return out;
  }
  let members: Map<string, () => Buffer>;
  try {
    members = readZip(body);
  } catch (err) {
    fail(`${f.name} ${f.version}: ${err instanceof Error ? err.message : String(err)}`);
  }
  for (const [member, to] of Object.entries(f.unpack ?? {})) {
    const take = members.get(member) ?? fail(`${f.name} ${f.version}: the archive has no ${member}`);
    try {
      out.set(to, take());
    } catch (err) {
      fail(`${f.name} ${f.version}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return out;
}

function checkPin(f: CoreFile, body: Buffer): void {
  const got = sha256(body);
  if (body.length !== f.size || got !== f.sha256) {
    fail(
      `${f.name} ${f.version}: the download is not the pinned file (SHA-256 ${got}, ${body.length} bytes; ` +
        `pinned ${f.sha256}, ${f.size} bytes). Nothing was written.`,
    );
  }
}

/**
 * Downloads every file, checks each against its pin before anything is unpacked, and only then
 * replaces the core folder whole. Any refusal leaves the core folder as it was and no staging behind.
 */
export async function fetchCore(manifest: CoreManifest, coreDir = CORE_DIR, options: FetchOptions = {}): Promise<string[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const unpinned = manifest.files.filter((f) => !isPinned(f));
  if (unpinned.length) {
    fail(
      `No pinned SHA-256 for ${unpinned.map((f) => `${f.name} ${f.version}`).join(", ")} in core-files.json. ` +
        "Run `npm run fetch-core -- --pin` on a machine that reaches the release addresses, check the pins " +
        "against each project's published checksums, and commit them. Nothing was downloaded.",
    );
  }
  const bodies: [CoreFile, Buffer][] = [];
  for (const f of manifest.files) {
    log(`fetch-core: ${f.name} ${f.version} from ${sourceUrl(f.url, options.base)}`);
    const body = await download(f, options, f.size);
    checkPin(f, body);
    bodies.push([f, body]);
  }
  const parent = dirname(resolve(coreDir));
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, `.${basename(coreDir)}-new-`));
  const old = `${staging}-old`;
  try {
    const written: string[] = [];
    for (const [f, body] of bodies) {
      for (const [name, data] of filesOf(f, body)) {
        await writeFile(join(staging, name), data);
        if (f.released) {
          const at = new Date(f.released);
          await utimes(join(staging, name), at, at);
        }
        written.push(name);
      }
    }
    await writeFile(join(staging, "core-files.txt"), manifest.files.map((f) => `${f.name} ${f.version} ${f.sha256}`).join("\n") + "\n");
    let hadOld = true;
    try {
      await rename(coreDir, old);
    } catch {
      hadOld = false;
    }
    try {
      await rename(staging, coreDir);
    } catch (err) {
      if (hadOld) await rename(old, coreDir).catch(() => {});
      throw err;
    }
    if (hadOld) await rm(old, { recursive: true, force: true });
    log(`fetch-core: ${written.join(", ")} in ${coreDir}`);
    return written.sort();
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Pins every entry that has none: downloads it, checks that it unpacks to what the entry names,
 * and records its SHA-256 and size. An entry already pinned is checked instead; one whose address
 * now serves other bytes stops the run with the manifest unchanged.
 */
export async function pinCore(path = MANIFEST, options: FetchOptions = {}): Promise<CoreFile[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const manifest = await readManifest(path);
  const pinned: CoreFile[] = [];
  for (const f of manifest.files) {
    const body = await download(f, options, isPinned(f) ? f.size : MAX_DOWNLOAD);
    if (isPinned(f)) {
      checkPin(f, body);
      log(`fetch-core: ${f.name} ${f.version} matches its pin`);
      continue;
    }
    filesOf(f, body);
    f.sha256 = sha256(body);
    f.size = body.length;
    pinned.push(f);
    log(`fetch-core: pinned ${f.name} ${f.version}: ${f.sha256} (${f.size} bytes)`);
  }
  if (pinned.length) await writeFile(path, JSON.stringify(manifest, null, 2) + "\n");
  return pinned;
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const flag = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? (argv[i + 1] ?? fail(`${name} needs a value`)) : undefined;
  };
  const base = flag("--base") ?? env.MARVESK_CORE_BASE;
  const out = flag("--out") ?? CORE_DIR;
  if (argv.includes("--pin")) {
    // A pin says what the project itself published, so it is never taken from a mirror.
    if (base) fail("--pin takes the files from their own addresses only; drop --base and MARVESK_CORE_BASE");
    const pinned = await pinCore(MANIFEST);
    console.log(pinned.length ? `fetch-core: ${pinned.length} pin(s) written to ${MANIFEST}; review and commit them` : "fetch-core: every file was pinned already");
    return;
  }
  await fetchCore(await readManifest(MANIFEST), resolve(out), base ? { base } : {});
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).catch((err: unknown) => {
    console.error(`fetch-core: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
