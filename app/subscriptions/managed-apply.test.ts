/*
 * Tests how a trusted provider's managed values reach the user's settings, at two levels. The
 * first group serves a subscription, imports it and then drives refreshes and the trust switch;
 * the second calls applyManaged directly with a hand-built profile. Each test gets its own world
 * and judges by the stored settings, the managedApplied map, the "sub" log and the number of
 * "changed" events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sanitize, type Settings } from "../settings/store.ts";
import { jsonBody, startWorld, xrayServer, type ProfilesWorld } from "../../test/profiles-world.ts";
import { providerMeta } from "./api.ts";
import { applyManaged } from "./managed-apply.ts";
import type { Profile } from "./profiles.ts";

let w: ProfilesWorld;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(() => w.close());

const current = (): Settings => w.store.get("settings");
/**
 * Stands for the user's own edit: it writes settings only and leaves managedApplied alone, so the
 * provider's last value still counts as already applied.
 */
const userSets = (patch: Record<string, unknown>) => w.store.set({ settings: sanitize(current(), patch) });
const changedEvents = () => w.sent.filter((e) => e.channel === "changed").length;

/**
 * The metadata goes through the real providerMeta, so only known managed headers reach
 * applyManaged. That function never looks at `trusted`; its callers decide.
 */
function profileWith(raw: Record<string, string>, trusted = true): Profile {
  return {
    id: "p1", kind: "url", name: "VPN", url: "https://vpn.example/s", servers: [], userinfo: null,
    fetchedAt: 1, meta: providerMeta(raw), metaRaw: raw, trusted,
  };
}
const apply = (raw: Record<string, string>) => {
  const p = profileWith(raw);
  applyManaged(w.host, p, p.meta?.managed);
};

describe("a trusted subscription's refreshes", () => {
  let headers: Record<string, string>;
  let id: string;
  beforeEach(async () => {
    headers = {};
    // The handler reads `headers` on each request, so assigning a new object before a refresh
    // changes the provider's next answer.
    w.route("/sub", () => ({ headers: { "profile-title": "VPN", ...headers }, body: jsonBody(xrayServer("A", "a.example")) }));
    id = await w.profiles.importText(w.url("/sub"));
  });

  it("change nothing until the user trusts it; trust applies at once, a value wins once", async () => {
    headers = { "fragmentation-enable": "1" };
    await w.profiles.refreshProfile(id);
    expect(current().fragment.enabled).toBe(false);
    // No refresh in between: trust applies the values already kept in the profile's metadata.
    expect(w.profiles.trustProfile(id, true)).toBe(true);
    expect(current().fragment.enabled).toBe(true);
    expect(w.subLog().at(-1)).toBe("VPN: сервис поменял настройки — fragmentation-enable");

    // The provider still sends "1", which is on record as applied, so the user's choice survives
    // the refresh.
    userSets({ fragment: { enabled: false } });
    await w.profiles.refreshProfile(id);
    expect(current().fragment.enabled).toBe(false);

    // The "0" has to arrive and be recorded first; only then is the following "1" a change that
    // wins again.
    headers = { "fragmentation-enable": "0" };
    await w.profiles.refreshProfile(id);
    headers = { "fragmentation-enable": "1" };
    await w.profiles.refreshProfile(id);
    expect(current().fragment.enabled).toBe(true);
  });

  it("with a locked section, apply its values at every refresh and name them each time", async () => {
    w.profiles.trustProfile(id, true);
    // The lock covers the fragment section only; mux-enable is there as the unlocked contrast.
    headers = { "marvesk-lock": "fragment", "fragmentation-enable": "1", "fragmentation-length": "50-60", "mux-enable": "1" };
    await w.profiles.refreshProfile(id);
    expect(w.subLog().at(-1)).toBe("VPN: сервис поменял настройки — fragmentation-enable, fragmentation-length, mux-enable");
    userSets({ fragment: { enabled: false, length: "1-2" }, mux: { enabled: false } });
    await w.profiles.refreshProfile(id);
    expect(current().fragment).toMatchObject({ enabled: true, length: "50-60" });
    expect(current().mux.enabled).toBe(false);
    // Nothing is fresh by now, so both names come from the locked keys that applyManaged adds
    // back.
    expect(w.subLog().at(-1)).toBe("VPN: сервис поменял настройки — fragmentation-enable, fragmentation-length");
  });

  it("turning trust off changes no setting, and later values stay out", async () => {
    headers = { "kill-switch-enable": "1" };
    await w.profiles.refreshProfile(id);
    w.profiles.trustProfile(id, true);
    w.profiles.trustProfile(id, false);
    expect(current().killSwitch).toBe(true);
    headers = { "kill-switch-enable": "0" };
    await w.profiles.refreshProfile(id);
    expect(current().killSwitch).toBe(true);
    expect(w.profiles.trustProfile("p-none", true)).toBe(false);
  });
});

