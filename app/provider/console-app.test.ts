import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonBody, xrayServer } from "../../test/profiles-world.ts";
import { DEVICE, PROVIDER, startConsoleWorld, type ConsoleWorld } from "../../test/console-world.ts";
import { sanitize } from "../settings/store.ts";
import {
  DEVICE_LIMIT, INSTALL_REQUIRED, applyConsoleSettings, count, eventsFor, planFlipped, track, type ConsoleAppHost,
} from "./console-app.ts";

let w: ConsoleWorld;
let app: ConsoleAppHost;
beforeEach(async () => {
  w = await startConsoleWorld();
  app = {
    store: w.store,
    events: w.events,
    // Read at call time, like the two below, so a test can change the world midway and the next
    // call sees it.
    client: () => w.service.client,
    publicServers: () => w.profiles.publicServers(),
    windowHidden: () => w.window.hidden,
  };
});
afterEach(() => w.close());

const CODE = "AbCdEf123456";
const serve = (headers: Record<string, string> = {}) =>
  w.route("/s/abc", { headers, body: jsonBody(xrayServer("🇩🇪 Германия", "de.example.net"), xrayServer("🇳🇱 Нидерланды", "nl.example.net")) });
/**
 * The install code sits behind the `#`, in the part of a link HTTP does not send, so the plain
 * `/s/abc` route still answers.
 */
const limited = () => w.at("main.test", `/s/abc#Мой VPN?installid=${CODE}`);

describe("limited links", () => {
  it("asks the service about the device, and refuses with its text", async () => {
    serve();
    w.console.install = () => ({ status: 403, body: { ok: false, error: "Лимит: 3 устройства" } });
    await expect(w.profiles.importText(limited())).rejects.toThrow("Лимит: 3 устройства");
    // The gate runs after the first refresh, so a refusal must also leave no half-added profile
    // behind.
    expect(w.profiles.profiles()).toHaveLength(0);
    // The service learns a SHA-256 of the host name, not the subscription's address.
    expect(w.console.hits("install")[0].body).toEqual({
      installId: CODE,
      domainHash: createHash("sha256").update("main.test").digest("hex"),
      hwid: DEVICE["x-hwid"],
      model: DEVICE["x-device-model"],
    });

    // A refusal without a text falls back to the default message.
    w.console.install = () => ({ body: { ok: false } });
    await expect(w.profiles.importText(limited())).rejects.toThrow(DEVICE_LIMIT);
    w.console.install = () => ({ body: { ok: true } });
    const id = await w.profiles.importText(limited());
    expect(w.profiles.profiles().find((p) => p.id === id)).not.toHaveProperty("installPending");
  });

  it("lets a link in while the service is out of reach and asks again after the next refresh", async () => {
    serve();
    // The HTML body fails in `JSON.parse`, which counts as out of reach rather than as a refusal:
    // the profile stays, marked to be asked about again.
    w.console.install = () => ({ status: 500, body: "<html>" });
    const id = await w.profiles.importText(limited());
    expect(w.profiles.profiles().find((p) => p.id === id)).toMatchObject({ installPending: true });
    expect(w.subLog()).toContain("Лимит ссылки не проверен: ответ сервиса не читается");

    w.console.install = () => ({ body: { ok: false, error: "Лимит: 3 устройства" } });
    await w.profiles.refreshProfile(id);
    // The second question may still be under way when the refresh resolves. Its hit can be
    // recorded before the answer is stored, so the loop waits for the cleared mark as well.
    while (w.console.hits("install").length < 2 || w.profiles.profiles()[0].installPending) await new Promise((r) => setTimeout(r, 5));
    const p = w.profiles.profiles().find((x) => x.id === id)!;
    // A late refusal keeps the profile but empties its servers and shows the reason.
    expect(p).toMatchObject({ servers: [], error: "Лимит: 3 устройства" });
    expect(p).not.toHaveProperty("installPending");
    expect(w.subLog()).toContain(`${p.name}: Лимит: 3 устройства`);
    expect(w.sent.filter((e) => e.channel === "servers").at(-1)?.payload).toEqual([]);

    // Not gated again.
    await w.profiles.refreshProfile(id);
    // There is no event to wait for when nothing should happen, so a stray request gets 30 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(w.console.hits("install")).toHaveLength(2);
  });

  it("refuses a subscription that wants a personal link when the link has none", async () => {
    serve({ "marvesk-install-required": "1", "marvesk-provider": PROVIDER });
    await expect(w.profiles.importText(w.at("main.test", "/s/abc"))).rejects.toThrow(INSTALL_REQUIRED);
    expect(w.profiles.profiles()).toHaveLength(0);
    // Without a code in the link the gate throws before it asks the service.
    expect(w.console.hits("install")).toHaveLength(0);
  });
});

