// The page under a big subscription, in the system's Chromium against the running program: the
// time from the snapshot's arrival to the first painted list, and the longest task while 2,000
// `ping` events arrive within one second. Baselines from the same run: the same list with 20
// servers, and the page's own parse of the big snapshot.
import type { Page } from "playwright-core";
import { BRIDGE_PATH } from "../app/shell/host/web.ts";
import type { PageGlobal } from "../e2e/dom.ts";
import { call } from "../e2e/flows.ts";
import { launchBrowser, openPage, startMarvesk } from "../e2e/harness.ts";
import { startSubServer } from "../test/sub-server.ts";
import { type BenchResult, fmt } from "./lib.ts";

const BIG = 2000;
const SMALL = 20;
const PAINT_TARGET = 300;
const TASK_TARGET = 100;
const COUNTRIES = ["🇩🇪 Germany", "🇫🇮 Finland", "🇳🇱 Netherlands", "🇺🇸 USA", "🇯🇵 Japan", "🇹🇷 Turkey", "🇬🇧 United Kingdom", "🇸🇬 Singapore"];

/** Letters, so every server is a place of its own: a trailing number would fold them into one location. */
const code = (i: number): string => {
  let s = "";
  for (let n = i + 26; n > 0; n = Math.floor(n / 26) - 1) s = String.fromCharCode(97 + (n % 26)) + s;
  return s;
};
const serverName = (i: number): string => `${COUNTRIES[i % COUNTRIES.length]} ${code(i)}`;

function body(count: number, firstPort: number): string {
  // Each server a port of its own, or the program folds them as duplicates; the list is drawn, never used.
  const links = Array.from({ length: count }, (_, i) => `trojan://pw@127.0.0.1:${firstPort + i}?security=tls&sni=s.example#${encodeURIComponent(serverName(i))}`);
  return links.join("\n");
}

interface PageTimes {
  snapAt: number | null;
  paintAt: number | null;
  parseMs: number;
}

/**
 * Watches, from before the page's own code runs: when the first big bridge message (the snapshot)
 * arrives, when a row named `marker` is first on screen after it, and every long task.
 */
function watch(marker: string): void {
  const g = globalThis as unknown as PageGlobal & Record<string, unknown>;
  const w = g as unknown as {
    WebSocket: new (...a: unknown[]) => { addEventListener(t: string, l: (e: { data: unknown }) => void): void };
    performance: { now(): number };
    requestAnimationFrame(cb: (t: number) => void): void;
    PerformanceObserver: new (cb: (list: { getEntries(): { duration: number; startTime: number }[] }) => void) => { observe(o: unknown): void };
    document: { body: { innerText: string } | null };
  };
  const times = { snapAt: null as number | null, paintAt: null as number | null, parseMs: 0, tasks: [] as { at: number; ms: number }[] };
  g.__bench = times;
  const Base = w.WebSocket;
  w.WebSocket = class extends Base {
    constructor(...a: unknown[]) {
      super(...a);
      this.addEventListener("message", (e) => {
        if (times.snapAt !== null || typeof e.data !== "string" || !e.data.includes('"activeProfile"')) return;
        times.snapAt = w.performance.now();
        const t0 = w.performance.now();
        JSON.parse(e.data);
        times.parseMs = w.performance.now() - t0;
      });
    }
  };
  new w.PerformanceObserver((list) => {
    for (const e of list.getEntries()) times.tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: "longtask", buffered: true });
  let seen = false;
  const frame = (t: number): void => {
    if (times.paintAt !== null) return;
    // The row was in the document when the last frame was drawn: that frame painted it.
    if (seen) times.paintAt = t;
    else if (times.snapAt !== null && (w.document.body?.innerText ?? "").includes(marker)) seen = true;
    w.requestAnimationFrame(frame);
  };
  w.requestAnimationFrame(frame);
}

