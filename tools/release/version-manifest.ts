// The release's self-update files, made from the built installer: its SHA-256 in the usual
// "hash *name" form, and version.json in the form the program's update check reads.
//
//   tsx tools/release/version-manifest.ts release/marvesk-setup-0.4.4.exe \
//     --url https://example.org/download/marvesk-setup-0.4.4.exe \
//     [--min 0.4.0] [--notes-file notes.txt] [--page https://example.org/#download]

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Anchored at both ends, so "0.4", "v0.4.5" and "0.4.5-beta" all fail.
 */
const RELEASE = /^\d+\.\d+\.\d+$/;
const MAX_NOTES = 6;
const MAX_NOTE = 200;
const MAX_NOTES_FILE = 64 * 1024;

export interface ManifestInput {
  version: string;
  url: string;
  sha256: string;
  size: number;
  min?: string;
  notes?: string[];
  page?: string;
}

/**
 * Version, minimum and file are keyed by platform. min and page are left out altogether when not
 * given, while notes is present even when empty.
 */
export interface VersionManifest {
  windows: string;
  min?: { windows: string };
  notes: string[];
  files: { windows: { url: string; sha256: string; size: number } };
  page?: string;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The manifest for one Windows release; refuses what the update check would quietly drop. */
export function versionManifest(input: ManifestInput): VersionManifest {
  if (!RELEASE.test(input.version)) fail(`version "${input.version}" is not three numbers joined by dots`);
  if (!input.url.startsWith("https://")) fail("the installer's address must begin with https://");
  if (!/^[0-9a-f]{64}$/.test(input.sha256)) fail("sha256 must be 64 lower-case hex digits");
  if (!Number.isSafeInteger(input.size) || input.size <= 0) fail("size must be the installer's size in bytes");
  if (input.min !== undefined && !RELEASE.test(input.min)) fail(`min "${input.min}" is not three numbers joined by dots`);
  if (input.page !== undefined && !input.page.startsWith("https://")) fail("the download page must begin with https://");
  // Blank notes go before the count is taken, so empty lines in a notes file don't use up the
  // limit of six.
  const notes = (input.notes ?? []).map((n) => n.trim()).filter(Boolean);
  if (notes.length > MAX_NOTES) fail(`at most ${MAX_NOTES} notes are shown; ${notes.length} given`);
  // Length is counted in UTF-16 units after trimming, not in bytes: 200 Cyrillic letters pass
  // although they take 400 bytes in UTF-8.
  const long = notes.find((n) => n.length > MAX_NOTE);
  if (long) fail(`a note longer than ${MAX_NOTE} characters is cut: "${long.slice(0, 40)}…"`);
  return {
    windows: input.version,
    ...(input.min ? { min: { windows: input.min } } : {}),
    notes,
    files: { windows: { url: input.url, sha256: input.sha256, size: input.size } },
    ...(input.page ? { page: input.page } : {}),
  };
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Hashes the file chunk by chunk, so memory use doesn't grow with the installer's size.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The version in an installer's name as the build names it: marvesk-setup-{version}.exe. */
export function versionOf(installer: string): string {
  // Splits on both separators, since basename from node:path doesn't treat a backslash as one
  // outside Windows.
  const name = installer.split(/[\\/]/).pop() ?? "";
  return /^marvesk-setup-(\d+\.\d+\.\d+)\.exe$/.exec(name)?.[1] ?? fail(`${name} is not named marvesk-setup-{version}.exe`);
}

/** Writes {installer}.sha256 and version.json beside the installer; returns both paths. */
export async function writeReleaseFiles(installer: string, o: Omit<ManifestInput, "version" | "sha256" | "size">): Promise<string[]> {
  // Comes first so that a badly named installer is refused before it is read and hashed.
  const version = versionOf(installer);
  // The hash and the size come from two separate reads of the file, so the installer must not
  // change while this runs.
  const [sha256, info] = await Promise.all([sha256File(installer), stat(installer)]);
  // Built before either write, so a refused input leaves no new files. The computed values come
  // after the spread and win over fields of the same name in o.
  const manifest = versionManifest({ ...o, version, sha256, size: info.size });
  const hashFile = `${installer}.sha256`;
  const manifestFile = join(dirname(installer), "version.json");
  await writeFile(hashFile, `${sha256} *${basename(installer)}\n`);
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2) + "\n");
  return [hashFile, manifestFile];
}

async function main(argv: string[]): Promise<void> {
  // Gives undefined for a missing flag, so callers can supply a default or fail; a flag that is
  // the last argument stops the run.
  const flag = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? (argv[i + 1] ?? fail(`${name} needs a value`)) : undefined;
  };
  // The path is taken by position, so it must come before all flags.
  const installer = argv[0] && !argv[0].startsWith("--") ? resolve(argv[0]) : fail("give the installer's path first");
  const url = flag("--url") ?? fail("--url: the address the installer will be downloaded from");
  const notesFile = flag("--notes-file");
  let notes: string[] = [];
  if (notesFile) {
    if ((await stat(notesFile)).size > MAX_NOTES_FILE) fail(`${notesFile} is larger than ${MAX_NOTES_FILE} bytes`);
    // One note per line, with a leading list mark removed: "- Faster ping" becomes "Faster ping",
    // but "-5 ms" stays because no space follows the dash. Blank lines are left for
    // versionManifest to drop.
    notes = (await readFile(notesFile, "utf8")).split(/\r?\n/).map((l) => l.replace(/^[-*]\s+/, ""));
  }
  const min = flag("--min");
  const page = flag("--page");
  // min and page are passed on only when given, which keeps their keys out of version.json.
  const files = await writeReleaseFiles(installer, { url, notes, ...(min ? { min } : {}), ...(page ? { page } : {}) });
  for (const f of files) console.log(`version-manifest: ${f}`);
  console.log(await readFile(files[1], "utf8"));
}

// True only when this module is the script being run, so the tests can import its functions
// without starting main.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`version-manifest: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
