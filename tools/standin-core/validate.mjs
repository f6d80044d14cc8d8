// Reads and checks a configuration the way the core's config builder does, and turns it
// into the small runtime shape the stand-in needs. Only the shapes the client generates are
// checked in depth; everything else is accepted as the core would accept it.
import { existsSync } from "node:fs";
import { RE2JS } from "re2js";
import { isAbsolute, join, normalize } from "node:path";
import {
  At, ConfError, arr, bool, duration, fail, field, int, isObj, obj, optStr, settingsOf, str, strArr, strList, wrap,
} from "./decode.mjs";
import { isPrivateAddress, privateCidrs, ipBytes, parseCidr, parsePortList } from "./addr.mjs";

/**
 * Most errors here pass this label as the first argument of fail or wrap; errors that belong
 * elsewhere spell out their own, such as "common/geodata" for the rule parsers.
 */
const CONF = "infra/conf";

/**
 * Returns the error instead of throwing it, so callers must write throw themselves. That also lets
 * build nest it as the cause of another failure, as it does for "reverse".
 */
const removed = (feature, to) =>
  fail("common/errors", `The feature ${feature} has been removed and migrated to ${to}. Please update your config(s) according to release note and documentation.`);

/**
 * Returns only the text. Callers hand it to warn and carry on, whereas a removed feature stops the
 * build.
 */
const deprecated = (feature, to) =>
  `The feature ${feature} is deprecated, not recommended for using and might be removed. Please migrate to ${to} as soon as possible.`;

// ---- decoding of the typed top level (what encoding/json does before Build) ----

function objList(o, key, at, elemType) {
  // A null element passes the type check and becomes an empty object, so callers can read fields
  // from each element without testing it: [null, {"tag":"a"}] gives [{}, {"tag":"a"}]. A missing
  // list stays undefined, which lets callers fall back to another key with ??.
  const list = arr(o, key, at, `[]${elemType}`);
  if (!list) return undefined;
  for (const e of list) if (e != null && !isObj(e)) throw at.typeErr(e, key, elemType);
  return list.map((e) => e ?? {});
}

/**
 * Gives undefined for a missing or null value, and buildInbound relies on that to tell "no listen
 * address" from one that was written. The text is not checked here; a value of another type fails
 * with its JSON type named, so 5 is reported as a number.
 */
function decodeAddress(o, key) {
  const v = field(o, key);
  if (v == null) return undefined;
  if (typeof v !== "string") {
    throw fail(CONF, `invalid address: ${JSON.stringify(v)}`, new ConfError(`json: cannot unmarshal ${Array.isArray(v) ? "array" : typeof v === "boolean" ? "bool" : typeof v} into Go value of type string`));
  }
  return v;
}

function decodePorts(o, key) {
  const v = field(o, key);
  if (v == null) return undefined;
  return parsePortList(v);
}

/**
 * Checks types only; buildStream judges the values later. All the transport sections are decoded,
 * whichever network is chosen. A section that is absent leaves its key off the result, which is
 * why buildStream reads them with optional chaining.
 */
function decodeStream(s, at) {
  if (!s) return undefined;
  const d = {
    network: optStr(s, "network", at),
    method: optStr(s, "method", at),
    security: str(s, "security", at),
  };
  const tls = obj(s, "tlsSettings", at, "conf.TLSConfig");
  if (tls) {
    const a = at.in("TLSConfig", "tlsSettings");
    d.tls = {
      allowInsecure: bool(tls, "allowInsecure", a),
      serverName: str(tls, "serverName", a),
      fingerprint: str(tls, "fingerprint", a),
      alpn: strList(tls, "alpn"),
    };
  }
  const reality = obj(s, "realitySettings", at, "conf.REALITYConfig");
  if (reality) {
    const a = at.in("REALITYConfig", "realitySettings");
    // The last two keys are kept undecoded because buildStream only asks whether they are present
    // at all.
    d.reality = {
      fingerprint: str(reality, "fingerprint", a),
      serverName: str(reality, "serverName", a),
      password: str(reality, "password", a),
      publicKey: str(reality, "publicKey", a),
      shortId: str(reality, "shortId", a),
      spiderX: str(reality, "spiderX", a),
      serverNames: field(reality, "serverNames"),
      shortIds: field(reality, "shortIds"),
    };
  }
  // The older key is read only when the newer one yields nothing, so the two are never merged. The
  // xhttp and splithttp pair below works the same way.
  const raw = obj(s, "rawSettings", at, "conf.TCPConfig") ?? obj(s, "tcpSettings", at, "conf.TCPConfig");
  if (raw) d.raw = { header: obj(raw, "header", at.in("TCPConfig", "rawSettings"), "json.RawMessage") };
  const kcp = obj(s, "kcpSettings", at, "conf.KCPConfig");
  // Both values stay raw: for this transport buildStream refuses any non-null value, whatever its
  // type.
  if (kcp) d.kcp = { header: field(kcp, "header"), seed: field(kcp, "seed") };
  const ws = obj(s, "wsSettings", at, "conf.WebSocketConfig");
  if (ws) {
    const a = at.in("WebSocketConfig", "wsSettings");
    d.ws = { path: str(ws, "path", a), host: str(ws, "host", a), headers: obj(ws, "headers", a, "map[string]string") };
  }
  const hu = obj(s, "httpupgradeSettings", at, "conf.HttpUpgradeConfig");
  if (hu) {
    const a = at.in("HttpUpgradeConfig", "httpupgradeSettings");
    d.httpupgrade = { path: str(hu, "path", a), host: str(hu, "host", a), headers: obj(hu, "headers", a, "map[string]string") };
  }
  const grpc = obj(s, "grpcSettings", at, "conf.GRPCConfig");
  if (grpc) {
    const a = at.in("GRPCConfig", "grpcSettings");
    d.grpc = { serviceName: str(grpc, "serviceName", a), multiMode: bool(grpc, "multiMode", a) };
  }
  const xh = obj(s, "xhttpSettings", at, "conf.SplitHTTPConfig") ?? obj(s, "splithttpSettings", at, "conf.SplitHTTPConfig");
  if (xh) {
    const a = at.in("SplitHTTPConfig", "xhttpSettings");
    d.xhttp = { host: str(xh, "host", a), path: str(xh, "path", a), mode: str(xh, "mode", a), headers: obj(xh, "headers", a, "map[string]string") };
  }
  const hy = obj(s, "hysteriaSettings", at, "conf.HysteriaConfig");
  if (hy) {
    const a = at.in("HysteriaConfig", "hysteriaSettings");
    d.hysteria = { version: int(hy, "version", a, "int32"), auth: str(hy, "auth", a) };
  }
  const so = obj(s, "sockopt", at, "conf.SocketConfig");
  if (so) {
    const a = at.in("SocketConfig", "sockopt");
    d.sockopt = { dialerProxy: str(so, "dialerProxy", a), mark: int(so, "mark", a, "int32"), interface: str(so, "interface", a) };
  }
  return d;
}

/**
 * The settings stay raw because their shape depends on the protocol, which is only checked in
 * buildInbound. Everything else is reduced to plain fields here, so a wrong type is reported
 * before any value rule runs.
 */
function decodeInbound(ib, at) {
  const stream = obj(ib, "streamSettings", at, "conf.StreamConfig");
  const sniff = obj(ib, "sniffing", at, "conf.SniffingConfig");
  const sa = at.in("SniffingConfig", "sniffing");
  return {
    protocol: str(ib, "protocol", at),
    tag: str(ib, "tag", at),
    port: decodePorts(ib, "port"),
    listen: decodeAddress(ib, "listen"),
    settings: field(ib, "settings"),
    stream: decodeStream(stream, at.in("StreamConfig", "streamSettings")),
    sniffing: sniff && {
      enabled: bool(sniff, "enabled", sa),
      destOverride: strList(sniff, "destOverride") ?? [],
      routeOnly: bool(sniff, "routeOnly", sa),
      metadataOnly: bool(sniff, "metadataOnly", sa),
    },
  };
}

