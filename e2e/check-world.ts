// Worlds for the browser tests of the check, reports, logs, messages and updates: the program with
// the support services pointed at local servers, and the steps those tests share.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { test as base } from "vitest";
import { type SupportServer, startSupportServer } from "../test/support-server.ts";
import { SUBSCRIPTIONS, button, sheet } from "./flows.ts";
import { type World, type WorldOptions, screenshot, startWorld } from "./harness.ts";

export interface SupportWorld extends World {
  support: SupportServer;
  /** Addresses the test expects the page to open in a new window (open:url in the web host). */
  opened: string[];
}

export interface SupportOptions {
  demo?: WorldOptions["demo"];
  /** Build settings by name, e.g. { REPORTS_URL: … }; `{support}` becomes the support server's base. */
  build?: Record<string, string>;
  env?: Record<string, string>;
  viewport?: WorldOptions["viewport"];
}

export async function startSupportWorld(o: SupportOptions = {}): Promise<SupportWorld & { close(): Promise<string[]> }> {
  const support = await startSupportServer();
  support.route("/generate_204", { status: 204 });
  const env: Record<string, string> = { MARVESK_BUILD_CHECK_URL: `${support.base}/generate_204`, ...o.env };
  for (const [k, v] of Object.entries(o.build ?? {})) env[`MARVESK_BUILD_${k}`] = v.replaceAll("{support}", support.base);
  let w: Awaited<ReturnType<typeof startWorld>>;
  try {
    w = await startWorld({ demo: o.demo ?? { subscriptions: SUBSCRIPTIONS }, start: { env }, ...(o.viewport ? { viewport: o.viewport } : {}) });
  } catch (err) {
    await support.close();
    throw err;
  }
  const opened: string[] = [];
  return {
    ...w,
    support,
    opened,
    async close() {
      const left = await w.close();
      await support.close();
      return left;
    },
  };
}

/** A test with a support world made by `options`, taken down after, failing on leftovers. */
export function supportTest(options: SupportOptions | (() => SupportOptions) = {}) {
  return base.extend<{ world: SupportWorld }>({
    // eslint-disable-next-line no-empty-pattern
    world: async ({}, use) => {
      const w = await startSupportWorld(typeof options === "function" ? options() : options);
      let left: string[] = [];
      try {
        await use(w);
      } finally {
        left = await w.close();
      }
      if (left.length) throw new Error(`left running after the quit:\n${left.join("\n")}`);
      // Only what the page opened on purpose may leave for another origin.
      const stray = w.foreign.filter((u) => !w.opened.includes(u));
      if (stray.length) throw new Error(`requests to other origins:\n${stray.join("\n")}`);
    },
  });
}

export const SHOWN = { timeout: 20_000 };

/** Opens the connection check from the settings sheet. */
export async function openCheck(page: Page): Promise<void> {
  await button(page, "Настройки").first().click();
  await sheet(page, "Настройки").getByRole("button", { name: /^Проверить подключение/ }).click();
  await sheet(page, "Проверка подключения").waitFor(SHOWN);
}

/** Opens one settings page from the root. */
export async function openSettingsPage(page: Page, title: string): Promise<void> {
  await button(page, "Настройки").first().click();
  await sheet(page, "Настройки").getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await sheet(page, title).waitFor(SHOWN);
}

/**
 * Serious accessibility findings in `within` (the open sheet or layer by default) fail the test; a
 * screenshot of what was looked at is kept.
 */
export async function lookAt(page: Page, name: string, within = '[role="dialog"]'): Promise<void> {
  await screenshot(page, name);
  const r = await new AxeBuilder({ page }).include(within).analyze();
  const found = r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")}`);
  if (found.length) throw new Error(`accessibility (${name}):\n${found.join("\n")}`);
}

/** The page follows the system's colour scheme from now on (reloads the page). */
export async function followSystemTheme(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { vpn: { settings(p: unknown): Promise<unknown> } }).vpn.settings({ theme: "system" }));
  await page.reload();
  await page.getByRole("button", { name: "Настройки", exact: true }).first().waitFor(SHOWN);
}

/** Switches the system's colour scheme and waits for the page to take it. */
export async function usePalette(page: Page, theme: "dark" | "light"): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction((t) => (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset.theme === t, theme);
}

interface Focused {
  document: { activeElement: { textContent: string | null } | null };
  getComputedStyle(el: unknown): { outlineStyle: string; outlineWidth: string };
}

/** Presses Tab until the focused element's text starts with `text`; its focus ring must show. */
export async function tabTo(page: Page, text: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate(() => {
      const g = globalThis as unknown as Focused;
      const el = g.document.activeElement;
      const style = el ? g.getComputedStyle(el) : null;
      return { text: (el?.textContent ?? "").trim(), ring: !!style && style.outlineStyle !== "none" && style.outlineWidth !== "0px" };
    });
    if (at.text.startsWith(text)) {
      if (!at.ring) throw new Error(`no visible focus on «${text}»`);
      return;
    }
  }
  throw new Error(`«${text}» not reached with Tab`);
}
