// Steps on the settings sheet and a world whose program can be stopped and started again on the
// same data folder, so that what a page stored is read back by a fresh program.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { test as base } from "vitest";
import { type Demo, type DemoOptions, startDemo } from "../tools/demo/provider.ts";
import { SUBSCRIPTIONS, button, sheet } from "./flows.ts";
import { type Marvesk, type StartOptions, launchBrowser, openPage } from "./harness.ts";
import { startMarvesk } from "./harness.ts";

export const SHOWN = { timeout: 15_000 };

export interface SettingsWorld {
  demo: Demo;
  browser: Browser;
  marvesk: Marvesk;
  page: Page;
  context: BrowserContext;
  userData: string;
  foreign: string[];
  errors: string[];
  /** Quits the program, starts it again on the same folder and opens its page. */
  restart(): Promise<Page>;
  /** Extra environment for every start of the program. */
  env: Record<string, string>;
}

export interface SettingsWorldOptions {
  demo?: DemoOptions;
  start?: Omit<StartOptions, "userData">;
}

export async function startSettingsWorld(o: SettingsWorldOptions = {}): Promise<SettingsWorld & { close(): Promise<string[]> }> {
  const demo = await startDemo(o.demo ?? { subscriptions: SUBSCRIPTIONS });
  const userData = mkdtempSync(join(tmpdir(), "marvesk-e2e-settings-"));
  const left: string[] = [];
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const b = browser;
    const w = {
      demo, browser: b, userData, foreign: [] as string[], errors: [] as string[], env: { ...o.start?.env },
    } as SettingsWorld & { close(): Promise<string[]> };
    const open = async (): Promise<void> => {
      w.marvesk = await startMarvesk({ ...o.start, env: w.env, userData });
      const opened = await openPage(b, w.marvesk);
      w.page = opened.page;
      w.context = opened.context;
      w.foreign = opened.foreign;
      w.errors = opened.errors;
    };
    await open();
    w.restart = async () => {
      await w.context.close().catch(() => {});
      left.push(...(await w.marvesk.stop()).left);
      await open();
      return w.page;
    };
    w.close = async () => {
      await b.close().catch(() => {});
      left.push(...(await w.marvesk.stop()).left);
      await demo.close();
      rmSync(userData, { recursive: true, force: true });
      return left;
    };
    return w;
  } catch (err) {
    await browser?.close().catch(() => {});
    await demo.close();
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
}

/** `test` with a restartable `world`; nothing may be left running and nothing sent elsewhere. */
export const settingsTest = (o: SettingsWorldOptions = {}) =>
  base.extend<{ world: SettingsWorld }>({
    // eslint-disable-next-line no-empty-pattern
    world: async ({}, use) => {
      const w = await startSettingsWorld(o);
      let left: string[] = [];
      try {
        await use(w);
      } finally {
        left = await w.close();
      }
      if (left.length) throw new Error(`left running after the quit:\n${left.join("\n")}`);
      if (w.foreign.length) throw new Error(`requests to other origins:\n${w.foreign.join("\n")}`);
    },
  });

/** A member deep inside parsed JSON, or undefined. */
export function dig(value: unknown, path: string): unknown {
  let at = value;
  for (const key of path.split(".")) at = at && typeof at === "object" ? (at as Record<string, unknown>)[key] : undefined;
  return at;
}

/** A member of the settings record in the program's file. */
export const storedSetting = (userData: string, path: string): unknown =>
  dig(JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")), `settings.${path}`);

export interface RunConfig {
  inbounds: { tag?: string; protocol: string; port: number; settings?: { auth?: string; accounts?: { user: string; pass: string }[] } }[];
  outbounds: { tag?: string; protocol: string; mux?: { enabled?: boolean; concurrency?: number } }[];
  routing: { rules: { process?: string[]; outboundTag?: string; domain?: string[]; ip?: string[] }[] };
  dns?: { servers?: unknown[]; queryStrategy?: string };
}

/** The run configuration the core was last started with. */
export const runConfig = (userData: string): RunConfig => JSON.parse(readFileSync(join(userData, "run", "run.json"), "utf8")) as RunConfig;

export const settingsSheet = (page: Page, title = "Настройки") => sheet(page, title);

/** Opens the settings sheet at its root. */
export async function openSettings(page: Page) {
  await button(page, "Настройки").click();
  const root = settingsSheet(page);
  await root.waitFor(SHOWN);
  return root;
}

/** A navigation row of the open page, by its title (its value follows in the name). */
export const navRow = (page: Page, title: string) => page.getByRole("dialog").first().getByRole("button", { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\s|$)`) });

/** Opens a section from the root and waits for its title. */
export async function openSection(page: Page, row: string, title: string) {
  await navRow(page, row).click();
  const s = settingsSheet(page, title);
  await s.waitFor(SHOWN);
  return s;
}

/** Picks an option of a choice row through its modal. */
export async function choose(page: Page, row: string, option: string): Promise<void> {
  await navRow(page, row).click();
  const modal = page.getByRole("dialog", { name: row, exact: true });
  await modal.waitFor(SHOWN);
  await modal.getByRole("radio", { name: option, exact: true }).click();
  await modal.waitFor({ state: "hidden" });
}

/** Types into a text row and leaves it with Enter, as a person saving it would. */
export async function typeInto(page: Page, row: string, text: string): Promise<void> {
  const input = page.getByRole("dialog").first().getByRole("textbox", { name: new RegExp(`^${row}`) });
  await input.fill(text);
  await input.press("Enter");
}

/** Serious and critical accessibility findings inside the open sheets and modals (the main screen has its own test). */
export async function sheetViolations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).include("[role=dialog]").analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")}`);
}

/** Clicks a switch or radio and waits for the program's answer to show it set (the page shows the snapshot, not the click). */
export async function flip(control: Locator, on = true): Promise<void> {
  await control.click();
  for (const end = Date.now() + 10_000; (await control.isChecked()) !== on; await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() > end) throw new Error(`the control did not turn ${on ? "on" : "off"}`);
  }
}

/** The program processes started for this data folder (a relaunch is one of them). */
export function programPids(userData: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (env.includes(`MARVESK_USER_DATA=${userData}`) && cmd.includes("app/shell/start.ts")) found.push(Number(pid));
    } catch {}
  }
  return found;
}

/**
 * Escape on a modal, then waits until the sheet below takes keys again: the shell counts a modal as
 * open for a moment after it is gone.
 */
export async function closeModal(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: title, exact: true }).waitFor({ state: "hidden" });
  await page.waitForTimeout(150);
}
