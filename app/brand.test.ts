/*
 * Checks the identity strings and the settings loader, giving loadBuildSettings its own
 * environment object and file path so that the real ones cannot change those results.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { HWID_SALT, UA, VERSION, envName, loadBuildSettings, service } from "./brand.ts";

it("names the program's requests with the package version", () => {
  expect(VERSION).toBe("0.4.4");
  expect(UA("Windows")).toBe("Marvesk/0.4.4 (Windows)");
  expect(HWID_SALT).toMatch(/^[\x21-\x7e]{15}$/);
});

it("reads build settings from the file, overridden by the environment", () => {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-build-"));
  const file = join(dir, "b.json");
  writeFileSync(file, JSON.stringify({ consoleUrl: "https://c.example", dohResolvers: ["https://a/dns-query"] }));
  // The resolver list here is not valid JSON, so it is split at the comma, and it replaces the
  // file's list instead of adding to it. The spaces around the reports address exercise the trim.
  const b = loadBuildSettings({ [envName("reportsUrl")]: " http://127.0.0.1:9/api/report ", [envName("dohResolvers")]: "http://127.0.0.1:1/q,http://127.0.0.1:2/q" }, file);
  expect(envName("reportsUrl")).toBe("MARVESK_BUILD_REPORTS_URL");
  expect(b.consoleUrl).toBe("https://c.example");
  expect(b.reportsUrl).toBe("http://127.0.0.1:9/api/report");
  expect(b.dohResolvers).toEqual(["http://127.0.0.1:1/q", "http://127.0.0.1:2/q"]);
  expect(loadBuildSettings({}, join(dir, "missing.json")).consoleUrl).toBe("");
});

it("leaves a service with no address off, saying so once", () => {
  const lines: string[] = [];
  const build = loadBuildSettings({}, "/nonexistent");
  expect(service("manifestUrl", (l) => lines.push(l), build)).toBe("");
  // Keys already reported are kept for the life of the module, so this second ask logs nothing. An
  // earlier test asking for manifestUrl would use up the one line expected below.
  expect(service("manifestUrl", (l) => lines.push(l), build)).toBe("");
  expect(lines).toEqual(["Не задано в сборке: проверка обновлений — функция выключена"]);
});