/**
 * Works like decodeInbound, with settings left for buildOutbound. A proxySettings object without a
 * tag is still kept as an object, because buildOutbound has to see it in order to reject it.
 */
function decodeOutbound(ob, at) {
  const stream = obj(ob, "streamSettings", at, "conf.StreamConfig");
  const ps = obj(ob, "proxySettings", at, "conf.ProxyConfig");
  const mux = obj(ob, "mux", at, "conf.MuxConfig");
  const pa = at.in("ProxyConfig", "proxySettings");
  const ma = at.in("MuxConfig", "mux");
  return {
    protocol: str(ob, "protocol", at),
    tag: str(ob, "tag", at),
    sendThrough: optStr(ob, "sendThrough", at),
    targetStrategy: str(ob, "targetStrategy", at),
    settings: field(ob, "settings"),
    stream: decodeStream(stream, at.in("StreamConfig", "streamSettings")),
    proxy: ps && { tag: str(ps, "tag", pa), transportLayer: bool(ps, "transportLayer", pa) },
    mux: mux && {
      enabled: bool(mux, "enabled", ma),
      concurrency: int(mux, "concurrency", ma, "int16"),
      xudpConcurrency: int(mux, "xudpConcurrency", ma, "int16"),
      xudpProxyUDP443: str(mux, "xudpProxyUDP443", ma),
    },
  };
}

/**
 * Stops at the first wrong type, so the order of the sections below decides which error a file
 * with several mistakes reports. Optional sections are assigned only when present; mergeDecoded
 * skips undefined keys and so keeps the section of an earlier file.
 */
function decodeTop(raw) {
  if (!isObj(raw)) {
    // typeof gives "object" for both null and arrays, so these two are named by hand to get the
    // JSON type into the message.
    const k = Array.isArray(raw) ? "array" : raw === null ? "null" : typeof raw === "boolean" ? "bool" : typeof raw;
    throw new ConfError(`json: cannot unmarshal ${k} into Go value of type conf.Config`);
  }
  const at = new At("Config");
  const d = {};
  d.transport = obj(raw, "transport", at, "map[string]json.RawMessage");
  const env = obj(raw, "env", at, "map[string]string");
  if (env) {
    // Values must already be strings, since build copies them into process.env, which would
    // silently turn a number or boolean into text.
    for (const [k, v] of Object.entries(env)) if (typeof v !== "string") throw at.typeErr(v, "env", "string");
    d.env = env;
  }
  const log = obj(raw, "log", at, "conf.LogConfig");
  if (log) {
    const a = at.in("LogConfig", "log");
    d.log = { access: str(log, "access", a), error: str(log, "error", a), loglevel: str(log, "loglevel", a), dnsLog: bool(log, "dnsLog", a) };
  }
  const routing = obj(raw, "routing", at, "conf.RouterConfig");
  if (routing) {
    const a = at.in("RouterConfig", "routing");
    const balancers = objList(routing, "balancers", a, "conf.BalancingRule");
    const ba = a.in("BalancingRule", "routing.balancers");
    // Rules stay raw and are parsed one by one in parseRule. Balancers get defaults for missing
    // parts, so buildBalancer can use selector.length and strategy.type without testing for
    // undefined.
    d.routing = {
      domainStrategy: optStr(routing, "domainStrategy", a),
      rules: arr(routing, "rules", a, "[]json.RawMessage") ?? [],
      balancers: (balancers ?? []).map((b) => {
        const st = obj(b, "strategy", ba, "conf.StrategyConfig");
        const sa = ba.in("StrategyConfig", "routing.balancers.strategy");
        return {
          tag: str(b, "tag", ba),
          selector: strList(b, "selector") ?? [],
          strategy: { type: st ? str(st, "type", sa) : "", settings: st ? field(st, "settings") : undefined },
          fallbackTag: str(b, "fallbackTag", ba),
        };
      }),
    };
  }
  const dns = obj(raw, "dns", at, "conf.DNSConfig");
  if (dns) {
    const a = at.in("DNSConfig", "dns");
    // The results of these calls are dropped; they run only for the type errors they may throw.
    // Text and null entries are skipped, and the section itself is handed on unchanged as d.dns.
    for (const s of arr(dns, "servers", a, "[]*conf.NameServerConfig") ?? []) {
      if (typeof s === "string" || s == null) continue;
      if (!isObj(s)) throw fail(CONF, `failed to parse name server: ${JSON.stringify(s)}`);
      const sa = a.in("NameServerConfig", "dns.servers");
      decodeAddress(s, "address");
      int(s, "port", sa, "uint16");
      bool(s, "skipFallback", sa);
      str(s, "tag", sa);
    }
    str(dns, "queryStrategy", a);
    obj(dns, "hosts", a, "map[string]*conf.HostAddress");
    d.dns = dns;
  }
  const inbounds = objList(raw, "inbounds", at, "conf.InboundDetourConfig");
  // Both lists default to an empty array, because mergeDecoded loops over them and build maps them
  // without checking that the file had any.
  d.inbounds = (inbounds ?? []).map((ib) => decodeInbound(ib, at.in("InboundDetourConfig", "inbounds")));
  const outbounds = objList(raw, "outbounds", at, "conf.OutboundDetourConfig");
  d.outbounds = (outbounds ?? []).map((ob) => decodeOutbound(ob, at.in("OutboundDetourConfig", "outbounds")));
  const policy = obj(raw, "policy", at, "conf.PolicyConfig");
  if (policy) {
    const a = at.in("PolicyConfig", "policy");
    const levels = obj(policy, "levels", a, "map[uint32]*conf.Policy");
    for (const [k, lv] of Object.entries(levels ?? {})) {
      // Object keys reach this point as text, so the numeric level is checked by pattern: "0"
      // passes, while "-1" and "1.5" fail.
      if (!/^\d+$/.test(k)) throw a.typeErr(k, "levels", "uint32", `number ${k}`);
      if (lv != null && !isObj(lv)) throw a.typeErr(lv, "levels", "conf.Policy");
      const la = a.in("Policy", "policy.levels");
      for (const f of ["handshake", "connIdle", "uplinkOnly", "downlinkOnly"]) int(lv, f, la, "uint32");
      for (const f of ["statsUserUplink", "statsUserDownlink", "statsUserOnline"]) bool(lv, f, la);
      int(lv, "bufferSize", la, "int32");
    }
    const sys = obj(policy, "system", a, "conf.SystemPolicy");
    const sa = a.in("SystemPolicy", "policy.system");
    // Only the four system flags survive. The per-level values above are checked for type and then
    // dropped.
    d.policy = {
      statsInboundUplink: bool(sys, "statsInboundUplink", sa),
      statsInboundDownlink: bool(sys, "statsInboundDownlink", sa),
      statsOutboundUplink: bool(sys, "statsOutboundUplink", sa),
      statsOutboundDownlink: bool(sys, "statsOutboundDownlink", sa),
    };
  }
  d.api = obj(raw, "api", at, "conf.APIConfig");
  const metrics = obj(raw, "metrics", at, "conf.MetricsConfig");
  if (metrics) {
    const a = at.in("MetricsConfig", "metrics");
    d.metrics = { tag: str(metrics, "tag", a), listen: str(metrics, "listen", a) };
  }
  d.stats = obj(raw, "stats", at, "conf.StatsConfig");
  // Turns an explicit null into undefined. build refuses any value other than undefined, so
  // "reverse": null counts as not given while "reverse": {} is an error.
  d.reverse = field(raw, "reverse") ?? undefined;
  const observatory = obj(raw, "observatory", at, "conf.ObservatoryConfig");
  if (observatory) {
    const a = at.in("ObservatoryConfig", "observatory");
    d.observatory = {
      subjectSelector: strArr(observatory, "subjectSelector", a) ?? [],
      probeURL: str(observatory, "probeURL", a),
      probeInterval: duration(observatory, "probeInterval"),
      enableConcurrency: bool(observatory, "enableConcurrency", a),
    };
  }
  const burst = obj(raw, "burstObservatory", at, "conf.BurstObservatoryConfig");
  if (burst) {
    const a = at.in("BurstObservatoryConfig", "burstObservatory");
    const pc = obj(burst, "pingConfig", a, "conf.healthCheckSettings");
    const pa = a.in("healthCheckSettings", "burstObservatory.pingConfig");
    // A missing pingConfig is passed on as it is instead of being filled with defaults, so that
    // build can report it as required.
    d.burstObservatory = {
      subjectSelector: strArr(burst, "subjectSelector", a) ?? [],
      pingConfig: pc && {
        destination: str(pc, "destination", pa),
        connectivity: str(pc, "connectivity", pa),
        interval: duration(pc, "interval"),
        sampling: int(pc, "sampling", pa, "int32"),
        timeout: duration(pc, "timeout"),
        httpMethod: str(pc, "httpMethod", pa),
      },
    };
  }
  return d;
}

