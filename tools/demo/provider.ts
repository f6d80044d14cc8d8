// The demo provider: a subscription server on loopback answering the way a provider's panel does
// (share links with the provider's headers) and a set of local "VPN servers", each a SOCKS5 server
// with its own added latency, one of them dead. `npm start` shows it; the browser tests build on it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { isDemoHost, startInternet, type Internet } from "./internet.ts";
import { type SocksServer, startSocksServer } from "./socks-server.ts";

export type Transport = "reality" | "xhttp" | "hy2" | "trojan" | "trojan-grpc" | "vmess-ws" | "ss" | "socks";

export interface ServerSpec {
  /** The name as the provider lists it, flag first. */
  name: string;
  transport: Transport;
  /** Milliseconds the server adds to every answer. */
  latency: number;
  /** Listed, but nothing answers on its port. */
  dead?: boolean;
}

export interface SubscriptionSpec {
  /** The path of its address on the demo server, e.g. "/sub/demo". */
  path: string;
  servers: ServerSpec[];
  /** Response headers; `{base}` in a value becomes the demo server's address. */
  headers: Record<string, string>;
  /** Answer with this status and no servers instead. */
  status?: number;
}

const DAY = 86_400_000;
const GB = 1024 ** 3;

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

export const DEMO_SERVERS: ServerSpec[] = [
  { name: "🇫🇮 Finland", transport: "reality", latency: 18 },
  { name: "🇫🇮 Finland ⚡HY2", transport: "hy2", latency: 26 },
  { name: "🇫🇮 Finland ⚡XHTTP", transport: "xhttp", latency: 34 },
  { name: "🇳🇱 Netherlands", transport: "reality", latency: 42 },
  { name: "🇩🇪 Germany", transport: "trojan", latency: 55 },
  { name: "🇩🇪 Germany ⚡WS", transport: "vmess-ws", latency: 70 },
  { name: "🇰🇿 Kazakhstan", transport: "socks", latency: 80 },
  { name: "🇹🇷 Turkey", transport: "reality", latency: 110 },
  { name: "🇺🇸 USA", transport: "xhttp", latency: 160 },
  { name: "🇸🇬 Singapore", transport: "trojan-grpc", latency: 230 },
  { name: "🇯🇵 Japan", transport: "ss", latency: 340 },
  { name: "🇬🇧 United Kingdom", transport: "vmess-ws", latency: 650 },
  { name: "🇧🇷 Brazil", transport: "reality", latency: 0, dead: true },
];

/** The demo provider's headers, with the exact names providers' panels send. */
export function demoHeaders(now = Date.now()): Record<string, string> {
  const expire = Math.floor((now + 23 * DAY) / 1000);
  return {
    "profile-title": `base64:${b64("Демо VPN")}`,
    "subscription-userinfo": `upload=${Math.round(1.2 * GB)}; download=${Math.round(17.6 * GB)}; total=${100 * GB}; expire=${expire}`,
    "profile-update-interval": "12",
    "profile-web-page-url": "{base}/account",
    "support-url": "{base}/support",
    "sub-expire-button-link": "{base}/renew",
    announce: `base64:${b64("Новые серверы в Финляндии и Турции уже в списке. Пинг до Европы стал ниже.")}`,
    "profile-description": `base64:${b64("Демонстрационный провайдер: все серверы работают на этом компьютере.")}`,
    "marvesk-notices": `base64:${b64(
      JSON.stringify([
        { id: "welcome", kind: "promo", text: "Пригласи друга — получите по месяцу бесплатно", button: "Подробнее", link: "{base}/invite" },
      ]),
    )}`,
    "marvesk-accent": "#2fb58a",
  };
}

export const DEMO_SUBSCRIPTION: SubscriptionSpec = { path: "/sub/demo", servers: DEMO_SERVERS, headers: demoHeaders() };

// The keys and ids only have to look right: the stand-in core checks their presence, not their value.
const UUID = "7f3c2a9e-4b1d-4e8a-9c6f-2d5b8e1a0f47";
const REALITY_KEY = "Lh2Rk3yVbWq8nXcT5pJm9dZs0fGuE4aI7oKvY1rNwQe";

/** The share link of one server at 127.0.0.1:`port`. */
export function shareLink(s: ServerSpec, port: number): string {
  const at = `127.0.0.1:${port}`;
  const tag = encodeURIComponent(s.name);
  switch (s.transport) {
    case "reality":
      return `vless://${UUID}@${at}?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${REALITY_KEY}&sid=6ba85179&type=tcp#${tag}`;
    case "xhttp":
      return `vless://${UUID}@${at}?encryption=none&security=tls&sni=cdn.${"demo.test"}&fp=chrome&type=xhttp&path=%2Fxh&mode=auto#${tag}`;
    case "hy2":
      return `hysteria2://demo-secret@${at}?sni=hy.demo.test#${tag}`;
    case "trojan":
      return `trojan://demo-password@${at}?security=tls&sni=tr.demo.test&type=tcp#${tag}`;
    case "trojan-grpc":
      return `trojan://demo-password@${at}?security=tls&sni=tr.demo.test&type=grpc&serviceName=tun#${tag}`;
    case "vmess-ws": {
      const v = { v: "2", ps: s.name, add: "127.0.0.1", port: String(port), id: UUID, aid: "0", scy: "auto", net: "ws", path: "/ws", host: "ws.demo.test", tls: "tls", sni: "ws.demo.test" };
      return `vmess://${b64(JSON.stringify(v))}`;
    }
    case "ss":
      return `ss://${Buffer.from("aes-256-gcm:demo-password").toString("base64url")}@${at}#${tag}`;
    case "socks":
      return `socks://${at}#${tag}`;
  }
}

