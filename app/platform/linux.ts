import { existsSync, readFileSync, readlinkSync } from "node:fs";
import { plainHost, type Runner } from "./exec.ts";
import { linuxProcesses } from "./processes.ts";
import type { Platform } from "./types.ts";
import { INSTALLER_ARGS } from "./windows.ts";

const SYS_NET = "/sys/class/net";

/** Reads "dev X ... metric N" off `ip -o -4 route show default`; the lowest metric first. */
export function defaultRouteDevices(output: string): string[] {
  const routes: { dev: string; metric: number }[] = [];
  for (const line of output.split("\n")) {
    const dev = /\bdev\s+(\S+)/.exec(line)?.[1];
    if (!dev) continue;
    const metric = Number(/\bmetric\s+(\d+)/.exec(line)?.[1] ?? 0);
    routes.push({ dev, metric });
  }
  return routes.sort((a, b) => a.metric - b.metric).map((r) => r.dev);
}

/** Media type and description in the form the Windows adapter list gives them. */
function describe(dev: string, sysNet: string): string | null {
  // Virtual devices (tun, bridges, veth) have no backing device and never count.
  if (!existsSync(`${sysNet}/${dev}/device`)) return null;
  let driver = "";
  try {
    driver = readlinkSync(`${sysNet}/${dev}/device/driver`).split("/").pop() ?? "";
  } catch {}
  if (/rndis|cdc_ether|ipheth/i.test(driver)) return `802.3|Remote NDIS ${driver}`;
  if (/^wwan|^ww/.test(dev) || /qmi|mbim/i.test(driver)) return `Wireless WAN|${driver || dev}`;
  if (existsSync(`${sysNet}/${dev}/wireless`) || existsSync(`${sysNet}/${dev}/phy80211`)) return `802.11|${driver || dev}`;
  return `802.3|${driver || dev}`;
}

/** A small system file, trimmed; "" when it cannot be read. */
function readText(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

/**
 * `root` moves the machine-id and DMI files, for tests. `installer` is a command that takes over a
 * downloaded update (MARVESK_INSTALLER); without one, updates are left to the system's packages.
 */
export function linuxPlatform(run: Runner, sysNet = SYS_NET, root = "", installer = process.env.MARVESK_INSTALLER ?? ""): Platform {
  return {
    os: "linux",
    run,
    // No per-user proxy or firewall here that the program may take over.
    proxy: null,
    firewall: null,
    ...linuxProcesses(),
    async isAdmin() {
      return process.geteuid?.() === 0;
    },
    async defaultAdapter() {
      const r = await run("ip", ["-o", "-4", "route", "show", "default"], { timeout: 5_000 });
      for (const dev of defaultRouteDevices(r.stdout)) {
        const d = describe(dev, sysNet);
        if (d) return d;
      }
      return "";
    },
    async deviceInfo() {
      return {
        machineId: readText(`${root}/etc/machine-id`) || readText(`${root}/var/lib/dbus/machine-id`),
        maker: readText(`${root}/sys/class/dmi/id/sys_vendor`),
        model: readText(`${root}/sys/class/dmi/id/product_name`),
      };
    },
    async setLogonTask() {
      // Log-on start is the desktop session's business here, not a task the program makes.
      return false;
    },
    async runElevated() {
      return false;
    },
    async startInstaller(path) {
      // Releases for this system come as packages; only a hand-over command of the user's own runs one.
      if (!installer) return false;
      const r = await run(installer, [path, ...INSTALLER_ARGS], { detached: true });
      return r.code === 0;
    },
    async ping(address, timeoutMs) {
      if (!plainHost(address)) return null;
      const wait = Number.isFinite(timeoutMs) ? Math.max(1, Math.round(timeoutMs)) : 5000;
      // -W counts whole seconds.
      const r = await run("ping", ["-c", "1", "-W", String(Math.ceil(wait / 1000)), address], { timeout: wait + 2000 });
      return r.code === 0 ? r.stdout : null;
    },
  };
}
