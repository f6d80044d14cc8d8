/*
 * Checks ensurePage on throwaway checkouts whose file times are set by hand, so that a page can be
 * newer or older than its sources without waiting. The build script is a one-liner that writes
 * index.html, which spares the tests a real page build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensurePage } from "./start.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const BUILD = `node -e "require('fs').mkdirSync('dist/page',{recursive:true});require('fs').writeFileSync('dist/page/index.html','built')" --`; // the options passed to the build follow its "--"

/** A checkout with page sources at `sourceAge` seconds old and, when given, a build at `builtAge`. */
function checkout(o: { script?: string; config?: boolean; sourceAge: number; builtAge?: number }): { root: string; page: string } {
  const root = mkdtempSync(join(tmpdir(), "marvesk-page-"));
  dirs.push(root);
  const page = join(root, "dist", "page");
  writeFileSync(join(root, "package.json"), JSON.stringify({ scripts: o.script ? { "build:page": o.script } : {} }));
  mkdirSync(join(root, "ui"));
  // utimesSync takes seconds since the epoch, so an age of 60 becomes the time one minute ago.
  const at = (s: number) => (Date.now() - s * 1000) / 1000;
  writeFileSync(join(root, "ui", "main.tsx"), "");
  utimesSync(join(root, "ui", "main.tsx"), at(o.sourceAge), at(o.sourceAge));
  // The folder's own time counts as a source too, and writing main.tsx has just renewed it. Left
  // alone, it would make a build aged 10 seconds look stale.
  utimesSync(join(root, "ui"), at(o.sourceAge), at(o.sourceAge));
  if (o.config) {
    writeFileSync(join(root, "vite.config.ts"), "");
    utimesSync(join(root, "vite.config.ts"), at(o.sourceAge), at(o.sourceAge));
  }
  if (o.builtAge !== undefined) {
    mkdirSync(page, { recursive: true });
    writeFileSync(join(page, "index.html"), "old");
    utimesSync(join(page, "index.html"), at(o.builtAge), at(o.builtAge));
  }
  return { root, page };
}

describe("ensurePage", () => {
  // A rebuild needs both the script and the config file. Without them even a page aged 60 seconds
  // with sources aged 10 is reported as "fresh", because it is still served.
  it.each([
    ["a build newer than its sources is used as it is", { script: BUILD, config: true, sourceAge: 60, builtAge: 10 }, "fresh"],
    ["a build older than its sources is made again", { script: BUILD, config: true, sourceAge: 10, builtAge: 60 }, "built"],
    ["a missing build is made", { script: BUILD, config: true, sourceAge: 10 }, "built"],
    ["without the build set up, a missing page stays missing", { sourceAge: 10 }, "missing"],
    ["without the build set up, an older page is served", { sourceAge: 10, builtAge: 60 }, "fresh"],
    ["a build that fails leaves a missing page missing", { script: "node -e process.exit(3)", config: true, sourceAge: 10 }, "missing"],
  ])("%s", (_name, o, want) => {
    const { root, page } = checkout(o);
    expect(ensurePage(page, root)).toBe(want);
  });
});
