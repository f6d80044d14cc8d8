// The credits say what the build really ships: every package named is a dependency of the program
// and its licence is the one its own package.json gives.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { CREDITS, FONT_PACKAGES, creditsFor } from "../ui/settings/pages/CreditsList.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const pkg = (name: string) => JSON.parse(readFileSync(join(ROOT, "node_modules", name, "package.json"), "utf8")) as { license?: string };
const own = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const deps = { ...own.dependencies, ...own.devDependencies };
const SPDX_NAMES: Record<string, string> = { "OFL-1.1": "SIL Open Font License 1.1" };

test.each(CREDITS.filter((c) => c.package).map((c) => [c.title, c.package ?? "", c.licence]))("%s is the package %s under %s", (_title, name, licence) => {
  expect(Object.keys(deps)).toContain(name);
  expect(pkg(name).license).toBe(licence);
});

test("the fonts entry names each shipped font and its licence", () => {
  const fonts = CREDITS.find((c) => c.title.includes("Nunito"));
  for (const name of FONT_PACKAGES) {
    expect(Object.keys(deps)).toContain(name);
    expect(SPDX_NAMES[pkg(name).license ?? ""]).toBe(fonts?.licence);
  }
  expect(fonts?.title).toBe("Nunito, Rubik, JetBrains Mono");
});

test("the page library and the frameworks the page is drawn with are the packages in use", () => {
  // The page is React rendered by react-dom; both must carry the credited licence.
  expect(pkg("react-dom").license).toBe(CREDITS.find((c) => c.title === "React")?.licence);
  // Every runtime dependency of the program is credited.
  const credited = new Set(CREDITS.map((c) => c.package));
  for (const name of Object.keys(own.dependencies)) expect(credited.has(name), name).toBe(true);
});

test("the desktop shows the entries for all systems and the desktop, in order", () => {
  expect(creditsFor("desktop").slice(0, 9).map((c) => c.title)).toEqual([
    "Xray-core", "Wintun", "Electron", "React", "jsQR", "Node.js", "flag-icons", "Nunito, Rubik, JetBrains Mono", "v2ray-rules-dat",
  ]);
  expect(creditsFor("mobile").map((c) => c.title)).not.toContain("Wintun");
  for (const c of CREDITS) expect(c.url).toMatch(/^https:\/\//);
});