// ---- building (the core's Build methods, in its order) ----

const LEVELS = { debug: "debug", info: "info", warning: "warning", error: "error", none: "none" };

/**
 * The environment is read on each call, not once at load, because build may have just copied the
 * configuration's env section into it. Only an unset variable falls through to the next choice;
 * one set to empty text is still used.
 */
function assetDirs() {
  const own = process.env["xray.location.asset"] ?? process.env.XRAY_LOCATION_ASSET ?? EXE_DIR;
  const dirs = [own];
  if (process.platform !== "win32") dirs.push("/usr/local/share/xray/", "/usr/share/xray/", "/opt/share/xray/");
  return dirs;
}

/**
 * Resolving "." against the module's URL gives its folder with a trailing slash, which is then cut
 * off. assetDirs stands above this constant but may use it, since it runs only after the module
 * has loaded.
 */
const EXE_DIR = new URL(".", import.meta.url).pathname.replace(/\/$/, "");

/**
 * The path is normalized before the ".." test, so "a/../geoip.dat" is accepted as "geoip.dat",
 * while "../geoip.dat" and absolute paths are refused. Splitting on both kinds of slash applies
 * the rule to either separator.
 */
export function assetPath(file) {
  if (isAbsolute(file) || normalize(file).split(/[\\/]/).includes("..")) {
    throw fail("common/platform/filesystem", "asset path must stay in asset directory");
  }
  const dirs = assetDirs();
  // The first directory that has the file wins, so a copy in the configured directory hides one in
  // the shared directories.
  for (const d of dirs) {
    const p = join(d, file);
    if (existsSync(p)) return p;
  }
  // Several directories may have been tried, but the message names only the first, which is the
  // configured one.
  throw fail("common/geodata", `failed to open ${file}`, new ConfError(`stat ${join(dirs[0], file)}: no such file or directory`));
}

/**
 * The code is checked before the file name: "geoip:" fails with "empty code" and "ext::cn" with
 * "empty file". After that only the file's existence is tested. Its content is not read, so a code
 * the file does not contain raises no error here.
 */
function checkGeoFile(file, code) {
  if (!code) throw fail("common/geodata", "empty code");
  if (!file) throw fail("common/geodata", "empty file");
  assetPath(file);
}

/**
 * Strips all leading exclamation marks and returns the rest with a flag that is true for an odd
 * number of them: "!geoip:cn" gives ["geoip:cn", true] and "!!geoip:cn" gives ["geoip:cn", false].
 */
function cutNot(s) {
  let r = false;
  while (s.startsWith("!")) {
    s = s.slice(1);
    r = !r;
  }
  return [s, r];
}

/**
 * Each entry becomes a list of address ranges plus a reverse flag. The wrap puts the entry as
 * written into the error, even though it is rewritten during parsing.
 */
function parseIpRules(list) {
  return list.map((orig) =>
    wrap("common/geodata", `illegal ip rule: ${orig}`, () => {
      let [r, reverse] = cutNot(orig);
      // The short form is rewritten to the long one, so a single branch handles both:
      // "geoip:private" becomes "ext:geoip.dat:private".
      if (r.startsWith("geoip:")) r = "ext:geoip.dat:" + r.slice(6);
      // Holds the length of the matched prefix, and 0 means the entry is a plain address or range.
      const ext = r.startsWith("ext:") ? 4 : r.startsWith("ext-ip:") ? 7 : 0;
      if (ext) {
        const rest = r.slice(ext);
        const colon = rest.indexOf(":");
        if (colon < 0) throw fail("common/geodata", "syntax error");
        const file = rest.slice(0, colon);
        let [code, codeNot] = cutNot(rest.slice(colon + 1));
        // Comparing the two flags works as an exclusive or, because a negation may stand before
        // the whole rule, before the code, or both. "geoip:!cn" is reversed, while "!geoip:!cn"
        // cancels out.
        reverse = reverse !== codeNot;
        // The code must be in upper case before the comparison with "PRIVATE" below, otherwise
        // "geoip:private" would get an empty list.
        code = code.toUpperCase();
        checkGeoFile(file, code);
        // Only the private list is known without reading the file.
        const cidrs = file === "geoip.dat" && code === "PRIVATE" ? privateCidrs() : [];
        return { cidrs, reverse };
      }
      return { cidrs: [parseCidr(r)], reverse };
    }),
  );
}

/**
 * Each entry becomes an object whose type is geosite, regexp, domain, full or substr. Text values
 * are stored in lower case, so whoever matches against them has to lower the host name first.
 */
function parseDomainRules(list) {
  return list.map((orig) =>
    wrap("common/geodata", `illegal domain rule: ${orig}`, () => {
      let r = orig;
      // As in parseIpRules, the short form becomes the long one: "geosite:cn" turns into
      // "ext:geosite.dat:cn".
      if (r.startsWith("geosite:")) r = "ext:geosite.dat:" + r.slice(8);
      const ext = r.startsWith("ext:") ? 4 : r.startsWith("ext-domain:") ? 11 : r.startsWith("ext-site:") ? 9 : 0;
      if (ext) {
        const rest = r.slice(ext);
        const colon = rest.indexOf(":");
        if (colon < 0) throw fail("common/geodata", "syntax error");
        const file = rest.slice(0, colon);
        const codeAttrs = rest.slice(colon + 1);
        if (codeAttrs.endsWith("@") || codeAttrs.includes("@@")) throw fail("common/geodata", "empty attr");
        checkGeoFile(file, codeAttrs.split("@")[0].toUpperCase());
        // Carries no domain list, since the file is only tested for existence. A consumer can tell
        // that such a condition is there, but not which domains it covers.
        return { type: "geosite" };
      }
      // Cuts off the prefix and lowers the case: "domain:Example.COM" gives "example.com". Regular
      // expressions do not go through it, because lowering the case would change escapes such as
      // \D into \d.
      const take = (p) => r.slice(p.length).toLowerCase();
      if (r.startsWith("regexp:")) return { type: "regexp", re: compileRe(r.slice(7)) };
      if (r.startsWith("domain:")) return { type: "domain", value: take("domain:") };
      if (r.startsWith("full:")) return { type: "full", value: take("full:") };
      if (r.startsWith("keyword:")) return { type: "substr", value: take("keyword:") };
      if (r.startsWith("dotless:")) {
        const sub = r.slice(8);
        if (sub.includes(".")) throw fail("common/geodata", "substr in dotless rule should not contain a dot");
        // Xray splices the text in as it is: it is a piece of a regular expression.
        return { type: "regexp", re: compileRe(sub ? `^[^.]*${sub}[^.]*$` : "^[^.]*$") };
      }
      // Without a known prefix the entry is a substring match, so "example.com" behaves exactly
      // like "keyword:example.com".
      return { type: "substr", value: r.toLowerCase() };
    }),
  );
}

// Go's regexp is RE2: (?i) is valid, lookarounds and back-references are not.
function compileRe(src) {
  try {
    return RE2JS.compile(src);
  } catch {
    // The library's own message is dropped for one fixed wording that quotes the pattern.
    // parseDomainRules then adds the whole rule around it.
    throw new ConfError(`error parsing regexp: invalid expression: \`${src}\``);
  }
}

/**
 * Accepts comma-separated text or an array: "TCP,udp" and ["tcp","UDP"] both give a set of "tcp"
 * and "udp". Null gives undefined, which lets parseRule leave the condition off.
 */
