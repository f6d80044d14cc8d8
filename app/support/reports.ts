// Support reports: the record gathered from the application state, uploaded to the operator's own
// address or to the maker's report service, and the full text report saved through a dialog.
// Keys, passwords and subscription links never leave in either.

import { randomInt } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { NAME, VERSION, type BuildSettings, service } from "../brand.ts";
import {
  buildReport, maskMembers, maskSecrets, mergedLog, reportCode, reportPings,
  type Report, type ReportDiagnosis,
} from "../provider/operator.ts";
import type { Settings } from "../settings/schema.ts";
import type { LogEntry, LogKind } from "../logs.ts";
import { str } from "../subscriptions/filters.ts";
import type { ListedServer, Profile, ProfileStoreLike } from "../subscriptions/profile-store.ts";
import { proxyEndpoint } from "../tunnel/config.ts";
import { isRecord, readJson } from "../json.ts";
import { USER_AGENT, exchange, isSuccess, type HttpFetch } from "./request.ts";

export { maskSecrets } from "../provider/operator.ts";

export const SEND_TIMEOUT = 10_000;
export const SAVED = "Отчёт сохранён";
export const NO_ANSWER = "Сервис отчётов не ответил";
export const NO_SERVICE = "Сервис отчётов не задан в этой сборке — сохраните отчёт в файл";
export const refused = (status: number): string => `Сервис не принял отчёт (${status})`;

/** The save dialog as the host shows it; the host proposes the desktop folder. */
export interface ReportDialog {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ReportsHost<D extends ReportDiagnosis = ReportDiagnosis> {
  store: ProfileStoreLike;
  events: {
    logs: Record<LogKind, readonly LogEntry[]>;
    log(kind: LogKind, line: unknown): void;
    send(channel: string, payload: unknown): void;
  };
  profiles: {
    profiles(): Profile[];
    activeProfile(): Profile | undefined;
    allServers(): ListedServer[];
    findServer(id: string): ListedServer | null;
  };
  coreState(): string;
  /** "" until the core's version is known. */
  coreVersion(): string;
  isAdmin(): Promise<boolean>;
  os: "windows" | "linux";
  /** The operating system's release. */
  release(): string;
  /** The device headers; `x-hwid` is the device id. */
  device(): Promise<Record<string, string>> | Record<string, string>;
  transportOf(config: unknown): string;
  lastDiagnosis(): D | null;
  diagnosisText(d: D): string;
  fetch: HttpFetch;
  build: BuildSettings;
  /** The path chosen, or "" when the user cancelled; a save without one is a cancelled one. */
  showSaveDialog?(dialog: ReportDialog): Promise<string>;
  now(): number;
  /** A whole number below n; the system's random source unless a test says otherwise. */
  random?: (n: number) => number;
  timeout?: number;
}

export interface SentReport {
  code: string;
  sent: true;
  text: string;
  /** Where support opens the report; "" when the operator's own address took it. */
  view: string;
}

const iso = (at: number): string => (Number.isFinite(at) ? new Date(at).toISOString() : "—");

const reportUrlOf = (p: Profile | undefined): string => {
  const url = (p?.meta as { reportUrl?: unknown } | undefined)?.reportUrl;
  return typeof url === "string" ? url : "";
};

export function createReports<D extends ReportDiagnosis>(host: ReportsHost<D>) {
  const { store, events, profiles } = host;
  const settings = (): Settings => store.get("settings");

  async function hwid(): Promise<string> {
    if (settings().subs.sendHwid === false) return "";
    try {
      const id = (await host.device())["x-hwid"];
      return typeof id === "string" ? id : "";
    } catch {
      return "";
    }
  }

  /** The report record from the application state as it is now. */
  async function reportFor(): Promise<Report> {
    const selected = profiles.findServer(String(store.get("serverId") ?? ""));
    return buildReport({
      code: reportCode(host.random ?? randomInt),
      now: host.now(),
      version: VERSION,
      platform: `${host.os} ${host.release()}`,
      core: host.coreState(),
      settings: settings(),
      profile: profiles.activeProfile() ?? null,
      server: selected
        ? { name: selected.name, protocol: proxyEndpoint(selected.config)?.protocol ?? "", transport: host.transportOf(selected.config) }
        : null,
      pings: reportPings(store.get("pings"), profiles.allServers()),
      logs: mergedLog(events.logs),
      diagnosis: host.lastDiagnosis(),
      hwid: await hwid(),
    });
  }

  /**
   * Uploads the report: to the active subscription's own report address, else to the maker's
   * service, whose code replaces the report's. Fails with the message the page shows.
   */
  async function sendReport(): Promise<SentReport> {
    const record = await reportFor();
    const own = reportUrlOf(profiles.activeProfile());
    const target = own || service("reportsUrl", (line) => events.log("app", line), host.build);
    if (!target) throw new Error(NO_SERVICE);
    const answer = await exchange(
      host.fetch,
      target,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "User-Agent": USER_AGENT },
        body: JSON.stringify(record),
      },
      host.timeout ?? SEND_TIMEOUT,
      (status) => !own && isSuccess(status),
      // The report carries the device id: it goes to the address the user's service named, nowhere else.
      { sameOrigin: true },
    );
    if (!isSuccess(answer.status)) throw new Error(refused(answer.status));

