/*
 * Pins how a version manifest becomes an update offer. One table drives the bare version
 * comparison; the rest goes through `updateFor`, mostly by way of `offer`, which fixes the
 * platform to windows and the running version to 0.4.4 unless a case passes another. The cases go
 * from refusals, through one fully filled manifest, to single odd fields laid over a valid
 * release, and end with arbitrary JSON values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareVersions, updateFor } from "./updates.ts";

const DEFAULTS = { installerUrl: "https://maker.example/download/marvesk-setup.exe", downloadPage: "https://maker.example/#download" };
/**
 * 32 copies of "ab" give exactly the 64 hex digits the hash pattern asks for, so `slice(1)` below
 * is one digit short.
 */
const SHA = "ab".repeat(32);
const offer = (m: unknown, current = "0.4.4") => updateFor(m, "windows", current, DEFAULTS);

// Pieces compare as numbers, so 10 beats 9 and 2 loses to 10. "v2.0.0" reads as 0.0.0, because its
// first piece does not start with a digit.
it.each<[string, string, number]>([
  ["0.4.10", "0.4.9", 1],
  ["0.4.9", "0.4.10", -1],
  ["1.0.0", "1.0.0-beta", 0],
  ["1.2", "1.2.0", 0],
  ["2.0.0", "10.0.0", -1],
  ["v2.0.0", "0.0.1", -1],
  ["1.2.3rc1", "1.2.3", 0],
  ["1-2-3", "1.2.3", 0],
  ["", "0.0.0", 0],
])("compareVersions(%j, %j) is %i", (a, b, order) => {
  expect(compareVersions(a, b)).toBe(order);
});

describe("updateFor", () => {
  it("offers a newer release", () => {
    expect(offer({ windows: "0.4.10" }, "0.4.9")?.version).toBe("0.4.10");
  });

  // "v0.5.0" and "0.5.0-beta" would both compare as newer than 0.4.4; it is the strict
  // three-number pattern that refuses them.
  it.each<[string, unknown]>([
    ["two pieces", { windows: "0.4" }],
    ["a leading letter", { windows: "v0.5.0" }],
    ["a suffix", { windows: "0.5.0-beta" }],
    ["the running version", { windows: "0.4.4" }],
    ["an older version", { windows: "0.4.3" }],
    ["another platform only", { mac: "9.0.0" }],
    ["a number", { windows: 5 }],
    ["no object", "0.5.0"],
    ["a list", ["0.5.0"]],
  ])("offers nothing for %s", (_case, m) => {
    expect(offer(m)).toBeNull();
  });

  it("reads a whole manifest", () => {
    const m = {
      windows: "0.5.0",
      min: { windows: "0.4.0" },
      notes: ["Быстрее", 7, "x".repeat(250), "3", "4", "5", "6", "7"],
      files: { windows: { url: "https://cdn.example/setup.exe", sha256: SHA.toUpperCase(), size: 1234 } },
      page: "https://maker.example/new",
      mac: "9.9.9",
    };
    // The number 7 is filtered out before the list is cut to six, so "6" stays and the string "7"
    // falls off. The 250-character note is cut to 200, and 0.3.9 is below the minimum 0.4.0, hence
    // mandatory.
    expect(offer(m, "0.3.9")).toEqual({
      version: "0.5.0",
      current: "0.3.9",
      notes: ["Быстрее", "x".repeat(200), "3", "4", "5", "6"],
      mandatory: true,
      url: "https://cdn.example/setup.exe",
      sha256: SHA,
      size: 1234,
      page: "https://maker.example/new",
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["equal minimum is not mandatory", { min: { windows: "0.4.4" } }, { mandatory: false }],
    ["no minimum", { min: "0.9.0" }, { mandatory: false }],
    ["http installer falls back to the default", { files: { windows: { url: "http://cdn.example/s.exe" } } }, { url: DEFAULTS.installerUrl }],
    ["63-digit hash leaves none", { files: { windows: { sha256: SHA.slice(1) } } }, { sha256: "" }],
    ["hash with a non-hex digit", { files: { windows: { sha256: `${SHA.slice(1)}g` } } }, { sha256: "" }],
    ["size as text", { files: { windows: { size: "1234" } } }, { size: 0 }],
    ["negative size", { files: { windows: { size: -5 } } }, { size: 0 }],
    ["files that are no object", { files: [1] }, { url: DEFAULTS.installerUrl, sha256: "", size: 0 }],
    ["notes that are no list", { notes: "новое" }, { notes: [] }],
    ["page over http", { page: "http://maker.example" }, { page: DEFAULTS.downloadPage }],
  ])("%s", (_case, extra, expected) => {
    // `toMatchObject` compares only the fields a row names.
    expect(offer({ windows: "0.5.0", ...extra })).toMatchObject(expected);
  });

  it("never throws on a manifest of any shape", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (m, current) => {
        const o = updateFor(m, "windows", current, DEFAULTS);
        expect(o === null || typeof o.version === "string").toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
