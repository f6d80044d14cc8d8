/*
 * Follows a check report from the page to whoever receives it, in two worlds. The first plants
 * known strings in logs and settings, then looks for them in the saved file and in the body posted
 * to a local support server, which refuses once before accepting. The second starts an HTTPS
 * server in a hook and names its address in a subscription header, so that the report goes there
 * instead. That server must be listening before the world is built, since its port is part of the
 * subscription.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { SubscriptionSpec } from "../tools/demo/provider.ts";
import { SUBSCRIPTIONS, call, importQuietly, sheet } from "./flows.ts";
import { SHOWN, lookAt, openCheck, supportTest } from "./check-world.ts";

// Secrets planted in the logs and the settings; none may reach the report service.
const UUID = "0d9f5b1e-3c2a-4f8e-9b7d-6a1c2e3f4a5b";
const PASSWORD = "Pa55w0rdSecret";
const TOKEN = "Tk7Qz9SubToken";
const b64 = (t: string) => Buffer.from(t, "utf8").toString("base64");
/**
 * The headers are replaced, not merged, so the copied subscription keeps its servers but carries
 * nothing except the planted title.
 */
const titled = (path: string, title: string): SubscriptionSpec => ({ ...SUBSCRIPTIONS[1], path, headers: { "profile-title": `base64:${b64(title)}` } });
/**
 * Each entry shows a secret in a different shape: a bare UUID, a quoted password pair and a link
 * with the token in its path. The first also has the token in its own address.
 */
const PLANTED = [
  titled(`/sub/${TOKEN}`, UUID),
  titled("/sub/pass", `password="${PASSWORD}"`),
  titled("/sub/link", `https://p.example/s/${TOKEN}`),
];

const SUPPORT = "https://support.example/help";
/**
 * The headers are merged here, unlike in the planted entries, so the provider's title survives and
 * can be expected in the message after sending.
 */
const ACTIVE: SubscriptionSpec = { ...SUBSCRIPTIONS[0], path: "/sub/active", headers: { ...SUBSCRIPTIONS[0].headers, "support-url": SUPPORT } };

/**
 * The route handler reads this on every request, so flipping it changes the answer without
 * registering the route again.
 */
let refuse = true;
/**
 * The reports address points at the support server started for this world, and the view host is
 * the one the page names once a report is sent.
 */
const test = supportTest({
  demo: { subscriptions: [...SUBSCRIPTIONS, ACTIVE, ...PLANTED] },
  build: { REPORTS_URL: "{support}/api/report", REPORTS_VIEW: "r.marvesk.test" },
});

test("the report goes out with every secret masked, its code in two fours; a refused send keeps the actions; the file is saved", async ({ world }) => {
  const { page, demo, support } = world;
  // Module state outlives one run of the test, so a repeated run has to start from the refusal
  // again.
  refuse = true;
  support.route("/api/report", () => (refuse ? { status: 503, body: "busy" } : { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ code: "AB12CD34" }) }));
  const active = await importQuietly(page, demo.url(ACTIVE.path));
  for (const s of PLANTED) await call(page, "importText", demo.url(s.path));
  await call(page, "selectProfile", active);
  await call(page, "settings", { inbound: { auth: "manual", user: "user1", pass: PASSWORD } });
  await page.reload();

  // The secrets really are there to be masked.
  const logs = JSON.stringify(await call(page, "logs"));
  // Without this check the "not contain" assertions below would also pass if nothing had been
  // planted.
  for (const secret of [UUID, PASSWORD, TOKEN]) expect(logs).toContain(secret);

  await openCheck(page);
  const check = sheet(page, "Проверка подключения");
  const send = check.getByRole("button", { name: "Отправить отчёт", exact: true });
  await send.waitFor({ timeout: 60_000 });
  await check
    .getByText(
      "В отчёте — результат проверки, версия, настройки, идентификатор устройства (HWID) и журнал за последние минуты. Ключи, пароли и ссылки подписок вырезаются. Отправляется в сервис отчётов Marvesk, хранится 30 дней.",
    )
    .waitFor();

  // Saved as a file first: the browser receives it as a download.
  const [download] = await Promise.all([page.waitForEvent("download", SHOWN), check.getByRole("button", { name: "Сохранить отчёт" }).click()]);
  expect(download.suggestedFilename()).toMatch(/^marvesk-report-\d{4}-\d{2}-\d{2}\.txt$/);
  // Playwright's path() waits for the download to finish, so the whole file is read.
  const saved = readFileSync(await download.path(), "utf8");
  expect(saved).toContain("── Проверка подключения ──");
  expect(saved).toContain("── Ядро ──");
  for (const secret of [UUID, PASSWORD, TOKEN]) expect(saved).not.toContain(secret);
  await page.getByText("Отчёт сохранён").waitFor(SHOWN);

  // Refused: the message, and the actions stay for another try.
  await send.click();
  await page.getByText("Сервис не принял отчёт (503)").waitFor(SHOWN);
  // Polled because the click returns before the refused request has been dealt with.
  await expect.poll(() => send.isEnabled()).toBe(true);
  expect(await check.getByRole("button", { name: "Сохранить отчёт" }).count()).toBe(1);

  refuse = false;
  await send.click();
  // The service answers "AB12CD34"; the page shows it as two groups of four, "AB12-CD34". The copy
  // button further down gives the code without the dash.
  await check.getByText("AB12-CD34", { exact: true }).waitFor(SHOWN);
  await check.getByText("Отчёт отправлен. Пришлите этот код в поддержку «Демо VPN» — там откроют его на r.marvesk.test.").waitFor();
  expect(await send.count()).toBe(0);

  const uploads = support.hits("/api/report").filter((r) => r.method === "POST");
  // One upload was refused with 503 and one accepted, so index 1 is the accepted body.
  expect(uploads.length).toBe(2);
  const body = uploads[1].body;
  expect(JSON.parse(body)).toHaveProperty("logs");
  for (const secret of [UUID, PASSWORD, TOKEN]) expect(body).not.toContain(secret);
  // The masks themselves show the planted lines made it into the report.
  expect(body).toContain("<uuid>");
  await lookAt(page, "check-report-sent", ".veil-sheet.layer-3");

  await check.getByRole("button", { name: "Скопировать код" }).click();
  await page.getByText("Код скопирован").waitFor(SHOWN);
  expect(await page.evaluate(() => (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText())).toBe("AB12CD34");

  // The web host opens it in a new window, which the tests' browser keeps from leaving.
  world.opened.push(SUPPORT);
  await check.getByRole("button", { name: "Открыть поддержку" }).click();
  // The address must turn up exactly once among the requests to other origins. Having been added
  // to the expected ones, it also passes the fixture's check for stray requests at teardown.
  await expect.poll(() => world.foreign).toEqual([SUPPORT]);
});

