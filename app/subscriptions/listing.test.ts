import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sanitize } from "../settings/store.ts";
import { balancerEntry, startWorld, xrayServer, type ProfilesWorld } from "../../test/profiles-world.ts";
import { providerMeta } from "./api.ts";
import { serverKey, type Profile, type ServerRecord } from "./profiles.ts";

let w: ProfilesWorld;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(() => w.close());

/**
 * The id comes from the name, so two servers in one profile need different names to have different
 * ids.
 */
const server = (name: string, address: string, id?: string): ServerRecord =>
  ({ id: `s:${name}`, name, config: xrayServer(name, address, id) as ServerRecord["config"] });

/**
 * `raw` is used twice: parsed into `meta` and kept unparsed as `metaRaw`. `extra` is spread last,
 * so it can override any default here.
 */
function sub(id: string, servers: ServerRecord[], raw: Record<string, string> = {}, extra: Partial<Profile> = {}): Profile {
  return {
    id, kind: "url", name: id, url: `https://${id}.example/sub`, servers, userinfo: null, fetchedAt: 1,
    meta: providerMeta(raw), metaRaw: raw, ...extra,
  };
}

const ids = () => w.profiles.allServers().map((s) => s.id);

/**
 * The patch goes through `sanitize` along with the current settings, so a test stores what that
 * function returns, not the bare patch.
 */
function settings(patch: Record<string, unknown>) {
  w.store.set({ settings: sanitize(w.store.get("settings"), patch) });
}

describe("serverKey", () => {
  // A key is protocol, address, port and credential. The socks row shows that the user name counts
  // and the password does not; the flat row reads its password from `settings` itself, having no
  // server list. A tag of "proxy" wins over position, so the leading freedom outbound is passed
  // over.
  it.each([
    ["vless by user id", xrayServer("a", "h.example", "uuid-1"), "vless|h.example|443|uuid-1"],
    ["trojan by password", { outbounds: [{ protocol: "trojan", settings: { servers: [{ address: "t.example", port: 8443, password: "pw" }] } }] }, "trojan|t.example|8443|pw"],
    ["socks by user", { outbounds: [{ protocol: "socks", settings: { servers: [{ address: "s.example", port: 1080, users: [{ user: "u", pass: "p" }] }] } }] }, "socks|s.example|1080|u"],
    ["flat settings", { outbounds: [{ protocol: "hysteria", settings: { address: "y.example", port: 443, password: "pw" } }] }, "hysteria|y.example|443|pw"],
    ["the proxy-tagged outbound", { outbounds: [{ protocol: "freedom", tag: "direct" }, { protocol: "trojan", tag: "proxy", settings: { servers: [{ address: "t.example", port: 1, password: "x" }] } }] }, "trojan|t.example|1|x"],
    ["a balancer entry", balancerEntry(), ""],
    ["no endpoint", { outbounds: [{ protocol: "freedom" }] }, ""],
    ["no configuration", null, ""],
  ])("%s", (_, config, key) => {
    expect(serverKey(config)).toBe(key);
  });
});

describe("allServers", () => {
  it("folds a server two subscriptions share under the first, and lists both with folding off", () => {
    // Only "Finland copy" repeats both address and user id. B shares u1 at another address, and
    // the last server shares a.example under u2, so both stay listed.
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 A", "a.example", "u1"), server("🇩🇪 B", "b.example", "u1")]));
    w.profiles.saveProfile(sub("p2", [server("Finland copy", "a.example", "u1"), server("🇫🇮 A other user", "a.example", "u2")]));
    expect(ids()).toEqual(["p1/s:🇫🇮 A", "p1/s:🇩🇪 B", "p2/s:🇫🇮 A other user"]);
    // Folding is applied on reading, so the copy reappears without saving the profiles again.
    settings({ subs: { ignoreDuplicates: false } });
    expect(ids()).toEqual(["p1/s:🇫🇮 A", "p1/s:🇩🇪 B", "p2/s:Finland copy", "p2/s:🇫🇮 A other user"]);
  });

  it("never folds a balancer entry", () => {
    // Both entries are identical, but an empty key is never recorded as seen; the profile prefix
    // alone tells their ids apart.
    const auto = (): ServerRecord => ({ id: "s:Авто", name: "Авто-выбор", config: balancerEntry() as ServerRecord["config"] });
    w.profiles.saveProfile(sub("p1", [auto()]));
    w.profiles.saveProfile(sub("p2", [auto()]));
    expect(ids()).toEqual(["p1/s:Авто", "p2/s:Авто"]);
  });

  it("leaves out what the operator hides, counts it in the profile's servers, and a hidden copy folds nothing", () => {
    // Hiding is decided before the duplicate key is recorded. The hidden c.example server in p1
    // therefore leaves the copy in p2 listed, while the profile still counts 2 stored servers.
    const rules = JSON.stringify([{ match: "HY2", hidden: true }]);
    w.profiles.saveProfile(sub("p1", [server("🇨🇦 Canada HY2", "c.example"), server("🇨🇦 Canada", "d.example")], { "marvesk-servers": rules }));
    w.profiles.saveProfile(sub("p2", [server("Canada again", "c.example")]));
    expect(ids()).toEqual(["p1/s:🇨🇦 Canada", "p2/s:Canada again"]);
    expect(w.profiles.publicServers().map((s) => s.name)).toEqual(["🇨🇦 Canada", "Canada again"]);
    expect(w.profiles.publicProfiles()[0].servers).toBe(2);
  });

  it("is built once per stored change: pings leave it, a profile or a favourite rebuilds it", () => {
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 A", "a.example")]));
    const first = w.profiles.allServers();
    w.store.set({ pings: { "p1/s:🇫🇮 A": 20 } });
    expect(w.profiles.allServers()).toBe(first);
    expect(() => (first as unknown[]).push(null)).toThrow();
    w.profiles.saveProfile(sub("p2", [server("🇩🇪 B", "b.example")]));
    expect(ids()).toEqual(["p1/s:🇫🇮 A", "p2/s:🇩🇪 B"]);
    expect(w.profiles.publicServers().map((x) => x.favorite)).toEqual([false, false]);
    settings({ favorites: ["p2/s:🇩🇪 B"] });
    expect(w.profiles.publicServers().map((x) => x.favorite)).toEqual([false, true]);
  });

  it("survives odd stored records", () => {
    // `as never` lets malformed data past the type checker. The null server is skipped in the
    // listing, and the two entries without an id do not count as profiles.
    w.store.set({ profiles: [{ id: "p1", kind: "url", servers: [null, server("A", "a.example")] }, "junk", { noId: true }] as never });
    expect(ids()).toEqual(["p1/s:A"]);
    expect(w.profiles.profiles()).toHaveLength(1);
  });
});

