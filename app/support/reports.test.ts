/*
 * Runs createReports against an App in a temporary directory and a local HTTP server, covering the
 * gathered record, its upload and the text file saved through a dialog. Before each test the hooks
 * rebuild that world and plant known secrets in the subscription link, server configurations,
 * settings and log lines, so that tests can search the output for them. hostOf joins the pieces:
 * it takes state from the app, points the build's report address at the server and answers the
 * dialog and diagnosis calls from shared variables. It must therefore be called after the setup
 * hook, while those variables may still be changed afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSupportServer, type SupportServer } from "../../test/support-server.ts";
import { xrayServer } from "../../test/profiles-world.ts";
import { BUILD } from "../brand.ts";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import type { ReportDiagnosis } from "../provider/operator.ts";
import { transportOf } from "../selection/locations.ts";
import { sanitize } from "../settings/store.ts";
import { App } from "../shell/app.ts";
import { deviceHeadersOf } from "../subscriptions/device.ts";
import type { Profile } from "../subscriptions/profiles.ts";
import { NO_ANSWER, NO_SERVICE, SAVED, createReports, type ReportDialog, type ReportsHost } from "./reports.ts";

const UUID = "3f2b8c1e-9a4d-4e7b-8c21-5d6e7f8a9b0c";
const TOKEN = "Xy7kQ2pLm9";
const SOCKS_PASS = "hunter2-socks";
const TROJAN_PASS = "s3cr3t-Tr0jan";
/**
 * Each value is planted somewhere a report draws from, and none may appear in the uploaded record
 * or the saved text.
 */
const SECRETS = [UUID, TOKEN, SOCKS_PASS, TROJAN_PASS];
/**
 * Months count from zero here, so 4 is May: the instant prints as 2025-05-06T07:08:09.010Z, which
 * the expected timestamps, log times and file name rely on.
 */
const NOW = Date.UTC(2025, 4, 6, 7, 8, 9, 10);

let server: SupportServer;
let dir: string;
let app: App;
let dialogs: ReportDialog[];
/**
 * The path the save dialog returns; an empty string plays the user cancelling.
 */
let choose: string;
let toasts: unknown[];
let diagnosis: ReportDiagnosis | null;

/**
 * `over` is spread last, so a test can replace any member, as the one without a report address
 * does with `build`.
 */
function hostOf(over: Partial<ReportsHost> = {}): ReportsHost {
  return {
    store: app.store,
    events: app.events,
    profiles: app.profiles,
    coreState: () => app.core.state,
    coreVersion: () => "25.3.6",
    isAdmin: async () => true,
    os: "windows",
    release: () => "10.0.22631",
    device: deviceHeadersOf(() => app.platform),
    transportOf,
    lastDiagnosis: () => diagnosis,
    // The step's detail goes in unmasked, so a subscription link in a diagnosis reaches the report
    // code intact and the masking under test has to remove it.
    diagnosisText: (d) => [`${d.summary} (${new Date(d.at).toISOString()})`, ...d.steps.map((s) => `✕ ${s.title}: ${s.detail}`)].join("\n"),
    fetch,
    build: { ...BUILD, reportsUrl: `${server.base}/api/report`, reportsView: "r.maker.example" },
    showSaveDialog: async (d) => {
      dialogs.push(d);
      return choose;
    },
    now: () => NOW,
    timeout: 600,
    ...over,
  };
}

/**
 * Both servers carry the UUID and the link carries the token. `meta` decides the upload route:
 * with a `reportUrl` the report goes there, without one to the build's address.
 */
function profile(id: string, meta: Record<string, unknown> = {}): Profile {
  return {
    id, kind: "url", name: `Сервис ${id}`, url: `https://panel.example/api/sub/${TOKEN}`, userinfo: null, fetchedAt: 1700,
    servers: [
      { id: "a", name: "🇩🇪 Германия", config: xrayServer("🇩🇪 Германия", "de.example", UUID) },
      { id: "b", name: "🇳🇱 Нидерланды", config: xrayServer("🇳🇱 Нидерланды", "nl.example", UUID) },
    ] as unknown as Profile["servers"],
    meta: meta as unknown as Profile["meta"],
  };
}

