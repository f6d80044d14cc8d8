// A world for the profile code: a real settings store in a temporary folder, the real subscription
// client over Node's fetch, a local subscription server with one reply per path, a clock the test
// moves, and recorders for events, logs and notifications.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../app/settings/store.ts";
import { AppEvents } from "../app/events.ts";
import { createApi } from "../app/subscriptions/api.ts";
import { createProfiles, type Profiles, type ProfilesHost } from "../app/subscriptions/profiles.ts";
import { startSubServer, type SubReply, type SubRequest, type SubServer } from "./sub-server.ts";

export type Route = SubReply | ((req: SubRequest, hits: number) => SubReply);

export interface ProfilesWorld {
  store: Store;
  events: AppEvents;
  host: ProfilesHost;
  profiles: Profiles;
  server: SubServer;
  clock: { now: number };
  /** Events sent to the page, in order. */
  sent: { channel: string; payload: unknown }[];
  notes: { title: string; body: string }[];
  /** Sets what a path answers. */
  route(path: string, reply: Route): string;
  /** The address of a path on the local server. */
  url(path: string): string;
  /** Requests that reached a path. */
  hits(path: string): SubRequest[];
  subLog(): string[];
  close(): Promise<void>;
}

export const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);

export async function startWorld(extra: Partial<ProfilesHost> = {}): Promise<ProfilesWorld> {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-profiles-"));
  const store = new Store(dir);
  const clock = { now: T0 };
  const events = new AppEvents(() => clock.now);
  const sent: ProfilesWorld["sent"] = [];
  const notes: ProfilesWorld["notes"] = [];
  events.sink = {
    send: (channel, payload) => sent.push({ channel, payload }),
    notify: (title, body) => notes.push({ title, body }),
  };
  const routes = new Map<string, Route>();
  const counts = new Map<string, number>();
  const server = await startSubServer((req) => {
    const path = req.path.split("?")[0];
    const hits = (counts.get(path) ?? 0) + 1;
    counts.set(path, hits);
    const route = routes.get(path);
    if (!route) return { status: 404, body: "нет" };
    return typeof route === "function" ? route(req, hits) : route;
  });
  const host: ProfilesHost = {
    store,
    events,
    api: createApi(fetch),
    now: () => clock.now,
    clipboardImage: () => null,
    ...extra,
  };
  const url = (path: string) => `${server.base}${path}`;
  return {
    store,
    events,
    host,
    profiles: createProfiles(host),
    server,
    clock,
    sent,
    notes,
    route(path, reply) {
      routes.set(path, reply);
      return url(path);
    },
    url,
    hits: (path) => server.requests.filter((r) => r.path.split("?")[0] === path),
    subLog: () => events.logs.sub.map((e) => e.line),
    async close() {
      await server.close();
      await store.flush();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- subscription bodies

const UUID = "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11";

/** One Xray JSON server configuration, as a Remnawave panel gives it. */
export function xrayServer(name: string, address: string, id = UUID, port = 443): Record<string, unknown> {
  return {
    remarks: name,
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        settings: { vnext: [{ address, port, users: [{ id, encryption: "none" }] }] },
        streamSettings: { network: "tcp", security: "reality" },
      },
      { tag: "direct", protocol: "freedom" },
    ],
  };
}

/** The panel's «Авто-выбор» entry: a balancer over its servers. */
export function balancerEntry(name = "🌍 Авто-выбор"): Record<string, unknown> {
  const entry = xrayServer(name, "auto.example.net");
  entry.routing = { balancers: [{ tag: "auto", selector: ["proxy"] }], rules: [] };
  return entry;
}

export const jsonBody = (...servers: Record<string, unknown>[]): string => JSON.stringify(servers);

export const vlessLink = (name: string, host: string, id = UUID): string =>
  `vless://${id}@${host}:443?type=tcp&security=none#${encodeURIComponent(name)}`;

export const trojanLink = (name: string, host: string, password = "secret"): string =>
  `trojan://${password}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;

export const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
