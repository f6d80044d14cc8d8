import { networkInterfaces } from "node:os";

type Interfaces = ReturnType<typeof networkInterfaces>;

/** IPv4 addresses other machines could reach us at: not loopback, link-local or our own TUN range. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== "IPv4") continue;
      if (a.address.startsWith("169.254.") || a.address.startsWith("172.19.0.")) continue;
      out.push(a.address);
    }
  }
  return out;
}
