// The geo files the core reads: the shipped base files copied into the writable asset folder and
// kept current, and routing profiles' own files downloaded beside them. A file is only ever replaced
// by one that arrived whole.

import { createHash } from "node:crypto";
import { copyFile, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { BUILD } from "../brand.ts";
import { clientMessage } from "../subscriptions/api.ts";
import { isOwnFile, type GeoKind, type RoutingFiles } from "./routing.ts";
import { abortable } from "../abortable.ts";

export const BASE_FILES = ["geoip.dat", "geosite.dat"] as const;
export type BaseFile = (typeof BASE_FILES)[number];
export const BASE_URLS: Record<BaseFile, string> = { "geoip.dat": BUILD.geoipUrl, "geosite.dat": BUILD.geositeUrl };

export const DOWNLOAD_TIMEOUT = 3 * 60 * 1000;
export const WEEK = 7 * 24 * 3600 * 1000;
export const MIN_SIZE = 1024;
/** Far above any real list file; an endless body must not fill the memory or the disk. */
export const MAX_SIZE = 256 * 1024 * 1024;
/** The shipped copy counts as newer only past this, so coarse file-system clocks do not recopy. */
const NEWER_BY = 1000;

/** What a download needs of an HTTP answer; Node's and Electron's `Response` fit. */
export interface GeoAnswer {
  status: number;
  /** A web stream where the client has one; read with its reader. */
  body?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type GeoFetch = (
  url: string,
  init: { method: "GET"; signal: AbortSignal; redirect: "follow" },
) => Promise<GeoAnswer>;

async function mtime(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

const removeQuietly = (path: string) => unlink(path).catch(() => {});

/**
 * The shipped base files into the asset folder: when it has none yet, or when the shipped copy is
 * newer (an update brought newer files). A fresher download stays. Fails with the file system's message.
 */
export async function ensureAssets(coreDir: string, assetDir: string): Promise<void> {
  await mkdir(assetDir, { recursive: true });
  for (const name of BASE_FILES) {
    const from = join(coreDir, name);
    const shipped = await mtime(from);
    if (shipped === null) continue;
    const to = join(assetDir, name);
    const current = await mtime(to);
    if (current !== null && shipped <= current + NEWER_BY) continue;
    // Through a temporary file: a half copy would look newer than the shipped one and stay for good.
    const part = `${to}.part`;
    try {
      await copyFile(from, part);
      await rename(part, to);
    } catch (err) {
      await removeQuietly(part);
      throw err;
    }
  }
}

// One writer per destination: two imports of one profile would otherwise share the `.part` file.
const writing = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = writing.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => {});
  writing.set(key, settled);
  void settled.then(() => {
    if (writing.get(key) === settled) writing.delete(key);
  });
  return run;
}

class DownloadError extends Error {}

interface Reader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

const hasReader = (body: unknown): body is { getReader(): Reader } =>
  typeof body === "object" && body !== null && typeof (body as { getReader?: unknown }).getReader === "function";

/** The body piece by piece where the client streams it, else in one piece. */
async function* chunks(answer: GeoAnswer, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (!hasReader(answer.body)) {
    yield new Uint8Array(await abortable(answer.arrayBuffer(), signal));
    return;
  }
  const reader = answer.body.getReader();
  let finished = false;
  try {
    for (;;) {
      const next = await abortable(reader.read(), signal);
      if (next.done) {
        finished = true;
        return;
      }
      if (next.value) yield next.value;
    }
  } finally {
    if (!finished) void reader.cancel().catch(() => {});
  }
}

export interface DownloadOptions {
  timeout?: number;
  /** Stops the download, as its time limit would. */
  signal?: AbortSignal;
}

/**
 * One file from `url` to `destination`, through `{destination}.part`; the number of bytes. Fails with
 * "{file}: сервер ответил {status}", "{file}: файл пустой" or the HTTP client's message, leaving the old file.
 */
export function download(fetch: GeoFetch, url: string, destination: string, options: DownloadOptions = {}): Promise<number> {
  return serialised(destination, () => downloadNow(fetch, url, destination, options.timeout ?? DOWNLOAD_TIMEOUT, options.signal));
}

async function downloadNow(fetch: GeoFetch, url: string, destination: string, timeout: number, stop?: AbortSignal): Promise<number> {
  const file = basename(destination);
  const part = `${destination}.part`;
  const limit = AbortSignal.timeout(timeout);
  const signal = stop ? AbortSignal.any([limit, stop]) : limit;
  let size = 0;
  try {
    const answer = await abortable(fetch(url, { method: "GET", signal, redirect: "follow" }), signal);
    if (!(answer.status >= 200 && answer.status <= 299)) throw new DownloadError(`${file}: сервер ответил ${answer.status}`);
    await mkdir(dirname(destination), { recursive: true });
    const out = await open(part, "w");
    try {
      for await (const chunk of chunks(answer, signal)) {
        size += chunk.byteLength;
        if (size > MAX_SIZE) throw new DownloadError(`${file}: файл слишком большой`);
        await out.write(chunk);
      }
    } finally {
      await out.close();
    }
    if (size < MIN_SIZE) throw new DownloadError(`${file}: файл пустой`);
    await rename(part, destination);
    return size;
  } catch (err) {
    await removeQuietly(part);
    if (err instanceof DownloadError) throw err;
    throw new Error(clientMessage(err, url));
  }
}

/** Fresh base files, geoip.dat first; the bytes downloaded. A failure stops there. */
export async function updateBase(fetch: GeoFetch, assetDir: string, urls: Record<BaseFile, string> = BASE_URLS, options: DownloadOptions = {}): Promise<number> {
  let total = 0;
  for (const name of BASE_FILES) total += await download(fetch, urls[name], join(assetDir, name), options);
  return total;
}

/** The name part of a profile's own files. */
export function slug(name: string): string {
  const s = name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-/, "").replace(/-$/, "").slice(0, 24);
  return s === "" ? "profile" : s;
}