// The provider's own report address: HTTPS on loopback, under a certificate the program is told to trust.
const certDir = mkdtempSync(join(tmpdir(), "marvesk-report-tls-"));
const KEY = join(certDir, "key.pem");
const CERT = join(certDir, "cert.pem");
// Runs while the module loads, so both files exist before a hook reads them. The key is written
// without a passphrase, as the server below is given none. The address is listed as an IP
// alternative name because Node matches an IP host against those entries, not against the common
// name.
execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", KEY, "-out", CERT, "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
/**
 * Filled by the hook before each test and read by the options function and the test body.
 */
let own: { server: Server; port: number; bodies: string[] };

/**
 * Options are passed as a function because the port isn't known when the module loads; reading it
 * here directly would fail on an unset variable.
 */
const providerTest = supportTest(() => ({
  demo: {
    subscriptions: [
      ...SUBSCRIPTIONS,
      { ...SUBSCRIPTIONS[1], path: "/sub/own-report", headers: { ...SUBSCRIPTIONS[1].headers, "marvesk-report-url": `https://127.0.0.1:${own.port}/report` } },
    ],
  },
  env: { NODE_EXTRA_CA_CERTS: CERT },
}));

// Port 0 lets the system pick a free one. The hook doesn't ask for the world, so the server is up
// before the fixture needs its port.
providerTest.beforeEach(async () => {
  const bodies: string[] = [];
  const server = createServer({ key: readFileSync(KEY), cert: readFileSync(CERT) }, (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      // Stored before the answer is sent, so the body is already there when the page reports
      // success.
      bodies.push(Buffer.concat(parts).toString("utf8"));
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("thanks");
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  own = { server, port: (server.address() as AddressInfo).port, bodies };
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => new Promise<void>((ok) => server.close(() => ok()));
});

providerTest.afterAll(() => rmSync(certDir, { recursive: true, force: true }));

providerTest("a provider with its own report address gets the report, and its six-character code is shown as it is", async ({ world }) => {
  const { page, demo, support } = world;
  const id = await importQuietly(page, demo.url("/sub/own-report"));
  await call(page, "selectProfile", id);
  await page.reload();
  await openCheck(page);
  const check = sheet(page, "Проверка подключения");
  await check.getByText(/Отправляется в поддержку «Второй VPN»\.$/).waitFor({ timeout: 60_000 });
  await check.getByRole("button", { name: "Отправить отчёт", exact: true }).click();
  await check.getByText("Отчёт отправлен в поддержку «Второй VPN». Назовите этот код, чтобы вас быстрее нашли.").waitFor(SHOWN);
  expect(own.bodies.length).toBe(1);
  // This server answers with plain "thanks", so the code can't come from the reply. It is taken
  // from the uploaded JSON and must then appear on the page unchanged, with no dash added.
  const code = (JSON.parse(own.bodies[0]) as { code: string }).code;
  expect(code).toMatch(/^[0-9A-Z]{6}$/);
  await check.getByText(code, { exact: true }).waitFor();
  // Nothing went to the program's own service.
  expect(support.hits("/api/report").length).toBe(0);
});
