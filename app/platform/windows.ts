import { plainHost, type Runner } from "./exec.ts";
import type { Platform } from "./types.ts";
import { windowsFirewall, windowsProxy } from "./windows-net.ts";
import { windowsProcesses } from "./processes.ts";
import { POWERSHELL, psArgs, psQuote } from "./powershell.ts";

export const NET_TIMEOUT = 15_000;

export const MACHINE_GUID_ARGS: readonly string[] = ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"];
export const BIOS_ARGS: readonly string[] = ["query", "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS"];
export const REG_TIMEOUT = 3_000;

/** A REG_SZ value off `reg query` output ("    Name    REG_SZ    value"), trimmed; "" when absent. */
export function regValue(output: string, name: string): string {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+REG_SZ\s+(.*)$/.exec(line);
    if (m && m[1].toLowerCase() === name.toLowerCase()) return m[2].trim();
  }
  return "";
}

// Physical adapters that are up, their IPv4 default routes, the lowest route + interface metric wins.
export const NET_TYPE_SCRIPT = [
  "$up = @(Get-NetAdapter -Physical -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Up' })",
  "$best = $null; $min = [int]::MaxValue",
  "foreach ($r in @(Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0' -ErrorAction SilentlyContinue)) {",
  "  $a = $up | Where-Object { $_.ifIndex -eq $r.ifIndex } | Select-Object -First 1",
  "  if (-not $a) { continue }",
  "  $i = Get-NetIPInterface -InterfaceIndex $r.ifIndex -AddressFamily IPv4 -ErrorAction SilentlyContinue | Select-Object -First 1",
  "  $m = [int]$r.RouteMetric + [int]$i.InterfaceMetric",
  "  if ($m -lt $min) { $min = $m; $best = $a }",
  "}",
  "if ($best) { [Console]::Out.Write([string]$best.PhysicalMediaType + '|' + [string]$best.InterfaceDescription) }",
].join("\n");

/** One echo with the wait in milliseconds; the tool gets 2 s more than that before it is ended. */
export const pingArgs = (address: string, timeoutMs: number): string[] => ["-n", "1", "-w", String(timeoutMs), address];

/** The installer's switches: silent, then start the new version. */
export const INSTALLER_ARGS: readonly string[] = ["/S", "--force-run"];

/** `schtasks` arguments that create the log-on task, or delete it for a null command. */
export const logonTaskArgs = (name: string, command: string | null): string[] =>
  command === null
    ? ["/Delete", "/F", "/TN", name]
    : ["/Create", "/F", "/TN", name, "/SC", "ONLOGON", "/RL", "HIGHEST", "/TR", command];

/**
 * One `Start-Process` with the verb RunAs. `Start-Process` joins its arguments with spaces as they
 * are, so each is put in double quotes to keep a path with spaces whole.
 */
export function elevateScript(exe: string, args: readonly string[]): string {
  const list = args.length ? ` -ArgumentList ${args.map((a) => psQuote(`"${a}"`)).join(",")}` : "";
  return `Start-Process -FilePath ${psQuote(exe)} -Verb RunAs${list} -ErrorAction Stop`;
}

export function windowsPlatform(run: Runner): Platform {
  return {
    os: "windows",
    run,
    proxy: windowsProxy(run),
    firewall: windowsFirewall(run),
    ...windowsProcesses(run),
    async isAdmin() {
      const r = await run("net", ["session"], { timeout: 10_000 });
      return r.code === 0;
    },
    async defaultAdapter() {
      const r = await run(POWERSHELL, psArgs(NET_TYPE_SCRIPT), { timeout: NET_TIMEOUT });
      return r.stdout;
    },
    async deviceInfo() {
      const guid = await run("reg", MACHINE_GUID_ARGS, { timeout: REG_TIMEOUT });
      const bios = await run("reg", BIOS_ARGS, { timeout: REG_TIMEOUT });
      const ok = bios.code === 0;
      return {
        machineId: guid.code === 0 ? (/MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/.exec(guid.stdout)?.[1] ?? "") : "",
        maker: ok ? regValue(bios.stdout, "SystemManufacturer") : "",
        model: ok ? regValue(bios.stdout, "SystemProductName") : "",
      };
    },
    async setLogonTask(name, command) {
      const r = await run("schtasks", logonTaskArgs(name, command), { timeout: 15_000 });
      return r.code === 0;
    },
    async runElevated(exe, args) {
      // The prompt waits for the user; give them time to answer it.
      const r = await run(POWERSHELL, psArgs(elevateScript(exe, args)), { timeout: 120_000 });
      return r.code === 0;
    },
    async startInstaller(path) {
      // Detached, so it outlives the program it is about to replace.
      const r = await run(path, INSTALLER_ARGS, { detached: true });
      return r.code === 0;
    },
    async ping(address, timeoutMs) {
      if (!plainHost(address)) return null;
      const wait = Number.isFinite(timeoutMs) ? Math.max(1, Math.round(timeoutMs)) : 5000;
      // The console code page is not known here; single bytes keep the digits and "TTL=" readable.
      const r = await run("ping", pingArgs(address, wait), { timeout: wait + 2000, encoding: "latin1" });
      return r.code === 0 ? r.stdout : null;
    },
  };
}