describe("console settings", () => {
  it("apply for a trusted profile only, as sent, whatever was applied before", () => {
    const p = w.provider();
    expect(applyConsoleSettings(app, p, { "fragmentation-enable": "1" })).toBe(false);
    w.profiles.trustProfile(p.id, true);
    // Trust is not enough: neither name is a managed key, so nothing is left to apply.
    expect(applyConsoleSettings(app, p, { "new-url": "https://x.example/", foo: "1" })).toBe(false);
    // The same value already applied once: the console's still wins.
    w.store.set({ managedApplied: { "fragmentation-enable": "1", "mux-enable": "true" } });
    // The number 1 is turned into "1", while the object has no text form and is dropped. The
    // "true" for `mux-enable` expected below is therefore the earlier stored value, kept by the
    // merge.
    expect(applyConsoleSettings(app, p, { "fragmentation-enable": 1, "mux-tcp-connections": 4, "mux-enable": { x: 1 } })).toBe(true);
    expect(w.store.get("settings").fragment.enabled).toBe(true);
    expect(w.store.get("settings").mux.concurrency).toBe(4);
    expect(w.store.get("managedApplied")).toEqual({ "fragmentation-enable": "1", "mux-enable": "true", "mux-tcp-connections": "4" });
    expect(w.sent.at(-1)?.channel).toBe("changed");
  });
});

describe("counters", () => {
  it("count per profile up to 1000, the active one by default, keys cut to 60", () => {
    // With no profile there is nobody to count for, so the call returns without writing.
    expect(() => count(app, "connect")).not.toThrow();
    expect(w.store.get("events")).toBeUndefined();
    const a = w.provider();
    const b = w.provider();
    count(app, "connect");
    count(app, "switch", "", b.id);
    count(app, "notice_show", "k".repeat(80), a.id);
    // 1005 calls stop at 1000.
    for (let i = 0; i < 1005; i++) count(app, "connect", "", b.id);
    expect(w.store.get("events")).toEqual({
      [a.id]: { "connect|": 1, [`notice_show|${"k".repeat(60)}`]: 1 },
      [b.id]: { "switch|": 1, "connect|": 1000 },
    });
  });

  it("take off only what was sent; counts made meanwhile stay", () => {
    const p = w.provider();
    count(app, "connect", "", p.id);
    count(app, "connect", "", p.id);
    count(app, "renew_tap", "", p.id);
    // The snapshot holds connect 2 and renew_tap 1. One more connect makes 3, so `sent` leaves 3 -
    // 2 = 1 and deletes renew_tap, which drops to 0.
    const read = eventsFor(app, p.id);
    expect(read).toMatchObject({ allowed: true, list: [{ k: "connect", n: 2 }, { k: "renew_tap", n: 1 }] });
    count(app, "connect", "", p.id);
    read.sent();
    expect(w.store.get("events")).toEqual({ [p.id]: { "connect|": 1 } });

    // With the connect left over there are 121 entries; one batch takes 100 and 21 remain.
    for (let i = 0; i < 120; i++) count(app, `k${i}`, "", p.id);
    const many = eventsFor(app, p.id);
    expect(many.list).toHaveLength(100);
    many.sent();
    expect(Object.keys((w.store.get("events") as Record<string, object>)[p.id])).toHaveLength(21);

    w.store.set({ settings: sanitize(w.store.get("settings"), { stats: false }) });
    expect(eventsFor(app, p.id).allowed).toBe(false);
  });

  it("track only the page's kinds, for the active profile", () => {
    const p = w.provider();
    track(app, "connect", "");
    track(app, "notice_tap", "n1");
    // A key that is not a string counts under the empty key.
    track(app, "renew_tap", 5);
    expect(w.store.get("events")).toEqual({ [p.id]: { "notice_tap|n1": 1, "renew_tap|": 1 } });
  });
});

describe("plan notice", () => {
  it("toasts the plan's text going on, the default coming back, and notifies only a hidden window", () => {
    // A text of blanks trims to nothing, so the default toast is used.
    const p = w.provider({ name: "Сервис", console: { at: 1, plan: { id: 1, text: "  " } } });
    planFlipped(app, p, true);
    w.window.hidden = true;
    planFlipped(app, { ...p, console: { at: 1, plan: { id: 1, text: "Резерв" } } }, true);
    // The plan's text is passed here too, but going back ignores it.
    planFlipped(app, { ...p, console: { at: 1, plan: { id: 1, text: "Резерв" } } }, false);
    expect(w.sent.filter((e) => e.channel === "toast").map((e) => e.payload)).toEqual([
      "Сервис: сервис перевёл вас на резервные серверы",
      "Резерв",
      "Сервис: сервис вернул обычные серверы",
    ]);
    // The first call found the window visible, so it left no notification.
    expect(w.notes).toEqual([{ title: "Marvesk", body: "Резерв" }, { title: "Marvesk", body: "Сервис вернул обычные серверы" }]);
    // Going back is not counted, hence 2 for three calls.
    expect(w.store.get("events")).toEqual({ [p.id]: { "plan_on|": 2 } });
  });
});
