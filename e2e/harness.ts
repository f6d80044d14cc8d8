// The browser-test harness: the real program (web host, application process, stand-in core) started
// the way `npm start` starts it, in a temporary data folder, with a demo provider of the test's own
// beside it; the system's Chromium, headless, opening exactly the address the program prints; and
// a tear-down that checks nothing is left running.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { type Browser, type BrowserContext, type Page, chromium } from "playwright-core";
import { PAGE_DIR } from "../app/shell/main.ts";
import { PING_HOST, PING_URL } from "../tools/demo/internet.ts";
import { type Demo, type DemoOptions, startDemo } from "../tools/demo/provider.ts";
import type { PageGlobal } from "./dom.ts";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SCREENSHOTS = join(ROOT, "e2e", "screenshots");
const BROWSERS = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];
const ADDRESS = /^Marvesk: (https?:\/\/\S+)$/;

/** The system's Chromium on PATH; the tests never download a browser. */
export function chromiumPath(path = process.env.PATH ?? ""): string {
  for (const dir of path.split(delimiter)) {
    for (const name of BROWSERS) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error(`No Chromium on PATH (looked for ${BROWSERS.join(", ")}); on Debian: apt-get install -y chromium`);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox to root, which containers often are.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

export interface Marvesk {
  /** The address line the program printed. */
  url: string;
  origin: string;
  userData: string;
  child: ChildProcess;
  /** Everything it printed, line by line. */
  lines: string[];
  /** Ctrl+C, then waits for the end; resolves to the processes still running from the data folder. */
  stop(): Promise<{ code: number | null; left: string[] }>;
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string>;
  /** Extra command-line arguments, e.g. deep links. */
  args?: string[];
}

/** Processes whose command line names the folder (the cores run from inside it), start.ts aside. */
export function processesOf(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
      if (cmd.includes(folder)) found.push(`${pid} ${cmd}`);
    } catch {}
  }
  return found;
}

let pageCopied = false;

/**
 * MARVESK_E2E_PAGE names a page built elsewhere (another checkout's `vite build --outDir …`); it is
 * put where the program serves its page from, once per run.
 */
function usePageFrom(dir: string | undefined): void {
  if (!dir || pageCopied) return;
  rmSync(PAGE_DIR, { recursive: true, force: true });
  cpSync(dir, PAGE_DIR, { recursive: true });
  pageCopied = true;
}

/** Starts the program as `npm start --empty` does, in its own data folder, and waits for its address. */
export async function startMarvesk(o: StartOptions = {}): Promise<Marvesk> {
  usePageFrom(process.env.MARVESK_E2E_PAGE);
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), "marvesk-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", "app/shell/start.ts", "--empty", "--no-browser", ...(o.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      MARVESK_USER_DATA: userData,
      MARVESK_BUILD_PING_URL: PING_URL,
      MARVESK_BUILD_CHECK_URL: PING_URL,
      MARVESK_BUILD_PROBE_HOST: PING_HOST,
      ...o.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let rest = "";
  let found: (url: string) => void = () => {};
  const address = new Promise<string>((ok) => (found = ok));
  const read = (d: Buffer): void => {
    const parts = (rest + d.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      const m = ADDRESS.exec(line.trim());
      if (m) found(m[1]);
    }
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", (d: Buffer) => lines.push(...d.toString("utf8").split("\n").filter(Boolean)));
  const exited = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  const url = await Promise.race([
    address,
    exited.then((code) => Promise.reject(new Error(`the program ended (${code}) before printing its address:\n${lines.join("\n")}`))),
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no address within 60 s:\n${lines.join("\n")}`)), 60_000)),
  ]);
  let stopped: Promise<{ code: number | null; left: string[] }> | null = null;
  return {
    url,
    origin: new URL(url).origin,
    userData,
    child,
    lines,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
        const code = await Promise.race([exited, new Promise<"late">((ok) => setTimeout(() => ok("late"), 25_000))]);
        const left = processesOf(userData);
        if (code === "late") child.kill("SIGKILL");
        for (const p of left) {
          try {
            process.kill(Number(p.split(" ")[0]), "SIGKILL");
          } catch {}
        }
        if (!o.userData) rmSync(userData, { recursive: true, force: true });
        return { code: code === "late" ? null : code, left };
      })();
      return stopped;
    },
  };
}

/** A page on the program's address, watching for requests to any other origin (they are refused). */
export async function openPage(browser: Browser, m: Marvesk, viewport = { width: 1200, height: 800 }) {
  const context: BrowserContext = await browser.newContext({ viewport, locale: "ru-RU" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: m.origin });
  const foreign: string[] = [];
  await context.route("**/*", async (route) => {
    const u = new URL(route.request().url());
    if (u.origin === m.origin || u.protocol === "data:" || u.protocol === "blob:") await route.continue();
    else {
      if (!foreign.includes(u.href)) foreign.push(u.href);
      await route.abort("blockedbyclient");
    }
  });
  // What the page's own policy stops never reaches the network, so it is counted here too.
  await context.exposeBinding("__marveskBlocked", (_source, url: unknown) => {
    if (typeof url === "string" && /^[a-z]+:\/\//i.test(url) && !url.startsWith(m.origin) && !foreign.includes(url)) foreign.push(url);
  });
  await context.addInitScript(() => {
    const g = globalThis as unknown as PageGlobal;
    g.document.addEventListener("securitypolicyviolation", (e) => void (g.__marveskBlocked as (url: string) => Promise<void>)(e.blockedURI));
  });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const failed: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400 && r.url().startsWith(m.origin)) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(m.url);
  return { context, page, foreign, errors, failed };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Finished animations: a sheet caught halfway through its fade looks see-through.
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: false, animations: "disabled" });
}

/** Accessibility findings of impact "serious" or "critical", one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")}`);
}

export interface World {
  demo: Demo;
  marvesk: Marvesk;
  browser: Browser;
  page: Page;
  context: BrowserContext;
  /** Requests the page tried to send to another origin. */
  foreign: string[];
  /** Errors the page threw. */
  errors: string[];
  /** The program's own addresses that answered with an error status, as "404 /path". */
  failed: string[];
}

export interface WorldOptions {
  demo?: DemoOptions;
  start?: StartOptions;
  viewport?: { width: number; height: number };
}

/** Starts a demo provider and the program, opens the page; `close` takes it all down and reports leftovers. */
export async function startWorld(o: WorldOptions = {}): Promise<World & { close(): Promise<string[]> }> {
  const demo = await startDemo(o.demo);
  let marvesk: Marvesk | null = null;
  let browser: Browser | null = null;
  try {
    marvesk = await startMarvesk(o.start);
    browser = await launchBrowser();
    const { page, context, foreign, errors, failed } = await openPage(browser, marvesk, o.viewport);
    const m = marvesk;
    const b = browser;
    return {
      demo, marvesk: m, browser: b, page, context, foreign, errors, failed,
      async close() {
        await b.close().catch(() => {});
        const { left } = await m.stop();
        await demo.close();
        return left;
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await marvesk?.stop();
    await demo.close();
    throw err;
  }
}
