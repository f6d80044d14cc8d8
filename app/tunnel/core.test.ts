/*
 * Runs the Core class against real child processes, so exits, signals, pipes and ports behave as
 * they do in use. The main double is a Node script behind a shell wrapper, and the `fake` member
 * of the configuration tells it what to print, when to listen and how to exit. makeCore gives each
 * Core its own run folder and records its events, and afterEach stops whatever a test left
 * running. Later groups cover a core left by an earlier run, version parsing, the core under
 * tools/standin-core and the line splitter.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { exec } from "../platform/exec.ts";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { Core, type CoreOptions, type CoreStateEvent, LINE_LIMIT, PID_FILE, coreVersion, parseVersion, splitLines, stopLeftover } from "./core.ts";

// A fake core whose behaviour is read from the `fake` member of the configuration it is given.
const FAKE = String.raw`
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
const args = process.argv.slice(2);
if (args[0] === "version") {
  console.log("Xray 9.8.7 (Xray, Penetrates Everything.) Custom (go1.26 linux/amd64)");
  console.log("A unified platform for anti-censorship.");
  process.exit(0);
}
const file = args[args.indexOf("-c") + 1];
const f = JSON.parse(readFileSync(file, "utf8")).fake ?? {};
if (args.includes("-test")) {
  process.stdout.write((f.testOut ?? "Configuration OK.").replace("{env}", "cwd=" + process.cwd() + " asset=" + process.env.XRAY_LOCATION_ASSET));
  process.exit(f.testCode ?? 0);
}
process.on("SIGINT", () => {
  if (f.ignoreInt) return;
  console.log("[Info] core: stopping");
  process.exit(0);
});
// A child of its own that keeps the output pipes open after the core is gone.
if (f.holdPipes) spawn(process.execPath, ["-e", "setTimeout(() => {}, 1500)"], { stdio: ["ignore", "inherit", "inherit"] });
if (f.pidDir) writeFileSync(f.pidDir + "/" + process.pid, "");
const print = (lines) => { for (const l of lines) process.stdout.write(l + "\r\n"); };
print(f.lines ?? []);
for (const l of f.stderr ?? []) process.stderr.write(l + "\n");
if (f.env) console.log("cwd=" + process.cwd() + " asset=" + process.env.XRAY_LOCATION_ASSET);
if (f.count) for (let i = 1; i <= f.count; i++) console.log("line " + i);
if (f.listen) setTimeout(() => createServer().listen(f.listen, "127.0.0.1"), 100);
if (f.started) console.log("2026/08/19 12:00:00.123456 [Warning] core: Xray 9.8.7 started");
if (f.split) { process.stdout.write("half of"); setTimeout(() => process.stdout.write(" a line\n"), 50); }
if (f.exitAfter !== undefined) setTimeout(() => { print(f.exitLines ?? []); process.exit(f.code ?? 0); }, f.exitAfter);
setInterval(() => {}, 1e6);
`;

let root: string;
let coreDir: string;
/**
 * Numbers the run folders. Tests share one root, so a repeated name would mix their pid files and
 * configurations.
 */
let n = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "marvesk-core-"));
  coreDir = join(root, "core");
  mkdirSync(coreDir);
  // The .mjs ending makes Node load the script as an ES module, which its import statements need.
  writeFileSync(join(coreDir, "xray.mjs"), FAKE);
  // exec replaces the shell with Node, so the pid that Core records is the fake core's own and an
  // interrupt reaches its handler. Without it the signal would go to the shell.
  writeFileSync(join(coreDir, "xray"), `#!/bin/sh\nexec "${process.execPath}" "$(dirname "$0")/xray.mjs" "$@"\n`);
  chmodSync(join(coreDir, "xray"), 0o755);
  // The same script under the Windows name, for the test that runs the Windows platform object. It
  // finds xray.mjs through its own folder, so the copy works unchanged.
  copyFileSync(join(coreDir, "xray"), join(coreDir, "xray.exe"));
  chmodSync(join(coreDir, "xray.exe"), 0o755);
});

