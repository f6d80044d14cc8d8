/*
 * Checks the harness against a fresh world: the program's page loads with no failed or outgoing
 * request, and the watch behind that claim does record such requests. Both tests read the arrays
 * the world fills while the page runs.
 */
import { expect } from "vitest";
import type { PageGlobal } from "./dom.ts";
import { screenshot } from "./harness.ts";
import { test } from "./fixture.ts";

test("the printed address opens the program's page, all its files (the tab's icon too) are served, and nothing leaves for another origin", async ({ world }) => {
  const { page } = world;
  await expect.poll(() => page.title()).toBe("Marvesk");
  expect(await page.locator("html").getAttribute("lang")).toBe("ru");
  // The arrays below prove something only once the page has finished loading.
  await page.waitForLoadState("networkidle");
  await screenshot(page, "first-page");
  expect(world.foreign).toEqual([]);
  expect(world.errors).toEqual([]);
  const icon = await page.locator("link[rel=icon]").getAttribute("href");
  expect(await page.evaluate(async (href) => {
    const r = await fetch(href);
    return `${r.status} ${r.headers.get("content-type")}`;
  }, icon ?? "")).toBe("200 image/png");
  expect(world.failed).toEqual([]);
});

test("the watch on other origins sees a request the page tries to send away", async ({ world }) => {
  await world.page.evaluate(() => {
    void fetch("https://example.com/beacon").catch(() => null);
    new (globalThis as unknown as PageGlobal).Image().src = "https://example.org/pixel.png";
  });
  await expect.poll(() => [...world.foreign].sort()).toEqual(["https://example.com/beacon", "https://example.org/pixel.png"]);
  // Emptied in place: the fixture throws after the test while this same array still holds entries.
  world.foreign.length = 0;
});
