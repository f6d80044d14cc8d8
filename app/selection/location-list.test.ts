import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getViaSocks } from "../../test/proxy-client.ts";
import { startWorld, xrayServer, type ProfilesWorld } from "../../test/profiles-world.ts";
import { startSocksServer } from "../../test/socks-server.ts";
import { sanitize } from "../settings/store.ts";
import { providerMeta } from "../subscriptions/api.ts";
import { linksToConfigs } from "../subscriptions/links.ts";
import type { Profile, ServerRecord } from "../subscriptions/profiles.ts";
import { buildConfig, runOptions, type ServerConfig } from "../tunnel/config.ts";
import { portFree } from "../tunnel/ports.ts";
import { getVars } from "../tunnel/stats.ts";
import { createLocations, publicLocation, type Locations } from "./location-list.ts";

let w: ProfilesWorld;
let locs: Locations;
beforeEach(async () => {
  // The same wiring as the application: the locations read the profiles made after them.
  locs = createLocations(
    { profiles: () => w.profiles.profiles(), allServers: () => w.profiles.allServers() },
    () => w.store.get("settings"),
  );
  // The two closures above look up w only when called, so nothing may query locs until this
  // assignment has finished.
  w = await startWorld({ locations: locs });
});
afterEach(() => w.close());

/**
 * Gives each default server its own address. The counter runs on across tests, so two defaults
 * cannot look like the same host; a test that wants a shared host passes one config twice.
 */
let hosts = 0;
/**
 * The id comes from the name alone, so names must differ within a profile. The listed id adds the
 * profile: "Moscow" in p1 becomes "p1/s:Moscow".
 */
const server = (name: string, config: unknown = xrayServer(name, `h${++hosts}.example`)): ServerRecord =>
  ({ id: `s:${name}`, name, config: config as ServerConfig });

/**
 * The raw headers are stored both parsed and as given, so the two forms agree, as for a fetched
 * subscription.
 */
function sub(id: string, servers: ServerRecord[], raw: Record<string, string> = {}): Profile {
  return { id, kind: "url", name: id, url: `https://${id}.example/sub`, servers, userinfo: null, fetchedAt: 1, meta: providerMeta(raw), metaRaw: raw };
}

/**
 * Starts from the stored settings, so a test can patch one field on top of what a beforeEach has
 * set.
 */
function settings(patch: Record<string, unknown>) {
  w.store.set({ settings: sanitize(w.store.get("settings"), patch) });
}

describe("locations", () => {
  // "Finland" and "Finland-2" of p1 share one record, while the Finland of p2 stays apart:
  // grouping runs per profile, and the profile id is part of the location id.
  it("groups each profile on its own, in profile order", () => {
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 Finland"), server("🇩🇪 Germany"), server("🇫🇮 Finland-2")]));
    w.profiles.saveProfile(sub("p2", [server("🇫🇮 Finland #1")]));
    expect(locs.locations().map(publicLocation)).toEqual([
      { id: "loc:p1:finland", profileId: "p1", name: "Finland", flag: "🇫🇮", members: ["p1/s:🇫🇮 Finland", "p1/s:🇫🇮 Finland-2"], transports: ["Reality"] },
      { id: "loc:p1:germany", profileId: "p1", name: "Germany", flag: "🇩🇪", members: ["p1/s:🇩🇪 Germany"], transports: ["Reality"] },
      { id: "loc:p2:finland", profileId: "p2", name: "Finland", flag: "🇫🇮", members: ["p2/s:🇫🇮 Finland #1"], transports: ["Reality"] },
    ]);
    // One label per server, three from p1 and one from p2: grouping into three locations leaves
    // the server list at four.
    expect(w.profiles.publicServers().map((s) => s.transport)).toEqual(["Reality", "Reality", "Reality", "Reality"]);
  });
});

