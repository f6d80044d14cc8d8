/*
 * Runs the diagnosis on made-up measurements, with no network involved. Walk tests hand `diagnose`
 * an object of fake measuring functions and look at the order of steps, the early stop and the
 * summary built from them. Table tests skip the walk and pass a single measurement to `verdict`,
 * while the last two groups feed raw headers, log lines and a finished result to the readers and
 * to `diagnosisText`. Everything is judged against one fixed moment, so expected day counts and
 * dates do not move with the machine's clock. Details and hints are compared as exact Russian
 * strings, so rewording one in the code means rewording it here.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  FIX, STEPS, type DiagnosisEnv, type DiagnosisResult, type DiagnosisStep, type ServerRow, type StepId, type StepResults,
  cleanName, clockDrift, coreErrors, diagnose, diagnosisText, gbText, hwidFlags, parseTrace, verdict,
} from "./diagnose.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June: this is 2025-06-01T12:00:00.000Z, the time the
 * text test at the end expects to read back.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * 1024 cubed, so gigabytes here are binary: 1.5 * GB has to print as "1,5 ГБ".
 */
const GB = 1073741824;
/**
 * In milliseconds, like NOW. The `expire` field of an account is in seconds, which is why those
 * cases divide by 1000.
 */
const DAY = 86_400_000;

/**
 * The base for cases that switch on a single flag, and also the exact result `hwidFlags` must give
 * when reading a header throws.
 */
const noFlags = { active: false, limit: false, maxReached: false, notSupported: false };
/**
 * `tcp` is the time of a plain connection and `proxy` the time through the VPN; null in either
 * means no answer by that way, which is different from a time of zero.
 */
const row = (name: string, transport: string, tcp: number | null, proxy: number | null): ServerRow => ({ name, transport, tcp, proxy });

/** The servers step's measurement as diagnosis-run builds it from its rows. */
function serversOf(rows: ServerRow[], fragment = false): StepResults["servers"] {
  // The filter returns a new array, so sorting it leaves `rows` in its given order, which the
  // servers table later compares. The filter also makes the non-null assertions hold. With nobody
  // alive, `best` falls back to an empty string.
  const alive = rows.filter((r) => r.proxy !== null).sort((a, b) => a.proxy! - b.proxy!);
  return {
    total: rows.length,
    alive: alive.length,
    fragment,
    best: alive[0]?.name ?? "",
    dead: rows.filter((r) => r.proxy === null).map((r) => r.name),
    reachable: rows.filter((r) => r.tcp !== null).length,
    rows,
  };
}

