import { mkdtempSync, rmSync } from "node:fs";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildProbeConfig } from "../app/selection/probe-config.ts";
import { type PingServer, Pinger, pingAll, socksGet } from "../app/selection/probe.ts";
import { SETTINGS, Store } from "../app/settings/store.ts";
import { AppEvents } from "../app/events.ts";
import { Core } from "../app/tunnel/core.ts";
import { freeRange } from "../app/tunnel/ports.ts";
import { startSocksServer } from "../test/socks-server.ts";
import { type BenchResult, fmt, loopBusy } from "./lib.ts";

const CORE_DIR = join(import.meta.dirname, "../tools/standin-core");
const SERVERS = 48;
/** The test page answers after this long, standing in for a distant server. */
const PAGE_DELAY = 40;

const vless = (port: number) => ({
  outbounds: [{
    tag: "proxy",
    protocol: "vless",
    settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none" }] }] },
  }],
});

/**
 * A whole ping run of many servers (probe core start, sixteen measurements at a time, stop) against
 * the same measurements one after another through an already running core.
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
  const pinger = new Pinger({
    store,
    events: new AppEvents(),
    servers: () => servers,
    coreState: () => "off",
    probePorts: () => ({}),
    probeCore,
    toast: () => {},
    now: Date.now,
  });
  const baseCore = new Core({ coreDir: CORE_DIR, runDir: join(dir, "base") });
  try {
    const run = await loopBusy(() => pinger.pingServers());
    const answered = Object.values(run.value).filter((ms) => ms !== null).length;

    const base = await freeRange(44000, SERVERS, []);
    const { config, ports } = buildProbeConfig(servers, base);
    await baseCore.start(config, { readyPort: base });
    const t0 = performance.now();
    await pingAll(Object.entries(ports).map(([id, port]) => [id, () => socksGet(port, { url })] as const), () => {}, { parallel: 1 });
    const sequential = performance.now() - t0;

    const ratio = run.wallMs / sequential;
    return {
      name: `ping run of ${SERVERS} servers through one probe core, page answering after ${PAGE_DELAY} ms`,
      lines: [
        `whole run: ${fmt(run.wallMs)} ms (core start and stop included), ${answered}/${SERVERS} answered, event loop busy ${fmt(run.busyMs)} ms`,
        `baseline, one at a time through a running core: ${fmt(sequential)} ms`,
        `ratio ${fmt(ratio, 2)} (target at most 0.5)`,
      ],
      ok: answered === SERVERS && ratio <= 0.5,
    };
  } finally {
    await baseCore.stop();
    await probeCore.stop();
    for (const s of socks) await s.close();
    page.close();
    await store.flush();
    rmSync(dir, { recursive: true, force: true });
  }
}