beforeEach(async () => {
  server = await startSupportServer();
  dir = mkdtempSync(join(tmpdir(), "marvesk-report-"));
  app = new App({ userData: join(dir, "data"), platform: linuxPlatform(new RecordingRunner().run), now: () => NOW });
  // The closure looks up `toasts` when a message is sent, so the fresh array assigned below is the
  // one that gets filled.
  app.events.sink = { send: (channel, payload) => channel === "toast" && toasts.push(payload), notify: () => {} };
  dialogs = [];
  toasts = [];
  choose = "";
  diagnosis = null;
  app.profiles.saveProfile(profile("p1", { provider: "Ab12Cd34" }));
  // The selected server is the second one, so the report must look it up by id. One ping belongs
  // to a listed server and the other to an id no profile has.
  app.store.set({
    serverId: "p1/b",
    pings: { "p1/a": 80, "p9/gone": null },
    settings: sanitize(app.store.get("settings"), { inbound: { auth: "manual", user: "bob", pass: SOCKS_PASS }, dns: "https://dns.example/q" }),
  });
  // The three lines hold secrets in different shapes: a link's path, the user part of a share link
  // and quoted JSON members. Each shape needs its own masking.
  app.events.log("sub", `Сервис p1: обновляем https://panel.example/api/sub/${TOKEN}`);
  app.events.log("app", `импорт trojan://${TROJAN_PASS}@nl.example:443#NL`);
  app.events.log("core", `config {"id": "${UUID}", "password": "${TROJAN_PASS}"}`);
});
afterEach(async () => {
  await server.close();
  // The store is flushed before its directory goes, so a pending write cannot land in a removed
  // folder.
  await app.store.flush();
  rmSync(dir, { recursive: true, force: true });
});

describe("reportFor", () => {
  it("gathers the application state without a secret in it", async () => {
    const report = await createReports(hostOf()).reportFor();
    // The ping for p1/a is reported under the server's name, while p9/gone matches no listed
    // server and keeps its id.
    expect(report).toMatchObject({
      code: expect.stringMatching(/^[0-9A-Z]{6}$/),
      at: "2025-05-06T07:08:09.010Z",
      app: { name: "Marvesk", platform: "windows 10.0.22631" },
      device: { hwid: expect.stringMatching(/^[0-9a-f]{32}$/) },
      core: "off",
      subscription: { name: "Сервис p1", provider: "Ab12Cd34", servers: 2, error: "", fetchedAt: 1700 },
      server: { name: "🇳🇱 Нидерланды", protocol: "vless", transport: "Reality" },
      pings: { "🇩🇪 Германия": 80, "p9/gone": null },
      settings: { customDns: true },
    });
    expect(report.logs).toEqual(expect.arrayContaining([
      "07:08:09 app импорт trojan://…",
      "07:08:09 sub Сервис p1: обновляем https://panel.example/…",
      '07:08:09 core config {"id": "…", "password": "…"}',
    ]));
    const json = JSON.stringify(report);
    for (const secret of SECRETS) expect(json).not.toContain(secret);
  });

  it("leaves the device id out when HWID sending is off, and has no subscription without profiles", async () => {
    // With sending switched off, the id is given as an empty string before the host's device
    // headers are even asked for.
    app.store.set({ settings: sanitize(app.store.get("settings"), { subs: { sendHwid: false } }) });
    app.profiles.removeProfile("p1");
    const report = await createReports(hostOf()).reportFor();
    expect(report.device.hwid).toBe("");
    expect(report.subscription).toBeNull();
    expect(report.server).toBeNull();
  });
});