describe("the walk", () => {
  it("stops after a failed internet step: only device and internet, one problem, the internet hint", async () => {
    // One spy stands behind every measurement after internet, so a single "not called" check
    // covers them together.
    const later = vi.fn(() => ({}));
    const seen: DiagnosisStep[] = [];
    const env: DiagnosisEnv = {
      device: () => ({ text: "Windows 10.0.19045, Marvesk 1.0.0" }),
      internet: () => ({ ok: false, error: "getaddrinfo ENOTFOUND" }),
      dns: later, subscription: later, clock: later, ports: later, servers: later, vpn: later, core: later,
    };
    const d = await diagnose(env, (s) => seen.push(s), NOW);
    expect(d.steps.map((s) => s.id)).toEqual(["device", "internet"]);
    // The listener must have received the same steps, in the same order, as the finished result
    // holds.
    expect(seen).toEqual(d.steps);
    expect(later).not.toHaveBeenCalled();
    expect(d).toMatchObject({
      at: NOW,
      ok: false,
      summary: "Найдено проблем: 1",
      hints: ["Проверьте Wi-Fi или мобильную сеть: без интернета VPN не подключится."],
      fixes: [],
    });
    // toEqual refuses extra fields that have a value, so this also shows that a failed internet
    // step offers neither a fix nor rows.
    expect(d.steps[1]).toEqual({
      id: "internet", title: "Интернет на устройстве", status: "fail", detail: "getaddrinfo ENOTFOUND",
      hint: "Проверьте Wi-Fi или мобильную сеть: без интернета VPN не подключится.",
    });
  });

  it("gives every measurement the earlier results, leaves out steps without one, and keeps walk order", async () => {
    // Answers 2 only if the internet result was handed over. With 999 the clock step would report
    // a wrong clock instead of "точно", so a lost earlier result shows up in the verdict too.
    const clock = vi.fn((earlier: { internet?: unknown }) => ({ drift: earlier.internet ? 2 : 999 }));
    // The keys stand out of walk order, core first. The ids still have to come out as device,
    // internet, clock, core, so the order cannot be taken from this object.
    const env: DiagnosisEnv = {
      core: () => ({ lines: [] }),
      clock,
      // A fractional time, because the detail shows whole milliseconds: 41.6 becomes "42 мс".
      internet: () => ({ ok: true, ms: 41.6 }),
      device: () => ({ text: "x" }),
    };
    const d = await diagnose(env, () => {}, NOW);
    expect(d.steps.map((s) => s.id)).toEqual(["device", "internet", "clock", "core"]);
    // The spy keeps a reference to its argument, not a snapshot, so the object may have gained
    // later results by now. Matching only the expected keys tolerates that.
    expect(clock.mock.calls[0][0]).toMatchObject({ device: { text: "x" }, internet: { ok: true, ms: 41.6 } });
    expect(d.steps[1].detail).toBe("открывается, 42 мс");
    expect(d.steps[2]).toEqual({ id: "clock", title: "Часы на устройстве", status: "ok", detail: "точно" });
    expect(d.summary).toBe("Всё в порядке");
    expect(d.ok).toBe(true);
  });

  it("turns a failing measurement into an error result that its verdict reads, and nothing into an empty one", async () => {
    const d = await diagnose({
      // No result at all is judged like an empty object: device then has no text and shows a dash,
      // still as plain information.
      device: () => undefined,
      // The rejection's message travels as the `error` of the result, and the internet verdict
      // prints it as its detail. The walk itself does not reject.
      internet: () => Promise.reject(new Error("сеть недоступна")),
    }, () => {}, NOW);
    expect(d.steps.map((s) => [s.status, s.detail])).toEqual([["info", "—"], ["fail", "сеть недоступна"]]);
  });

  it("a failing onStep does not end the walk", async () => {
    // The listener throws on both steps, so reaching a length of two means the error was swallowed
    // each time and the core step still ran after the first throw.
    const d = await diagnose({ device: () => ({ text: "a" }), core: () => ({}) }, () => {
      throw new Error("window gone");
    }, NOW);
    expect(d.steps).toHaveLength(2);
  });

  it("collects distinct hints of failed and warned steps in order, and fixes with settings first", async () => {
    // Four of these six steps fail: an empty subscription refusing devices without HWID, a server
    // reachable by TCP but not through the VPN, a VPN without internet, and a selected server with
    // no ping. Internet is fine and routing only informs, so neither adds a hint or counts as a
    // problem.
    const env: DiagnosisEnv = {
      internet: () => ({ ok: true, ms: 10 }),
      subscription: () => ({ ok: true, status: 200, ms: 50, servers: 0, format: "Xray JSON", flags: { ...noFlags, notSupported: true } }),
      servers: () => serversOf([row("A", "Reality", 30, null)]),
      vpn: () => ({ ok: false }),
      selected: () => ({ name: "A", transport: "Reality", ms: null }),
      routing: () => ({ mode: "всё через VPN" }),
    };
    const d = await diagnose(env, () => {}, NOW);
    // `hwid` and `fragment` change settings and come ahead of the two actions, `reconnect` and
    // `fastest`.
    expect(d.fixes.map((f) => f.id)).toEqual(["hwid", "fragment", "reconnect", "fastest"]);
    // The four failures carry four different texts, so nothing is folded away here; the count
    // matches the number of problems in the summary.
    expect(d.hints).toHaveLength(4);
    expect(d.hints[0]).toMatch(/^Сервис требует идентификатор устройства/);
    expect(d.summary).toBe("Найдено проблем: 4");
  });

  it("warnings alone make a working result with remarks", async () => {
    // One error line makes the core step a warning. Only failures clear `ok` and are counted in
    // the summary, so the result stays positive with a softer wording.
    const d = await diagnose({ core: () => ({ lines: ["[Error] x failed"] }) }, () => {}, NOW);
    expect(d).toMatchObject({ ok: true, summary: "Работает, но есть замечания" });
    expect(d.steps[0].rows).toEqual([{ name: "[Error] x failed" }]);
  });

  it("never throws, whatever the measurements give", async () => {
    // fast-check generates values of many shapes, from null and numbers to nested objects, and
    // hands them to the steps as if they were measurements. A rejection from `diagnose` fails the
    // property just as a bad status does.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.anything(), { minLength: STEPS.length, maxLength: STEPS.length }), async (values) => {
        // Value i goes to step i, hence the array length fixed at STEPS.length. The cast is needed
        // because the values deliberately ignore the measurement types.
        const env = Object.fromEntries(STEPS.map((s, i) => [s.id, () => values[i]])) as DiagnosisEnv;
        const d = await diagnose(env, () => {}, NOW);
        // Checks the steps that were produced and not their number: a random value that makes
        // internet fail ends the walk early, so fewer steps than STEPS is a legal outcome.
        for (const s of d.steps) {
          expect(["ok", "warn", "fail", "skip", "info"]).toContain(s.status);
          expect(typeof s.detail).toBe("string");
        }
      }),
      { numRuns: 60 },
    );
  });
});

