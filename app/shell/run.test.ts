import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { WebHost } from "./host/web.ts";
import { runProgram } from "./main.ts";

const userData = mkdtempSync(join(tmpdir(), "marvesk-run-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe("runProgram off Electron", () => {
  it("serves the page on loopback, hands a second start's link to the first, and quits with the clean-up", async () => {
    const exits: number[] = [];
    const web = { userData, port: 0, openBrowser: false, exitProcess: (code: number) => void exits.push(code) };
    const env = { MARVESK_CORE_DIR: join(userData, "no-core") };
    const printed: string[] = [];
    const print = vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    const first = await runProgram({ env, web: { ...web, argv: ["node", "marvesk"] } });
    print.mockRestore();
    expect(first).not.toBeNull();
    const host = first?.host as WebHost;
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The printed address holds a one-time code, never the session itself; the code becomes the cookie.
    expect(printed).toEqual([expect.stringMatching(new RegExp(`^Marvesk: ${host.origin}/\\?code=[\\w-]{43}$`))]);
    const address = printed[0].slice("Marvesk: ".length);
    expect(address).not.toContain(host.token);
    const page = await fetch(address, { redirect: "manual" });
    expect(page.status).toBe(303);
    const cookie = page.headers.get("set-cookie")!.split(";")[0];
    expect(cookie).toContain(host.token);
    expect((await fetch(page.headers.get("location")!, { headers: { cookie } })).status).toBe(200);
    expect((await fetch(address, { redirect: "manual" })).status).toBe(403);

    const second = await runProgram({ env, web: { ...web, argv: ["node", "marvesk", "marvesk://toggle"] } });
    expect(second).toBeNull();
    expect(exits).toEqual([0]);
    await new Promise((r) => setTimeout(r, 50));
    expect(first?.app.quitting).toBe(false);

    host.quit();
    expect(first?.app.quitting).toBe(true);
    for (let i = 0; i < 100 && exits.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([0, 0]);
  }, 15_000);
});
