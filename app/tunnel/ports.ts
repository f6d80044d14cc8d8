import { createServer } from "node:net";
import { METRICS_PORT } from "./config.ts";

export { METRICS_PORT };

export const SOCKS_FALLBACK = 41808;
export const PROBE_BASE = 41820;
const METRICS_SPAN = 500;
const PROBE_SPAN = 4000;

export const NO_PORTS = "Нет свободных портов для ядра";

export interface Ports {
  socks: number;
  metrics: number;
  probe: number;
}

/** Free when a listener on 127.0.0.1 can be opened there (and is closed again at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // listen throws on a port out of range, so it is answered here; this also makes a pair
    // starting at 65535 count as busy.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return resolve(false);
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    // Resolves after the close, so the port is released again before the caller goes on to use it.
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

type FreeTest = (port: number) => Promise<boolean>;

export async function freeFrom(start: number, avoid: readonly number[], free: FreeTest = portFree): Promise<number> {
  for (let port = start; port < start + METRICS_SPAN; port++) {
    if (!avoid.includes(port) && (await free(port))) return port;
  }
  throw new Error(NO_PORTS);
}

export async function freeRange(start: number, count: number, avoid: readonly number[], free: FreeTest = portFree): Promise<number> {
  // A count of 0 would otherwise give a step of 0; with it, the first base fits at once.
  const step = Math.max(1, count);
  // Blocks do not overlap: with a count of 3 the bases are 41820, 41823, 41826. The limit applies
  // to the base.
  for (let base = start; base < start + PROBE_SPAN; base += step) {
    let fits = true;
    for (let port = base; port < base + count; port++) {
      if (avoid.includes(port) || !(await free(port))) {
        fits = false;
        break;
      }
    }
    if (fits) return base;
  }
  throw new Error(NO_PORTS);
}

/**
 * `count` free ports from `start`: a whole block when `freeRange` finds one, otherwise the free ports
 * one by one within the same span (fewer than `count` when no more are free). Where outgoing
 * connections take ports from the same range, a block with one busy port is common.
 */
export async function freePorts(start: number, count: number, avoid: readonly number[], free: FreeTest = portFree): Promise<number[]> {
  if (count < 1) return [];
  try {
    const base = await freeRange(start, count, avoid, free);
    return Array.from({ length: count }, (_, i) => base + i);
  } catch {}
  const found: number[] = [];
  for (let port = start; port < start + PROBE_SPAN && found.length < count; port++) {
    if (!avoid.includes(port) && (await free(port))) found.push(port);
  }
  if (!found.length) throw new Error(NO_PORTS);
  return found;
}

export interface PickHost {
  lan: { enabled: boolean; port: number };
  /** Ports of our own core that the new one replaces: they count as free. */
  held?: readonly number[];
  /** The program holding a port, when one is known (never this program's own core). */
  owner(port: number): Promise<string>;
  log(line: string): void;
}

export async function pickPorts(probes: number, host: PickHost): Promise<Ports> {
  const held = host.held ?? [];
  const free = (port: number) => (held.includes(port) ? Promise.resolve(true) : portFree(port));
  const pairFree = async (port: number) => (await free(port)) && (await free(port + 1));
  let socks = host.lan.port;
  if (!(await pairFree(socks))) {
    // Other devices rely on the shared port, so it is not moved silently; a failed owner lookup
    // just leaves the name out.
    if (host.lan.enabled) {
      const owner = await host.owner(socks).catch(() => "");
      throw new Error(
        `Порт ${socks} для раздачи в локальную сеть занят${owner ? `: ${owner}` : ""}. Закройте эту программу или смените порт во «Входящих подключениях»`,
      );
    }
    socks = SOCKS_FALLBACK;
    while (!(await pairFree(socks))) {
      socks += 2;
      // 65534 is the last start whose second port, 65535, is still valid.
      if (socks > 65534) throw new Error(NO_PORTS);
    }
    host.log(`Порт ${host.lan.port} занят другой программой — SOCKS на ${socks}`);
  }
  const metrics = await freeFrom(METRICS_PORT, [socks, socks + 1], free);
  const probe = await freeRange(PROBE_BASE, probes, [socks, socks + 1, metrics], free);
  return { socks, metrics, probe };
}

const BUSY = /listen tcp (\d{1,3}(?:\.\d{1,3}){3}):(\d+): bind: (?:only one usage|address already in use)/i;

/** The readable failure from the core's last lines. */
export function coreFailure(lines: readonly string[]): string {
  const kept = lines.filter((l) => !l.includes("[Warning]"));
  // Warnings are used only when nothing else was printed.
  const text = (kept.length ? kept.slice(-3) : lines.slice(-2)).join("\n");
  const busy = BUSY.exec(text);
  if (busy) {
    return `Порт ${busy[2]} занят другой программой (часто это другой VPN-клиент). Закройте её или нажмите «Проверить подключение»`;
  }
  return text.trim() ? text : "Ядро не запустилось";
}
