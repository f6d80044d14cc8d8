// Routing rules and balancers, matched the way the core's router does for TCP traffic.
import { inCidr, inPorts, ipBytes } from "./addr.mjs";

const OS = { win32: "windows", linux: "linux", darwin: "darwin", android: "android", freebsd: "freebsd" }[process.platform] ?? process.platform;

/**
 * The type "domain" respects label borders: "example.com" matches "a.example.com" but not
 * "badexample.com". The host arrives in lower case from route.
 */
function domainHit(m, host) {
  switch (m.type) {
    case "substr": return host.includes(m.value);
    case "domain": return host === m.value || host.endsWith("." + m.value);
    case "full": return host === m.value;
    case "regexp": return m.re.test(host);
    default: return false; // geosite lists are not read by the stand-in
  }
}

/**
 * A normal rule hits when an address lies in one of its ranges, a reversed one when an address
 * lies in none of them. With no addresses nothing hits, not even a reversed rule.
 */
function ipHit(rules, ips) {
  if (!ips?.length) return false;
  return rules.some((r) => ips.some((ip) => r.cidrs.some((c) => inCidr(ip, c)) !== r.reverse));
}

/**
 * All conditions present on a rule must hold, and an absent one does not restrict. A rule with
 * none of them therefore matches all traffic.
 */
function matches(rule, ctx, ips) {
  if (rule.inboundTag && !rule.inboundTag.includes(ctx.inboundTag)) return false;
  if (rule.network && !rule.network.has(ctx.network)) return false;
  if (rule.port && !inPorts(ctx.port, rule.port)) return false;
  if (rule.sourcePort && !inPorts(ctx.sourcePort, rule.sourcePort)) return false;
  if (rule.localPort && !inPorts(ctx.localPort, rule.localPort)) return false;
  if (rule.source && !ipHit(rule.source, ctx.sourceIp ? [ctx.sourceIp] : [])) return false;
  if (rule.localIP && !ipHit(rule.localIP, ctx.localIp ? [ctx.localIp] : [])) return false;
  if (rule.user && !rule.user.includes(ctx.user)) return false;
  if (rule.localOS && !rule.localOS.includes(OS)) return false;
  // Sniffed protocols, process owners and HTTP attributes are unknown here: such rules never match.
  if (rule.protocol || rule.process || rule.attrs) return false;
  if (rule.domain) {
    // A destination given as an IP address never satisfies a domain condition.
    if (ctx.ip || !rule.domain.some((m) => domainHit(m, ctx.domain))) return false;
  }
  if (rule.ip && !ipHit(rule.ip, ips)) return false;
  return true;
}

const cache = new Map();

/**
 * Failures are cached too: a timeout or lookup error stores an empty list, so the name is not
 * tried again for a minute. The four-second limit only ends the waiting, not the lookup itself.
 */
async function resolve(host) {
  const hit = cache.get(host);
  if (hit && hit.until > Date.now()) return hit.ips;
  let ips = [];
  try {
    const timeout = new Promise((_, rej) => setTimeout(() => rej(new Error("timeout")), 4000).unref());
    const { lookup } = await import("node:dns/promises");
    const found = await Promise.race([lookup(host, { all: true }), timeout]);
    ips = found.map((a) => ipBytes(a.address)).filter(Boolean);
  } catch {}
  cache.set(host, { ips, until: Date.now() + 60_000 });
  return ips;
}

export class Router {
  constructor(conf, outboundTags, observatory) {
    this.rules = conf.routing.rules;
    this.strategy = conf.routing.domainStrategy;
    // Each balancer is copied so that its round-robin position lives in this router and the config
    // stays unchanged.
    this.balancers = new Map(conf.routing.balancers.map((b) => [b.tag, { ...b, next: 0 }]));
    this.tags = outboundTags;
    this.observatory = observatory;
  }

  // { rule, tag } for the first matching rule, or { tag: null } for the default route.
  async route(ctx) {
    // The parsed ip and domain are written onto the caller's ctx, where matches reads them.
    // "Example.COM." becomes "example.com".
    ctx.ip = ipBytes(ctx.host);
    ctx.domain = ctx.ip ? "" : ctx.host.toLowerCase().replace(/\.$/, "");
    let ips = ctx.ip ? [ctx.ip] : [];
    const wantsIp = this.rules.some((r) => r.ip);
    // "ipondemand" resolves the name before the first pass. "ipifnonmatch" does so only after a
    // pass without a match, then tries the full list again with the addresses. In both cases the
    // lookup is skipped when no rule has an ip condition.
    if (!ctx.ip && wantsIp && this.strategy === "ipondemand") ips = await resolve(ctx.domain);
    let rule = this.rules.find((r) => matches(r, ctx, ips));
    if (!rule && !ctx.ip && wantsIp && this.strategy === "ipifnonmatch") {
      ips = await resolve(ctx.domain);
      if (ips.length) rule = this.rules.find((r) => matches(r, ctx, ips));
    }
    if (!rule) return { tag: null };
    // A fixed outbound takes precedence over a balancer named on the same rule.
    if (rule.outboundTag) return { rule, tag: rule.outboundTag };
    return { rule, tag: this.pick(rule.balancerTag), balancer: rule.balancerTag };
  }

  candidates(b) {
    return this.tags.filter((t) => b.selector.some((s) => t.startsWith(s))).sort();
  }

  // A balancer's choice, or "" when it has none (the caller then takes the default route).
  pick(balancerTag) {
    const b = this.balancers.get(balancerTag);
    if (!b) return "";
    const all = this.candidates(b);
    const status = this.observatory?.status;
    let tag = "";
    // Takes the live outbound with the lowest delay; on a tie the first in sorted order stays.
    // Without an observatory or any live result the tag remains empty, leaving the fallback to
    // decide.
    if (b.strategy === "leastping" || b.strategy === "leastload") {
      let best = Infinity;
      for (const t of all) {
        const s = status?.get(t);
        if (s?.alive && s.delay < best) {
          best = s.delay;
          tag = t;
        }
      }
    } else {
      // Other strategies prefer outbounds known to be alive but use the whole list when there are
      // none, as before the first probes finish. For round robin, a counter of 4 over a pool of 3
      // picks index 1.
      const alive = status ? all.filter((t) => status.get(t)?.alive) : [];
      const pool = alive.length ? alive : all;
      if (pool.length) {
        tag = b.strategy === "roundrobin" ? pool[b.next++ % pool.length] : pool[Math.floor(Math.random() * pool.length)];
      }
    }
    if (!tag && b.fallbackTag) tag = b.fallbackTag;
    return tag;
  }
}
