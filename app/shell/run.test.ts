/*
 * Tests runProgram in two ways: inside the test process with console.log spied and the exit
 * function replaced, and as a spawned Node process that is ended by signals. The first suite
 * follows one host from its printed address through the login cookie to its quit, while a second
 * call on the same data folder hands over and leaves. The second suite logs in the same way, then
 * drives the program over its WebSocket bridge until a core process runs, so that a signal has
 * something to stop. Both work in temporary folders.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { handshake } from "../../test/ws-client.ts";
import { LOCK_FILE, type WebHost } from "./host/web.ts";
import { runProgram } from "./main.ts";

const userData = mkdtempSync(join(tmpdir(), "marvesk-run-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe("runProgram off Electron", () => {
  it("serves the page on loopback, hands a second start's link to the first, and quits with the clean-up", async () => {
    const exits: number[] = [];
    // Port 0 lets the system pick a free port. Exit codes are recorded instead of ending the test
    // runner, and both starts push into the same array.
    const web = { userData, port: 0, openBrowser: false, exitProcess: (code: number) => void exits.push(code) };
    const env = { MARVESK_CORE_DIR: join(userData, "no-core") };
    const printed: string[] = [];
    const print = vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    const first = await runProgram({ env, signals: null, web: { ...web, argv: ["node", "marvesk"] } });
    print.mockRestore();
    expect(first).not.toBeNull();
    const host = first?.host as WebHost;
    expect(host.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The printed address holds a one-time code, never the session itself; the code becomes the cookie.
    expect(printed).toEqual([expect.stringMatching(new RegExp(`^Marvesk: ${host.origin}/\\?code=[\\w-]{43}$`))]);
    const address = printed[0].slice("Marvesk: ".length);
    expect(address).not.toContain(host.token);
    // Without the manual redirect, fetch would follow the 303 by itself and its status and cookie
    // header could not be read here.
    const page = await fetch(address, { redirect: "manual" });
    expect(page.status).toBe(303);
    // Keeps only the name=value pair, dropping the attributes after the first semicolon, which do
    // not belong in a Cookie request header.
    const cookie = page.headers.get("set-cookie")!.split(";")[0];
    expect(cookie).toContain(host.token);
    expect((await fetch(page.headers.get("location")!, { headers: { cookie } })).status).toBe(200);
    // The code works once: the same address is refused after the login above has used it.
    expect((await fetch(address, { redirect: "manual" })).status).toBe(403);

    const second = await runProgram({ env, signals: null, web: { ...web, argv: ["node", "marvesk", "marvesk://toggle"] } });
    expect(second).toBeNull();
    // This 0 comes from the second start; the first host has not exited yet.
    expect(exits).toEqual([0]);
    // Gives the first program time to act on the handed-over link before checking that it did not
    // quit.
    await new Promise((r) => setTimeout(r, 50));
    expect(first?.app.quitting).toBe(false);

    host.quit();
    expect(first?.app.quitting).toBe(true);
    // The clean-up runs on after quit() returns, so this polls for the second exit code, up to 100
    // times 20 ms, about two seconds.
    for (let i = 0; i < 100 && exits.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([0, 0]);
  }, 15_000);
});

describe("the program as a process", () => {
  const MAIN = pathToFileURL(join(import.meta.dirname, "main.ts")).href;
  const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
  const SCRIPT = `const { runProgram } = await import(${JSON.stringify(MAIN)});
await runProgram({ web: { userData: process.env.TEST_USER_DATA, port: 0, openBrowser: false } });`;
  // Process ids of each program and its core, killed at the end so that a failed assertion leaves
  // none behind. Killing one that has already gone throws, which is ignored.
  const leftovers: number[] = [];
  afterAll(() => {
    for (const pid of leftovers) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  });

  /** Starts the program, logs in from the printed address and connects it through the bridge. */
  async function connected(dir: string) {
    mkdirSync(join(dir, "assets"), { recursive: true });
    for (const name of ["geoip.dat", "geosite.dat"]) writeFileSync(join(dir, "assets", name), "");
    // The tsx import lets Node load the TypeScript modules, and the module input type allows the
    // top-level await in the script.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", SCRIPT], {
      env: { ...process.env, TEST_USER_DATA: dir, MARVESK_CORE_DIR: CORE_DIR },
      stdio: ["ignore", "pipe", "pipe"],
    });
    leftovers.push(child.pid!);
    // The code is null when a signal killed the process outright, so an expected 0 proves that the
    // program handled the signal and ended by itself.
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        const m = /^Marvesk: (http:\/\/\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // Fails at once with the output so far if the program ends early. After the address is
      // found, this reject does nothing, as the promise is already settled.
      child.on("exit", () => reject(new Error(`the program ended: ${out}`)));
    });
    const login = await fetch(address, { redirect: "manual" });
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const { socket } = await handshake(Number(new URL(address).port), "/bridge", { Cookie: cookie, Origin: new URL(address).origin });
    // Matches answers to calls by id, so they may arrive in any order; messages of another type
    // are ignored.
    const replies = new Map<number, (reply: { ok: boolean; value?: unknown; message?: string }) => void>();
    socket!.onmessage = ({ data }) => {
      const m = JSON.parse(String(data)) as { t: string; id: number; reply: { ok: boolean } };
      if (m.t === "result") replies.get(m.id)?.(m.reply);
    };
    let id = 0;
    const call = (name: string, ...args: unknown[]) =>
      new Promise<{ ok: boolean; value?: unknown; message?: string }>((r) => {
        replies.set(++id, r);
        socket!.send(JSON.stringify({ t: "call", id, name, args }));
      });
    await new Promise((r) => setTimeout(r, 50));
    const link = "vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:9?type=tcp&security=none#Test";
    expect((await call("import", link)).ok).toBe(true);
    // An even port from 24000 to 31998, drawn anew for each case to make a clash unlikely; a draw
    // of 0.5 gives 24000 + 2000 * 2 = 28000.
    const port = 24000 + Math.floor(Math.random() * 4000) * 2;
    expect((await call("settings", { mode: "proxy", lan: { enabled: false, port } })).ok).toBe(true);
    const servers = (await call("state")).value as { servers: { id: string }[] };
    expect(await call("connect", servers.servers[0].id)).toEqual({ ok: true, value: "on" });
    // Read only after connect has answered "on", since the file must already hold the running
    // core's process id.
    const core = Number(readFileSync(join(dir, "run", "core.pid"), "utf8"));
    leftovers.push(core);
    return { child, exited, core };
  }

  const running = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
      // when there is none.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "%s, twice, stops the core, removes the state file and then ends the process",
    async (signal) => {
      const dir = mkdtempSync(join(tmpdir(), "marvesk-signal-"));
      try {
        const { child, exited, core } = await connected(dir);
        expect(running(core)).toBe(true);
        expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
        child.kill(signal);
        await new Promise((r) => setTimeout(r, 20));
        // The repeated signal comes 20 ms into the shutdown and must not cut the clean-up short.
        child.kill(signal);
        expect(await exited).toBe(0);
        // Checked without polling: the core has to be gone by the time the program itself has
        // exited.
        expect(running(core)).toBe(false);
        expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
