// The profile world with the operator console wired in: a local console server, three local DoH
// resolvers, a plan signer, and an HTTP client that sends the made-up hosts "*.test" to the local
// subscription server, so a subscription can move to a backup domain and back.
import type { ConsoleSeam, Profile } from "../app/subscriptions/profiles.ts";
import { createApi } from "../app/subscriptions/api.ts";
import { createDohBytes } from "../app/subscriptions/doh.ts";
import { providerMeta } from "../app/subscriptions/meta.ts";
import { createConsoleService, type ConsoleService, type ConsoleWiring } from "../app/provider/console-host.ts";
import type { HealthBatch } from "../app/provider/console.ts";
import { createSigner, startConsoleServer, type ConsoleServer, type Signer } from "./console-server.ts";
import { startDohServer, type DohHandler, type DohServer } from "./doh-server.ts";
import { T0, startWorld, type ProfilesWorld } from "./profiles-world.ts";

export const PROVIDER = "AbCd1234";
export const DEVICE = { "x-hwid": "0123456789abcdef0123456789abcdef", "x-device-os": "Windows", "x-ver-os": "10.0.22631", "x-device-model": "Lenovo ThinkPad X1" };

export interface ConsoleWorld extends ProfilesWorld {
  console: ConsoleServer;
  doh: DohServer[];
  signer: Signer;
  service: ConsoleService;
  /** Host names of "*.test" addresses fetched, in order. */
  asked: string[];
  /** "*.test" hosts that do not answer. */
  down: Set<string>;
  /** What the next check-ins report as the latest ping batch. */
  health: { batch: HealthBatch | null };
  core: { on: boolean };
  window: { hidden: boolean };
  /** The address of a path on a made-up host served by the local subscription server. */
  at(host: string, path: string): string;
  /** Stores a subscription profile of the provider as a refresh would have left it. */
  provider(fields?: Partial<Profile>, raw?: Record<string, string>): Profile;
  profile(id: string): Profile | undefined;
}

export async function startConsoleWorld(wiring: Partial<ConsoleWiring> = {}): Promise<ConsoleWorld> {
  const console = await startConsoleServer();
  const doh: DohServer[] = [];
  const dohHandler: DohHandler = () => ({ status: 500 });
  for (let i = 0; i < 3; i++) doh.push(await startDohServer(dohHandler));
  const signer = createSigner();
  const asked: string[] = [];
  const down = new Set<string>();
  const health: ConsoleWorld["health"] = { batch: null };
  const core = { on: false };
  const windowState = { hidden: false };

  const mapped = ((input: string, init: RequestInit) => {
    const url = new URL(input);
    if (url.hostname.endsWith(".test")) {
      asked.push(url.hostname);
      if (down.has(url.hostname)) return Promise.reject(new TypeError("fetch failed"));
      url.hostname = "127.0.0.1";
    }
    return fetch(url, init);
  }) as typeof fetch;

  let service: ConsoleService | null = null;
  const svc = () => service!;
  const seam: ConsoleSeam = {
    metaFrom: (raw, c) => svc().seam.metaFrom!(raw, c),
    withConsole: (meta, c) => svc().seam.withConsole!(meta, c),
    pendingMessages: (c, now) => svc().seam.pendingMessages!(c, now),
    installGate: (p) => svc().seam.installGate!(p),
    recheckInstall: (id) => svc().seam.recheckInstall!(id),
    checkin: (p) => svc().seam.checkin!(p),
  };
  const world = await startWorld({ api: createApi(mapped), console: seam, planUrl: (p) => svc().planUrl(p) });
  service = createConsoleService({
    fetch: mapped,
    build: {
      consoleUrl: console.checkUrl,
      planBKey: signer.key,
      planBZone: "plan.example.net",
      dohResolvers: doh.map((s) => `http://127.0.0.1:${s.port}/dns-query`),
    },
    store: world.store,
    events: world.events,
    profiles: () => world.profiles,
    device: () => DEVICE,
    dohBytes: createDohBytes(mapped),
    health: (_p, since) => (health.batch && health.batch.at > since ? health.batch : null),
    coreOn: () => core.on,
    windowHidden: () => windowState.hidden,
    version: "9.9.9",
    now: () => world.clock.now,
    random: () => 0.5,
    timeoutMs: 3000,
    ...wiring,
  });

  let n = 0;
  const at = (host: string, path: string) => `http://${host}:${world.server.port}${path}`;
  return {
    ...world,
    console,
    doh,
    signer,
    service,
    asked,
    down,
    health,
    core,
    window: windowState,
    at,
    provider(fields = {}, raw = {}) {
      const metaRaw = { "marvesk-provider": PROVIDER, ...raw };
      const p: Profile = {
        id: `p00000${n++}`,
        kind: "url",
        name: "Сервис",
        url: at("main.test", "/sub"),
        servers: [],
        userinfo: null,
        fetchedAt: T0,
        metaRaw,
        meta: providerMeta(metaRaw),
        ...fields,
      };
      world.profiles.saveProfile(p);
      return p;
    },
    profile: (id) => world.profiles.profiles().find((p) => p.id === id),
    async close() {
      service?.stop();
      await console.close();
      await Promise.all(doh.map((s) => s.close()));
      await world.close();
    },
  };
}