function networkList(v) {
  if (v == null) return undefined;
  const list = typeof v === "string" ? v.split(",") : Array.isArray(v) ? v : null;
  if (!list || !list.every((e) => typeof e === "string")) throw fail(CONF, `unknown format of a string list: ${JSON.stringify(v)}`);
  return new Set(list.map((n) => n.toLowerCase()));
}

/**
 * Reads the rule in two passes, each with its own error prefix: first the tags, then the
 * conditions. A condition that was not given leaves no key on the result. A null rule is treated
 * as an empty object, so it fails for lack of a target instead of with a type error.
 */
function parseRule(raw) {
  if (raw === null) raw = {};
  const head = wrap(CONF, "invalid router rule", () => {
    if (!isObj(raw)) throw new ConfError(`json: cannot unmarshal ${Array.isArray(raw) ? "array" : typeof raw} into Go value of type conf.RouterRule`);
    const a = new At("RouterRule");
    return { ruleTag: str(raw, "ruleTag", a), outboundTag: str(raw, "outboundTag", a), balancerTag: str(raw, "balancerTag", a) };
  });
  return wrap(CONF, "invalid field rule", () => {
    const a = new At("RawFieldRule");
    const domain = strList(raw, "domain");
    const domains = strList(raw, "domains");
    const ip = strList(raw, "ip");
    const port = field(raw, "port");
    const network = networkList(field(raw, "network"));
    // "sourceIP" takes precedence, and "source" is read only when the first one gives nothing.
    const source = strList(raw, "sourceIP") ?? strList(raw, "source");
    const sourcePort = field(raw, "sourcePort");
    const user = strList(raw, "user");
    const inboundTag = strList(raw, "inboundTag");
    const protocol = strList(raw, "protocol");
    const attrs = obj(raw, "attrs", a, "map[string]string");
    const localIP = strList(raw, "localIP");
    const localPort = field(raw, "localPort");
    const proc = strList(raw, "process");
    const localOS = strList(raw, "localOS");
    const rule = { tag: head.ruleTag };
    // When both tags are given, the outbound wins and the balancer tag is dropped. Empty text
    // counts as not given, so a rule with two empty tags fails.
    if (head.outboundTag) rule.outboundTag = head.outboundTag;
    else if (head.balancerTag) rule.balancerTag = head.balancerTag;
    else throw fail(CONF, "neither outboundTag nor balancerTag is specified in routing rule");
    const d = domains ?? domain;
    if (domain) rule.domain = parseDomainRules(domain);
    // This overwrites the result of "domain" when both keys are present. The line above has still
    // run, so a bad entry under "domain" fails the rule even though its result would be replaced.
    if (domains) rule.domain = parseDomainRules(domains);
    if (d && !d.length) rule.domain = [];
    if (ip) rule.ip = parseIpRules(ip);
    // Compared with null rather than tested for truth, so that a port written as 0 reaches
    // parsePortList instead of being dropped. The same holds for the two other port fields.
    if (port != null) rule.port = parsePortList(port);
    if (network) rule.network = network;
    if (source) rule.source = parseIpRules(source);
    if (sourcePort != null) rule.sourcePort = parsePortList(sourcePort);
    if (localIP) rule.localIP = parseIpRules(localIP);
    if (localPort != null) rule.localPort = parsePortList(localPort);
    if (user) rule.user = user;
    if (inboundTag) rule.inboundTag = inboundTag;
    if (protocol) rule.protocol = protocol;
    // Empty attrs, process and localOS are left off the rule. An empty ip, user, inboundTag or
    // protocol list, by contrast, is stored as an empty array, so a consumer must be ready for it.
    if (attrs && Object.keys(attrs).length) rule.attrs = attrs;
    if (proc && proc.length) rule.process = proc;
    if (localOS && localOS.length) rule.localOS = localOS.map((s) => s.toLowerCase());
    return rule;
  });
}

const STRATEGIES = new Set(["random", "leastload", "leastping", "roundrobin"]);

/**
 * Strategy names are compared in lower case, and a missing one means "random". The result keeps
 * the strategy's name but not its settings, which are only checked.
 */
function buildBalancer(b) {
  if (!b.tag) throw fail(CONF, "empty balancer tag");
  if (!b.selector.length) throw fail(CONF, "empty selector list");
  let type = b.strategy.type.toLowerCase();
  if (type === "") type = "random";
  if (!STRATEGIES.has(type)) throw fail(CONF, `unknown balancing strategy: ${type}`);
  const s = b.strategy.settings;
  if (s != null) {
    wrap(CONF, "failed to parse to strategy config.", () => {
      const set = settingsOf(s, type === "leastload" ? "strategyLeastLoadConfig" : "strategyEmptyConfig");
      if (type === "leastload") {
        const a = new At("strategyLeastLoadConfig");
        // The duration helper reads a named field from an object, so each bare list element is
        // wrapped in a small object under the key "v" to reuse it.
        for (const v of arr(set, "baselines", a, "[]duration.Duration") ?? []) duration({ v }, "v");
        duration(set, "maxRTT");
        int(set, "expected", a, "int32");
      }
    });
  }
  return { tag: b.tag, selector: b.selector, strategy: type, fallbackTag: b.fallbackTag };
}

/**
 * Keys must be in lower case, because buildInbound lowers each entry before looking it up. The
 * values fold aliases together, so "https" and "ssl" both stand for "tls".
 */
const DEST_OVERRIDE = { http: "http", tls: "tls", https: "tls", ssl: "tls", quic: "quic", fakedns: "fakedns", "fakedns+others": "fakedns" };

/**
 * "unsafe" is listed and therefore accepted for TLS; buildStream turns it away for REALITY before
 * this set is consulted.
 */
const FINGERPRINTS = new Set(["chrome", "firefox", "safari", "ios", "android", "edge", "360", "qq", "random", "randomized", "randomizednoalpn", "unsafe"]);

/**
 * Reduces the stream settings to a network name, a security name and an outbound tag to dial
 * through. The transport is settled first, and then only the section that belongs to it is checked
 * for values: a bad xhttp mode goes unnoticed while the network is "ws". Inbounds and outbounds
 * share these checks.
 */
