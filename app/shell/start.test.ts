/*
 * Runs start.ts as a real child process, from the printed address to the end after SIGINT, with a
 * second start on the same data folder in between. The test watches from outside, through the
 * output lines, settings.json and the process list in /proc, and polls because each of these
 * changes in its own time.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const userData = mkdtempSync(join(tmpdir(), "marvesk-start-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const c of started) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(userData, { recursive: true, force: true });
});

function start(...args: string[]): { child: ChildProcess; lines: string[]; done: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", "app/shell/start.ts", "--no-browser", ...args], {
    env: { ...process.env, MARVESK_USER_DATA: userData, MARVESK_CORE_DIR: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const lines: string[] = [];
  // Holds an unfinished last line until the rest arrives: "ab\ncd" yields "ab" and keeps "cd", so
  // no half address is ever matched.
  let rest = "";
  child.stdout.on("data", (d: Buffer) => {
    const parts = (rest + d.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  // Drains stderr, as a full pipe would block the child.
  child.stderr.resume();
  const done = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  return { child, lines, done };
}

/**
 * Tries every 100 ms and returns the first truthy value, so 0 or an empty string counts as not
 * there yet.
 */
async function until<T>(what: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    const v = what();
    if (v) return v;
  }
  throw new Error("timed out");
}

/** Processes whose command line names the data folder: the cores run from inside it. */
function processesOf(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; it is then skipped.
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      if (cmd.includes(folder) && !cmd.includes("start.ts")) found.push(`${pid} ${cmd}`);
    } catch {}
  }
  return found;
}

function settings(): { profiles?: { name: string; servers: unknown[] }[]; settings?: { mode: string } } | null {
  try {
    return JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as never;
  } catch {
    // A file that is absent or half written reads as null, and the caller's polling tries again.
    return null;
  }
}

describe.skipIf(process.platform === "win32")("npm start", () => {
  it("prints the address, adds the demo subscription to a fresh folder, and leaves nothing running after Ctrl+C", async () => {
    const first = start();
    const address = await until(() => first.lines.find((l) => /^Marvesk: http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(l)));
    expect(address).toBeTruthy();
    // The trailing settings() call makes the wait return the whole settings object instead of the
    // matching profile.
    const s = await until(() => settings()?.profiles?.find((p) => p.name === "Демо VPN" && p.servers.length === 13) && settings());
    expect(s.settings?.mode).toBe("proxy");

    // A second start hands its link to the first and leaves: the first connects, so a core runs.
    const second = start("marvesk://connect");
    expect(await second.done).toBe(0);
    await until(() => processesOf(join(userData, "run")).some((p) => !p.includes(" -test ")));

    first.child.kill("SIGINT");
    // Expects 0, the program's own way out; start.ts uses 130 when it is asked to stop a second
    // time.
    expect(await first.done).toBe(0);
    expect(processesOf(userData)).toEqual([]);
  }, 60_000);
});