/**
 * The file of one kind for a profile: the one it already has, else `r-{slug}-{kind}.dat`, unless
 * another profile holds that name (names without Latin letters all give "profile"); then the name's
 * hash tells them apart.
 */
export function ownFileName(name: string, kind: GeoKind, had: string | undefined, taken: ReadonlySet<string>): string {
  if (isOwnFile(had, kind) && !taken.has(had)) return had;
  const plain = `r-${slug(name)}-${kind}.dat`;
  if (!taken.has(plain)) return plain;
  const hash = createHash("sha256").update(name).digest("hex").slice(0, 8);
  return `r-${slug(name)}-${hash}-${kind}.dat`;
}

/** What `profileFiles` reads of a profile and of its stored version. */
export interface GeoProfile {
  name: string;
  geositeUrl: string;
  geoipUrl: string;
  files?: RoutingFiles;
}

export interface ProfileFilesOptions extends DownloadOptions {
  /** File names other profiles hold. */
  taken?: ReadonlySet<string>;
  now?: () => number;
}

const KINDS: readonly GeoKind[] = ["geosite", "geoip"];

/** The files `profileFiles` writes or keeps for these arguments, known before any download. */
export function plannedFiles(profile: GeoProfile, prev: GeoProfile | null | undefined, taken: ReadonlySet<string> = new Set()): RoutingFiles {
  const out: RoutingFiles = {};
  for (const kind of KINDS) {
    const url = kind === "geosite" ? profile.geositeUrl : profile.geoipUrl;
    if (url) out[kind] = ownFileName(profile.name, kind, profile.files?.[kind] ?? prev?.files?.[kind], taken);
  }
  return out;
}

/**
 * A routing profile's own files, geosite then geoip, for the kinds it has an address for. A file is
 * kept without downloading while it is under a week old and `prev` had the same address.
 * Fails with the first download's message.
 */
export async function profileFiles(
  fetch: GeoFetch,
  assetDir: string,
  profile: GeoProfile,
  prev: GeoProfile | null | undefined,
  options: ProfileFilesOptions = {},
): Promise<RoutingFiles> {
  const now = options.now ?? Date.now;
  const planned = plannedFiles(profile, prev, options.taken);
  const out: RoutingFiles = {};
  for (const kind of KINDS) {
    const url = kind === "geosite" ? profile.geositeUrl : profile.geoipUrl;
    const name = planned[kind];
    if (!url || !name) continue;
    const path = join(assetDir, name);
    const prevUrl = kind === "geosite" ? prev?.geositeUrl : prev?.geoipUrl;
    const modified = await mtime(path);
    const fresh = modified !== null && now() - modified < WEEK && prevUrl === url;
    if (!fresh) await download(fetch, url, path, options);
    out[kind] = name;
  }
  return out;
}

/** Takes a profile's own files away; names that are no own file names are never touched. */
export async function removeFiles(assetDir: string, files: RoutingFiles): Promise<void> {
  for (const kind of KINDS) {
    const name = files[kind];
    if (isOwnFile(name, kind)) await removeQuietly(join(assetDir, name));
  }
}