function buildStream(s, warn) {
  if (!s) return { network: "raw", security: "none" };
  // "method" wins over "network", and when both are empty the switch picks "raw".
  const given = s.method || s.network || "";
  let network;
  // Aliases collapse to one name, so "splithttp" and "xhttp" both give "xhttp", and later checks
  // need to compare only one spelling. Deprecated transports warn and go on, removed ones throw.
  switch (given.toLowerCase()) {
    case "": case "raw": case "tcp": network = "raw"; break;
    case "xhttp": case "splithttp": network = "xhttp"; break;
    case "kcp": case "mkcp": network = "kcp"; break;
    case "grpc": network = "grpc"; warn(deprecated("gRPC transport (with unnecessary costs, etc.)", "XHTTP stream-up H2")); break;
    case "ws": case "websocket": network = "ws"; warn(deprecated("WebSocket transport (with ALPN http/1.1, etc.)", "XHTTP H2 & H3")); break;
    case "httpupgrade": network = "httpupgrade"; warn(deprecated("HTTPUpgrade transport (with ALPN http/1.1, etc.)", "XHTTP H2 & H3")); break;
    case "hysteria": network = "hysteria"; break;
    case "h2": case "h3": case "http": throw removed("HTTP transport (without header padding, etc.)", "XHTTP stream-one H2 & H3");
    case "quic": throw removed("QUIC transport (without web service, etc.)", "XHTTP stream-one H3");
    default: throw fail(CONF, `Config: unknown transport protocol: ${given}`);
  }
  if (network === "raw" && s.raw?.header) {
    const t = field(s.raw.header, "type");
    // A header object must name its type. With {} the type is undefined, so the check fails and
    // reports an empty config id.
    if (typeof t !== "string" || !["none", "http"].includes(t.toLowerCase())) {
      throw fail(CONF, "failed to build TCP config", fail(CONF, "failed to parse TCP header config", fail(CONF, `unknown config id: ${typeof t === "string" ? t.toLowerCase() : ""}`)));
    }
  }
  if (network === "kcp" && s.kcp) {
    if (s.kcp.header != null) throw removed('mKCP "header"', '"finalmask"');
    if (s.kcp.seed != null) throw removed('mKCP "seed"', '"finalmask"');
  }
  if (network === "xhttp" && s.xhttp) {
    if (!["", "auto", "packet-up", "stream-up", "stream-one"].includes(s.xhttp.mode)) throw fail(CONF, `unsupported mode: ${s.xhttp.mode}`);
    // Header names are compared in lower case so that "Host" and "HOST" are caught too. XHTTP and
    // HTTPUpgrade refuse such a header, while WebSocket below only warns.
    if (s.xhttp.headers && Object.keys(s.xhttp.headers).some((k) => k.toLowerCase() === "host")) {
      throw fail(CONF, 'failed to build XHTTP config', fail(CONF, '"host" can\'t be put into "headers"'));
    }
  }
  if (network === "httpupgrade" && s.httpupgrade?.headers && Object.keys(s.httpupgrade.headers).some((k) => k.toLowerCase() === "host")) {
    throw fail(CONF, 'failed to build HttpUpgrade config', fail(CONF, '"host" can\'t be put into "headers"'));
  }
  if (network === "ws" && s.ws?.headers && Object.keys(s.ws.headers).some((k) => k.toLowerCase() === "host")) {
    warn('This feature "host" in "headers" is deprecated, will be removed soon and being migrated to independent "host". Please update your config(s) according to release note and documentation before removal.');
  }
  // Without hysteriaSettings the version counts as 0, so the section is required and must say 2.
  if (network === "hysteria" && (s.hysteria?.version ?? 0) !== 2) throw fail(CONF, "version != 2");
  let security;
  switch (s.security.toLowerCase()) {
    case "": case "none": security = "none"; break;
    case "tls": security = "tls"; break;
    case "reality": security = "reality"; break;
    case "xtls": throw removed("XTLS", "REALITY & XTLS Vision");
    default: throw fail(CONF, `Unknown security "${s.security}".`);
  }
  if (security === "tls" && s.tls) {
    if (s.tls.allowInsecure) throw removed('"allowInsecure"', '"pinnedPeerCertSha256"');
    checkFingerprint(s.tls.fingerprint, "tls");
  }
  if (security === "reality") {
    if (!["raw", "xhttp", "grpc"].includes(network)) throw fail(CONF, "REALITY only supports RAW, XHTTP and gRPC for now.");
    // A missing section becomes an empty object and then fails below with the "empty password"
    // message, so REALITY cannot be chosen without its settings.
    const r = s.reality ?? {};
    if (r.serverNames != null || r.shortIds != null) throw fail(CONF, 'REALITY: "serverNames" and "shortIds" are server-side settings');
    const fp = (r.fingerprint ?? "").toLowerCase();
    // This has to come before checkFingerprint, whose set would let "unsafe" through.
    if (fp === "unsafe") throw fail(CONF, `unknown "fingerprint": ${fp}`);
    checkFingerprint(r.fingerprint ?? "", "reality");
    const key = r.password || r.publicKey || "";
    if (!key) throw fail(CONF, 'empty "password"');
    // The pattern is needed besides the length test because Buffer.from skips characters outside
    // the alphabet instead of failing. A key of 32 bytes takes 43 characters, with optional
    // padding after them.
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key) || Buffer.from(key, "base64url").length !== 32) throw fail(CONF, `invalid "password": ${key}`);
    const sid = r.shortId ?? "";
    // At most 16 hexadecimal digits, in pairs, which is up to 8 bytes: "ab12" passes and "abc"
    // fails for its odd length. Empty text is allowed.
    if (sid.length > 16 || sid.length % 2 || !/^[0-9a-fA-F]*$/.test(sid)) throw fail(CONF, `invalid "shortId": ${sid}`);
    if (r.spiderX && !r.spiderX.startsWith("/")) throw fail(CONF, '"spiderX" should start with "/"');
  }
  return { network, security, dialerProxy: s.sockopt?.dialerProxy || "" };
}

function checkFingerprint(given, _where) {
  const fp = (given ?? "").toLowerCase();
  // An empty name passes and means none was chosen. Any name that begins with "hello" is also
  // accepted, without checking the rest.
  if (fp === "" || FINGERPRINTS.has(fp) || fp.startsWith("hello")) return;
  throw fail(CONF, `unknown "fingerprint": ${fp}`);
}

/**
 * "users" is read only when "accounts" is missing. An empty "accounts" list counts as given and
 * yields no accounts.
 */
function accountsOf(set, at) {
  const list = objList(set, "accounts", at, "*conf.SocksAccount") ?? objList(set, "users", at, "*conf.SocksAccount") ?? [];
  const a = at.in("SocksAccount", "accounts");
  return list.map((u) => ({ user: str(u, "user", a), pass: str(u, "pass", a) }));
}

/**
 * Being listed here is enough for a protocol to be accepted. Those without a branch of their own
 * in buildInbound, such as "vless" or "trojan", get no field checks beyond settingsOf.
 */
const INBOUNDS = new Set(["tunnel", "dokodemo-door", "http", "shadowsocks", "mixed", "socks", "vless", "vmess", "trojan", "wireguard", "hysteria", "tun"]);

/**
 * Checks run in the order listen address, stream, sniffing, settings, which decides the error
 * reported first. The stream and sniffing results are not kept; those steps only reject bad values
 * or warn. Names are compared in lower case, but messages quote the protocol as written.
 */
function buildInbound(d, warn) {
  const protocol = d.protocol.toLowerCase();
  const out = { tag: d.tag, protocol, listen: d.listen, ports: d.port, unix: null };
  // A tun inbound may leave out both address and port, so the whole listen check is skipped for
  // it.
  if (protocol !== "tun") {
    if (d.listen === undefined) {
      if (!d.port) throw fail(CONF, "Listen on AnyIP but no Port(s) set in InboundDetour.");
    } else {
      // "localhost" is the one host name allowed here. It is treated as an IP and so needs a port,
      // while any other name that is not a socket path is refused.
      const isIp = !!ipBytes(d.listen) || d.listen === "localhost";
      const isUnix = isAbsolute(d.listen) || d.listen.startsWith("@");
      if (isIp) {
        if (!d.port) throw fail(CONF, "Listen on specific ip without port in InboundDetour.");
      } else if (isUnix) {
        out.unix = d.listen.startsWith("@") ? "\0" + d.listen.slice(1).replace(/^@/, "") : d.listen;
      } else {
        throw fail(CONF, `unable to listen on domain address: ${d.listen}`);
      }
    }
  }
  if (d.stream) buildStream(d.stream, warn);
  if (d.sniffing) {
    wrap(CONF, "failed to build sniffing config", () => {
      for (const p of d.sniffing.destOverride) if (!(p.toLowerCase() in DEST_OVERRIDE)) throw fail(CONF, `unknown protocol: ${p}`);
    });
  }
  const set = wrap(CONF, `failed to load inbound detour config for protocol ${d.protocol}`, () => {
    // Must come before inboundStruct is used, since that function answers "Config" for a name it
    // does not know instead of failing.
    if (!INBOUNDS.has(protocol)) throw fail(CONF, `unknown config id: ${protocol}`);
    return settingsOf(d.settings, inboundStruct(protocol));
  });
  wrap(CONF, `failed to load inbound detour config for protocol ${d.protocol}`, () => {
    const at = new At(inboundStruct(protocol));
    if (protocol === "socks" || protocol === "mixed") {
      // Only the exact text "password" turns the login on; any other value counts as "noauth".
      out.socks = {
        auth: str(set, "auth", at) === "password" ? "password" : "noauth",
        accounts: accountsOf(set, at),
        udp: bool(set, "udp", at),
      };
      // The value is not used; the call is there to reject a wrong type. Several calls in the
      // branches below do the same.
      int(set, "userLevel", at, "uint32");
      decodeAddress(set, "ip");
    } else if (protocol === "http") {
      out.http = { accounts: accountsOf(set, at), allowTransparent: bool(set, "allowTransparent", at) };
      int(set, "userLevel", at, "uint32");
    } else if (protocol === "tun") {
      out.tun = { name: str(set, "name", at), mtu: int(set, "mtu", at, "uint32") };
      strArr(set, "gateway", at);
      strArr(set, "dns", at);
      strArr(set, "autoSystemRoutingTable", at);
      optStr(set, "autoOutboundsInterface", at);
    } else if (protocol === "tunnel" || protocol === "dokodemo-door") {
      out.tunnel = { address: decodeAddress(set, "address") ?? "", port: int(set, "port", at, "uint16"), network: networkList(field(set, "network")) };
    }
  });
  return out;
}