describe("applyManaged", () => {
  it("records a value the sanitiser refuses as applied and does not try it again", () => {
    apply({ "subscription-request-timeout": "60" });
    // 60 is refused and the setting stays at 9, yet the map below holds "60", which makes the
    // second call return before logging.
    expect(current().subs.timeout).toBe(9);
    expect(w.store.get("managedApplied")).toEqual({ "subscription-request-timeout": "60" });
    const lines = w.subLog().length;
    apply({ "subscription-request-timeout": "60" });
    expect(w.subLog()).toHaveLength(lines);
  });

  it("mode: tun wins over proxy; tun turning off alone leaves the mode", () => {
    userSets({ mode: "proxy" });
    apply({ "tun-enable": "1", "proxy-enable": "1" });
    expect(current().mode).toBe("tun");
    // proxy-enable is unchanged and so not fresh; the patch holds tun-enable alone, which is why
    // the mode does not fall to proxy.
    apply({ "tun-enable": "0", "proxy-enable": "1" });
    expect(current().mode).toBe("tun");
    expect(w.subLog().at(-1)).toBe("VPN: сервис поменял настройки — tun-enable");
  });

  it("adds to lists without repeats", () => {
    userSets({ excludeRoutes: ["192.168.0.0/16"] });
    apply({ "exclude-routes": "10.0.0.0/8, 192.168.0.0/16" });
    expect(current().excludeRoutes).toEqual(["192.168.0.0/16", "10.0.0.0/8"]);
  });

  it("headers without effect still count: recorded and named", () => {
    apply({ "per-app-proxy-enable": "1" });
    expect(w.store.get("managedApplied")).toEqual({ "per-app-proxy-enable": "1" });
    expect(w.subLog()).toEqual(["VPN: сервис поменял настройки — per-app-proxy-enable"]);
    expect(changedEvents()).toBe(1);
  });

  it("does nothing, logs nothing and tells nobody when nothing is fresh", () => {
    apply({});
    expect(w.subLog()).toEqual([]);
    expect(changedEvents()).toBe(0);
  });

  it("a failing write is logged and leaves settings and the applied map as they were", () => {
    const before = current();
    // Reads go to the real store and only the write throws, so the failure comes after the patch
    // has been computed.
    const store = {
      get: w.store.get.bind(w.store),
      set: () => {
        throw new Error("диск полон");
      },
    } as unknown as typeof w.host.store;
    const p = profileWith({ "mux-enable": "1" });
    applyManaged({ store, events: w.events }, p, p.meta?.managed);
    expect(w.subLog()).toEqual(["VPN: настройки сервиса не применились — диск полон"]);
    // Compares identity, not content: the settings object itself must not have been replaced.
    expect(current()).toBe(before);
    expect(w.store.get("managedApplied")).toEqual({});
    expect(changedEvents()).toBe(0);
  });
});