const cores: Core[] = [];
const servers: Server[] = [];
const children: ChildProcess[] = [];
// splice(0) empties each list while handing over its items, so the next test's clean-up does not
// meet them again.
afterEach(async () => {
  await Promise.all(cores.splice(0).map((c) => c.stop()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  // SIGKILL, since a child started with ignoreInt would outlast an interrupt.
  for (const c of children.splice(0)) c.kill("SIGKILL");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const linux = linuxPlatform(exec);

function makeCore(options: Partial<CoreOptions> = {}) {
  const runDir = join(root, `run${++n}`);
  // With a 60 s start wait, a quick "on" must come from the started line or the ready port, not
  // from the wait running out. Tests of the wait itself pass a short one. The 300 ms kill delay
  // keeps tests with a stubborn core quick. Options are spread last, so they win.
  const core = new Core({ coreDir, runDir, assetDir: join(root, "assets"), platform: linux, startWaitMs: 60_000, killAfterMs: 300, ...options });
  const states: CoreStateEvent[] = [];
  const logs: string[] = [];
  core.on("state", (e) => states.push(e));
  core.on("log", (l) => logs.push(l));
  cores.push(core);
  // seen is a function because the list grows: each call maps the states recorded so far.
  return { core, runDir, states, logs, seen: () => states.map((s) => s.state) };
}

const waitFor = async (check: () => boolean, ms = 5000) => {
  // The check runs before the first pause, so a condition that already holds returns at once.
  // After that it is polled every 20 ms until the deadline throws.
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing. It only asks whether the process exists, and kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A listener on a port the system picked, so no other test run can hold it first. */
const listening = () =>
  new Promise<Server>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => resolve(s));
  });
/**
 * Works only while the server listens, as address() gives null otherwise.
 */
const portOf = (s: Server) => (s.address() as { port: number }).port;

/** Free ports, distinct: all held at once, then let go. */
const freePorts = async (count: number): Promise<number[]> => {
  // Holding the listeners together is what keeps the numbers distinct: a port closed before the
  // next request could be handed out again.
  const held = await Promise.all(Array.from({ length: count }, listening));
  const ports = held.map(portOf);
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return ports;
};
const freePort = async () => (await freePorts(1))[0];
const freePair = async () => (await freePorts(2)) as [number, number];

describe("test", () => {
  // The first three cases show that both signs are needed, the words "Configuration OK" and exit
  // code 0. Either one alone gives ok false.
  it.each([
    ["Configuration OK", { testOut: "[Info] infra/conf/serial: Reading config\nConfiguration OK.\n" }, true],
    ["exit 0 without Configuration OK", { testOut: "nothing to see\n" }, false],
    ["Configuration OK but a failing exit", { testOut: "Configuration OK.\n", testCode: 1 }, false],
    ["a rejected configuration", { testOut: "Failed to start: main: failed to load config files\n", testCode: 23 }, false],
  ])("%s", async (_name, fake, ok) => {
    const { core } = makeCore();
    const r = await core.test({ fake });
    expect(r.ok).toBe(ok);
    // The output comes back untouched, line ends included, since these texts are below the length
    // limit.
    expect(r.output).toBe(fake.testOut);
  });

  it("writes test.json with one-space indents and runs in the core folder with the asset folder", async () => {
    const { core, runDir } = makeCore();
    // The fake core replaces {env} with its working folder and asset variable, so the test's
    // output reports the environment it ran in.
    const config = { fake: { testOut: "{env}\nConfiguration OK." } };
    const r = await core.test(config);
    expect(r.ok).toBe(true);
    expect(r.output).toContain(`cwd=${coreDir} asset=${join(root, "assets")}`);
    expect(readFileSync(join(runDir, "test.json"), "utf8")).toBe(JSON.stringify(config, null, 1));
  });

  it("keeps the last 1500 characters, but judges the whole output", async () => {
    const { core } = makeCore();
    // 18 characters up to the line end, 3000 of x and 3 of END make 3021. The kept 1500 are 1497
    // of x and END, so the deciding words are cut from the output while ok is still true.
    const testOut = "Configuration OK.\n" + "x".repeat(3000) + "END";
    const r = await core.test({ fake: { testOut } });
    expect(r.ok).toBe(true);
    expect(r.output).toHaveLength(1500);
    expect(r.output.endsWith("xEND")).toBe(true);
  });

  it("never fails when the core is missing", async () => {
    const { core } = makeCore({ coreDir: join(root, "nowhere") });
    // A spawn failure becomes an ordinary result with ok false and the system's error as output,
    // so callers need no catch for it.
    const r = await core.test({});
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/ENOENT/);
  });
});

describe("start", () => {
  it("is up at the started line, records the pid, and stops cleanly", async () => {
    const { core, runDir, seen, states, logs } = makeCore();
    const config = { fake: { env: true, started: true } };
    expect(await core.start(config)).toBe("on");
    expect(seen()).toEqual(["starting", "on"]);
    expect(states[1].detail).toBe("");
    expect(readFileSync(join(runDir, "run.json"), "utf8")).toBe(JSON.stringify(config, null, 1));
    // The fake core prints its environment before the started line, so this is the first line
    // logged.
    expect(logs[0]).toBe(`cwd=${coreDir} asset=${join(root, "assets")}`);
    // Read before the stop, because the number is needed afterwards to check that the process is
    // gone.
    const pid = core.pid!;
    expect(readFileSync(join(runDir, PID_FILE), "utf8")).toBe(String(pid));

    await core.stop();
    // The core exits within the wait, so `off` comes from the exit and once more from the stop.
    expect(seen()).toEqual(["starting", "on", "stopping", "off", "off"]);
    expect(states.slice(2).every((s) => s.detail === "")).toBe(true);
    expect(alive(pid)).toBe(false);
    expect(existsSync(join(runDir, PID_FILE))).toBe(false);
    // The log outlives the process and holds the line the fake core prints from its interrupt
    // handler.
    expect(core.log.at(-1)).toBe("[Info] core: stopping");
  });

  it("counts a silent core as up once the start wait has passed", async () => {
    const { core, seen } = makeCore({ startWaitMs: 300 });
    // Nothing is printed and no ready port is given, so the 300 ms wait is the one thing that can
    // end this start.
    expect(await core.start({ fake: {} })).toBe("on");
    expect(seen()).toEqual(["starting", "on"]);
  });

  it("is up as soon as the ready port accepts, without a started line", async () => {
    const { core } = makeCore();
    const port = await freePort();
    expect(await core.start({ fake: { listen: port } }, { readyPort: port })).toBe("on");
    // The fake core opens its port after 100 ms and prints nothing. The empty log shows that the
    // port alone decided it.
    expect(core.log).toEqual([]);
  });

  it("does not count a core as up that fails right after its first port listens", async () => {
    const { core } = makeCore();
    const port = await freePort();
    // The port opens at 100 ms and the process exits at 160 ms. A start that returned "on" at the
    // first accepted connection would miss the failure 60 ms later.
    expect(await core.start({ fake: { listen: port, exitAfter: 160, code: 255, exitLines: ["bind failed"] } }, { readyPort: port })).toBe("error");
  });

  it("does not take a port held by another program for the core", async () => {
    const port = await freePort();
    const other = createServer().listen(port, "127.0.0.1");
    servers.push(other);
    // Waits until the other program really holds the port. The handler is attached in the same
    // tick as listen, so the event cannot be missed.
    await new Promise((r) => other.once("listening", r));
    const { core, states } = makeCore();
    const bind = `Failed to start: app/proxyman/inbound: failed to listen TCP on ${port} > listen tcp 127.0.0.1:${port}: bind: address already in use`;
    // The port accepts from the beginning because of the other listener, yet the result must be
    // "error" once the core exits at 300 ms with its bind failure.
    expect(await core.start({ fake: { exitAfter: 300, code: 255, exitLines: [bind] } }, { readyPort: port })).toBe("error");
    expect(states.at(-1)!.detail).toBe(`Ядро остановилось (код 255). ${bind}`);
  });

  it("ends in error with the code and the last lines, warnings left out", async () => {
    const { core, states, seen } = makeCore();
    const lines = [
      "[Info] infra/conf/serial: Reading config: &{Name:run.json Format:json}",
      "[Warning] common/errors: The feature VMess is deprecated",
      "e1: failed",
      "[Warning] another warning",
      "e2: failed",
      "e3: failed",
    ];
    expect(await core.start({ fake: { exitAfter: 50, code: 23, lines } })).toBe("error");
    expect(seen()).toEqual(["starting", "error"]);
    // Six lines minus the two warnings leave four, joined with line breaks after the exit code.
    // The log below still holds all six.
    expect(states[1].detail).toBe("Ядро остановилось (код 23). [Info] infra/conf/serial: Reading config: &{Name:run.json Format:json}\ne1: failed\ne2: failed\ne3: failed");
    expect(core.log).toEqual(lines);
    expect(core.pid).toBeNull();
  });

  it("goes off, not error, when the core ends with code 0 on its own", async () => {
    const { core, states } = makeCore();
    expect(await core.start({ fake: { started: true, exitAfter: 100, code: 0, exitLines: ["bye"] } })).toBe("on");
    await waitFor(() => core.state !== "on");
    // The start resolves at the started line, and the exit follows about 100 ms after launch. The
    // started line is itself a warning, so only "bye" follows the code in the detail.
    expect(states.at(-1)).toEqual({ state: "off", detail: "Ядро остановилось (код 0). bye" });
  });

  it.each([
    ["a missing executable", () => join(root, "nowhere")],
    ["a file that is not executable", () => {
      // Written without a mode, so the file exists but has no execute permission and the spawn is
      // refused.
      const dir = join(root, "noexec");
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "xray"), "#!/bin/sh\n");
      return dir;
    }],
  ])("ends in error with an empty log for %s", async (_name, dir) => {
    const { core, states } = makeCore({ coreDir: dir() });
    expect(await core.start({ fake: { started: true } })).toBe("error");
    // No exit code appears in the text, because no process ever ran.
    expect(states.at(-1)).toEqual({ state: "error", detail: "Ядро не запустилось" });
    expect(core.log).toEqual([]);
    await core.stop();
    // Stopping a core that is not running leaves its "error" in place. Clearing it is the job of
    // reset, which Connection.disconnect calls after stop.
    expect(states.at(-1)!.state).toBe("error");
  });

  it("keeps the last 400 lines; the 401st drops the first", async () => {
    const { core } = makeCore({ startWaitMs: 200 });
    await core.start({ fake: { count: 401 } });
    // The start may resolve before the output has been read completely, so wait for the last line
    // before counting.
    await waitFor(() => core.log.at(-1) === "line 401");
    expect(core.log).toHaveLength(400);
    expect(core.log[0]).toBe("line 2");
  });

  it("reads both streams, skips blank lines, joins split lines, and starts each run with an empty log", async () => {
    const { core, logs } = makeCore();
    // Leaves "before" in the log. The second start stops this run and must begin with an empty
    // log, so that line may not show up below.
    await core.start({ fake: { lines: ["before"], started: true } });
    await core.start({ fake: { lines: ["", "   "], stderr: ["from stderr"], split: true, started: true } });
    await waitFor(() => core.log.includes("half of a line"));
    // Sorted, because stdout and stderr are separate pipes and their lines have no fixed order
    // between them.
    expect([...core.log].sort()).toEqual(["2026/08/19 12:00:00.123456 [Warning] core: Xray 9.8.7 started", "from stderr", "half of a line"]);
    expect(logs.filter((l) => !l.trim())).toEqual([]);
  });

  it("stops the running core first, and the last of two starts wins", async () => {
    // Each fake core leaves a file here named after its pid, so a process that Core lost track of
    // can still be found.
    const pidDir = join(root, `pids${++n}`);
    mkdirSync(pidDir);
    const { core, seen } = makeCore();
    await core.start({ fake: { started: true, pidDir } });
    const first = core.pid!;
    const port = await freePort();
    const again = () => core.start({ fake: { started: true, pidDir } }, { readyPort: port });
    // Both starts are called in the same tick while the first core still runs. The later call must
    // end up owning the one live core.
    const [a, b] = await Promise.all([again(), again()]);
    expect(b).toBe("on");
    // The overtaken start's exact state is left open. What counts is that it does not report "on"
    // for a core that is not its own.
    expect(a).not.toBe("on");
    expect(alive(first)).toBe(false);
    // Time for any other launched core to say it is there.
    await new Promise((r) => setTimeout(r, 300));
    const pids = readdirSync(pidDir).map(Number);
    // Files of dead processes stay in the folder, so the list is filtered by alive before it is
    // compared with the pid Core holds.
    expect(pids.filter(alive)).toEqual([core.pid]);
    expect(seen().slice(0, 4)).toEqual(["starting", "on", "stopping", "off"]);
  });

  it("a stop during the start wait ends the start", async () => {
    const { core } = makeCore();
    // Silent and without a ready port, this start would wait the full 60 s if the stop did not end
    // it.
    const started = core.start({ fake: {} });
    await waitFor(() => core.pid !== null);
    const stopped = core.stop();
    // The start resolves with the state of that moment, while the process is still on its way out.
    // "off" comes once the stop has finished.
    expect(await started).toBe("stopping");
    await stopped;
    expect(core.state).toBe("off");
  });
});