/**
 * Gives the type name that goes into error messages. A protocol added to INBOUNDS needs an entry
 * here as well, or its errors would name "Config".
 */
function inboundStruct(p) {
  return ({
    tunnel: "DokodemoConfig", "dokodemo-door": "DokodemoConfig", http: "HTTPServerConfig", shadowsocks: "ShadowsocksServerConfig",
    mixed: "SocksServerConfig", socks: "SocksServerConfig", vless: "VLessInboundConfig", vmess: "VMessInboundConfig",
    trojan: "TrojanServerConfig", wireguard: "WireGuardConfig", hysteria: "HysteriaServerConfig", tun: "TunConfig",
  })[p] ?? "Config";
}

/**
 * Doubles as the list of accepted outbound protocols: buildOutbound treats a name without an entry
 * as an unknown config id. Keys must be in lower case.
 */
const OUTBOUNDS = {
  block: "BlackholeConfig", blackhole: "BlackholeConfig", loopback: "LoopbackConfig", direct: "FreedomConfig",
  freedom: "FreedomConfig", http: "HTTPClientConfig", shadowsocks: "ShadowsocksClientConfig", socks: "SocksClientConfig",
  vless: "VLessOutboundConfig", vmess: "VMessOutboundConfig", trojan: "TrojanClientConfig", hysteria: "HysteriaClientConfig",
  dns: "DNSOutboundConfig", wireguard: "WireGuardConfig",
};

/**
 * Empty text is a member because a strategy that was not given must pass. Entries are in lower
 * case to match the lowered input.
 */
const TARGET_STRATEGIES = new Set(["", "asis", "useip", "useipv4", "useipv6", "useipv4v6", "useipv6v4", "forceip", "forceipv4", "forceipv6", "forceipv4v6", "forceipv6v4"]);

/**
 * Compared exactly as written, without changing case, so "AES-128-GCM" is refused.
 */
const SS_METHODS = new Set(["aes-128-gcm", "aes-256-gcm", "chacha20-poly1305", "chacha20-ietf-poly1305", "xchacha20-poly1305",
  "xchacha20-ietf-poly1305", "2022-blake3-aes-128-gcm", "2022-blake3-aes-256-gcm", "2022-blake3-chacha20-poly1305"]);

// One server entry of the list form, or the flat form in settings itself.
function serverEntry(set, listKey, at, struct, what) {
  // An empty list counts as the flat form, and more than one entry is an error. The returned "at"
  // makes later type errors point at the place that was really read, and "flat" lets vless and
  // trojan apply their plain-text rule to the flat form only.
  const list = objList(set, listKey, at, `*conf.${struct}`);
  if (list && list.length) {
    if (list.length !== 1) throw fail(CONF, `${what}: "${listKey}" should have one and only one member`);
    return { entry: list[0], at: at.in(struct, listKey), flat: false };
  }
  return { entry: set, at, flat: true };
}

/**
 * Checks the parts common to all protocols first, then loads and builds the protocol's own
 * settings. The result's server stays null for protocols without a remote address. For "direct"
 * and "block" the protocol is rewritten to one name, so consumers need to test only "freedom" and
 * "blackhole".
 */