async function paintTime(page: Page, profileId: string): Promise<PageTimes> {
  await call(page, "selectProfile", profileId);
  await page.reload();
  const times = await page.waitForFunction(
    () => {
      const b = (globalThis as unknown as { __bench: PageTimes }).__bench;
      return b.paintAt !== null ? b : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await times.jsonValue()) as PageTimes;
}

export async function pageBench(): Promise<BenchResult> {
  const sub = await startSubServer((req) => ({ body: Buffer.from(req.path.startsWith("/big") ? body(BIG, 20_000) : body(SMALL, 40_000)).toString("base64") }));
  const marvesk = await startMarvesk();
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPage(browser, marvesk);
    await page.waitForFunction(() => "vpn" in globalThis);
    const small = String(await call(page, "importText", `${sub.base}/small`));
    const big = String(await call(page, "importText", `${sub.base}/big`));
    const marker = serverName(0).split(" ").slice(1).join(" ");
    // Loaders of TypeScript may wrap functions in a naming helper the page does not have.
    await context.addInitScript("globalThis.__name = (target) => target;");
    await context.addInitScript(watch, marker);

    // Each list is drawn twice; the second, with the page's files cached, is the one counted.
    await paintTime(page, small);
    const smallTimes = await paintTime(page, small);
    await paintTime(page, big);
    let injected: { send(text: string): void } | null = null;
    await page.routeWebSocket(
      (url) => url.pathname === BRIDGE_PATH,
      (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => ws.send(m));
        injected = ws;
      },
    );
    const bigTimes = await paintTime(page, big);
    const smallPaint = (smallTimes.paintAt ?? 0) - (smallTimes.snapAt ?? 0);
    const bigPaint = (bigTimes.paintAt ?? 0) - (bigTimes.snapAt ?? 0);

    // 2,000 pings within one second, in 20 bursts of 100, as a fast ping run delivers them.
    const state = (await page.evaluate(() => (globalThis as unknown as PageGlobal).vpn.state())) as { servers: { id: string; profileId: string }[] };
    const ids = state.servers.filter((s) => s.profileId === big).map((s) => s.id);
    const from = await page.evaluate(() => (globalThis as unknown as { performance: { now(): number } }).performance.now());
    for (let burst = 0; burst < 20; burst++) {
      for (const id of ids.slice(burst * 100, burst * 100 + 100)) {
        (injected as { send(text: string): void } | null)?.send(JSON.stringify({ t: "event", name: "ping", payload: { id, ms: 20 + ((burst * 100 + id.length) % 500) } }));
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    // Wait for the last one to be drawn, then read the long tasks of the window.
    await page.waitForFunction(() => /\d+ мс/.test((globalThis as unknown as PageGlobal & { document: { body: { innerText: string } } }).document.body.innerText), undefined, { timeout: 10_000 });
    await page.waitForTimeout(500);
    const tasks = (await page.evaluate(() => (globalThis as unknown as { __bench: { tasks: { at: number; ms: number }[] } }).__bench.tasks)) as { at: number; ms: number }[];
    const pingTask = Math.max(0, ...tasks.filter((t) => t.at >= from).map((t) => t.ms));

    // The observer itself, proven on a task known to be long: 150 ms of work in one go.
    const probeFrom = await page.evaluate(() => {
      const g = globalThis as unknown as { performance: { now(): number }; setTimeout(f: () => void, ms: number): void };
      // A task of the page's own event loop; script run from outside is not counted as one.
      g.setTimeout(() => {
        const t0 = g.performance.now();
        while (g.performance.now() - t0 < 150);
      }, 0);
      return g.performance.now();
    });
    await page.waitForTimeout(300);
    const seen = (await page.evaluate(() => (globalThis as unknown as { __bench: { tasks: { at: number; ms: number }[] } }).__bench.tasks)) as { at: number; ms: number }[];
    const observed = Math.max(0, ...seen.filter((t) => t.at >= probeFrom - 1).map((t) => t.ms));
    const parse = Math.max(0.01, bigTimes.parseMs);

    const ok = bigPaint <= PAINT_TARGET && pingTask <= TASK_TARGET && observed >= 150;
    return {
      name: `page: ${BIG} servers drawn, ${ids.length} ping events in one second (Chromium ${browser.version()})`,
      lines: [
        `snapshot → first painted list, ${SMALL} servers: ${fmt(smallPaint)} ms (baseline)`,
        `snapshot → first painted list, ${BIG} servers: ${fmt(bigPaint)} ms (${fmt(bigPaint / Math.max(1, smallPaint), 2)}× the baseline; target ≤ ${PAINT_TARGET} ms)`,
        `the page's JSON.parse of that snapshot: ${fmt(parse, 2)} ms`,
        `longest task while the pings arrive: ${fmt(pingTask)} ms (${fmt(pingTask / parse, 2)}× the parse; target ≤ ${TASK_TARGET} ms; 0: no task reached the 50 ms a long task takes)`,
        `a 150 ms task on purpose was observed as ${fmt(observed)} ms${observed >= 150 ? "" : " — the long-task observer does not work here, so the figure above means nothing"}`,
      ],
      ok,
    };
  } finally {
    await browser.close().catch(() => {});
    await marvesk.stop();
    await sub.close();
  }
}
