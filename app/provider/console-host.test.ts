// The console wired into the real application process: what it changes about the servers reaches
// the tray menu as any refresh does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startConsoleServer, type ConsoleServer } from "../../test/console-server.ts";
import { startSubServer, type SubServer } from "../../test/sub-server.ts";
import { BUILD } from "../brand.ts";
import { App } from "../shell/app.ts";
import { providerMeta } from "../subscriptions/meta.ts";
import type { Profile } from "../subscriptions/profile-store.ts";

/**
 * The path is taken from this file's own directory, so the tests find the core whatever the
 * working directory is.
 */
const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
const PROVIDER = "AbCd1234";
/**
 * The host comes from the name's length in UTF-16 units, and a flag takes four of them: the German
 * name gives 13, the Dutch 15 and the Finnish 14, so the servers used here never share an address.
 */
const xray = (remarks: string) => ({
  remarks,
  outbounds: [{ tag: "proxy", protocol: "vless", settings: { vnext: [{ address: `${remarks.length}.example.net`, port: 443, users: [{ id: remarks }] }] } }],
});

describe("the tray after what the console does", () => {
  let dir: string;
  let sub: SubServer;
  // Shadows the global console inside this block, so console.log is not available here.
  let console: ConsoleServer;
  let app: App;
  /** The server names the tray was built with, one entry per rebuild. */
  let trays: string[][];
  let names: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "marvesk-console-tray-"));
    mkdirSync(join(dir, "assets"));
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
    names = ["🇩🇪 Германия"];
    // The answer is built when a request arrives, so a test that reassigns names changes what the
    // next refresh brings.
    sub = await startSubServer(() => ({ headers: { "marvesk-provider": PROVIDER }, body: JSON.stringify(names.map(xray)) }));
    console = await startConsoleServer();
    trays = [];
    app = new App({
      userData: dir,
      coreDir: CORE_DIR,
      build: { ...BUILD, consoleUrl: console.checkUrl, planBKey: "", planBZone: "", dohResolvers: [] },
      // Reads app when called, not when created, so it must not run before the constructor has
      // returned.
      updateTray: () => trays.push(app.profiles.allServers().map((s) => s.name)),
    });
  });

  afterEach(async () => {
    // The application stops first, while both servers still answer and its data directory still
    // exists.
    await app.quit();
    await console.close();
    await sub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A provider's subscription as its last refresh stored it. */
  function stored(fields: Partial<Profile> = {}): Profile {
    const metaRaw = { "marvesk-provider": PROVIDER };
    const p: Profile = {
      id: "p1",
      kind: "url",
      name: "Сервис",
      url: `${sub.base}/sub/abc`,
      servers: [{ id: "s:🇩🇪 Германия", name: "🇩🇪 Германия", config: xray("🇩🇪 Германия") }],
      userinfo: null,
      fetchedAt: Date.now(),
      metaRaw,
      meta: providerMeta(metaRaw),
      ...fields,
    };
    // Goes straight into the store without a request, so the request counts below hold only what
    // the test itself caused.
    app.profiles.saveProfile(p);
    return p;
  }

  it("is rebuilt after a refresh the console's command asked for, with the servers it brought", async () => {
    stored();
    names = ["🇩🇪 Германия", "🇳🇱 Нидерланды"];
    // The command reaches the host's refresh, which awaits the profile's refresh and only then
    // calls the tray, so the last entry already has the second server.
    console.checkin = () => ({ body: { ok: true, commands: [{ id: 1, action: "refresh" }] } });
    await app.consoleService.checkinAll();
    expect(sub.requests).toHaveLength(1);
    expect(trays.at(-1)).toEqual(["🇩🇪 Германия", "🇳🇱 Нидерланды"]);
  });

  it("is rebuilt when the console's answer hides a server", async () => {
    stored({ servers: names.concat("🇳🇱 Нидерланды").map((n) => ({ id: `s:${n}`, name: n, config: xray(n) })) });
    // Only a header changes here. The metadata is rebuilt from the stored record and the tray
    // follows, which is why no subscription request is expected.
    console.checkin = () => ({ body: { ok: true, headers: { "marvesk-servers": '[{"match":"Нидерланды","hidden":true}]' } } });
    await app.consoleService.checkinAll();
    expect(sub.requests).toHaveLength(0);
    expect(trays.at(-1)).toEqual(["🇩🇪 Германия"]);
  });

  it("is rebuilt after the opening refresh of due subscriptions ends, not only before it", async () => {
    // With onOpen off, the zero fetchedAt below is what makes the subscription due.
    app.store.set({ settings: { ...app.store.get("settings"), subs: { ...app.store.get("settings").subs, onOpen: false } } });
    // Without a provider: only the opening itself can rebuild the tray.
    stored({ fetchedAt: 0, metaRaw: {}, meta: providerMeta({}) });
    names = ["🇩🇪 Германия", "🇫🇮 Финляндия"];
    await app.start();
    // Polls, because the refresh may still be running when start resolves, and earlier rebuilds
    // show the old single server.
    await vi.waitFor(() => expect(trays.at(-1)).toEqual(["🇩🇪 Германия", "🇫🇮 Финляндия"]), { timeout: 5000 });
  });
});
