// The web host for real: a server on 127.0.0.1, the page-side script it serves run against it over
// a real WebSocket, and a real application process behind the bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeBrowser, fakeBrowser } from "../../../test/fake-browser.ts";
import { browserSocket, handshake } from "../../../test/ws-client.ts";
import { VERSION } from "../../brand.ts";
import { App } from "../app.ts";
import { BAD_ARGUMENTS, type CommandContext, type Vpn, connectBridge } from "../commands.ts";
import type { HostWindow } from "./types.ts";
import { BRIDGE_PATH, LOOPBACK, SCRIPT_PATH, WebHost } from "./web.ts";

/**
 * One App and one WebHost are started for the whole run, and the cases approach them from outside.
 * The HTTP cases send raw requests with chosen headers; the bridge cases fetch the served script,
 * run it against a fake browser and work through the `vpn` object it leaves there. Program state
 * is shared and carries over, so the bridge cases need their order: the clipboard import expects
 * three servers because an earlier case imported two.
 */
const CORE_DIR = join(import.meta.dirname, "../../../tools/standin-core");
/**
 * Encoding turns a name's own space into %20, so in the import case, where two links are joined by
 * a space, that space stands only between links.
 */
const link = (port: number, name: string) =>
  `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends exactly what a case asks for. The caller's headers are spread last, so a case can replace
 * even Host; redirects are not followed, so a 303 stays visible; and an error status resolves like
 * any other. With `agent: false` no connection is pooled for later requests.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: LOOPBACK, port, path, method, headers: { host: `${LOOPBACK}:${port}`, ...headers }, agent: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

let dir: string;
let app: App;
let host: WebHost;
let win: HostWindow;
let port = 0;
let cookie = "";
/**
 * Filled by the first host's lock callback and read by the last case, which expects exactly one
 * entry.
 */
const handedOver: string[][] = [];
const opened: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-web-"));
  const pageDir = join(dir, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), '<!doctype html><html><head><title>Marvesk</title></head><body><script type="module" src="/assets/main.js"></script></body></html>');
  writeFileSync(join(pageDir, "assets", "main.js"), "export {};");
  // The file really exists, so the 404 expected for it means it was withheld, not that it was
  // missing.
  writeFileSync(join(pageDir, ".secret"), "hidden");
  app = new App({ userData: dir, coreDir: CORE_DIR });
  await app.start();
  // Port 0 lets the system pick a free port. The two callbacks keep the run contained: addresses
  // to open are only collected, and the host cannot end the test process through exitProcess.
  host = new WebHost({ userData: dir, pageDir, port: 0, argv: ["node", "start.ts"], systemOpen: async (t) => void opened.push(t), exitProcess: () => {} });
  // This host takes the lock for `dir`; the last case depends on it still being held.
  expect(await host.requestLock((argv) => handedOver.push(argv))).toBe(true);
  const session = host.openSession();
  win = host.createWindow({ width: 800, height: 600, minWidth: 380, minHeight: 560, background: "#07070b", title: "Marvesk", icon: "", show: false });
  const ctx: CommandContext = {
    app,
    host,
    session,
    shell: {
      updateTray: () => {},
      relaunchAsAdmin: async () => false,
      // The setting is a percentage and setZoom wants a factor: 120 / 100 = 1.2, the value the
      // zoom case reads back from the page.
      applyScale: () => win.setZoom(app.store.get("settings").scale / 100),
      setLaunchAtStartup: async () => false,
      handleDeepLinks: async () => {},
      window: () => win,
    },
  };
  connectBridge(ctx, host);
  // The port asked for was 0, so the real number has to come from the bound address.
  port = host.address!.port;
  cookie = `marvesk-${port}=${host.token}`;
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was assigned. The folder goes
  // last, after host and app have stopped.
  await host?.shutdown();
  await app?.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTP", () => {
  it("listens on loopback only", () => {
    expect(host.address).toMatchObject({ address: "127.0.0.1", family: "IPv4" });
    expect(host.url).toBe(`http://127.0.0.1:${port}/?token=${encodeURIComponent(host.token)}`);
  });

  it("trades the token in the address for a cookie and serves the page with the bridge script first", async () => {
    const first = await get(port, `/?token=${encodeURIComponent(host.token)}`);
    expect(first.status).toBe(303);
    // Redirecting to the bare path takes the token out of the page's address.
    expect(first.headers.location).toBe("/");
    expect(first.headers["set-cookie"]).toEqual([`${cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    const page = await get(port, "/", { cookie });
    expect(page.status).toBe(200);
    // The script must stand ahead of the page's own module script, which expects the bridge to be
    // there when it runs.
    expect(page.body).toContain(`<head><script src="${SCRIPT_PATH}"></script><title>`);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect((await get(port, SCRIPT_PATH, { cookie })).headers["content-type"]).toMatch(/^text\/javascript/);
    // The header is a second way to present the token, here without any cookie.
    expect((await get(port, "/assets/main.js", { "x-marvesk-token": host.token })).body).toBe("export {};");
  });

  it.each([
    ["no token", "/", () => ({}), 403],
    ["a wrong token in the address", "/?token=guess", () => ({}), 403],
    ["a wrong cookie", "/", () => ({ cookie: `marvesk-${port}=${"a".repeat(43)}` }), 403],
    ["a foreign origin", "/", () => ({ cookie, origin: "http://evil.example" }), 403],
    ["another port's origin", "/", () => ({ cookie, origin: "http://127.0.0.1:1" }), 403],
    ["a foreign host name (DNS rebinding)", "/", () => ({ cookie, host: `evil.example:${port}` }), 403],
    ["a path out of the page folder", "/%2e%2e/settings.json", () => ({ cookie }), 404],
    ["a hidden file", "/.secret", () => ({ cookie }), 404],
    ["a missing file", "/nothing.js", () => ({ cookie }), 404],
  ])("refuses %s", async (_name, path, headers, status) => {
    // The table holds functions because it is built while tests are being collected, before
    // beforeAll has set the port and cookie.
    const answer = await get(port, path, headers());
    expect(answer.status).toBe(status);
    // The page's title contains this word, so its absence shows that a refusal does not carry the
    // page along.
    expect(answer.body).not.toContain("Marvesk");
  });

  it("takes only GET and HEAD for the page", async () => {
    expect((await get(port, "/", { cookie }, "POST")).status).toBe(405);
    const head = await get(port, "/", { cookie }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});

describe("the bridge", () => {
  // A function for the same reason: the port is still 0 when this block is collected.
  const origin = () => `http://127.0.0.1:${port}`;

  it.each([
    ["without the token", BRIDGE_PATH, () => ({ Origin: origin() })],
    ["from a foreign origin", BRIDGE_PATH, () => ({ Cookie: cookie, Origin: "http://evil.example" })],
    ["on another path", "/other", () => ({ Cookie: cookie, Origin: origin() })],
  ])("refuses a WebSocket %s", async (_name, path, headers) => {
    // Each row spoils one thing and keeps the rest right where it can, so the 403 is down to the
    // token, the origin or the path.
    expect((await handshake(port, path, headers())).status).toBe(403);
  });

  let g: FakeBrowser;
  let vpn: Vpn;

  // Runs after the outer beforeAll, so the server is already listening and the cookie is known.
  beforeAll(async () => {
    const script = await get(port, SCRIPT_PATH, { cookie });
    g = fakeBrowser(browserSocket({ Cookie: cookie, Origin: origin() }), `127.0.0.1:${port}`);
    // The new context has the language's built-ins plus `window` and `console` only; the script
    // has to reach everything else from the browser through `window`.
    runInNewContext(script.body, { window: g, console });
    vpn = (g as unknown as { vpn: Vpn }).vpn;
  });

  it("answers state and import, and pushes the program's events to the page", async () => {
    const events: string[] = [];
    vpn.onChanged(() => events.push("changed"));
    vpn.onServers((list) => events.push(`servers ${list.length}`));
    vpn.onLog((entry) => events.push(`log ${entry.kind} ${entry.line}`));

    const before = await vpn.state();
    expect(before).toMatchObject({ version: VERSION, loggedIn: false, paths: { userData: dir } });
    expect(await vpn.importText(`${link(3001, "🇩🇪 Берлин")} ${link(3002, "🇫🇮 Хельсинки")}`)).toBe("manual");
    // Events are pushed apart from the reply to importText and may arrive after it, hence the
    // polling. Comparing the whole list also fixes their order and that none comes twice.
    await expect.poll(() => events).toEqual(["log sub Добавлено серверов: 2", "servers 2", "changed"]);
    expect((await vpn.state()).servers.map((s) => s.name)).toEqual(["🇩🇪 Берлин", "🇫🇮 Хельсинки"]);
  });

  it("gives a refusal's own text, nothing added", async () => {
    // The cast gets a wrong type past the compiler, so that the refusal has to come from the
    // running program. Passing an Error to toThrow compares the full message, not a part of it.
    await expect(vpn.trustProfile("manual", "yes" as unknown as boolean)).rejects.toThrow(new Error(BAD_ARGUMENTS));
    await expect(vpn.shareServer("manual/none")).rejects.toThrow(new Error("Сервер не найден"));
  });

  it("reads the clipboard of the page, zooms it and shows notifications in it", async () => {
    g.clipboardText = link(3003, "🇳🇱 Амстердам");
    expect(await vpn.importClipboard()).toBe("manual");
    // Two servers from the import case plus this one.
    expect(app.profiles.allServers()).toHaveLength(3);
    await vpn.settings({ scale: 120 });
    await expect.poll(() => g.document.documentElement.style.zoom).toBe("1.2");
    app.events.notify("Marvesk", "Подписка обновлена: 3 серверов");
    await expect.poll(() => g.notices).toEqual([{ title: "Marvesk", body: "Подписка обновлена: 3 серверов" }]);
    // The window was created with `show: false`, so this answer does not simply repeat the spec.
    expect(win.isVisible()).toBe(true);
  });

  it("hands a second start's command line to the running one", async () => {
    // The same `userData` is what makes this host compete with the running one; its own port and
    // page folder play no part, as it never gets to listen.
    const second = new WebHost({ userData: dir, pageDir: dir, port: 0, argv: ["node", "start.ts", "marvesk://toggle/"], exitProcess: () => {} });
    expect(await second.requestLock(() => {})).toBe(false);
    // No polling is needed: the command line has been delivered by the time the refused
    // requestLock resolves.
    expect(handedOver).toEqual([["node", "start.ts", "marvesk://toggle/"]]);
    expect(second.address).toBeNull();
  });
});