describe("locationServer", () => {
  it("connects a location as one balancer probing the ping address, under its flag and name", () => {
    settings({ ping: { url: "https://probe.example/204" } });
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 Finland"), server("🇫🇮 Finland ⚡HY2")]));
    const loc = w.profiles.findServer("loc:p1:finland");
    expect(loc).toMatchObject({
      id: "loc:p1:finland",
      profileId: "p1",
      name: "🇫🇮 Finland",
      members: ["p1/s:🇫🇮 Finland", "p1/s:🇫🇮 Finland ⚡HY2"],
      config: { remarks: "Finland", observatory: { probeUrl: "https://probe.example/204" } },
    });
    // The number in a tag is the member's position in the location, so loc-1 is the HY2 host.
    expect(loc?.config.outbounds?.map((o) => o.tag)).toEqual(["loc-0", "loc-1", "direct"]);
  });

  // With a single member there is nothing to balance, so the config carries no loc- tags or
  // observatory. An empty flag must not leave a leading space in the name.
  it("gives a one-member location its member's own configuration and a flagless one its bare name", () => {
    const own = xrayServer("Moscow", "m.example");
    w.profiles.saveProfile(sub("p1", [server("Moscow", own)]));
    expect(locs.locationServer("loc:p1:moscow")).toMatchObject({ name: "Moscow", config: own, members: ["p1/s:Moscow"] });
  });

  it("has nothing for an unknown id or hidden hosts, and the lookup then falls back", () => {
    // The match also covers "Finland 2", so the location loses both hosts and disappears instead
    // of connecting with no members.
    const rules = JSON.stringify([{ match: "Finland", hidden: true }]);
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 Finland"), server("🇫🇮 Finland 2"), server("🇩🇪 Germany")], { "marvesk-servers": rules }));
    expect(locs.locationServer("loc:p1:finland")).toBeNull();
    expect(locs.locationServer("loc:p9:germany")).toBeNull();
    // The lookup first lands on the one server still listed. Once a serverId is stored, the same
    // failed lookup returns that choice instead.
    expect(w.profiles.findServer("loc:p1:finland")?.id).toBe("p1/s:🇩🇪 Germany");
    w.store.set({ serverId: "loc:p1:germany" });
    expect(w.profiles.findServer("loc:p1:finland")?.id).toBe("loc:p1:germany");
  });

  // Saving order matters: p1 comes first and keeps the shared host, so the p2 location is left
  // with the host that has its own address.
  it("leaves out a host folded into an earlier profile's copy", () => {
    const same = xrayServer("x", "same.example");
    w.profiles.saveProfile(sub("p1", [server("Oslo", same)]));
    w.profiles.saveProfile(sub("p2", [server("🇳🇴 Oslo", same), server("🇳🇴 Oslo 2")]));
    expect(locs.locationServer("loc:p2:oslo")?.members).toEqual(["p2/s:🇳🇴 Oslo 2"]);
  });
});

// ---------------------------------------------------------------- through the stand-in core

const CORE_DIR = fileURLToPath(new URL("../../tools/standin-core", import.meta.url));
const XRAY = join(CORE_DIR, "xray");

/**
 * Draws from 20000 to 49999 until a port is free; a random value of 0.5 gives 20000 + 15000 =
 * 35000.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if (await portFree(port)) return port;
  }
}

/**
 * Resolves on failure too, so the caller can assert on both exit code and output. An error without
 * a code counts as 1, and a text code such as ENOENT becomes NaN, which still fails a comparison
 * with 0.
 */
