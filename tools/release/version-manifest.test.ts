/*
 * Checks the release files from the writing side and the reading side together. A made-up
 * installer in a temporary folder goes through writeReleaseFiles, and the version.json read back
 * from disk is handed to updateFor, so a change of format on one side alone fails here. The
 * remaining tests call versionOf and versionManifest directly and look at what they refuse.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { updateFor } from "../../app/support/updates.ts";
import { type ManifestInput, versionManifest, versionOf, writeReleaseFiles } from "./version-manifest.ts";

let dir = "";
// Vitest runs the function returned from beforeEach after the test, so each test gets its own
// folder and leaves none behind.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "version-manifest-"));
  return () => rmSync(dir, { recursive: true, force: true });
});

const defaults = { installerUrl: "https://example.org/download/marvesk-setup.exe", downloadPage: "https://example.org/#download" };

describe("writeReleaseFiles", () => {
  it("makes a version.json from which the update check offers exactly this installer", async () => {
    const installer = join(dir, "marvesk-setup-0.4.5.exe");
    const bytes = Buffer.from("MZ an installer ".repeat(100));
    writeFileSync(installer, bytes);
    const url = "https://github.com/maker/marvesk/releases/download/v0.4.5/marvesk-setup-0.4.5.exe";
    // The order of the returned paths matters: hash file first, manifest second. The empty note is
    // there to show that blanks are dropped.
    const [hashFile, manifestFile] = await writeReleaseFiles(installer, { url, min: "0.4.0", notes: ["Быстрее пинг", ""] });
    const sha = createHash("sha256").update(bytes).digest("hex");
    expect(readFileSync(hashFile, "utf8")).toBe(`${sha} *marvesk-setup-0.4.5.exe\n`);
    const manifest: unknown = JSON.parse(readFileSync(manifestFile, "utf8"));
    expect(updateFor(manifest, "windows", "0.4.4", defaults)).toEqual({
      version: "0.4.5",
      current: "0.4.4",
      notes: ["Быстрее пинг"],
      mandatory: false,
      url,
      sha256: sha,
      size: bytes.length,
      page: defaults.downloadPage,
    });
    // 0.3.9 lies below the min of 0.4.0, which makes the update mandatory; 0.4.4 above lies over
    // it and is merely offered.
    expect(updateFor(manifest, "windows", "0.3.9", defaults)?.mandatory).toBe(true);
    expect(updateFor(manifest, "windows", "0.4.5", defaults)).toBeNull();
  });

  it("takes the version from the installer's name and nothing else", () => {
    // A backslash path must work on every platform, and 1.10.0 shows that a part may have two
    // digits.
    expect(versionOf("C:\\release\\marvesk-setup-1.10.0.exe")).toBe("1.10.0");
    expect(() => versionOf("Marvesk Setup 1.0.0.exe")).toThrow(/not named marvesk-setup-\{version\}\.exe/);
  });
});

describe("versionManifest", () => {
  const good: ManifestInput = { version: "0.4.5", url: "https://example.org/i.exe", sha256: "a".repeat(64), size: 10 };
  // Each case spoils one field of an otherwise valid input, so the message can come only from the
  // check for that field.
  it.each([
    ["a two-part version", { version: "0.4" }, /three numbers/],
    ["an installer over plain HTTP", { url: "http://example.org/i.exe" }, /https/],
    ["an upper-case hash", { sha256: "A".repeat(64) }, /lower-case/],
    ["an empty installer", { size: 0 }, /size/],
    ["seven notes", { notes: ["1", "2", "3", "4", "5", "6", "7"] }, /at most 6/],
    ["a note the page would cut", { notes: ["я".repeat(201)] }, /longer than 200/],
  ])("refuses %s", (_case, change, message) => {
    expect(() => versionManifest({ ...good, ...change })).toThrow(message);
  });
});
