/*
 * Tells which program listens on each of the given TCP ports, so a conflict can be named. Each
 * system's function takes one listing of listening sockets, then resolves process ids to names
 * with further commands. A core whose parent is `selfPid` is left out, so a port missing from the
 * result is either not in the listing or our own.
 */
import type { Runner } from "./exec.ts";
import { POWERSHELL, psArgs } from "./powershell.ts";

const LIMIT = 8_000;

/** Port → process id of every listening TCP socket in `netstat -ano -p tcp`. */
export function listeners(netstat: string): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of netstat.split(/\r?\n/)) {
    const m = /^\s*TCP\s+\S*:(\d+)\s+\S+\s+LISTENING\s+(\d+)\s*$/i.exec(line);
    if (m) out.set(Number(m[1]), Number(m[2]));
  }
  return out;
}

/** First quoted field of `tasklist /FO CSV /NH`, without ".exe". */
export function taskName(csv: string): string {
  const m = /^\s*"([^"]*)"/.exec(csv);
  // Output that does not start with a quoted field gives "", which makes `nameOf` fall back to the
  // process id.
  return m ? m[1].replace(/\.exe$/i, "") : "";
}

export interface OwnerOptions {
  run: Runner;
  /** This application process: a core it started is no conflict. */
  selfPid: number;
}

/** Each busy port with the program holding it, leaving out ports of our own core. */
export async function windowsPortOwners(ports: readonly number[], { run, selfPid }: OwnerOptions): Promise<Map<number, string>> {
  const netstat = await run("netstat", ["-ano", "-p", "tcp"], { timeout: LIMIT });
  const table = listeners(netstat.stdout);
  // One lookup per process, however many ports it holds; null is a remembered answer meaning our
  // own core, hence the `has` check.
  const names = new Map<number, string | null>();
  const result = new Map<number, string>();
  for (const port of ports) {
    const pid = table.get(port);
    if (pid === undefined) continue;
    if (!names.has(pid)) names.set(pid, await nameOf(pid, run, selfPid));
    const name = names.get(pid);
    if (name !== null && name !== undefined) result.set(port, name);
  }
  return result;
}

async function nameOf(pid: number, run: Runner, selfPid: number): Promise<string | null> {
  const task = async (id: number) => taskName((await run("tasklist", ["/FI", `PID eq ${id}`, "/FO", "CSV", "/NH"], { timeout: LIMIT })).stdout);
  const name = (await task(pid)) || `процесс ${pid}`;
  if (name.toLowerCase() !== "xray") return name;
  const script = `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').ParentProcessId`;
  // Empty output becomes 0, which fails the `parent > 0` test below, so the plain name is kept.
  const parent = Number((await run(POWERSHELL, psArgs(script), { timeout: LIMIT })).stdout.trim());
  if (parent === selfPid) return null;
  const parentName = Number.isInteger(parent) && parent > 0 ? await task(parent) : "";
  return parentName ? `${parentName} (xray)` : name;
}

/** The same from `ss -ltnpH`: "users:(("name",pid=N,fd=M))". */
export async function linuxPortOwners(ports: readonly number[], { run, selfPid }: OwnerOptions): Promise<Map<number, string>> {
  const ss = await run("ss", ["-ltnpH"], { timeout: LIMIT });
  const result = new Map<number, string>();
  for (const line of ss.stdout.split("\n")) {
    const port = Number(/:(\d+)\s/.exec(line.split(/\s+/).slice(3, 4).join(" ") + " ")?.[1]);
    if (!ports.includes(port) || result.has(port)) continue;
    const user = /\(\("([^"]+)",pid=(\d+)/.exec(line);
    if (!user) {
      // Busy, but `ss` showed no owner: the port stays in the result with an empty name.
      result.set(port, "");
      continue;
    }
    const [, name, pid] = user;
    if (name === "xray" || name === "node") {
      const ppid = await parentOf(Number(pid), run);
      // Nothing is stored here, so a later line for the same port can still report another holder.
      if (ppid === selfPid) continue;
    }
    result.set(port, name);
  }
  return result;
}

async function parentOf(pid: number, run: Runner): Promise<number> {
  const r = await run("ps", ["-o", "ppid=", "-p", String(pid)], { timeout: LIMIT });
  return Number(r.stdout.trim());
}