describe("stop", () => {
  it("does nothing without a core", async () => {
    const { core, states } = makeCore();
    await core.stop();
    expect(states).toEqual([]);
    expect(core.state).toBe("off");
  });

  it("reset turns a dead core's error into off with one event, and leaves a running core alone", async () => {
    const { core, seen } = makeCore();
    expect(await core.start({ fake: { exitAfter: 50, code: 23, lines: ["boom"] } })).toBe("error");
    core.reset();
    // One event for the change from "error" to "off". The second reset finds the core already off
    // and sends nothing.
    expect(seen()).toEqual(["starting", "error", "off"]);
    core.reset();
    expect(seen()).toHaveLength(3);
    expect(await core.start({ fake: { started: true } })).toBe("on");
    core.reset();
    expect(core.state).toBe("on");
    expect(seen().at(-1)).toBe("on");
  });

  it("kills a core that ignores the interrupt, ending off without error", async () => {
    const { core, seen } = makeCore();
    await core.start({ fake: { started: true, ignoreInt: true } });
    const pid = core.pid!;
    // The interrupt is ignored, so the stop lasts the 300 ms of killAfterMs and then kills. The
    // states show a single "off" and no "error", although the process died by a signal.
    await core.stop();
    expect(alive(pid)).toBe(false);
    expect(seen()).toEqual(["starting", "on", "stopping", "off"]);
  });

  it("holds a start back until a killed core's stop has finished", async () => {
    const { core, seen } = makeCore();
    // holdPipes starts a grandchild that inherits the output pipes for 1.5 s. Node reports a
    // child's streams as closed only when the last holder lets go, so the end of the killed core
    // is seen late.
    await core.start({ fake: { started: true, ignoreInt: true, holdPipes: true } });
    const stopping = core.stop();
    // Killed and forgotten, but its exit is not seen yet.
    await waitFor(() => core.pid === null);
    const started = core.start({ fake: { started: true } });
    await stopping;
    expect(await started).toBe("on");
    expect(core.pid).not.toBeNull();
    // The first two states belong to the first run. "off" has to come before "starting", or the
    // old core's late end could be taken for the new one's.
    expect(seen().slice(2)).toEqual(["stopping", "off", "starting", "on"]);
  });

  it("sends Ctrl+Break to the core's console on Windows, then kills it", async () => {
    const rec = new RecordingRunner();
    const { core, seen } = makeCore({ platform: windowsPlatform(rec.run) });
    await core.start({ fake: { started: true } });
    const pid = core.pid!;
    await core.stop();
    // One recorded command for the whole life of the core: launching and killing do not go through
    // the platform's runner here.
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0].file).toBe("powershell.exe");
    expect(rec.calls[0].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(rec.calls[0].args[3]).toContain(`AttachConsole(${pid})`);
    // The recorded script does nothing, so the core is killed after the wait.
    expect(alive(pid)).toBe(false);
    expect(seen().slice(-2)).toEqual(["stopping", "off"]);
  });
});