function xrayTest(file: string, assets: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(XRAY, ["run", "-test", "-c", file], { cwd: dirname(XRAY), env: { ...process.env, XRAY_LOCATION_ASSET: assets } }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as NodeJS.ErrnoException).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

describe("a location through the stand-in core", () => {
  let dir: string;
  let web: Server;
  let webPort: number;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "marvesk-loc-"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, name), "");
    web = createServer((req, res) => res.end(`page ${req.url}`));
    // Port 0 lets the system pick, so the real number can be read only once the server is
    // listening.
    webPort = await new Promise<number>((r) => web.listen(0, "127.0.0.1", () => r((web.address() as AddressInfo).port)));
    // Probes go to the local page server, so the result does not depend on outside network access.
    settings({ mode: "proxy", ping: { url: `http://127.0.0.1:${webPort}/generate_204` }, rules: { proxy: ["web.test"] } });
  });
  afterEach(() => {
    web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A location of two share-link hosts, as a subscription of links gives it. */
  function twoHosts(deadPort: number, livePort: number) {
    const link = (name: string, port: number) =>
      `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
    const configs = linksToConfigs(`${link("🇫🇮 Finland", deadPort)}\n${link("🇫🇮 Finland 2", livePort)}`);
    // Both names reduce to "Finland", which puts the hosts in one location, the dead port as loc-0
    // and the live one as loc-1.
    w.profiles.saveProfile(sub("p1", configs.map((c) => server(c.remarks!, c))));
    return w.profiles.findServer("loc:p1:finland")!;
  }

  // Nothing needs to listen on 1081 or 1082, since the -test flag asks for a configuration check
  // and not for a connection.
  it.each(["panel", "global", "ru"])("passes the core's test as a proxy-mode run configuration (%s routing)", async (routing) => {
    settings({ routing });
    const loc = twoHosts(1081, 1082);
    const file = join(dir, "test.json");
    writeFileSync(file, JSON.stringify(buildConfig(loc.config, runOptions(w.store.get("settings"), { socks: 10808, metrics: 41813 }))));
    const { code, out } = await xrayTest(file, dir);
    expect(out).toContain("Configuration OK.");
    expect(code).toBe(0);
  });

  it("carries traffic through the live host while the first one is dead", async () => {
    // Opening and closing a server yields a port that was just in use and now has no listener, so
    // connections to it are refused.
    const dead = await startSocksServer();
    await dead.close();
    const live = await startSocksServer({ hosts: { "web.test": "127.0.0.1" } });
    const [socks, metrics] = [await freePort(), await freePort()];
    const loc = twoHosts(dead.port, live.port);
    const run = { ...runOptions(w.store.get("settings"), { socks, metrics }), httpInbound: false };
    const file = join(dir, "run.json");
    writeFileSync(file, JSON.stringify(buildConfig(loc.config, run)));

    let out = "";
    const core: ChildProcess = spawn(XRAY, ["run", "-c", file], { cwd: CORE_DIR, env: { ...process.env, XRAY_LOCATION_ASSET: dir } });
    core.stdout?.on("data", (d: Buffer) => (out += d.toString()));
    core.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    try {
      type Obs = Record<string, { alive?: boolean }>;
      let obs: Obs = {};
      // Waits until both hosts have a probe result, at most 200 rounds of 25 ms, about 5 seconds.
      // Until the metrics answer, the empty object keeps the loop going.
      for (let i = 0; i < 200 && Object.keys(obs).length < 2; i++) {
        await new Promise((r) => setTimeout(r, 25));
        obs = ((await getVars(metrics)) as { observatory?: Obs } | null)?.observatory ?? {};
      }
      expect(out).toContain("started");
      // A host that failed its probe has an entry without the alive field, hence undefined and not
      // false.
      expect([obs["loc-0"]?.alive, obs["loc-1"]?.alive]).toEqual([undefined, true]);

      // Probes have already reached the live host, so only the difference counts. The balancer's
      // fallback is loc-0, the dead host, so the page arrives only if the probe results steer the
      // choice.
      const before = live.connections;
      expect(await getViaSocks(socks, "web.test", webPort, "/through-loc")).toBe("page /through-loc");
      expect(live.connections).toBe(before + 1);
    } finally {
      // The exit listener is attached before the signal, or a quick exit could be missed and the
      // wait would never end. Being in finally, this also stops the core after a failed assertion.
      const exited = new Promise((r) => core.once("exit", r));
      core.kill("SIGTERM");
      await exited;
      await live.close();
    }
  });
});