export interface RunningServer extends ServerSpec {
  port: number;
  /** Client connections the server has taken; none for a dead one. */
  readonly connections: number;
}

/** Ports to take again when they are free, so a folder that imported the demo before still finds it. */
export interface DemoPorts {
  sub: number;
  servers: Record<string, number>;
}

export interface DemoOptions {
  subscriptions?: SubscriptionSpec[];
  ports?: Partial<DemoPorts>;
}

export interface DemoRequest {
  path: string;
  userAgent: string;
}

export interface Demo {
  /** "http://127.0.0.1:{port}" */
  base: string;
  /** The address of the first subscription. */
  subscriptionUrl: string;
  url(path: string): string;
  servers: RunningServer[];
  requests: DemoRequest[];
  /** Replaces what a subscription path answers from now on (servers must be among the running ones). */
  set(spec: SubscriptionSpec): void;
  ports(): DemoPorts;
  close(): Promise<void>;
}

async function listenOn(server: Server, port: number): Promise<void> {
  await new Promise<void>((ok, fail) => {
    const failed = (err: Error): void => {
      server.off("listening", done);
      fail(err);
    };
    const done = (): void => {
      server.off("error", failed);
      ok();
    };
    server.once("error", failed);
    server.once("listening", done);
    server.listen(port, "127.0.0.1");
  });
}

/** A port nothing listens on now: the dead server's. */
async function unusedPort(wanted: number | undefined): Promise<number> {
  const probe = createNetServer();
  try {
    await listenOn(probe as unknown as Server, wanted ?? 0);
  } catch {
    await listenOn(probe as unknown as Server, 0);
  }
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

async function socksOn(s: ServerSpec, internet: Internet, wanted: number | undefined): Promise<SocksServer> {
  const options = {
    latency: s.latency,
    route: (host: string) => (isDemoHost(host) ? { host: "127.0.0.1", port: internet.port } : null),
  };
  if (wanted) {
    try {
      return await startSocksServer({ ...options, port: wanted });
    } catch {}
  }
  return startSocksServer(options);
}

const BODY_PAGES: Record<string, string> = {
  "/account": "Личный кабинет демо-провайдера",
  "/support": "Поддержка демо-провайдера",
  "/renew": "Продление подписки демо-провайдера",
  "/invite": "Приглашение друга",
};

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const specs = new Map<string, SubscriptionSpec>();
  for (const s of options.subscriptions ?? [DEMO_SUBSCRIPTION]) specs.set(s.path, s);
  const internet = await startInternet();
  const socks: SocksServer[] = [];
  const servers: RunningServer[] = [];
  const byName = new Map<string, RunningServer>();
  for (const spec of specs.values()) {
    for (const s of spec.servers) {
      if (byName.has(s.name)) continue;
      const wanted = options.ports?.servers?.[s.name];
      let running: RunningServer;
      if (s.dead) running = { ...s, port: await unusedPort(wanted), connections: 0 };
      else {
        const server = await socksOn(s, internet, wanted);
        socks.push(server);
        running = Object.defineProperty({ ...s, port: server.port }, "connections", { get: () => server.connections, enumerable: true }) as RunningServer;
      }
      servers.push(running);
      byName.set(s.name, running);
    }
  }

  const requests: DemoRequest[] = [];
  let base = "";
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? "/").split("?")[0];
    requests.push({ path, userAgent: req.headers["user-agent"] ?? "" });
    const spec = specs.get(path);
    if (!spec) {
      const page = BODY_PAGES[path];
      res.writeHead(page ? 200 : 404, { "content-type": "text/plain; charset=utf-8" });
      res.end(page ?? "Нет такой страницы");
      return;
    }
    if (spec.status && (spec.status < 200 || spec.status > 299)) {
      res.writeHead(spec.status, { "content-type": "text/plain; charset=utf-8" });
      res.end("Подписка не найдена");
      return;
    }
    const links = spec.servers.map((s) => {
      const running = byName.get(s.name);
      if (!running) throw new Error(`${s.name} is not running`);
      return shareLink(s, running.port);
    });
    const headers: Record<string, string> = { "content-type": "text/plain; charset=utf-8" };
    for (const [name, value] of Object.entries(spec.headers)) {
      const text = value.replaceAll("{base}", base);
      // A JSON value with the address in it is base64 already; put the address into its text.
      headers[name] = text.startsWith("base64:") ? `base64:${b64(Buffer.from(text.slice(7), "base64").toString("utf8").replaceAll("{base}", base))}` : text;
    }
    res.writeHead(200, headers);
    res.end(Buffer.from(links.join("\n"), "utf8").toString("base64"));
  };
  const http = createServer((req, res) => {
    try {
      answer(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  http.on("clientError", (_err, socket) => socket.destroy());
  try {
    await listenOn(http, options.ports?.sub ?? 0);
  } catch {
    await listenOn(http, 0);
  }
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const first = specs.keys().next().value ?? DEMO_SUBSCRIPTION.path;

  let closing: Promise<void> | null = null;
  return {
    base,
    subscriptionUrl: `${base}${first}`,
    url: (path) => `${base}${path}`,
    servers,
    requests,
    set(spec) {
      for (const s of spec.servers) if (!byName.has(s.name)) throw new Error(`${s.name} is not running`);
      specs.set(spec.path, spec);
    },
    ports: () => ({ sub: (http.address() as AddressInfo | null)?.port ?? 0, servers: Object.fromEntries(servers.map((s) => [s.name, s.port])) }),
    close() {
      closing ??= (async () => {
        http.closeAllConnections();
        await new Promise<void>((ok) => http.close(() => ok()));
        await Promise.all(socks.map((s) => s.close()));
        await internet.close();
      })();
      return closing;
    },
  };
}
