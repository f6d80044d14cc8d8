/*
 * Runs a real App on a temporary user-data directory and checks the record built from it. The
 * tests share that App and depend on their order: the first needs an empty store, the second
 * imports three servers and stores results for them, and the third removes that import and leaves
 * a profile without servers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { VERSION } from "../brand.ts";
import { App } from "./app.ts";
import { snapshot } from "./snapshot.ts";

const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
const link = (port: number, name: string) =>
  `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

let dir: string;
let app: App;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-snapshot-"));
  app = new App({ userData: dir, coreDir: CORE_DIR });
  await app.start();
  // The version may still be empty when start() resolves; waiting keeps it from changing between a
  // snapshot and its comparison.
  await vi.waitFor(() => expect(app.coreVersion).not.toBe(""), { timeout: 5000 });
});

afterAll(async () => {
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
});

it("describes a first start: nothing stored, nothing running", async () => {
  const s = await snapshot(app);
  expect(s).toMatchObject({
    platform: "windows",
    loggedIn: false,
    profiles: [],
    activeProfile: "",
    servers: [],
    locations: [],
    serverId: "",
    pings: {},
    routingProfiles: [],
    stats: null,
    traffic: {},
    core: { state: "off" },
    killSwitchActive: false,
    systemProxyActive: false,
    version: VERSION,
    coreVersion: app.coreVersion,
    paths: { userData: dir },
  });
  expect(s.settings).toEqual(app.store.get("settings"));
  // Network type, rights and addresses depend on the machine that runs the test, so just their
  // form is checked.
  expect(["wifi", "mobile", ""]).toContain(s.network);
  expect(typeof s.admin).toBe("boolean");
  expect(s.device.hwid).toMatch(/^[0-9a-f]{32}$/);
  expect(s.device.os).not.toBe("");
  expect(s.lanAddresses.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith("127.") && !a.startsWith("169.254."))).toBe(true);
  // Plain data all the way: it crosses the bridge as JSON.
  expect(JSON.parse(JSON.stringify(s))).toEqual(s);
});

it("finds the current server through the lookup and reports stored results", async () => {
  await app.profiles.importText(`${link(2001, "🇩🇪 Берлин 1")} ${link(2002, "🇩🇪 Берлин 2")} ${link(2003, "🇫🇮 Хельсинки")}`);
  const ids = app.profiles.allServers().map((s) => s.id);
  // This id matches no server, so the lookup has to choose another: the first one, as the checks
  // below show.
  app.store.set({
    serverId: "manual/gone",
    pings: { [ids[0]]: 41, [ids[1]]: null },
    traffic: { "2026-01-01": { up: 1, down: 2 } },
    routingProfiles: [{ name: "Дом", status: "ok", error: "", globalProxy: true, directSites: ["a.ru", "b.ru"], blockIp: ["10.0.0.0/8"], files: {} }],
  });
  const s = await snapshot(app);
  expect(s.loggedIn).toBe(true);
  expect(s.serverId).toBe(ids[0]);
  expect(s.activeProfile).toBe("manual");
  expect(s.servers.map((x) => x.id)).toEqual(ids);
  expect(s.pings).toEqual({ [ids[0]]: 41, [ids[1]]: null });
  expect(s.traffic).toEqual({ "2026-01-01": { up: 1, down: 2 } });
  // Rules reach the page as a count: two direct sites and one blocked range make 3.
  expect(s.routingProfiles).toEqual([{ name: "Дом", status: "ok", error: "", globalProxy: true, rules: 3 }]);
  // «Берлин 1» and «Берлин 2» fold into one location, while «Хельсинки» has a single member, so a
  // length of 2 finds Berlin.
  const berlin = s.locations.find((l) => l.members.length === 2)!;
  expect(Object.keys(berlin).sort()).toEqual(["flag", "id", "members", "name", "profileId", "transports"]);
  expect(berlin).toMatchObject({ profileId: "manual", flag: "🇩🇪", members: ids.slice(0, 2) });

  // A chosen location stays the current choice.
  app.store.set({ serverId: berlin.id });
  expect((await snapshot(app)).serverId).toBe(berlin.id);
});

it("falls back to the active profile when there is no server at all", async () => {
  app.profiles.removeProfile("manual");
  // loggedIn asks for a profile, not for servers, so this empty one is enough. With no current
  // server, activeProfile comes from the profile itself.
  app.profiles.saveProfile({ id: "p00aa11", kind: "url", name: "Сервис", url: "https://sub.test/x", servers: [], userinfo: null, fetchedAt: 0 });
  const s = await snapshot(app);
  expect(s).toMatchObject({ serverId: "", activeProfile: "p00aa11", loggedIn: true });
});
