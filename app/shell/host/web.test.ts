// The web host for real: a server on 127.0.0.1, the page-side script it serves run against it over
// a real WebSocket, and a real application process behind the bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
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
import { BRIDGE_PATH, LOOPBACK, RELAUNCH_ENV, SCRIPT_PATH, WebHost, attachment } from "./web.ts";
import { CLOSE } from "./websocket.ts";

/**
 * Resolved from this file's own folder, so the tests find the core whatever directory they are
 * started in.
 */
const CORE_DIR = join(import.meta.dirname, "../../../tools/standin-core");
/**
 * The fragment carries the server's name and is percent-encoded, because the import test joins two
 * links with a plain space: a raw space inside a name would look like the gap between links. The
 * names come back decoded, flags and Cyrillic included.
 */
const link = (port: number, name: string) =>
  `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;

/**
 * What `get` resolves with. Node hands over `set-cookie` as an array even for a single cookie,
 * which is why the tests compare it with a one-element list.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status the server gives and rejects when the connection fails. Redirects
 * are not followed, so a 303 and its Location stay visible to the test. A `host` among the
 * caller's headers replaces the default, since the spread comes after it; the foreign-host and
 * localhost cases depend on that order. `agent: false` gives the request a connection of its own.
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

/** Writes `text` as it stands to 127.0.0.1:port; the status line of the answer, "" when none came. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, LOOPBACK);
    let got = "";
    socket.on("data", (c: Buffer) => (got += c.toString("latin1")));
    // A reset connection counts as an outcome here, not a failure: "close" follows "error" and
    // resolves the promise. Without a listener the "error" event would be thrown as an uncaught
    // exception.
    socket.on("error", () => {});
    // With no bytes received, splitting "" yields [""], so the result is the empty string the
    // callers match as a dropped connection.
    socket.on("close", () => resolve(got.split("\r\n")[0]));
    // Three seconds without traffic destroy the socket, which leads to "close" and so to a result,
    // even if the server keeps the connection open.
    socket.setTimeout(3000, () => socket.destroy());
    // Sends the text and closes the writing side; the reading side stays open for the answer.
    socket.end(text);
  });
}

/**
 * The target goes into the request line untouched, so a malformed one reaches the server as
 * written instead of being rejected or normalised by a URL parser. The text contains a single
 * blank line, at its end; `closeCodeFor` replaces that spot to add its own headers.
 */
const upgrade = (target: string, host: string) =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

let dir: string;
let app: App;
let host: WebHost;
let win: HostWindow;
/**
 * `port` and `cookie` get their values in `beforeAll`, but the `it.each` tables are built earlier,
 * while the tests are collected. A row that used them directly would keep 0 and "", so such rows
 * hold functions that are called inside the test.
 */
let port = 0;
let cookie = "";
/**
 * Command lines received from other starts. The tests share this list, so those that run after the
 * second-start test compare its length before and after instead of expecting it to be empty.
 */
const handedOver: string[][] = [];
/**
 * Addresses passed to `systemOpen`, by the main host and by the extra one in the browser-opening
 * test.
 */
const opened: string[] = [];

// The order matters: the app is started and the window exists before the bridge is connected,
// because commands may reach both. Port 0 lets the system pick a free port, so the number is read
// from the host afterwards, and the cookie, whose name contains the port, is built last.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-web-"));
  const pageDir = join(dir, "page");
  mkdirSync(join(pageDir, "assets"), { recursive: true });
  writeFileSync(join(pageDir, "index.html"), '<!doctype html><html><head><title>Marvesk</title></head><body><script type="module" src="/assets/main.js"></script></body></html>');
  writeFileSync(join(pageDir, "assets", "main.js"), "export {};");
  // The file really exists, so the 404 expected for it below shows a refusal and not a mere
  // absence.
  writeFileSync(join(pageDir, ".secret"), "hidden");
  app = new App({ userData: dir, coreDir: CORE_DIR });
  await app.start();
  // `exitProcess` does nothing, so the host cannot end the test runner, and `systemOpen` records
  // its target instead of starting a browser.
  host = new WebHost({ userData: dir, pageDir, port: 0, argv: ["node", "start.ts"], systemOpen: async (t) => void opened.push(t), exitProcess: () => {} });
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
      // The setting is a percentage and the window wants a factor: 120 becomes 1.2, the value the
      // zoom test waits for in the page's style.
      applyScale: () => win.setZoom(app.store.get("settings").scale / 100),
      setLaunchAtStartup: async () => false,
      handleDeepLinks: async () => {},
      window: () => win,
    },
  };
  connectBridge(ctx, host);
  port = host.address!.port;
  cookie = `marvesk-${port}=${host.token}`;
});

// The optional calls cover a setup that failed before `host` or `app` was assigned. The folder is
// removed last because both work with it as their user data.
afterAll(async () => {
  await host?.shutdown();
  await app?.quit();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTP", () => {
  it("listens on loopback only", () => {
    expect(host.address).toMatchObject({ address: "127.0.0.1", family: "IPv4" });
    // The pattern includes the port, so the address has to name the one really bound and not the 0
    // that was asked for.
    expect(host.loginUrl()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=[A-Za-z0-9_-]{43}$`));
  });

  // The requests build on one another: the first spends the code, the second repeats the same
  // address without a cookie and is refused, the third repeats it with the cookie and is
  // redirected without a new one. Reordering them changes what they prove.
  it("trades a login code for the session cookie once, and serves the page with the bridge script first", async () => {
    const address = new URL(host.loginUrl());
    expect(address.href).not.toContain(host.token);
    const first = await get(port, address.pathname + address.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe(`http://127.0.0.1:${port}/`);
    // The whole header is compared, so an added, missing or reordered cookie attribute fails the
    // test.
    expect(first.headers["set-cookie"]).toEqual([`${cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    // The code is spent: a copy of the address gets nothing but how to get in again.
    const spent = await get(port, address.pathname + address.search);
    expect([spent.status, spent.headers["content-type"]]).toEqual([403, "text/html; charset=utf-8"]);
    expect(spent.body).toContain("Ссылка для входа уже использована или устарела.");
    expect(spent.body).not.toContain("<script");
    // A browser that already holds the session is only sent on to the page.
    const again = await get(port, address.pathname + address.search, { cookie });
    expect(again.status).toBe(303);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // The lasting secret opens nothing from an address.
    for (const path of [`/?code=${host.token}`, `/?token=${host.token}`]) expect((await get(port, path)).status).toBe(403);
    const page = await get(port, "/", { cookie });
    expect(page.status).toBe(200);
    // The page on disk has its title directly after `<head>`. Finding the script tag between the
    // two shows that the host inserts it there, ahead of the module script in the body, which can
    // then count on the bridge being present.
    expect(page.body).toContain(`<head><script src="${SCRIPT_PATH}"></script><title>`);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect((await get(port, SCRIPT_PATH, { cookie })).headers["content-type"]).toMatch(/^text\/javascript/);
    // The token is also accepted in a request header, without any cookie.
    expect((await get(port, "/assets/main.js", { "x-marvesk-token": host.token })).body).toBe("export {};");
  });

  // The 403 rows fail on the credential, the origin or the host name; where origin or host is the
  // point, the cookie is valid, so it cannot be the cause. The 404 rows are fully authorized,
  // which leaves the path as the reason for the refusal.
  it.each([
    ["no token", "/", () => ({}), 403],
    ["a wrong code in the address", "/?code=guess", () => ({}), 403],
    ["a wrong cookie", "/", () => ({ cookie: `marvesk-${port}=${"a".repeat(43)}` }), 403],
    ["a foreign origin", "/", () => ({ cookie, origin: "http://evil.example" }), 403],
    ["another port's origin", "/", () => ({ cookie, origin: "http://127.0.0.1:1" }), 403],
    ["a foreign host name (DNS rebinding)", "/", () => ({ cookie, host: `evil.example:${port}` }), 403],
    ["a path out of the page folder", "/%2e%2e/settings.json", () => ({ cookie }), 404],
    ["a hidden file", "/.secret", () => ({ cookie }), 404],
    ["a missing file", "/nothing.js", () => ({ cookie }), 404],
  ])("refuses %s", async (_name, path, headers, status) => {
    const answer = await get(port, path, headers());
    expect(answer.status).toBe(status);
    // Nothing of the page: at most the words on how to get in again.
    expect(answer.body).not.toContain("<script");
    expect(answer.body).not.toContain("/assets/main.js");
  });

  it("takes only GET and HEAD for the page", async () => {
    expect((await get(port, "/", { cookie }, "POST")).status).toBe(405);
    const head = await get(port, "/", { cookie }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });
});

describe("the bridge", () => {
  // A function, since the port is not known yet when this block is collected.
  const origin = () => `http://127.0.0.1:${port}`;

  // The rows break one condition at a time: the origin is right where the cookie is missing, the
  // cookie is right where the origin is foreign, and both are right on the wrong path.
  it.each([
    ["without the token", BRIDGE_PATH, () => ({ Origin: origin() })],
    ["from a foreign origin", BRIDGE_PATH, () => ({ Cookie: cookie, Origin: "http://evil.example" })],
    ["on another path", "/other", () => ({ Cookie: cookie, Origin: origin() })],
  ])("refuses a WebSocket %s", async (_name, path, headers) => {
    expect((await handshake(port, path, headers())).status).toBe(403);
  });

  let g: FakeBrowser;
  let vpn: Vpn;

  // Runs the script exactly as the server delivers it, in a fresh context whose `window` is the
  // fake browser. The script puts `vpn` on that object, and the tests of this block go on using
  // the same page and the same app state.
  beforeAll(async () => {
    const script = await get(port, SCRIPT_PATH, { cookie });
    g = fakeBrowser(browserSocket({ Cookie: cookie, Origin: origin() }), `127.0.0.1:${port}`);
    runInNewContext(script.body, { window: g, console });
    vpn = (g as unknown as { vpn: Vpn }).vpn;
  });

  it("answers state and import, and pushes the program's events to the page", async () => {
    const events: string[] = [];
    // The listeners are in place before the import, so no event of it can be missed.
    vpn.onChanged(() => events.push("changed"));
    vpn.onServers((list) => events.push(`servers ${list.length}`));
    vpn.onLog((entry) => events.push(`log ${entry.kind} ${entry.line}`));

    const before = await vpn.state();
    expect(before).toMatchObject({ version: VERSION, loggedIn: false, paths: { userData: dir } });
    expect(await vpn.importText(`${link(3001, "🇩🇪 Берлин")} ${link(3002, "🇫🇮 Хельсинки")}`)).toBe("manual");
    // Events travel separately from the command's reply, hence the polling. The comparison is
    // exact: one log line, then the list of two servers, then the change notice, in this order and
    // with nothing between.
    await expect.poll(() => events).toEqual(["log sub Добавлено серверов: 2", "servers 2", "changed"]);
    expect((await vpn.state()).servers.map((s) => s.name)).toEqual(["🇩🇪 Берлин", "🇫🇮 Хельсинки"]);
  });

  it("gives a refusal's own text, nothing added", async () => {
    // The cast gets a text past the type checker where a boolean belongs, so the refusal has to
    // happen at run time. Passing an Error to `toThrow` compares the entire message; a plain
    // string would also match as a part of a longer one.
    await expect(vpn.trustProfile("manual", "yes" as unknown as boolean)).rejects.toThrow(new Error(BAD_ARGUMENTS));
    await expect(vpn.shareServer("manual/none")).rejects.toThrow(new Error("Сервер не найден"));
  });

  it("reads the clipboard of the page, zooms it and shows notifications in it", async () => {
    g.clipboardText = link(3003, "🇳🇱 Амстердам");
    expect(await vpn.importClipboard()).toBe("manual");
    // Two servers from the earlier import plus this one, so the test relies on having run after
    // it.
    expect(app.profiles.allServers()).toHaveLength(3);
    await vpn.settings({ scale: 120 });
    await expect.poll(() => g.document.documentElement.style.zoom).toBe("1.2");
    app.events.notify("Marvesk", "Подписка обновлена: 3 серверов");
    await expect.poll(() => g.notices).toEqual([{ title: "Marvesk", body: "Подписка обновлена: 3 серверов" }]);
    expect(win.isVisible()).toBe(true);
  });

  it("hands a second start's command line to the running one", async () => {
    const second = new WebHost({ userData: dir, pageDir: dir, port: 0, argv: ["node", "start.ts", "marvesk://toggle/"], exitProcess: () => {} });
    expect(await second.requestLock(() => {})).toBe(false);
    // Compares the whole list, so no earlier test may hand over a command line.
    expect(handedOver).toEqual([["node", "start.ts", "marvesk://toggle/"]]);
    // The losing instance has no listening server; the first one goes on serving the folder.
    expect(second.address).toBeNull();
  });
});

describe("requests from outside", () => {
  const self = () => `${LOOPBACK}:${port}`;

  it.each([
    ["an upgrade to a target that is no address", "http://%zz/bridge", self],
    ["an upgrade to a half address", "http://[/bridge", self],
    ["an upgrade to an impossible port with a foreign Host", "http://a:99999/", () => "evil.example"],
    ["an upgrade to an absolute address of our own", () => `http://${self()}${BRIDGE_PATH}`, self],
    ["an upgrade to *", "*", self],
  ])("answers %s and goes on serving", async (_name, target, hostHeader) => {
    // One row needs the port inside its target and is therefore a function, called here once the
    // port is known.
    const line = await raw(port, upgrade(typeof target === "function" ? target() : target, hostHeader()));
    expect(line).toMatch(/^HTTP\/1\.1 4\d\d /);
    // A normal request afterwards shows that the malformed one did not bring the server down.
    expect((await get(port, "/", { cookie })).status).toBe(200);
  });

  it.each(["http://%zz/", "http://[/", "*"])("answers a plain request for %s with a refusal", async (target) => {
    expect(await raw(port, `GET ${target} HTTP/1.1\r\nHost: ${self()}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 4\d\d /);
  });

  // Host and cookie are valid, so a refusal below is due to the form of the request and not to a
  // missing login. The last header line is ended but the blank line is not included; the rows add
  // it.
  const own = () => `Host: ${self()}\r\nCookie: ${cookie}\r\n`;
  // `length` counts UTF-16 units, which equals the byte count only for ASCII text. A body with
  // other characters would need its byte length here.
  const handOver = (body: string) => `POST /second-instance HTTP/1.1\r\n${own()}Content-Length: ${body.length}\r\n\r\n${body}`;

  // Each is answered with a refusal or the connection is dropped; the host goes on serving either way.
  it.each([
    ["bytes that are no HTTP", () => "\x00\x01\x02 hello\r\n\r\n"],
    ["an HTTP/2 preface", () => "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"],
    ["an unknown method", () => `FOO / HTTP/1.1\r\n${own()}\r\n`],
    ["a header far past the limit", () => `GET / HTTP/1.1\r\n${own()}X-A: ${"a".repeat(100_000)}\r\n\r\n`],
    ["both a length and chunks", () => `POST /second-instance HTTP/1.1\r\n${own()}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`],
    ["a hand-over body past the limit", () => handOver("a".repeat(200_000))],
    ["a hand-over body nested deep", () => handOver("[".repeat(30_000) + "]".repeat(30_000))],
    ["a hand-over body that is no object", () => handOver("null")],
    ["a hand-over list of no texts", () => handOver('{"argv":[1,{}]}')],
    ["an upgrade without a key", () => `GET ${BRIDGE_PATH} HTTP/1.1\r\n${own()}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`],
    ["an upgrade to another protocol", () => `GET ${BRIDGE_PATH} HTTP/1.1\r\n${own()}Upgrade: h2c\r\nConnection: Upgrade\r\n\r\n`],
  ])("survives %s", async (_name, text) => {
    const before = handedOver.length;
    // Both outcomes pass: the empty text of a dropped connection or a 4xx status line.
    expect(await raw(port, text())).toMatch(/^$|^HTTP\/1\.1 4\d\d /);
    // The length is compared with the one before, because the second-start test has already left
    // an entry.
    expect(handedOver).toHaveLength(before);
    expect((await get(port, "/", { cookie })).status).toBe(200);
  });

  // A Location path that began with two slashes, or a slash and a backslash, would be read by a
  // browser as another host's address. So "//evil.example/" must come back as "/evil.example/",
  // while percent-encoded slashes may stay, since they do not separate a host.
  it.each([
    ["/.//evil.example/", `/evil.example/`],
    ["//evil.example/", `/evil.example/`],
    ["/\\evil.example/", `/evil.example/`],
    ["/%2F%2Fevil.example/", `/%2F%2Fevil.example/`],
  ])("sends the login of %s on to a path of its own origin", async (path, kept) => {
    // A code is good once, so the test asks for a new login address in every row and takes just
    // its query.
    const { search } = new URL(host.loginUrl());
    const answer = await get(port, `${path}${search}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`http://127.0.0.1:${port}${kept}`);
    expect(new URL(String(answer.headers.location)).host).toBe(self());
  });

  it("keeps the login on the name the browser used", async () => {
    const { search } = new URL(host.loginUrl());
    const answer = await get(port, `/${search}`, { host: `localhost:${port}` });
    // Browsers keep cookies per host name. A redirect from localhost to the numeric address would
    // arrive without the cookie that was just set.
    expect(answer.headers.location).toBe(`http://localhost:${port}/`);
  });

  it("opens the browser with a new code each time, each good once", async () => {
    // Emptied in place, because the `systemOpen` callbacks hold on to this very array.
    opened.length = 0;
    // Its own user data folder and a free port keep this host apart from the main one, which is
    // still running.
    const quiet = new WebHost({ userData: join(dir, "quiet"), pageDir: dir, port: 0, argv: [], openBrowser: true, systemOpen: async (t) => void opened.push(t), exitProcess: () => {} });
    await quiet.whenReady();
    const w = quiet.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, background: "", title: "", icon: "", show: true });
    w.show();
    // Two openings are expected: one for the window created with `show: true` and one for the
    // explicit `show()`.
    await expect.poll(() => opened.length).toBe(2);
    expect(new Set(opened).size).toBe(2);
    const qport = quiet.address!.port;
    for (const address of opened) {
      const { pathname, search } = new URL(address);
      // For both addresses the first visit sets the cookie and the second gets 403, so using one
      // code does not spend the other.
      expect((await get(qport, pathname + search)).headers["set-cookie"]).toHaveLength(1);
      expect((await get(qport, pathname + search)).status).toBe(403);
    }
    await quiet.shutdown();
  });
});

describe("the relaunch's secret", () => {
  it("is taken out of the environment, so no child process inherits it", async () => {
    const env: NodeJS.ProcessEnv = { [RELAUNCH_ENV.token]: "s".repeat(43), [RELAUNCH_ENV.port]: "0", PATH: "/bin" };
    // The secret is put into the real environment too, since the host was given a separate `env`
    // object and has to clear both.
    process.env[RELAUNCH_ENV.token] = "s".repeat(43);
    const relaunched = new WebHost({ userData: join(dir, "relaunched"), pageDir: dir, env, exitProcess: () => {} });
    expect(relaunched.token).toBe("s".repeat(43));
    expect(env).toEqual({ PATH: "/bin" });
    expect(process.env[RELAUNCH_ENV.token]).toBeUndefined();
  });
});

describe("the bridge socket", () => {
  const origin = () => `http://127.0.0.1:${port}`;
  // Reads the window's internal set of connected pages through a cast. It changes some time after
  // a handshake or a close, so the tests poll it.
  const pages = () => (win as unknown as { pages: Set<unknown> }).pages.size;

  it("refuses a WebSocket under a foreign host name", async () => {
    expect((await handshake(port, BRIDGE_PATH, { Cookie: cookie, Origin: origin(), Host: `evil.example:${port}` })).status).toBe(403);
  });

  it("drops a page that stops reading instead of queueing for it without end; a page that reads stays", async () => {
    // Pages from earlier tests may still be connected, so the counts are taken relative to this
    // number.
    const base = pages();
    const { socket: reader } = await handshake(port, BRIDGE_PATH, { Cookie: cookie, Origin: origin() });
    await expect.poll(pages).toBe(base + 1);
    const heard: string[] = [];
    reader!.onmessage = ({ data }) => {
      const m = JSON.parse(String(data)) as { t: string; name?: string; payload?: unknown };
      // The large "servers" events reach this page as well; it reads and ignores them, and keeps
      // just the toasts.
      if (m.t === "event" && m.name === "toast") heard.push(String(m.payload));
    };
    const before = base + 1;
    const { socket } = await handshake(port, BRIDGE_PATH, { Cookie: cookie, Origin: origin() });
    await expect.poll(pages).toBe(before + 1);
    // The page's side stops reading: what the host sends piles up on its side.
    (socket!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = "x".repeat(1024 * 1024);
    // 64 MiB: far more than a page may leave waiting.
    for (let i = 0; i < 64 && pages() > before; i++) {
      win.send("servers", big);
      // Gives the event loop a turn, so that sockets can be written and the drop can take effect
      // between two sends.
      await new Promise((r) => setImmediate(r));
    }
    await expect.poll(pages).toBe(before);
    // Ends the connection without a closing handshake, which the paused side could not read.
    socket!.ws.terminate();
    win.send("toast", "Скопировано");
    // The toast arriving shows that the reading page outlived the flood that removed the other
    // one.
    await expect.poll(() => heard).toEqual(["Скопировано"]);
    reader!.close();
  });

  /** A client frame: masked with a zero key, so the payload goes as it is. */
  const frame = (opcode: number, payload: Buffer | string, declared?: number) => {
    const body = Buffer.from(payload);
    // `declared` lets the header announce a length the payload does not have, as in the oversized
    // row, which sends no payload at all.
    const n = declared ?? body.length;
    // Lengths under 126 fit into the second byte; larger ones use the marker 127 and eight length
    // bytes. For "hello" with opcode 2 the head is 0x82 0x85, then come four mask bytes and five
    // of payload, 11 in total. The larger rows here exceed 65535, so the 16-bit form between the
    // two is not needed.
    const head = n < 126 ? Buffer.from([0x80 | opcode, 0x80 | n]) : Buffer.alloc(10);
    if (n >= 126) {
      head[0] = 0x80 | opcode;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(n), 2);
    }
    return Buffer.concat([head, Buffer.alloc(4), body]);
  };

  /** The close code the host answers `data` with, sent right after an authorized handshake. */
  const closeCodeFor = (data: Buffer) =>
    new Promise<number | null>((resolve) => {
      const socket = connect(port, LOOPBACK);
      let got = Buffer.alloc(0);
      socket.on("data", (c: Buffer) => {
        // A frame may be split over several chunks, so the bytes are collected and the scan starts
        // again from the end of the HTTP headers with every chunk.
        got = Buffer.concat([got, c]);
        const start = got.indexOf("\r\n\r\n");
        if (start < 0) return;
        // The frames the host sent: the close frame is the one that matters.
        for (let at = start + 4; at + 2 <= got.length; ) {
          const len = got[at + 1] & 0x7f;
          // The low seven bits are the length itself, or a marker: 126 puts it into the next two
          // bytes, 127 into the next eight. `skip` is the size of the head, which has no mask
          // because a server's frames are unmasked.
          const [size, skip] = len === 126 ? [got.readUInt16BE(at + 2), 4] : len === 127 ? [Number(got.readBigUInt64BE(at + 2)), 10] : [len, 2];
          // Opcode 8 is the close frame, and its first two payload bytes are the code. The length
          // check waits until both have arrived.
          if ((got[at] & 0x0f) === 8 && at + skip + 2 <= got.length) return resolve(got.readUInt16BE(at + skip));
          at += skip + size;
        }
      });
      socket.on("error", () => {});
      // A connection that ends without a close code gives null, which matches none of the expected
      // codes. After a code was found this call has no effect, as a promise settles once.
      socket.on("close", () => resolve(null));
      socket.setTimeout(5000, () => socket.destroy());
      // Puts the cookie and origin in front of the blank line that ends the headers, which makes
      // the handshake an authorized one.
      socket.write(upgrade(BRIDGE_PATH, `${LOOPBACK}:${port}`).replace("\r\n\r\n", `\r\nCookie: ${cookie}\r\nOrigin: ${origin()}\r\n\r\n`));
      // The short wait lets the upgrade finish first, so the bytes arrive as WebSocket data and
      // not along with the HTTP request.
      setTimeout(() => socket.write(data), 50);
    });

  // 1002 is the WebSocket standard's code for a protocol error. The oversized row must be refused
  // on its header alone, since its payload never comes. In the row without a mask, 0x02 is a
  // length of two with the mask bit clear.
  it.each([
    ["a binary message", () => frame(2, "hello"), CLOSE.unsupported],
    ["text that is no UTF-8", () => frame(1, Buffer.from([0xc0, 0xaf, 0xff])), CLOSE.invalid],
    ["text that is no JSON", () => frame(1, "{{{"), CLOSE.invalid],
    ["JSON nested far too deep", () => frame(1, "[".repeat(100_000) + "]".repeat(100_000)), CLOSE.invalid],
    ["a message declared larger than any picture", () => frame(1, "", 2 ** 40), CLOSE.tooBig],
    ["a frame without its mask", () => Buffer.from([0x81, 0x02, 0x7b, 0x7d]), 1002],
    ["a continuation with nothing to continue", () => frame(0, "abc"), 1002],
  ])("closes the socket on %s and goes on serving", async (_name, data, code) => {
    expect(await closeCodeFor(data())).toBe(code);
    expect((await get(port, "/", { cookie })).status).toBe(200);
  });

  it("refuses a call whose name or arguments are not what the page sends, and runs nothing", async () => {
    const { socket } = await handshake(port, BRIDGE_PATH, { Cookie: cookie, Origin: origin() });
    // Keyed by call id, because replies need not come in the order of the calls. Events share the
    // socket and are filtered out by their type.
    const replies = new Map<number, { ok: boolean; message?: string }>();
    socket!.onmessage = ({ data }) => {
      const m = JSON.parse(String(data)) as { t: string; id: number; reply: { ok: boolean; message?: string } };
      if (m.t === "result") replies.set(m.id, m.reply);
    };
    // The zoom test left the scale at 120, so a reset that did run would show as a changed value
    // at the end.
    const scale = app.store.get("settings").scale;
    // "settings:reset" takes no arguments; each of these would reset the settings if it ran.
    const calls: [unknown, unknown][] = [
      ["settings:reset", "x"],
      ["settings:reset", {}],
      ["settings:reset", { length: 0 }],
      ["settings:reset", 0],
      ["settings:reset", null],
      [{ toString: 1 }, []],
      [["settings:reset"], []],
    ];
    // The rows include near misses: `{ length: 0 }` resembles an empty list, and a list holding
    // the command's name turns into that name when used as a key. Both have to be refused by type.
    for (const [i, [name, args]] of calls.entries()) socket!.send(JSON.stringify({ t: "call", id: i + 1, name, args }));
    await expect.poll(() => replies.size).toBe(calls.length);
    for (const reply of replies.values()) expect(reply).toEqual({ ok: false, message: expect.stringMatching(/^(Команда отклонена: неверные аргументы|Нет такой команды)$/) });
    expect(app.store.get("settings").scale).toBe(scale);
    socket!.close();
  });

  it("takes a clipboard picture of a large screen in one message", async () => {
    const { socket } = await handshake(port, BRIDGE_PATH, { Cookie: cookie, Origin: origin() });
    const [width, height] = [3840, 2160];
    // 3840 × 2160 × 4 is 33,177,600 bytes, which base64 turns into 44,236,800 characters. The
    // host's message limit has to leave room for that.
    const data = Buffer.alloc(width * height * 4, 7).toString("base64");
    socket!.onmessage = ({ data: text }) => {
      const m = JSON.parse(String(text)) as { t: string; op?: string; id?: number };
      // The page answers with the id of the question, which ties the picture to the waiting
      // `readImage`.
      if (m.op === "clipboard:image") socket!.send(JSON.stringify({ t: "reply", id: m.id, value: { width, height, data } }));
    };
    // The newest page is the one asked.
    await new Promise((r) => setTimeout(r, 50));
    // Marks this page as visible before the host looks for one to ask; the wait above lets the
    // connection be registered first.
    socket!.send(JSON.stringify({ t: "visible", value: true }));
    const image = await host.clipboard.readImage();
    // Compares a summary, so a mismatch does not print millions of bytes; a null image stays null
    // and fails the comparison.
    expect(image && { width: image.width, height: image.height, length: image.data.length, first: image.data[0] }).toEqual({
      width, height, length: width * height * 4, first: 7,
    });
    socket!.close();
  }, 30_000);
});

describe("a saved file", () => {
  it("reaches the page as a download of its name, once, and never lands in the user data folder", async () => {
    const g = fakeBrowser(browserSocket({ Cookie: cookie, Origin: `http://127.0.0.1:${port}` }), `127.0.0.1:${port}`);
    runInNewContext((await get(port, SCRIPT_PATH, { cookie })).body, { window: g, console });
    await expect.poll(() => (win as unknown as { pages: Set<unknown> }).pages.size).toBeGreaterThan(0);
    // The page acts, so it is the one the host asks.
    await (g as unknown as { vpn: Vpn }).vpn.state();
    const name = "marvesk-report-2026-12-24.txt";
    const path = await host.showSaveDialog(win, { title: "Сохранить отчёт", defaultName: name, filters: [{ name: "Текст", extensions: ["txt"] }] });
    expect(path.endsWith(`/${name}`)).toBe(true);
    expect(path.startsWith(dir)).toBe(false);
    await writeFile(path, "Отчёт Marvesk\n", "utf8");
    // Nothing tells the host that the file is complete: the test just writes to the path it was
    // given, as a caller of the dialog would, and waits for the download to show up in the page.
    await expect.poll(() => g.downloads.length, { timeout: 3000 }).toBe(1);
    const { href, name: given } = g.downloads[0];
    expect(given).toBe(name);
    // The refused request carries no cookie and does not use up the download, as the next one
    // still succeeds. After that the same address gives 404.
    expect((await get(port, href)).status).toBe(403);
    const file = await get(port, href, { cookie });
    expect(file.status).toBe(200);
    expect(file.headers["content-disposition"]).toBe(attachment(name));
    expect(file.body).toBe("Отчёт Marvesk\n");
    expect((await get(port, href, { cookie })).status).toBe(404);
  });

  it.each([
    ["отчёт.txt", `attachment; filename="_____.txt"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.txt`],
    ['a"b\\c.txt', `attachment; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`],
    ["it's (1).txt", `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`],
  ])("names %s safely in the header", (name, header) => {
    // The header carries two names. The plain one replaces quotes, backslashes and non-ASCII
    // characters with "_", so the five letters of "отчёт" become five underscores. The second is
    // percent-encoded UTF-8 and keeps the real name; apostrophes and parentheses are encoded there
    // too, although `encodeURIComponent` leaves them as they are.
    expect(attachment(name)).toBe(header);
  });
});