function buildOutbound(d, warn) {
  const protocol = d.protocol.toLowerCase();
  if (!TARGET_STRATEGIES.has(d.targetStrategy.toLowerCase())) throw fail(CONF, `unsupported target domain strategy: ${d.targetStrategy}`);
  // Both options name another outbound to dial through. Refusing them together means that the
  // dialer chosen further down can have only one source.
  if (d.proxy?.tag && d.stream?.sockopt?.dialerProxy) throw fail(CONF, "proxySettings.tag is conflicted with sockopt.dialerProxy");
  const stream = wrap(CONF, "failed to build stream settings for outbound detour", () => buildStream(d.stream, warn));
  if (d.proxy && !d.proxy.tag) throw fail(CONF, "invalid outbound detour proxy settings", fail(CONF, "Proxy tag is not set."));
  if (d.mux) {
    wrap(CONF, "failed to build Mux config", () => {
      if (!["", "reject", "allow", "skip"].includes(d.mux.xudpProxyUDP443)) throw fail(CONF, `unknown "xudpProxyUDP443": ${d.mux.xudpProxyUDP443}`);
    });
  }
  const struct = OUTBOUNDS[protocol];
  const set = wrap(CONF, `failed to load outbound detour config for protocol ${d.protocol}`, () => {
    // Must run before the At below is created, because struct is undefined for an unknown
    // protocol.
    if (!struct) throw fail(CONF, `unknown config id: ${protocol}`);
    return settingsOf(d.settings, struct);
  });
  const out = { tag: d.tag, protocol, stream, dialer: d.proxy?.tag || stream.dialerProxy || "", server: null };
  // load is for reading fields and build for judging their values. They differ only in the error
  // prefix, so moving a check from one to the other changes the message users see.
  const load = (fn) => wrap(CONF, `failed to load outbound detour config for protocol ${d.protocol}`, fn);
  const build = (fn) => wrap(CONF, `failed to build outbound handler for protocol ${d.protocol}`, fn);
  const at = new At(struct);
  const tlsOn = stream.security === "tls" || stream.security === "reality";

  switch (protocol) {
    case "vless": {
      const { entry, at: ea, flat } = load(() => serverEntry(set, "vnext", at, "VLessOutboundVnext", "VLESS settings"));
      const server = load(() => ({ address: decodeAddress(entry, "address") ?? "", port: int(entry, "port", ea, "uint16") }));
      const user = load(() => {
        if (flat) return { id: str(entry, "id", ea), flow: str(entry, "flow", ea), encryption: str(entry, "encryption", ea) };
        // A wrong number of users is only recorded here as a count. The error is thrown inside
        // build below, so it carries the "failed to build" prefix.
        const users = objList(entry, "users", ea, "json.RawMessage") ?? [];
        return users.length === 1 ? { raw: users[0] } : { count: users.length };
      });
      build(() => {
        let u = user;
        if (!flat) {
          if (u.count !== undefined) throw fail(CONF, 'VLESS vnext: "users" should have one and only one member');
          const ua = new At("VLessAccount");
          u = { id: str(u.raw, "id", ua), flow: str(u.raw, "flow", ua), encryption: str(u.raw, "encryption", ua) };
        }
        if (!["", "xtls-rprx-vision", "xtls-rprx-vision-udp443"].includes(u.flow)) {
          throw fail(CONF, `VLESS users: "flow" doesn't support "${u.flow}" in this version`);
        }
        // Encryption has to be written out: a missing value reads as empty text and is refused
        // just like an unknown one.
        if (u.encryption !== "none" && !u.encryption.startsWith("mlkem768x25519plus.")) {
          throw fail(CONF, 'VLESS users: please add/set "encryption":"none" for every user');
        }
        // Applies to the flat form only; the same server listed under "vnext" is not tested. With
        // encryption "none" and no TLS or REALITY, the address must satisfy isPrivateAddress.
        if (flat && u.encryption === "none" && !tlsOn && !isPrivateAddress(server.address)) {
          throw fail(CONF, "vless without TLS or other encryption is prohibited unless the server address is a private IP or domain");
        }
      });
      out.server = server;
      break;
    }
    case "vmess": {
      const { entry, at: ea, flat } = load(() => serverEntry(set, "vnext", at, "VMessOutboundTarget", "VMess settings"));
      const server = load(() => ({ address: decodeAddress(entry, "address") ?? "", port: int(entry, "port", ea, "uint16") }));
      // Unlike vless, the user count is judged inside load, so its error has the "failed to load"
      // prefix. The id and security values are checked for type and then dropped.
      load(() => {
        if (flat) return str(entry, "security", ea);
        const users = objList(entry, "users", ea, "json.RawMessage") ?? [];
        if (users.length !== 1) throw fail(CONF, 'VMess vnext: "users" should have one and only one member');
        const ua = new At("VMessAccount");
        str(users[0], "id", ua);
        str(users[0], "security", ua);
      });
      warn(deprecated("VMess (with no Forward Secrecy, etc.)", "VLESS Encryption"));
      out.server = server;
      break;
    }
    case "trojan": {
      const { entry, at: ea, flat } = load(() => serverEntry(set, "servers", at, "TrojanServerTarget", "Trojan settings"));
      const rec = load(() => ({
        address: decodeAddress(entry, "address") ?? "", port: int(entry, "port", ea, "uint16"),
        password: str(entry, "password", ea), flow: str(entry, "flow", ea),
      }));
      // A port of 0 is falsy and fails like a missing one. The deprecation warning comes after
      // this block, so an outbound that fails here reports only its error.
      build(() => {
        if (!rec.address) throw fail(CONF, "Trojan server address is not set.");
        if (!rec.port) throw fail(CONF, "Invalid Trojan port.");
        if (!rec.password) throw fail(CONF, "Trojan password is not specified.");
        if (rec.flow) throw removed("Flow for Trojan", "VLESS with Flow & Seed");
        if (flat && !tlsOn && !isPrivateAddress(rec.address)) {
          throw fail(CONF, "trojan without TLS is prohibited unless the server address is a private IP or domain");
        }
      });
      warn(deprecated("Trojan (with no Flow, etc.)", "VLESS with Flow & Seed"));
      // Only the address and port are passed on; the password was needed just for the check above.
      out.server = { address: rec.address, port: rec.port };
      break;
    }
    case "shadowsocks": {
      const { entry, at: ea } = load(() => serverEntry(set, "servers", at, "ShadowsocksServerTarget", "Shadowsocks settings"));
      const rec = load(() => ({
        address: decodeAddress(entry, "address") ?? "", port: int(entry, "port", ea, "uint16"),
        method: str(entry, "method", ea), password: str(entry, "password", ea),
      }));
      // Takes the same checks as trojan, in the same order, plus the cipher name. There is no TLS
      // condition for this protocol.
      build(() => {
        if (!rec.address) throw fail(CONF, "Shadowsocks server address is not set.");
        if (!rec.port) throw fail(CONF, "Invalid Shadowsocks port.");
        if (!SS_METHODS.has(rec.method)) throw fail(CONF, `unknown cipher method: ${rec.method}`);
        if (!rec.password) throw fail(CONF, "Shadowsocks password is not specified.");
      });
      warn(deprecated("Shadowsocks (with no Forward Secrecy, etc.)", "VLESS Encryption"));
      out.server = { address: rec.address, port: rec.port };
      break;
    }
    case "socks":
    case "http": {
      const name = protocol === "socks" ? "SocksRemoteConfig" : "HTTPRemoteConfig";
      const { entry, at: ea, flat } = load(() => serverEntry(set, "servers", at, name, protocol === "socks" ? "Socks settings" : "HTTP settings"));
      // Unlike the other protocols, the login is kept, because the whole record becomes
      // out.server. In the list form there may be no user at all, and user and pass are then left
      // undefined.
      const rec = load(() => {
        const r = { address: decodeAddress(entry, "address") ?? "", port: int(entry, "port", ea, "uint16") };
        if (flat) {
          r.user = str(entry, "user", ea);
          r.pass = str(entry, "pass", ea);
        } else {
          const users = objList(entry, "users", ea, "json.RawMessage") ?? [];
          if (users.length > 1) throw fail(CONF, `${protocol === "socks" ? "socks" : "http"} settings: "users" should have at most one member`);
          if (users.length) {
            const ua = new At("SocksAccount");
            r.user = str(users[0], "user", ua);
            r.pass = str(users[0], "pass", ua);
          }
        }
        return r;
      });
      build(() => {
        // Only the address is required; a port of 0 is not refused at this point.
        if (!rec.address) throw fail(CONF, `${protocol === "socks" ? "Socks" : "HTTP"} server address is not set.`);
      });
      out.server = rec;
      break;
    }
    case "hysteria": {
      // Reads straight from the settings, as this protocol has no list form. The version must be 2
      // here as well as in the stream settings, and instanceChecks later insists on the matching
      // transport.
      const rec = load(() => ({ version: int(set, "version", at, "int32"), address: decodeAddress(set, "address") ?? "", port: int(set, "port", at, "uint16") }));
      build(() => {
        if (rec.version !== 2) throw fail(CONF, "version != 2");
      });
      out.server = { address: rec.address, port: rec.port };
      break;
    }
    case "wireguard": {
      const peers = load(() => objList(set, "peers", at, "*conf.WireGuardPeerConfig") ?? []);
      const ep = peers.length ? String(field(peers[0], "endpoint") ?? "") : "";
      // Splits at the last colon and drops the brackets of an IPv6 address: "[::1]:51820" gives
      // "::1" and 51820. Only the first peer counts, and an endpoint that does not match leaves
      // the server null.
      const m = /^\[?([^\]]*?)\]?:(\d+)$/.exec(ep);
      if (m) out.server = { address: m[1], port: Number(m[2]) };
      break;
    }
    case "freedom":
    case "direct": {
      load(() => {
        str(set, "domainStrategy", at);
        str(set, "targetStrategy", at);
        out.redirect = str(set, "redirect", at);
        int(set, "userLevel", at, "uint32");
        const frag = obj(set, "fragment", at, "conf.Fragment");
        if (frag) {
          const fa = at.in("Fragment", "fragment");
          str(frag, "packets", fa);
        }
        for (const n of objList(set, "noises", at, "*conf.Noise") ?? []) str(n, "type", at.in("Noise", "noises"));
      });
      build(() => {
        // The singular key is a removed feature and fails on any non-null value; the plural list
        // is what load has checked above.
        if (field(set, "noise") != null) throw removed('"noise"', '"noises"');
        const frag = field(set, "fragment");
        if (frag) {
          // Length and interval are compared with null, so 0 counts as given. "packets" may be
          // left out.
          if (field(frag, "length") == null) throw fail(CONF, '"length" is required in "fragment"');
          if (field(frag, "interval") == null) throw fail(CONF, '"interval" is required in "fragment"');
        }
      });
      out.protocol = "freedom";
      break;
    }
    case "blackhole":
    case "block": {
      const resp = load(() => obj(set, "response", at, "json.RawMessage"));
      build(() => {
        if (resp) {
          wrap(CONF, "failed to parse Blackhole response specification", () => {
            const t = field(resp, "type");
            // As with the raw header, a response object must name its type, so {} is refused.
            // Leaving the response out altogether is fine.
            if (typeof t !== "string" || !["none", "http"].includes(t.toLowerCase())) {
              throw fail(CONF, `unknown config id: ${typeof t === "string" ? t.toLowerCase() : ""}`);
            }
          });
        }
      });
      out.protocol = "blackhole";
      // False without a response or with type "none"; "HTTP" in any case gives true.
      out.httpResponse = !!resp && String(field(resp, "type")).toLowerCase() === "http";
      break;
    }
    case "loopback":
      out.inboundTag = load(() => str(set, "inboundTag", at));
      break;
    // Of the names in OUTBOUNDS only "dns" ends up here. Its settings have passed settingsOf and
    // get no further checks.
    default:
      break;
  }
  return out;
}

