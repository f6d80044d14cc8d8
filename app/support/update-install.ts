// Self-update: the version manifest checked, the installer downloaded with progress and its SHA-256
// checked, then handed to the system to run while the program quits. Nothing downloaded is started
// unless its hash is the manifest's.

import { createHash } from "node:crypto";
import { mkdir, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type BuildSettings, service } from "../brand.ts";
import type { Platform } from "../platform/types.ts";
import { clientMessage } from "../subscriptions/api.ts";
import { abortable } from "../abortable.ts";
import { USER_AGENT, discard, exchange, isSuccess, noAnswer, type HttpFetch } from "./request.ts";
import { updateFor, type UpdateOffer } from "./updates.ts";
import { readJson } from "../json.ts";

export const CHECK_TIMEOUT = 10_000;
/** The download has no overall limit; a connection that stops sending for this long is given up. */
export const STALL_TIMEOUT = 60_000;
export const PROGRESS_EVERY = 250;
export const QUIT_AFTER = 400;
/** Far above any real installer: without a size in the manifest, an endless body stops here. */
export const MAX_INSTALLER = 512 * 1024 * 1024;

export const LATEST = "Установлена последняя версия";
export const CORRUPT = "Файл обновления повреждён — попробуйте ещё раз";
export const NOT_STARTED = "Установщик не запустился — скачайте новую версию со страницы загрузки";
export const NO_INSTALLER = "Адрес установщика не задан — скачайте новую версию со страницы загрузки";
export const NO_PAGE = "Страница загрузки не задана";
export const BROKEN = "Обновление не скачалось: связь прервалась — попробуйте ещё раз";
export const TOO_BIG = "Файл обновления больше ожидаемого — загрузка остановлена";
export const checkFailed = (status: number): string => `Проверка обновлений: сервер ответил ${status}`;
export const notDownloaded = (status: number): string => `Обновление не скачалось (${status})`;

export interface UpdateProgress {
  done: number;
  total: number;
  installing?: true;
}

export interface UpdatesHost {
  fetch: HttpFetch;
  build: BuildSettings;
  /** The running version. */
  version: string;
  /** Where the installer is written: the system's temporary folder. */
  tempDir: string;
  platform: Pick<Platform, "startInstaller">;
  /** A line in the application log. */
  log: (line: string) => void;
  send(channel: "update", payload: UpdateProgress): void;
  /** Opens an address in the default browser. */
  openUrl(url: string): Promise<void> | void;
  /** The ordinary quit path. */
  quit(): void;
  now?(): number;
  stallTimeout?: number;
  /** The cap of a download whose manifest gives no size; `MAX_INSTALLER` unless a test says otherwise. */
  maxInstaller?: number;
}

interface Reader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

const readerOf = (body: unknown): Reader | null =>
  typeof body === "object" && body !== null && typeof (body as { getReader?: unknown }).getReader === "function"
    ? (body as { getReader(): Reader }).getReader()
    : null;