describe("sendReport", () => {
  it("posts to the operator's own address, ignores its answer and keeps the report's code", async () => {
    // The reply is deliberately not JSON: for the operator's address only the status counts, and
    // the body is never parsed.
    const own = server.route("/own/report", { body: "спасибо, не JSON" });
    app.profiles.saveProfile(profile("p1", { reportUrl: own }));
    const sent = await createReports(hostOf()).sendReport();
    expect(sent).toEqual({ code: expect.stringMatching(/^[0-9A-Z]{6}$/), sent: true, text: expect.any(String), view: "" });
    const [req] = server.hits("/own/report");
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers["user-agent"]).toMatch(/^Marvesk\/\d+\.\d+\.\d+ \(Windows\)$/);
    // Both sides are parsed because the returned text is indented while the posted body is not.
    expect(JSON.parse(req.body)).toEqual(JSON.parse(sent.text));
    expect(JSON.parse(sent.text).code).toBe(sent.code);
    expect(server.hits("/api/report")).toEqual([]);
    expect(app.events.logs.app.at(-1)?.line).toBe(`отчёт ${sent.code} отправлен в поддержку сервиса`);
  });

  it("takes the report service's code in place of its own", async () => {
    server.route("/api/report", { body: JSON.stringify({ code: "K7Q2M9XA" }) });
    const sent = await createReports(hostOf()).sendReport();
    expect(sent).toMatchObject({ code: "K7Q2M9XA", sent: true, view: "r.maker.example" });
    // The code is swapped in after the upload, so the returned text carries the service's code
    // although the posted body held the generated one.
    expect(JSON.parse(sent.text).code).toBe("K7Q2M9XA");
    expect(app.events.logs.app.at(-1)?.line).toBe("отчёт K7Q2M9XA отправлен в Marvesk");
  });

  // A service code must be exactly eight characters without whitespace, so "ABC" is rejected. The
  // 502 row carries a valid code to show that the status is checked before the body. The hanging
  // row runs into the host's 600 ms timeout, which the message gives as 1 s.
  it.each<[string, Parameters<SupportServer["route"]>[1], string]>([
    ["an error text without a code", { body: JSON.stringify({ error: "Слишком много отчётов, подождите" }) }, "Слишком много отчётов, подождите"],
    ["a code of the wrong length", { body: JSON.stringify({ code: "ABC" }) }, NO_ANSWER],
    ["no JSON", { body: "<html>" }, NO_ANSWER],
    ["an error status", { status: 502, body: JSON.stringify({ code: "K7Q2M9XA" }) }, "Сервис не принял отчёт (502)"],
    ["no answer in time", { hang: true }, "нет ответа за 1 с"],
  ])("fails on %s", async (_case, reply, message) => {
    server.route("/api/report", reply);
    await expect(createReports(hostOf()).sendReport()).rejects.toThrow(message);
  });

  // The redirect is not followed, so its own status reaches the success check and is reported as a
  // refusal; with 302 the message ends in (302).
  it.each([301, 302, 307, 308])("does not follow a %s to another host: the report carries the device id", async (status) => {
    const other = await startSupportServer();
    try {
      const elsewhere = other.route("/collect", { body: JSON.stringify({ code: "K7Q2M9XA" }) });
      server.route("/api/report", { status, headers: { location: elsewhere }, body: "" });
      await expect(createReports(hostOf()).sendReport()).rejects.toThrow(`Сервис не принял отчёт (${status})`);
      expect(other.requests).toEqual([]);
    } finally {
      // The shared teardown closes only `server`, so this second one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it("follows a redirect that keeps the service's own address and the request", async () => {
    // A relative location stays on the same origin, and 308 requires the method and body to be
    // repeated, which the checks below confirm.
    server.route("/api/report", { status: 308, headers: { location: "/api/v2/report" }, body: "" });
    server.route("/api/v2/report", { body: JSON.stringify({ code: "K7Q2M9XA" }) });
    expect(await createReports(hostOf()).sendReport()).toMatchObject({ code: "K7Q2M9XA" });
    const [moved] = server.hits("/api/v2/report");
    expect(moved.method).toBe("POST");
    expect(JSON.parse(moved.body)).toMatchObject({ device: { hwid: expect.stringMatching(/^[0-9a-f]{32}$/) } });
  });

  it("fails with a clear message when neither the operator nor the build has an address", async () => {
    // The default profile has no `reportUrl`, so emptying the build's address leaves no target,
    // and the upload stops before any request.
    const reports = createReports(hostOf({ build: { ...BUILD, reportsUrl: "" } }));
    await expect(reports.sendReport()).rejects.toThrow(NO_SERVICE);
    expect(server.requests).toEqual([]);
    expect(app.events.logs.app.map((e) => e.line)).toContain("Не задано в сборке: сервис отчётов — функция выключена");
  });
});