// Parses files the way the core reads them, and builds. Throws ConfError with the
// chain below "main: failed to load config files: [...]".
export function build(configs, warn) {
  // There must be at least one configuration: for an empty list mergeDecoded returns null, and
  // reading env from it would throw a plain TypeError.
  const d = wrap("infra/conf/serial", "failed to read config file", () => mergeDecoded(configs));
  // Has to happen before routing is built, because the geo rules look up their files through
  // environment variables that this section may set. The values stay in the process after build
  // returns.
  if (d.env) for (const [k, v] of Object.entries(d.env)) process.env[k] = v;
  const conf = {};
  if (d.api) {
    // accepted, nothing served
  }
  if (d.metrics) {
    conf.metrics = wrap(CONF, "failed to build metrics configuration", () => {
      // Either field is enough. With only a listen address the tag becomes "Metrics".
      if (!d.metrics.tag && !d.metrics.listen) throw fail(CONF, "metrics must have at least one of tag or listen");
      return { tag: d.metrics.tag || "Metrics", listen: d.metrics.listen };
    });
  }
  // Presence alone switches it on, so an empty object counts as true.
  conf.stats = !!d.stats;
  // An unknown or empty level falls back to "warning" without an error, and so does a missing log
  // section.
  const lvl = d.log ? LEVELS[d.log.loglevel.toLowerCase()] ?? "warning" : "warning";
  conf.log = { present: !!d.log, level: lvl, access: d.log?.access ?? "", error: d.log?.error ?? "" };
  conf.routing = wrap(CONF, "failed to build routing configuration", () => {
    const r = d.routing ?? { rules: [], balancers: [] };
    return {
      domainStrategy: (r.domainStrategy ?? "").toLowerCase(),
      rules: r.rules.map(parseRule),
      balancers: r.balancers.map(buildBalancer),
    };
  });
  conf.policy = d.policy ?? {};
  if (d.reverse !== undefined) {
    throw fail(CONF, "failed to build reverse configuration", removed("reverse", "VLESS Reverse Proxy"));
  }
  if (d.observatory) {
    const o = d.observatory;
    // The defaults use ||, so an empty URL or an interval of 0 is replaced as well, not just a
    // missing one.
    conf.observatory = {
      selectors: o.subjectSelector,
      url: o.probeURL || "https://www.google.com/generate_204",
      interval: o.probeInterval || 10_000,
      concurrency: o.enableConcurrency,
      burst: false,
    };
  }
  if (d.burstObservatory) {
    const b = d.burstObservatory;
    conf.burst = wrap(CONF, "failed to build burst observatory configuration", () => {
      if (!b.pingConfig) throw fail(CONF, "pingConfig is required");
      return {
        selectors: b.subjectSelector,
        url: b.pingConfig.destination || "https://connectivitycheck.gstatic.com/generate_204",
        interval: b.pingConfig.interval || 60_000,
        timeout: b.pingConfig.timeout || 5_000,
        method: (b.pingConfig.httpMethod || "HEAD").toUpperCase(),
        concurrency: true,
        burst: true,
      };
    });
  }
  // An empty object is tolerated; only a section with at least one key is refused.
  if (d.transport && Object.keys(d.transport).length) throw removed("Global transport config", "streamSettings in inbounds and outbounds");
  conf.inbounds = d.inbounds.map((ib) => wrap(CONF, `failed to build inbound config with tag ${ib.tag}`, () => buildInbound(ib, warn)));
  conf.outbounds = d.outbounds.map((ob) => wrap(CONF, `failed to build outbound config with tag ${ob.tag}`, () => {
    const out = buildOutbound(ob, warn);
    // Keeps the transport as the user named it, apart from case, while out.stream holds the
    // resolved name. instanceChecks compares against this one.
    out.rawNetwork = ob.stream ? (ob.stream.method || ob.stream.network || "").toLowerCase() : "";
    return out;
  }));
  return conf;
}

// What core.New checks while it creates the instance. Throws the chain below "main: failed to create server".
export function instanceChecks(conf) {
  // Inbounds and outbounds have separate sets, so one tag may appear once on each side. Entries
  // without a tag are skipped and may repeat.
  const seenIn = new Set();
  for (const ib of conf.inbounds) {
    if (!ib.tag) continue;
    if (seenIn.has(ib.tag)) throw fail("app/proxyman/inbound", `existing tag found: ${ib.tag}`);
    seenIn.add(ib.tag);
  }
  const seenOut = new Set();
  for (const ob of conf.outbounds) {
    // Stands before the tag test so that it covers untagged outbounds too. An outbound without
    // stream settings has an empty rawNetwork and fails here.
    if (ob.protocol === "hysteria" && ob.rawNetwork !== "hysteria") throw fail("proxy/hysteria", "not hysteria transport");
    if (!ob.tag) continue;
    if (seenOut.has(ob.tag)) throw fail("app/proxyman/outbound", `existing tag found: ${ob.tag}`);
    seenOut.add(ob.tag);
  }
}

// Several -c files: later files replace top-level sections; inbounds and outbounds merge by tag.
function mergeDecoded(configs) {
  // The first file becomes the base unchanged, so tags repeated inside it are not resolved here
  // but reported later by instanceChecks.
  let acc = null;
  for (const { name, raw } of configs) {
    const d = decodeTop(raw);
    if (!acc) {
      acc = d;
      continue;
    }
    for (const k of Object.keys(d)) {
      if (k === "inbounds" || k === "outbounds") continue;
      // A section is replaced as a whole, never field by field: if the second file's log sets only
      // the level, the first file's access path is gone.
      if (d[k] !== undefined) acc[k] = d[k];
    }
    for (const ib of d.inbounds) {
      // Missing tags compare as equal, so an untagged inbound replaces an earlier untagged one
      // instead of being added.
      const i = acc.inbounds.findIndex((x) => x.tag === ib.tag);
      if (i >= 0) acc.inbounds[i] = ib;
      else acc.inbounds.push(ib);
    }
    // New outbounds go in front of the existing ones in their own order, unless the file name
    // contains "tail". With [a, b] as the base, a file holding [c, b, d] gives [c, d, a, b], where
    // b is the newer version in the old place.
    const prepend = [];
    const tail = name.toLowerCase().includes("tail");
    for (const ob of d.outbounds) {
      const i = acc.outbounds.findIndex((x) => x.tag === ob.tag);
      if (i >= 0) acc.outbounds[i] = ob;
      else if (tail) acc.outbounds.push(ob);
      else prepend.push(ob);
    }
    acc.outbounds = [...prepend, ...acc.outbounds];
  }
  return acc;
}

// JSON with //, /* */ and # comments, as the core's reader strips them.
export function stripComments(text) {
  let out = "";
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "#" || (c === "/" && text[i + 1] === "/")) {
      // Stops at the line break without consuming it, so the next pass copies it and the line
      // count stays right.
      while (i < n && text[i] !== "\n") i++;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end < 0 ? n : end + 2;
      // Only the line breaks of a block comment are kept, so that parseJson still reports the
      // right line for later errors. A comment that is never closed swallows the rest of the text.
      out += text.slice(i, stop).replace(/[^\n]/g, "");
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

export function parseJson(text) {
  const body = process.env.XRAY_JSON_STRICT === "true" ? text : stripComments(text);
  try {
    return JSON.parse(body);
  } catch (e) {
    // Text that is empty, or holds nothing but comments, is reported as a bare "EOF" without a
    // location.
    if (!body.trim()) throw new ConfError("EOF");
    // The offset is taken from the wording of the JavaScript error. When the message has no
    // position, the end of the text is assumed, which leads to the "unexpected EOF" branch.
    const m = /position (\d+)/.exec(e.message);
    const pos = m ? Number(m[1]) : body.length;
    if (pos >= body.length) throw fail("infra/conf/serial", "failed to read config file", new ConfError("unexpected EOF"));
    const before = body.slice(0, pos);
    const line = before.split("\n").length;
    const char = pos - before.lastIndexOf("\n");
    throw fail("infra/conf/serial", `failed to read config file at line ${line} char ${char}`,
      new ConfError(`invalid character ${goChar(body[pos])} looking for beginning of value`));
  }
}

/**
 * Quotes the character for the message, writing a single quote, line break or tab as an escape so
 * that the error stays on one line.
 */
function goChar(c) {
  if (c === "'") return "'\\''";
  if (c === "\n") return "'\\n'";
  if (c === "\t") return "'\\t'";
  return `'${c}'`;
}

export { decodeTop };
