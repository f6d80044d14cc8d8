import { mkdtempSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PARALLEL, type PingServer, Pinger } from "../app/selection/probe.ts";
import { SETTINGS, Store } from "../app/settings/store.ts";
import { AppEvents } from "../app/events.ts";
import { Core } from "../app/tunnel/core.ts";
import { startSocksServer } from "../test/socks-server.ts";
import { type BenchResult, fmt, loopBusy } from "./lib.ts";

const CORE_DIR = join(import.meta.dirname, "../tools/standin-core");
const SERVERS = 200;
/** The test page answers after this long, standing in for a distant server. */
const PAGE_DELAY = 100;
const TARGET = 1.3;

const vless = (port: number) => ({
  outbounds: [{
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none" }] }] },
  }],
});

/**
 * A whole ping run of many servers through one probe core against the ideal of sixteen measurements
 * always in flight: ceil(servers / 16) rounds of the page's delay. Fewer workers, or measurements
 * that wait on each other, show as a ratio well above 1.
 */
export async function pingBench(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-bench-ping-"));
  const page: Server = createServer((_req, res) => setTimeout(() => res.writeHead(204).end(), PAGE_DELAY));
  await new Promise<void>((r) => page.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/generate_204`;
  const socks = await Promise.all(Array.from({ length: SERVERS }, () => startSocksServer()));
  const servers: PingServer[] = socks.map((s, i) => ({ id: `p/${i}`, profileId: "p", name: `S${i}`, config: vless(s.port) }));
  const store = new Store(dir);
  store.set({ settings: { ...SETTINGS, ping: { ...SETTINGS.ping, url, mode: "single" } } });
  const probeCore = new Core({ coreDir: CORE_DIR, runDir: join(dir, "probe") });
  // The measurements start once the probe core is up and end with the last result sent.
  let upAt = 0;
  let lastAt = 0;
  probeCore.on("state", (e) => e.state === "on" && (upAt = performance.now()));
  const events = new AppEvents();
  events.sink = { send: (channel) => channel === "ping" && (lastAt = performance.now()), notify: () => {} };
  const pinger = new Pinger({
    store,
    events,
    servers: () => servers,
    coreState: () => "off",
    probePorts: () => ({}),
    probeCore,
    toast: () => {},
    now: Date.now,
  });
  try {
    const run = await loopBusy(() => pinger.pingServers());
    const answered = Object.values(run.value).filter((ms) => ms !== null).length;
    const measuring = lastAt - upAt;
    const ideal = Math.ceil(SERVERS / PARALLEL) * PAGE_DELAY;
    const ratio = measuring / ideal;
    return {
      name: `ping run of ${SERVERS} servers through one probe core, page answering after ${PAGE_DELAY} ms`,
      lines: [
        `measurements: ${fmt(measuring)} ms from the core up to the last result, ${answered}/${SERVERS} answered`,
        `ideal with ${PARALLEL} in flight: ceil(${SERVERS}/${PARALLEL}) × ${PAGE_DELAY} ms = ${ideal} ms`,
        `whole run: ${fmt(run.wallMs)} ms (core start and stop included), event loop busy ${fmt(run.busyMs)} ms`,
        `ratio ${fmt(ratio, 2)} (target at most ${TARGET})`,
      ],
      ok: answered === SERVERS && upAt > 0 && ratio <= TARGET,
    };
  } finally {
    await probeCore.stop();
    for (const s of socks) await s.close();
    page.close();
    await store.flush();
    rmSync(dir, { recursive: true, force: true });
  }
}