describe("saveReport", () => {
  it("writes nothing when the dialog is cancelled", async () => {
    // `choose` is still empty from the setup. The text is built before the dialog opens, but an
    // empty path returns ahead of both the write and the toast.
    expect(await createReports(hostOf()).saveReport()).toBe("");
    expect(dialogs).toEqual([{ title: "Сохранить отчёт", defaultName: "marvesk-report-2025-05-06.txt", filters: [{ name: "Текст", extensions: ["txt"] }] }]);
    expect(toasts).toEqual([]);
  });

  it("saves the masked text with its sections and says so", async () => {
    choose = join(dir, "report.txt");
    diagnosis = {
      summary: "Подписка не загружается",
      at: NOW,
      steps: [{ title: "Подписка", status: "fail", detail: `https://panel.example/api/sub/${TOKEN}: 404` }],
      hints: [],
    };
    expect(await createReports(hostOf()).saveReport()).toBe(choose);
    expect(toasts).toEqual([SAVED]);
    const text = readFileSync(choose, "utf8");
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^Marvesk \d+\.\d+\.\d+ · Xray 25\.3\.6 · Windows 10\.0\.22631 · 2025-05-06T07:08:09\.010Z$/);
    expect(lines[1]).toBe("Состояние: off · TUN-админ: true · подписок: 1 · серверов: 2");
    expect(lines[2]).toBe("");
    // The diagnosis comes first when there is one, straight after the two heading lines and a
    // blank.
    expect(lines[3]).toBe("── Проверка подключения ──");
    for (const title of ["── Настройки ──", "── Приложение ──", "── Подписки ──", "── Ядро ──"]) expect(lines).toContain(title);
    // The two leading spaces come from the one-space JSON indent at nesting depth two. The user
    // name next to it stays readable, because the settings copy does not go through the member
    // masking used for log lines.
    expect(text).toContain('  "pass": "***"');
    expect(text).toContain('"user": "bob"');
    expect(text).toContain("https://panel.example/…");
    expect(text).toContain('"dns": "https://dns.example/…"');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });

  it("leaves the diagnosis out when none ran and shows an empty SOCKS password as empty", async () => {
    choose = join(dir, "r.txt");
    // An empty password is not replaced by asterisks, so the report still tells an unset password
    // from a hidden one.
    app.store.set({ settings: sanitize(app.store.get("settings"), { inbound: { pass: "" } }) });
    await createReports(hostOf()).saveReport();
    const text = readFileSync(choose, "utf8");
    expect(text).not.toContain("Проверка подключения");
    expect(text).toContain('  "pass": ""');
  });

  it("fails with the file system's message when the file cannot be written", async () => {
    // The parent folder does not exist and writing a file does not create it. The write rejects
    // before the toast is sent, so no success is announced.
    choose = join(dir, "missing", "r.txt");
    await expect(createReports(hostOf()).saveReport()).rejects.toThrow(/ENOENT/);
    expect(existsSync(choose)).toBe(false);
    expect(toasts).toEqual([]);
  });
});