/**
 * A case is its name, the measurement and the expected part of the step. The type parameter ties
 * the measurement to the step id, so a field belonging to another step is a type error in the
 * tables.
 */
type Case<K extends StepId> = [string, StepResults[K], Partial<DiagnosisStep>];

/**
 * Fixes the moment of judging, so an account's remaining days come out the same on every run.
 */
const judge = <K extends StepId>(id: K, r: StepResults[K]) => verdict(id, r, NOW);

describe("verdicts", () => {
  it("every verdict skips with the measurement's own skip text", () => {
    // A `skip` text wins over whatever else a measurement lacks, for each step in STEPS. Since
    // toEqual is used, a skipped step must not carry a hint or a fix.
    for (const { id } of STEPS) expect(verdict(id, { skip: "VPN не подключён" }, NOW)).toEqual({ status: "skip", detail: "VPN не подключён" });
  });

  // Being already inside the tunnel does not lower the verdict; it only adds a remark to the
  // detail. A failure without an `error` falls back to a general sentence.
  it.each<Case<"internet">>([
    ["ok", { ok: true, ms: 120 }, { status: "ok", detail: "открывается, 120 мс" }],
    ["through the tunnel", { ok: true, ms: 80, viaVpn: true }, { status: "ok", detail: "открывается, 80 мс (сейчас через VPN)" }],
    ["no answer", { ok: false }, { status: "fail", detail: "сайты не открываются" }],
  ])("internet: %s", (_, r, want) => expect(judge("internet", r)).toMatchObject(want));

  // Each missing field has its own filler: no address reads "найден", no host reads "адрес", and
  // no error reads "нет ответа DNS". A resolved name without an address still counts as success.
  it.each<Case<"dns">>([
    ["found", { ok: true, host: "sub.example", address: "203.0.113.5" }, { status: "ok", detail: "sub.example → 203.0.113.5" }],
    ["found, no address", { ok: true, host: "sub.example" }, { status: "ok", detail: "sub.example → найден" }],
    ["not found", { ok: false, host: "sub.example", error: "ENOTFOUND" }, { status: "fail", detail: "sub.example не находится: ENOTFOUND" }],
    ["nothing at all", { ok: false }, { status: "fail", detail: "адрес не находится: нет ответа DNS" }],
  ])("dns: %s", (_, r, want) => expect(judge("dns", r)).toMatchObject(want));

  // A healthy reply that the cases below spread and then override, so each case shows just the
  // fields its verdict depends on.
  const ok = { ok: true, status: 200, ms: 312, servers: 5, format: "Xray JSON", flags: noFlags };
  // With zero servers the step fails and the flags choose the hint: no HWID accepted, the device
  // limit, otherwise an expired or disabled subscription. With servers present the same limit is
  // only a warning, and so is an answer from a mirror. The detail is joined from the parts that
  // exist, so an undefined format simply drops out. Among failed requests 404 asks for a new link,
  // while a timeout blames the network.
  it.each<Case<"subscription">>([
    ["ok", ok, { status: "ok", detail: "HTTP 200, за 312 мс, Xray JSON, серверов: 5" }],
    ["empty and no HWID accepted", { ...ok, servers: 0, flags: { ...noFlags, notSupported: true } }, {
      status: "fail",
      detail: "HTTP 200, за 312 мс, Xray JSON, серверов: 0, устройство без HWID не принимается",
      hint: "Сервис требует идентификатор устройства (HWID). Включите «Отправлять HWID» в настройках подписок.",
      fix: FIX.hwid,
    }],
    ["empty at the device limit", { ...ok, servers: 0, flags: { ...noFlags, maxReached: true } }, {
      status: "fail",
      hint: "Сервис не отдаёт серверы этому устройству: лимит устройств исчерпан. Удалите старое устройство в кабинете или боте сервиса.",
    }],
    ["empty", { ...ok, servers: 0, format: undefined }, {
      status: "fail",
      detail: "HTTP 200, за 312 мс, серверов: 0",
      hint: "Подписка пришла пустой: возможно, она закончилась или отключена. Проверьте её в кабинете сервиса.",
    }],
    ["some servers at the limit", { ...ok, flags: { ...noFlags, limit: true } }, {
      status: "warn",
      detail: "HTTP 200, за 312 мс, Xray JSON, серверов: 5, лимит устройств исчерпан",
      hint: "Часть подписки не выдаётся этому устройству из-за лимита устройств — остальные серверы работают.",
    }],
    ["from the mirror", { ...ok, format: "ссылки", flags: { ...noFlags, active: true }, viaMirror: true }, {
      status: "warn",
      detail: "HTTP 200, за 312 мс, ссылки, серверов: 5, устройство принято (HWID), основной адрес не ответил, сработал резервный",
      hint: "Основной адрес подписки недоступен из этой сети — работает резервный.",
    }],
    ["gone", { ok: false, status: 404, flags: noFlags }, {
      status: "fail",
      detail: "HTTP 404",
      hint: "Ссылка подписки больше не действует: возьмите новую в кабинете или боте сервиса.",
    }],
    ["refused by the server", { ok: false, status: 503 }, { status: "fail", detail: "HTTP 503" }],
    ["timed out", { ok: false, error: "не ответила за 12 с" }, {
      status: "fail",
      detail: "не ответила за 12 с",
      hint: "Подписка не загружается. Если интернет есть, адрес сервиса, вероятно, заблокирован в этой сети — напишите в поддержку сервиса.",
    }],
    ["nothing known", { ok: false }, { status: "fail", detail: "не ответила" }],
  ])("subscription: %s", (_, r, want) => {
    const v = judge("subscription", r);
    expect(v).toMatchObject(want);
    // toMatchObject ignores fields the case does not mention, so a fix offered by mistake would
    // pass without this line.
    if (!want.fix) expect(v.fix).toBeUndefined();
  });

  // Zero in `expire` means no term and zero in `total` means no limit. The first case has used
  // only 10 %, so its warning comes from the single day left: NOW plus a day and five seconds
  // counts as 1 day. Traffic warns at 96 % but not yet at 95 %, and 50 of 50 GB is a failure. A
  // term 4000 days away reads "бессрочно". The ended case uses 10:00 UTC, which keeps its printed
  // date on 20 May in nearly every time zone.
  it.each<Case<"account">>([
    ["a day left, 10 % used", { expire: (NOW + DAY + 5000) / 1000, total: 100 * GB, used: 10 * GB }, {
      status: "warn", detail: "осталось 1 дн., 10,0 ГБ из 100,0 ГБ", hint: "Подписка или трафик скоро закончатся.",
    }],
    ["no term, no total", { expire: 0, total: 0, used: 0 }, { status: "ok", detail: "без срока" }],
    ["only used traffic", { expire: 0, total: 0, used: 1.5 * GB }, { status: "ok", detail: "без срока, использовано 1,5 ГБ" }],
    ["forever", { expire: (NOW + 4000 * DAY) / 1000, total: 0, used: 0 }, { status: "ok", detail: "бессрочно" }],
    ["ended", { expire: Date.UTC(2025, 4, 20, 10) / 1000, total: 0, used: 0 }, {
      status: "fail", detail: "закончилась 20.05.2025", hint: "Подписка закончилась — продлите её в кабинете или боте сервиса.",
    }],
    ["traffic used up", { expire: (NOW + 30 * DAY) / 1000, total: 50 * GB, used: 50 * GB }, {
      status: "fail", hint: "Трафик подписки закончился — докупите трафик или дождитесь обновления лимита.",
    }],
    ["96 % used", { expire: 0, total: 100 * GB, used: 96 * GB }, { status: "warn" }],
    ["95 % used", { expire: (NOW + 10 * DAY) / 1000, total: 100 * GB, used: 95 * GB }, { status: "ok", detail: "осталось 10 дн., 95,0 ГБ из 100,0 ГБ" }],
  ])("account: %s", (_, r, want) => expect(judge("account", r)).toMatchObject(want));

  // Fast and slow clocks get the same advice; only the detail tells the direction.
  const clockHint = "Включите автоматическое время в настройках системы: с неверными часами защищённые подключения (Reality) не работают.";
  // `drift` is in seconds and positive when the device is ahead of the server's Date header. Up to
  // 12.4 seconds is still fine here, and below five it is called exact. Larger values are rounded
  // to a unit: 90 s is 1.5 minutes and prints as 2, while 4000 s is 1.11 hours and prints as 1. An
  // absent drift skips the step instead of passing it.
  it.each<Case<"clock">>([
    ["nothing to compare with", {}, { status: "skip", detail: "не с чем сравнить" }],
    ["exact", { drift: -4.9 }, { status: "ok", detail: "точно" }],
    ["a little off", { drift: -12.4 }, { status: "ok", detail: "расхождение 12 с" }],
    ["Date 90 s behind", { drift: 90 }, { status: "fail", detail: "спешат на 2 мин", hint: clockHint }],
    ["Date 4000 s ahead", { drift: -4000 }, { status: "fail", detail: "отстают на 1 ч", hint: clockHint }],
  ])("clock: %s", (_, r, want) => expect(judge("clock", r)).toMatchObject(want));

  // Busy ports are harmless once `resolved` says others were taken, and an empty owner reads as
  // "другая программа". In the failing case four ports are busy, but only the first three are
  // printed before the ellipsis. Their owners are OtherVPN twice and svc twice, and each is named
  // once.
  it.each<Case<"ports">>([
    ["free", { busy: [], count: 7 }, { status: "ok", detail: "свободны (7)" }],
    ["busy, others taken", { busy: [{ port: 10808, owner: "" }, { port: 10809, owner: "" }], count: 7, resolved: true }, {
      status: "info", detail: "часть портов занята (другая программа) — Marvesk взял свободные",
    }],
    ["busy, no way round", {
      busy: [10808, 10809, 41813, 41820].map((port, i) => ({ port, owner: i < 2 ? "OtherVPN" : "svc" })), count: 7, resolved: false,
    }, {
      status: "fail",
      detail: "заняты 4: 10808, 10809, 41813… — OtherVPN, svc",
      hint: "Порты Marvesk заняты: OtherVPN, svc. Закройте эту программу (часто это другой VPN-клиент) и проверьте снова.",
    }],
  ])("ports: %s", (_, r, want) => expect(judge("ports", r)).toEqual(want));

  // Compared as a whole, so the elevated case must come without a hint and the failing one without
  // a fix.
  it.each<Case<"admin">>([
    ["elevated", { admin: true }, { status: "ok", detail: "есть" }],
    ["not elevated", { admin: false }, {
      status: "fail",
      detail: "нет прав администратора",
      hint: "Режим TUN требует прав администратора: запустите Marvesk от имени администратора или переключитесь на режим «Прокси».",
    }],
  ])("admin: %s", (_, r, want) => expect(judge("admin", r)).toEqual(want));

  // Shared with the test below the table: the explanation stays the same whether or not
  // fragmentation can still be offered.
  const protocolHint = "Серверы видны, но VPN-соединение до них не проходит: похоже, провайдер блокирует протокол. Включите в настройках фрагментацию или выберите другой тип серверов (например, LTE/обход).";
  // If one transport is entirely silent while another answers, the detail counts by transport
  // (Reality 2/2, HY2 0/1) and the hint names the silent one, with an extra remark about UDP for
  // HY2. A missing transport is shown as a dash. If one group answers partly, dead names are
  // listed instead, four at most: B to F are five, so the list ends in an ellipsis. When nobody
  // answers through the VPN, TCP decides: reachable servers point to a blocked protocol,
  // unreachable ones to the network.
  it.each<[string, ServerRow[], boolean, Partial<DiagnosisStep>]>([
    ["HY2 dead, Reality answers", [row("A", "Reality", 20, 90), row("B", "HY2", 25, null), row("C", "Reality", 30, 120)], false, {
      status: "warn",
      detail: "через VPN отвечают 2 из 3; по протоколам: Reality 2/2, HY2 0/1",
      hint: "В этой сети не работает HY2 — похоже, провайдер режет UDP (Hysteria). Выбирайте серверы других типов.",
    }],
    ["a dead TCP group", [row("A", "Reality", 20, 90), row("B", "", 25, null)], false, {
      status: "warn", hint: "В этой сети не работает —. Выбирайте серверы других типов.",
    }],
    ["none", [], false, {
      status: "fail", detail: "нет серверов", hint: "В подписке нет серверов — обновите её или проверьте в кабинете сервиса.",
    }],
    ["all answer", [row("Финляндия", "Reality", 20, 140), row("Германия", "Reality", 30, 95)], false, {
      status: "ok", detail: "через VPN отвечают все 2, быстрее всех Германия; по сети доступны 2 из 2",
    }],
    ["some answer in one group", ["A", "B", "C", "D", "E", "F"].map((n, i) => row(n, "Reality", 10, i === 0 ? 50 : null)), false, {
      status: "warn",
      detail: "через VPN отвечают 1 из 6; по сети доступны 6 из 6; не отвечают: B, C, D, E…",
      hint: "Часть серверов недоступна из этой сети. Выберите работающий или «самую быструю».",
    }],
    ["none through the VPN, all by TCP", [row("A", "Reality", 20, null), row("B", "Reality", 25, null)], false, {
      status: "fail", detail: "через VPN не отвечает ни один из 2; по сети доступны 2 из 2", hint: protocolHint, fix: FIX.fragment,
    }],
    ["none at all", [row("A", "Reality", null, null)], false, {
      status: "fail",
      detail: "не отвечает ни один из 1; по сети доступны 0 из 1",
      hint: "Серверы недоступны из этой сети. Попробуйте другую сеть или напишите в поддержку сервиса.",
    }],
  ])("servers: %s", (_, rows, fragment, want) => {
    const v = judge("servers", serversOf(rows, fragment));
    expect(v).toMatchObject(want);
    if (!want.fix) expect(v.fix).toBeUndefined();
    // The rows pass through untouched whatever the verdict, including an empty list, because the
    // report prints them under the step.
    expect(v.rows).toEqual(rows);
  });

  // The fix would only switch on a setting that is on already, so the `fragment` flag of the
  // measurement suppresses it while the status and hint stay.
  it("servers: with fragmentation already on there is nothing to offer", () => {
    const v = judge("servers", serversOf([row("A", "Reality", 20, null)], true));
    expect(v).toMatchObject({ status: "fail", hint: protocolHint });
    expect(v.fix).toBeUndefined();
  });

  // The external address is optional and disappears from the detail when the trace gave nothing.
  // Both failures offer a reconnect, with or without an error text.
  it.each<Case<"vpn">>([
    ["ok", { ok: true, ms: 230, ip: "198.51.100.7", loc: "NL" }, { status: "ok", detail: "сайты открываются за 230 мс, внешний адрес 198.51.100.7 (NL)" }],
    ["ok, no trace", { ok: true, ms: 230 }, { status: "ok", detail: "сайты открываются за 230 мс" }],
    ["no answer", { ok: false, error: "через VPN сайты не открываются" }, {
      status: "fail",
      detail: "через VPN сайты не открываются",
      hint: "VPN подключён, но интернет через него не идёт: переключитесь на другой сервер или переподключитесь.",
      fix: FIX.reconnect,
    }],
    ["wrong status", { ok: false }, { status: "fail", detail: "сайты не открываются через VPN", fix: FIX.reconnect }],
  ])("vpn: %s", (_, r, want) => expect(judge("vpn", r)).toMatchObject(want));

  // A missing ping alone is not a failure: if the VPN works through this server, that counts as
  // its answer. An empty transport removes the brackets after the name, and 95.4 is shown as 95.
  // Choosing nothing is a warning, since no server has failed.
  it.each<Case<"selected">>([
    ["nothing chosen", { name: "" }, { status: "warn", detail: "сервер не выбран", hint: "Выберите сервер в списке." }],
    ["a ping", { name: "Германия", transport: "Reality", ms: 95.4 }, { status: "ok", detail: "Германия (Reality), 95 мс" }],
    ["no ping but the VPN works", { name: "Германия", transport: "", ms: null, vpnWorks: true }, {
      status: "ok", detail: "Германия: VPN работает через него",
    }],
    ["silent", { name: "Германия", transport: "локация, хостов: 3", ms: null }, {
      status: "fail",
      detail: "Германия (локация, хостов: 3) не отвечает",
      hint: "Выбранный сервер не отвечает — выберите другой или «самую быструю».",
      fix: FIX.fastest,
    }],
  ])("selected: %s", (_, r, want) => expect(judge("selected", r)).toEqual(want));

  // This step only informs, whatever it finds. The number of rules appears just for a panel's own
  // routing, and zero rules adds the explanation that everything goes through the VPN.
  it.each<Case<"routing">>([
    ["panel without rules", { mode: "как в подписке", panel: true, rules: 0 }, {
      status: "info", detail: "как в подписке, правил: 0; сервис не прислал правил — всё идёт через VPN",
    }],
    ["panel with everything", { mode: "как в подписке", panel: true, rules: 3, killSwitch: true, perApp: "приложения: только выбранные (2)" }, {
      status: "info", detail: "как в подписке, правил: 3, kill switch включён, приложения: только выбранные (2)",
    }],
    ["a routing profile", { mode: "профиль «RU»", panel: false }, { status: "info", detail: "профиль «RU»" }],
  ])("routing: %s", (_, r, want) => expect(judge("routing", r)).toEqual(want));

  it("core: the count, the last two lines, and the last eight as rows", () => {
    // Ten lines, e0 to e9: the detail gives the count and the last two, and the rows keep the last
    // eight, which is slice(2), e2 to e9. The newest errors are the ones shown.
    const lines = Array.from({ length: 10 }, (_, i) => `e${i} failed`);
    expect(judge("core", { lines })).toEqual({
      status: "warn",
      detail: "10: e8 failed | e9 failed",
      rows: lines.slice(2).map((name) => ({ name })),
    });
    expect(judge("core", { lines: [] })).toEqual({ status: "ok", detail: "ошибок нет" });
  });
});