describe("a core left by an earlier run", () => {
  // Started as the program would have, up to the point where its SIGINT handler is in place.
  const launch = async (runDir: string, fake: object) => {
    mkdirSync(runDir, { recursive: true });
    writeFileSync(join(runDir, "run.json"), JSON.stringify({ fake: { ...fake, pidDir: runDir } }));
    // Spawned directly, so no Core object knows it. The pid file and run.json are the only traces,
    // as after a program that ended without stopping its core.
    const child = spawn(join(coreDir, "xray"), ["run", "-c", join(runDir, "run.json")], { stdio: "ignore" });
    children.push(child);
    writeFileSync(join(runDir, PID_FILE), String(child.pid));
    await waitFor(() => existsSync(join(runDir, String(child.pid))));
    return child;
  };
  // Attach this before stopLeftover is called: "exit" is emitted once, and a later listener would
  // wait forever. The pair is exit code and signal, and one of them is null.
  const exitOf = (child: ChildProcess) => new Promise<[number | null, string | null]>((r) => child.once("exit", (c, s) => r([c, s])));

  it("is stopped with an interrupt, and the pid file is removed", async () => {
    const runDir = join(root, `left${++n}`);
    const child = await launch(runDir, { started: true });
    const exit = exitOf(child);
    expect(await stopLeftover(runDir, linux)).toBe(true);
    // Code 0 and no signal mean that the interrupt handler ran and the process ended by itself.
    expect(await exit).toEqual([0, null]);
    expect(existsSync(join(runDir, PID_FILE))).toBe(false);
  });

  it("is killed when it ignores the interrupt", async () => {
    const runDir = join(root, `left${++n}`);
    const child = await launch(runDir, { ignoreInt: true });
    const exit = exitOf(child);
    // The third argument is how long to wait, in milliseconds, between the interrupt and the kill.
    expect(await stopLeftover(runDir, linux, 200)).toBe(true);
    expect(await exit).toEqual([null, "SIGKILL"]);
  });

  it("leaves a process alone that is not this folder's core", async () => {
    const runDir = join(root, `left${++n}`);
    mkdirSync(runDir);
    // A Node process too, but not started from this run folder's configuration. A pid can be given
    // to another program after the core ends, so the number alone must not be enough to stop it.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], { stdio: "ignore" });
    children.push(other);
    writeFileSync(join(runDir, PID_FILE), String(other.pid));
    expect(await stopLeftover(runDir, linux)).toBe(false);
    expect(alive(other.pid!)).toBe(true);
    // The pid file is removed even when nothing was stopped, as it names no core of ours.
    expect(existsSync(join(runDir, PID_FILE))).toBe(false);
  });

  it.each([["no pid file", null], ["garbage", "12abc"], ["a process that is gone", "999999999"], ["our own pid", String(process.pid)]])(
    "does nothing for %s",
    async (_name, text) => {
      const runDir = join(root, `left${++n}`);
      mkdirSync(runDir);
      if (text !== null) writeFileSync(join(runDir, PID_FILE), text);
      // "12abc" must be rejected whole, not read as 12. 999999999 is above the largest pid Linux
      // gives out. Our own pid is refused as well, or the program would stop itself.
      expect(await stopLeftover(runDir, linux)).toBe(false);
    },
  );
});