    let code = record.code;
    if (!own) {
      let body: unknown = null;
      try {
        body = readJson(answer.text);
      } catch {}
      const given = isRecord(body) ? body.code : undefined;
      if (typeof given !== "string" || !/^\S{8}$/.test(given)) {
        throw new Error((isRecord(body) && str(body.error, 300)) || NO_ANSWER);
      }
      code = given;
    }
    events.log("app", own ? `отчёт ${code} отправлен в поддержку сервиса` : `отчёт ${code} отправлен в Marvesk`);
    return { code, sent: true, text: JSON.stringify({ ...record, code }, null, 2), view: own ? "" : host.build.reportsView };
  }

  /** The full text report: everything support may need, masked. */
  async function reportText(): Promise<string> {
    const now = host.now();
    const copy = structuredClone(settings());
    copy.inbound.pass = copy.inbound.pass ? "***" : "";
    const admin = await host.isAdmin().catch(() => false);
    const diagnosis = host.lastDiagnosis();
    // Log lines may quote configuration members; the settings copy keeps its own values.
    const log = (kind: LogKind) => events.logs[kind].map((e) => `${iso(e.at)} ${maskMembers(e.line)}`);
    const lines = [
      `${NAME} ${VERSION} · Xray ${host.coreVersion() || "—"} · ${host.os === "windows" ? "Windows" : "Linux"} ${host.release()} · ${iso(now)}`,
      `Состояние: ${host.coreState()} · TUN-админ: ${admin} · подписок: ${profiles.profiles().length} · серверов: ${profiles.allServers().length}`,
      "",
      ...(diagnosis ? ["── Проверка подключения ──", maskMembers(host.diagnosisText(diagnosis)), ""] : []),
      "── Настройки ──",
      JSON.stringify(copy, null, 1),
      "",
      "── Приложение ──",
      ...log("app"),
      "",
      "── Подписки ──",
      ...log("sub"),
      "",
      "── Ядро ──",
      ...log("core"),
    ];
    return maskSecrets(lines.join("\n"));
  }

  /**
   * Saves the text report where the user says; the path, or "" when the dialog was cancelled.
   * `show` is the host's save dialog over the window of the moment.
   */
  async function saveReport(show?: (dialog: ReportDialog) => Promise<string>): Promise<string> {
    const text = await reportText();
    const ask = show ?? ((d: ReportDialog) => host.showSaveDialog?.(d) ?? Promise.resolve(""));
    const path = await ask({
      title: "Сохранить отчёт",
      defaultName: `marvesk-report-${iso(host.now()).slice(0, 10)}.txt`,
      filters: [{ name: "Текст", extensions: ["txt"] }],
    });
    if (!path) return "";
    await writeFile(path, text, "utf8");
    events.send("toast", SAVED);
    return path;
  }

  return { reportFor, sendReport, reportText, saveReport };
}

export type Reports = ReturnType<typeof createReports>;