describe("readers", () => {
  it("clockDrift: positive when the device is ahead, undefined for what does not parse", () => {
    // HTTP dates carry whole seconds, and NOW falls on a whole minute, so nothing is lost in the
    // text form. A header 90 s older than the device's clock gives +90, and one 4000 s newer gives
    // -4000.
    const header = new Date(NOW - 90_000).toUTCString();
    expect(clockDrift(header, NOW)).toBe(90);
    expect(clockDrift(new Date(NOW + 4_000_000).toUTCString(), NOW)).toBe(-4000);
    // Text that is no date must give undefined and not NaN: the clock verdict reads a missing
    // drift as nothing to compare with.
    expect(clockDrift("вчера", NOW)).toBeUndefined();
    expect(clockDrift("", NOW)).toBeUndefined();
    expect(clockDrift(undefined, NOW)).toBeUndefined();
  });

  it("parseTrace takes ip and loc only, trimmed", () => {
    // Covers CRLF line ends, spaces around a value, keys that are not wanted and a line with an
    // empty key.
    expect(parseTrace("fl=123\r\nh=cp.cloudflare.com\r\nip= 198.51.100.7 \r\nloc=NL\r\nwarp=off\r\n=x\r\n")).toEqual({ ip: "198.51.100.7", loc: "NL" });
    // A blocking page served in place of the trace has neither key, so the result is empty and the
    // VPN detail simply omits the address.
    expect(parseTrace("<html>blocked</html>")).toEqual({});
    expect(parseTrace(null)).toEqual({});
  });

  it("hwidFlags: true only for \"true\" in any case", () => {
    // "1" and "false" both stay false, so the flag is the word itself and not the mere presence of
    // the header.
    const headers: Record<string, string> = { "x-hwid-active": "TRUE", "x-hwid-limit": "1", "x-hwid-max-devices-reached": "false", "x-hwid-not-supported": "True" };
    expect(hwidFlags((n) => headers[n])).toEqual({ active: true, limit: false, maxReached: false, notSupported: true });
    // A throwing reader yields four false flags, so odd headers cannot end the subscription step.
    expect(hwidFlags(() => {
      throw new Error("bad header");
    })).toEqual(noFlags);
  });

  it("coreErrors keeps real errors and leaves out info lines and the harmless ones", () => {
    // Entries 3 to 6 are the ones to keep. The first is dropped for its [Info] level despite the
    // word "failed", the next two are warnings known to be harmless, "prefailed" contains a
    // failure word only inside a longer one, and the last is plain information.
    const lines = [
      "2025/06/01 12:00:00 [Info] app/proxyman: connection failed, retrying",
      "2025/06/01 12:00:00 [Warning] Failed to find matching adapter name",
      "2025/06/01 12:00:00 [Warning] common: the feature X is DEPRECATED, it will fail later",
      "2025/06/01 12:00:01 [Error] transport: dial tcp 203.0.113.5:443: connection refused",
      "2025/06/01 12:00:02 [Warning] proxy/vless: connection reset by peer",
      "2025/06/01 12:00:03 [Warning] handshake rejected",
      "2025/06/01 12:00:04 [Warning] i/o timeout",
      "2025/06/01 12:00:05 [Warning] prefailed is not a word match",
      "2025/06/01 12:00:05 [Info] started",
    ];
    expect(coreErrors(lines)).toEqual(lines.slice(3, 7));
    // The list is capped at the newest twenty: from error 0 to error 29, the first one kept is
    // error 10.
    expect(coreErrors(Array.from({ length: 30 }, (_, i) => `error ${i}`))).toHaveLength(20);
    expect(coreErrors(Array.from({ length: 30 }, (_, i) => `error ${i}`))[0]).toBe("error 10");
  });

  it("text forms: clean names and gigabytes", () => {
    // A flag, a globe and the surrounding spaces go, while a name without a leading symbol stays
    // as it is.
    expect(cleanName("🇩🇪 Германия ")).toBe("Германия");
    expect(cleanName("🌍 Авто")).toBe("Авто");
    expect(cleanName("Без флага")).toBe("Без флага");
    // One decimal with a comma, and zero keeps its decimal too.
    expect(gbText(1.5 * GB)).toBe("1,5 ГБ");
    expect(gbText(0)).toBe("0,0 ГБ");
  });
});