describe("version", () => {
  it("reads the version the core prints, and gives '' without a core", async () => {
    expect(await coreVersion(coreDir, linux)).toBe("9.8.7");
    // A core that cannot be run gives an empty version instead of an error.
    expect(await coreVersion(join(root, "nowhere"), linux)).toBe("");
  });

  it.each([
    ["Xray 26.7.28 (Xray, Penetrates Everything.) be43f66 (go1.26.0 windows/amd64)", "26.7.28"],
    ["Xray, Penetrates Everything.\nXray 1.8.24 (Xray)", "1.8.24"],
    ["Xray Custom", ""],
    ["", ""],
  ])("%j gives %j", (output, version) => {
    // The number has to follow the name directly: the banner line "Xray, Penetrates" is passed
    // over for the next line, and the Go version in brackets is not taken.
    expect(parseVersion(output)).toBe(version);
  });
});


describe("with the stand-in core", () => {
  // Resolved from this test file's own location, so the working folder of the test run does not
  // matter.
  const standin = dirname(fileURLToPath(new URL("../../tools/standin-core/xray", import.meta.url)));
  // A small configuration with two local inbounds and a direct outbound. The log level is a
  // parameter because at "error" the started line, a warning, is not printed.
  const config = ([socks, http]: [number, number], loglevel = "warning") => ({
    log: { loglevel },
    inbounds: [
      { tag: "socks-in", protocol: "socks", listen: "127.0.0.1", port: socks, settings: { udp: true } },
      { tag: "http-in", protocol: "http", listen: "127.0.0.1", port: http, settings: {} },
    ],
    outbounds: [{ tag: "direct", protocol: "freedom" }],
  });
  const standinCore = (options: Partial<CoreOptions> = {}) => makeCore({ coreDir: standin, assetDir: standin, ...options });

  it("reads its version and judges configurations", async () => {
    expect(await coreVersion(standin, linux)).toMatch(/^\d+\.\d+\.\d+$/);
    const { core } = standinCore();
    const good = await core.test(config(await freePair()));
    expect(good).toMatchObject({ ok: true, output: expect.stringContaining("Configuration OK") });
    // The extra s in the protocol name is deliberate: one unknown outbound must make the whole
    // configuration fail, with the name in the output.
    const bad = await core.test({ ...config(await freePair()), outbounds: [{ tag: "direct", protocol: "vlesss" }] });
    expect(bad.ok).toBe(false);
    expect(bad.output).toContain("unknown config id: vlesss");
  });

  it("comes up at its started line and goes off on the interrupt", async () => {
    const { core, seen } = standinCore();
    expect(await core.start(config(await freePair()))).toBe("on");
    expect(core.log.some((l) => /started/i.test(l))).toBe(true);
    await core.stop();
    expect(seen()).toEqual(["starting", "on", "stopping", "off", "off"]);
  });

  it("comes up on its SOCKS port when the log level hides the started line", async () => {
    const { core } = standinCore();
    const ports = await freePair();
    expect(await core.start(config(ports, "error"), { readyPort: ports[0] })).toBe("on");
    // Confirms that the started line really was hidden, so "on" came from the SOCKS port.
    expect(core.log.some((l) => /started/i.test(l))).toBe(false);
  });

  it("ends in error naming a busy port", async () => {
    const other = await listening();
    servers.push(other);
    const busy = portOf(other);
    const port = await freePort();
    const { core, states } = standinCore();
    // Only the HTTP port is taken; the SOCKS port that serves as the ready port is free. The start
    // has to report the failed bind even if the ready port opened first.
    expect(await core.start(config([port, busy], "error"), { readyPort: port })).toBe("error");
    // [^]* also matches line breaks, so other log lines may stand between the exit code and the
    // bind error.
    expect(states.at(-1)!.detail).toMatch(new RegExp(`^Ядро остановилось \\(код 255\\)\\. [^]*listen tcp 127\\.0\\.0\\.1:${busy}: bind`));
  });
});

describe("output lines", () => {
  it("joins lines split across reads and cuts an endless one, dropping its rest up to the next line end", () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    const flush = splitLines(stream, (l) => lines.push(l));
    stream.write("first par");
    // Finishes the word begun in the write before. The carriage return must not end up in the
    // line.
    stream.write("t\r\nsecond\n");
    // Five full limits without a line end. One cut line comes out, and the remaining text is
    // thrown away instead of being collected in memory.
    for (let i = 0; i < 5; i++) stream.write("x".repeat(LINE_LIMIT));
    stream.write("tail of the long one\nafter\nunfinished");
    // "unfinished" has no line end, so it is handed over only by this call, as at the end of a
    // stream.
    flush();
    // Long lines are compared by length and last character. The cut one is LINE_LIMIT characters
    // plus the ellipsis, hence the plus one, and its tail is dropped up to the line end, so
    // "after" is intact.
    expect(lines.map((l) => (l.length > 40 ? `${l.length}:${l.slice(-1)}` : l))).toEqual(["first part", "second", `${LINE_LIMIT + 1}:…`, "after", "unfinished"]);
  });
});