describe("findServer", () => {
  // Runs after the outer hook, so `w` is already a new world here.
  beforeEach(() => {
    w.profiles.saveProfile(sub("p1", [server("A", "a.example"), server("B", "b.example")]));
  });

  it("finds a listed server, else the stored choice, else the first", () => {
    expect(w.profiles.findServer("p1/s:B")?.name).toBe("B");
    w.store.set({ serverId: "p1/s:B" });
    expect(w.profiles.findServer("p1/s:gone")?.name).toBe("B");
    // With the requested and the stored id both unknown, the first listed server is the last
    // resort.
    w.store.set({ serverId: "p9/s:gone" });
    expect(w.profiles.findServer("p1/s:gone")?.name).toBe("A");
  });

  it("asks the locations for a loc: id, falling back the same way when none answers", () => {
    const loc = { id: "loc:p1:b", profileId: "p1", name: "B", config: {}, members: ["p1/s:B"] };
    // Ids starting with "loc:" go to this seam and are not searched for in the list. `toBe` checks
    // that the seam's own object comes back, not a copy.
    w.host.locations = { transportOf: () => "Reality", locationServer: (id) => (id === loc.id ? loc : null) };
    expect(w.profiles.findServer("loc:p1:b")).toBe(loc);
    w.store.set({ serverId: "loc:p1:b" });
    expect(w.profiles.findServer("loc:p1:gone")).toBe(loc);
    expect(w.profiles.publicServers()[0].transport).toBe("Reality");
  });

  it("gives nothing when no server is listed", () => {
    w.profiles.removeProfile("p1");
    // Set after the removal, because removing the active profile clears the stored choice; this
    // way a stale id is really looked up.
    w.store.set({ serverId: "p1/s:A" });
    expect(w.profiles.findServer("p1/s:A")).toBeNull();
  });
});

describe("public views", () => {
  it("mark favourites and hide an address the provider asks to keep hidden", () => {
    w.profiles.saveProfile(sub("p1", [server("🇫🇮 A", "a.example")], { "hide-url": "1" }, { error: "x", trusted: true }));
    w.profiles.saveProfile(sub("p2", [server("B", "b.example")]));
    // Favourites hold the full listed id, profile prefix included.
    settings({ favorites: ["p2/s:B"] });
    expect(w.profiles.publicServers().map((s) => [s.id, s.flag, s.favorite])).toEqual([["p1/s:🇫🇮 A", "🇫🇮", false], ["p2/s:B", "", true]]);
    const [one, two] = w.profiles.publicProfiles();
    // The address is blanked, yet `hasUrl` stays true, so the page can still tell that one exists.
    expect(one).toMatchObject({ id: "p1", url: "", hasUrl: true, trusted: true, error: "x", status: null, messages: [] });
    expect(two).toMatchObject({ url: "https://p2.example/sub", trusted: false, error: "" });
  });

  it("the console fills in the profile view's metadata and messages", () => {
    w.profiles.saveProfile(sub("p1", [], {}, { console: { messages: ["m"] } }));
    w.host.console = {
      withConsole: (meta) => ({ ...meta, supportEmail: "help@example.com" }),
      pendingMessages: (c) => (c as { messages: string[] }).messages,
    };
    expect(w.profiles.publicProfiles()[0]).toMatchObject({ meta: { supportEmail: "help@example.com" }, messages: ["m"] });
  });
});

describe("store operations", () => {
  it("the first profile saved becomes active; removing the active one moves on and forgets the server", () => {
    w.profiles.migrate();
    expect(w.store.get("profiles")).toEqual([]);
    w.profiles.saveProfile(sub("p1", []));
    w.profiles.saveProfile(sub("p2", []));
    expect(w.profiles.activeProfile()?.id).toBe("p1");
    w.store.set({ serverId: "p1/s:A" });
    // p1 became active by being saved first, so its removal must pass the role to p2 and empty
    // `serverId`.
    w.profiles.removeProfile("p1");
    expect([w.store.get("activeProfile"), w.store.get("serverId")]).toEqual(["p2", ""]);
    // Saving under an existing id replaces that profile instead of adding a second one.
    w.profiles.saveProfile({ ...sub("p2", []), name: "renamed" });
    expect(w.profiles.profiles().map((p) => p.name)).toEqual(["renamed"]);
  });

  it("migrate keeps a stored list", () => {
    w.profiles.saveProfile(sub("p1", []));
    w.profiles.migrate();
    expect(w.profiles.profiles()).toHaveLength(1);
  });
});