describe("diagnosisText", () => {
  it("writes the summary with the time, one marked line per step, the rows and the hints", () => {
    // Uses each of the five statuses and both kinds of rows: servers with their two measurements,
    // and core lines that have only a name.
    const d: DiagnosisResult = {
      at: NOW,
      ok: false,
      summary: "Найдено проблем: 1",
      hints: ["Выберите сервер в списке."],
      fixes: [],
      steps: [
        { id: "device", title: "Устройство", status: "info", detail: "Windows 10" },
        { id: "clock", title: "Часы на устройстве", status: "skip", detail: "не с чем сравнить" },
        { id: "servers", title: "Серверы", status: "warn", detail: "через VPN отвечают 1 из 2", rows: [row("A", "Reality", 20, 90), row("B", "", null, null)] },
        { id: "core", title: "Ошибки ядра", status: "warn", detail: "1: x", rows: [{ name: "x failed" }] },
        { id: "vpn", title: "Интернет через VPN", status: "ok", detail: "сайты открываются за 1 мс" },
        { id: "selected", title: "Выбранный сервер", status: "fail", detail: "B не отвечает" },
      ],
    };
    // Every status has its own mark. Row B shows the gaps: an empty transport drops the square
    // brackets, and a null time reads "нет". The hints follow after a blank line, each behind an
    // arrow.
    expect(diagnosisText(d)).toBe([
      "Найдено проблем: 1 (2025-06-01T12:00:00.000Z)",
      "i Устройство: Windows 10",
      "· Часы на устройстве: не с чем сравнить",
      "! Серверы: через VPN отвечают 1 из 2",
      "    A [Reality] — сеть: 20 мс, через VPN: 90 мс",
      "    B — сеть: нет, через VPN: нет",
      "! Ошибки ядра: 1: x",
      "    x failed",
      "✓ Интернет через VPN: сайты открываются за 1 мс",
      "✕ Выбранный сервер: B не отвечает",
      "",
      "→ Выберите сервер в списке.",
    ].join("\n"));
    // Calling toISOString on an invalid date throws a RangeError, so a result with a broken time
    // has to print empty brackets instead.
    expect(diagnosisText({ ...d, at: Number.NaN, hints: [] }).split("\n")[0]).toBe("Найдено проблем: 1 ()");
  });
});
