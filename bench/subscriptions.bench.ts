/*
 * Measures how fast the subscription API decodes two kinds of body, 10,000 share links and 2,000
 * Xray JSON configurations, against a plain JSON.parse. Both bodies are generated up front and
 * served from memory, so no network time enters the figures. Work and baseline are timed in
 * alternation and compared by their medians. The server counts are checked before the ratios are
 * used, and both ratios must meet their limits for the benchmark to pass.
 */
import { performance } from "node:perf_hooks";
import { createApi, type Fetch } from "../app/subscriptions/api.ts";
import { linksToConfigs } from "../app/subscriptions/links.ts";
import { type BenchResult, fmt, mb } from "./lib.ts";

const LINKS = 10_000;
const CONFIGS = 2_000;
const RUNS = 9;

/**
 * Adding i to 0x10000000 keeps the first group at eight hex digits: i=0 gives 10000000 and i=255
 * gives 100000ff.
 */
const uuid = (i: number) => `${(0x10000000 + i).toString(16)}-6f1e-4c36-9a1a-2d4f4a3b8c11`;

/**
 * Builds the links as CRLF-separated text and encodes the whole as base64. Two metadata lines come
 * first, and the Cyrillic title is base64 of its own inside them.
 */
function linkBody(): string {
  const lines = ["#profile-title: base64:" + Buffer.from("Бенчмарк").toString("base64"), "#profile-update-interval: 12"];
  for (let i = 0; i < LINKS; i++) {
    const host = `de${i}.example.net`;
    lines.push(
      `vless://${uuid(i)}@${host}:443?type=tcp&security=reality&encryption=none&flow=xtls-rprx-vision` +
        `&sni=www.example.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2` +
        `#${encodeURIComponent(`🇩🇪 Германия ${i}`)}`,
    );
  }
  return Buffer.from(lines.join("\r\n"), "utf8").toString("base64");
}

// One whole configuration per server, as Remnawave panels give it.
function xrayBody(): string {
  const list = [];
  for (let i = 0; i < CONFIGS; i++) {
    list.push({
      remarks: `🇳🇱 Нидерланды ${i}`,
      dns: { servers: ["https://1.1.1.1/dns-query", "1.1.1.1"], queryStrategy: "UseIPv4" },
      inbounds: [
        { tag: "socks", port: 10808, listen: "127.0.0.1", protocol: "socks", settings: { udp: true, auth: "noauth" }, sniffing: { enabled: true, destOverride: ["http", "tls", "quic"] } },
        { tag: "http", port: 10809, listen: "127.0.0.1", protocol: "http", settings: { allowTransparent: false } },
      ],
      outbounds: [
        {
          tag: "proxy", protocol: "vless",
          settings: { vnext: [{ address: `nl${i}.example.net`, port: 443, users: [{ id: uuid(i), encryption: "none", flow: "xtls-rprx-vision" }] }] },
          streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "www.example.com", publicKey: "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw", shortId: "6ba85179e30d4fc2", fingerprint: "chrome", spiderX: "/" } },
          mux: { enabled: false, concurrency: -1 },
        },
        { tag: "direct", protocol: "freedom" },
        { tag: "block", protocol: "blackhole" },
      ],
      routing: { domainStrategy: "IPIfNonMatch", rules: [{ type: "field", ip: ["geoip:private"], outboundTag: "direct" }, { type: "field", protocol: ["bittorrent"], outboundTag: "direct" }] },
    });
  }
  return JSON.stringify(list);
}

/** An HTTP client that answers every request with the same body, so only decoding is timed. */
function memoryFetch(body: string): Fetch {
  // One Headers object serves all replies, so creating it stays out of the timings.
  const headers = new Headers({ "subscription-userinfo": "upload=0; download=0; total=0; expire=0" });
  return async () => ({ status: 200, headers, text: async () => body });
}

/**
 * Sorts a copy, leaving the caller's array in order. With nine runs it picks index 4, the fifth
 * smallest.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Medians of `work` and of its baseline, run in turns so that both see the same heap and the same
 * collector: timing one after the other favours whichever goes second.
 */
async function paired(work: () => Promise<unknown>, baseline: () => unknown): Promise<{ ms: number; baseMs: number }> {
  // One untimed round of each keeps first-call costs out of the samples.
  await work();
  baseline();
  const ms: number[] = [];
  const baseMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    baseline();
    baseMs.push(performance.now() - t0);
    t0 = performance.now();
    // Without the await the clock would stop when the promise is returned, before decoding had
    // finished.
    await work();
    ms.push(performance.now() - t0);
  }
  return { ms: median(ms), baseMs: median(baseMs) };
}

export async function subscriptionsBench(): Promise<BenchResult> {
  // The API gets this base64 body, while its baseline parses finished configurations, so the link
  // ratio also covers building them from text.
  const links = linkBody();
  const xray = xrayBody();
  // The same servers as the link body, written out as Xray JSON.
  const linksAsJson = JSON.stringify(linksToConfigs(links));

  // The callbacks store how many servers the latest run produced, which lets the checks below
  // reject a fast result that decoded too little.
  const count = { x: 0, l: 0 };
  const xrayApi = createApi(memoryFetch(xray));
  const linkApi = createApi(memoryFetch(links));
  const x = await paired(async () => (count.x = (await xrayApi.servers("http://bench/x")).servers.length), () => JSON.parse(xray));
  if (count.x !== CONFIGS) throw new Error(`Xray JSON gave ${count.x} servers`);
  const l = await paired(async () => (count.l = (await linkApi.servers("http://bench/l")).servers.length), () => JSON.parse(linksAsJson));
  if (count.l !== LINKS) throw new Error(`the link body gave ${count.l} servers`);
  const [xrayMs, xrayParseMs, linkMs, linksParseMs] = [x.ms, x.baseMs, l.ms, l.baseMs];

  // 180 ms against 100 ms gives 1.8, within the limit of 2 for Xray JSON; links may take up to 3.
  const xrayRatio = xrayMs / xrayParseMs;
  const linkRatio = linkMs / linksParseMs;
  return {
    name: `subscriptions: ${LINKS} share links (base64, CRLF) and ${CONFIGS} Xray JSON configurations decoded`,
    lines: [
      `Xray JSON (${mb(xray.length)}):  read ${fmt(xrayMs)} ms, JSON.parse ${fmt(xrayParseMs)} ms → ${fmt(xrayRatio, 2)}× (target ≤ 2×)`,
      `link body (${mb(links.length)}):  read ${fmt(linkMs)} ms (asked twice), JSON.parse of the same servers as Xray JSON (${mb(linksAsJson.length)}) ${fmt(linksParseMs)} ms → ${fmt(linkRatio, 2)}× (target ≤ 3×)`,
    ],
    ok: xrayRatio <= 2 && linkRatio <= 3,
  };
}
