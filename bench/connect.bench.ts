/*
 * Measures how much time the program adds to a connect and disconnect compared with starting and
 * stopping the core alone. The program connects once to produce a configuration, which is copied
 * for the bare runs, so both sides use the same settings. Timed cycles of the two then alternate,
 * and the difference of their medians is held against a limit.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { App } from "../app/shell/app.ts";
import { startSocksServer } from "../test/socks-server.ts";
import { type BenchResult, fmt } from "./lib.ts";

const CORE_DIR = join(import.meta.dirname, "../tools/standin-core");
const CYCLES = 12;

/**
 * Sorts a copy, so the caller's order stays. For 12 values it takes index 6, the upper of the two
 * middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => { s.destroy(); resolve(true); });
    s.once("error", () => resolve(false));
  });
}

/** The core alone: start it on a configuration, wait until SOCKS accepts, stop it with SIGINT. */
async function bareCycle(file: string, socks: number, assets: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(join(CORE_DIR, "xray"), ["run", "-c", file], { cwd: CORE_DIR, env: { ...process.env, XRAY_LOCATION_ASSET: assets }, stdio: ["ignore", "pipe", "pipe"] });
  // Both outputs are read and dropped: a pipe nobody reads can fill up and block the core.
  child.stdout.resume();
  child.stderr.resume();
  while (!(await accepts(socks))) await new Promise((r) => setTimeout(r, 10));
  // The listener is set before the signal, so the exit cannot be missed.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGINT");
  await exited;
  return performance.now() - t0;
}

export async function connectBench(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-bench-connect-"));
  const vpn = await startSocksServer();
  const app = new App({ userData: dir, coreDir: CORE_DIR });
  try {
    mkdirSync(join(dir, "assets"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
    await app.start();
    // An even port from 26000 to 29998, since the search also needs the port after it.
    const lan = { enabled: false, port: 26000 + Math.floor(Math.random() * 2000) * 2 };
    app.store.set({ settings: { ...app.store.get("settings"), mode: "proxy", lan } });
    await app.profiles.importText(`vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${vpn.port}?type=tcp&security=none#bench`);
    const id = app.profiles.allServers()[0].id;

    // One connect first, for the exact configuration the bare runs use.
    await app.connection.connect(id);
    await app.connection.disconnect();
    const runFile = join(dir, "run", "run.json");
    const copy = join(dir, "bare.json");
    // A copy keeps the bare runs on this configuration, whatever later connects do to the run
    // folder.
    writeFileSync(copy, readFileSync(runFile, "utf8"));
    const socks = app.connection.active.socks;

    const ours: number[] = [];
    const bare: number[] = [];
    // Taking turns spreads a change in the machine's load over both sides.
    for (let i = 0; i < CYCLES; i++) {
      const t0 = performance.now();
      await app.connection.connect(id);
      await app.connection.disconnect();
      ours.push(performance.now() - t0);
      bare.push(await bareCycle(copy, socks, join(dir, "assets")));
    }
    const o = median(ours);
    const b = median(bare);
    // A bare median of 400 ms gives 100 by the quarter, so 150 applies; from 600 ms on the quarter
    // decides.
    const allowed = Math.max(b * 0.25, 150);
    return {
      name: `connect + disconnect, ${CYCLES} cycles against the stand-in core`,
      lines: [
        `program: median ${fmt(o)} ms per cycle (connect with port search, test run, start, disconnect)`,
        `bare core: median ${fmt(b)} ms per cycle (start, SOCKS accepts, SIGINT, exit)`,
        `added: ${fmt(o - b)} ms = ${fmt(((o - b) / b) * 100)}% (allowed ${fmt(allowed)} ms: 25% or 150 ms, whichever is larger)`,
      ],
      ok: o - b <= allowed,
    };
  } finally {
    // Runs after a failure too. The program quits before its data folder is deleted.
    await app.quit();
    await vpn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