const lengthOf = (value: string | null): number => (value && /^\s*\d+\s*$/.test(value) ? Number(value) : 0);

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class Updates {
  /** The last offer found; lives until the next successful check. */
  updateInfo: UpdateOffer | null = null;
  private installing: Promise<"page" | "installing"> | null = null;

  constructor(private readonly host: UpdatesHost) {}

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /** The offer for this installation, or null when it is current (or the build has no manifest). */
  async checkUpdate(): Promise<UpdateOffer | null> {
    const { host } = this;
    const base = service("manifestUrl", host.log, host.build);
    if (!base) {
      this.updateInfo = null;
      return null;
    }
    // A fresh address each time, so no cache on the way answers.
    const url = `${base}${base.includes("?") ? "&" : "?"}t=${this.now()}`;
    try {
      const answer = await exchange(host.fetch, url, { method: "GET", headers: { "User-Agent": USER_AGENT } }, CHECK_TIMEOUT, isSuccess);
      if (!isSuccess(answer.status)) throw new Error(checkFailed(answer.status));
      const manifest: unknown = readJson(answer.text);
      this.updateInfo = updateFor(manifest, "windows", host.version, {
        installerUrl: host.build.installerUrl,
        downloadPage: host.build.downloadPage,
      });
      return this.updateInfo;
    } catch (err) {
      const message = messageOf(err);
      host.log(message.startsWith("Проверка обновлений") ? message : `Проверка обновлений: ${message}`);
      throw new Error(message);
    }
  }

  /** "page" when only the download page could be offered, "installing" once the installer runs. */
  installUpdate(): Promise<"page" | "installing"> {
    // A second tap while one install is under way joins it rather than writing the same file twice.
    this.installing ??= this.install().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async install(): Promise<"page" | "installing"> {
    const { host } = this;
    const offer = this.updateInfo ?? (await this.checkUpdate());
    if (!offer) throw new Error(LATEST);
    if (!offer.sha256 || !offer.url) {
      if (offer.sha256) service("installerUrl", host.log, host.build);
      if (!offer.page) throw new Error(offer.sha256 ? NO_INSTALLER : NO_PAGE);
      await host.openUrl(offer.page);
      return "page";
    }
    const path = join(host.tempDir, `marvesk-setup-${offer.version}.exe`);
    const done = await this.download(offer, path);
    const total = done.total || done.bytes;
    host.send("update", { done: total, total, installing: true });
    host.log(`Обновление до ${offer.version}: запускаем установщик`);
    if (!(await host.platform.startInstaller(path))) {
      host.log(`Обновление до ${offer.version}: установщик не запустился`);
      throw new Error(NOT_STARTED);
    }
    setTimeout(() => host.quit(), QUIT_AFTER);
    return "installing";
  }

  /** A body past its cap: nothing of it stays on the disk. */
  private async tooBig(offer: UpdateOffer, path: string): Promise<never> {
    await unlink(path).catch(() => {});
    this.host.log(`Обновление до ${offer.version}: файл больше ожидаемого, загрузка остановлена`);
    throw new Error(TOO_BIG);
  }

  /** Streams the installer into `path`, hashing as it comes; deletes it when the hash is not the offer's. */
  private async download(offer: UpdateOffer, path: string): Promise<{ bytes: number; total: number }> {
    const { host } = this;
    const stallMs = host.stallTimeout ?? STALL_TIMEOUT;
    const control = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => control.abort(new Error(noAnswer(stallMs))), stallMs);
    };
    const failure = (err: unknown) => new Error(control.signal.aborted ? noAnswer(stallMs) : clientMessage(err, offer.url));

    arm();
    try {
      let answer;
      try {
        answer = await abortable(
          host.fetch(offer.url, { method: "GET", headers: { "User-Agent": USER_AGENT }, signal: control.signal, redirect: "follow" }),
          control.signal,
        );
      } catch (err) {
        throw failure(err);
      }
      const reader = isSuccess(answer.status) ? readerOf(answer.body) : null;
      if (!reader) {
        discard(answer);
        throw new Error(notDownloaded(answer.status));
      }
      const announced = lengthOf(answer.headers.get("content-length"));
      const total = announced || offer.size || 0;
      // The manifest's size bounds the file, whatever the server announces or leaves out.
      const limit = offer.size > 0 ? offer.size : (host.maxInstaller ?? MAX_INSTALLER);
      if (announced > limit) {
        void reader.cancel().catch(() => {});
        await this.tooBig(offer, path);
      }
      const hash = createHash("sha256");
      let bytes = 0;
      let tooLong = false;
      let last = this.now();

      await mkdir(host.tempDir, { recursive: true });
      const file = await open(path, "w");
      let finished = false;
      try {
        for (;;) {
          let next;
          try {
            next = await abortable(reader.read(), control.signal);
          } catch {
            // The HTTP client only says "terminated" here.
            throw new Error(control.signal.aborted ? noAnswer(stallMs) : BROKEN);
          }
          if (next.done) break;
          const chunk = next.value;
          if (!chunk?.byteLength) continue;
          arm();
          bytes += chunk.byteLength;
          if (bytes > limit) {
            tooLong = true;
            break;
          }
          hash.update(chunk);
          // One write at a time: the next chunk is read once the file has taken this one.
          await file.write(chunk);
          const now = this.now();
          if (now - last > PROGRESS_EVERY) {
            last = now;
            host.send("update", { done: bytes, total });
          }
        }
        finished = !tooLong;
      } finally {
        if (!finished) void reader.cancel().catch(() => {});
        await file.close();
      }

      if (tooLong) await this.tooBig(offer, path);
      if (hash.digest("hex") !== offer.sha256) {
        await unlink(path).catch(() => {});
        host.log(`Обновление до ${offer.version}: файл не совпал с контрольной суммой`);
        throw new Error(CORRUPT);
      }
      return { bytes, total };
    } finally {
      clearTimeout(stall);
    }
  }
}
