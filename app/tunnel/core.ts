import { type ChildProcess, execFile, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { platformFor } from "../platform/index.ts";
import type { Platform } from "../platform/types.ts";

export type CoreState = "off" | "starting" | "on" | "stopping" | "error";

export interface CoreStateEvent {
  state: CoreState;
  /** "" when there is nothing to say. */
  detail: string;
}

export interface CoreEvents {
  state: [CoreStateEvent];
  log: [string];
}

export interface CoreOptions {
  coreDir: string;
  runDir: string;
  /** The geo files; the core folder when not given. */
  assetDir?: string;
  platform?: Platform;
  /** How long a core may take to come up before it counts as up. */
  startWaitMs?: number;
  /** How long a stopped core may take to exit before it is killed. */
  killAfterMs?: number;
  testTimeoutMs?: number;
}

export interface StartOptions {
  /** A local TCP port of the configuration (its SOCKS inbound): the core is up once it accepts there. */
  readyPort?: number;
}

export interface TestResult {
  ok: boolean;
  output: string;
}

export const LOG_LINES = 400;
export const START_WAIT_MS = 6000;
export const KILL_AFTER_MS = 4000;
export const TEST_TIMEOUT_MS = 20_000;
export const VERSION_TIMEOUT_MS = 10_000;
export const TEST_OUTPUT_CHARS = 1500;
const TAIL_LINES = 4;
const READY_POLL_MS = 50;
const READY_SETTLE_MS = 150;
const CONNECT_TIMEOUT_MS = 250;
// After the exit the pipes may stay open in a grandchild; the exit is handled all the same.
const CLOSE_GRACE_MS = 250;

export const RUN_FILE = "run.json";
export const TEST_FILE = "test.json";
/** The running core's process id, so that a start after a crash can stop it. */
export const PID_FILE = "core.pid";

export const NOT_LAUNCHED = "Ядро не запустилось";

export const coreExe = (coreDir: string, os: Platform["os"]): string => join(coreDir, os === "windows" ? "xray.exe" : "xray");

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something accepts TCP connections on 127.0.0.1 at that port. */
export function accepts(port: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return resolve(false);
    const socket = connect({ host: "127.0.0.1", port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

interface Collected {
  code: number | null;
  out: string;
  error?: string;
}

/** One short core run (test, version) with its output, whatever happens. Never fails. */
function collect(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeout: number): Promise<Collected> {
  return new Promise((resolve) => {
    try {
      const child = execFile(
        file,
        args,
        { cwd, env, shell: false, windowsHide: true, timeout, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
        (err, stdout, stderr) => {
          const out = String(stdout ?? "") + String(stderr ?? "");
          if (!err) return resolve({ code: 0, out });
          const e = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
          if (typeof e.code === "number" && !e.killed) return resolve({ code: e.code, out });
          resolve({ code: null, out, error: e.killed ? `timeout after ${timeout} ms` : e.message });
        },
      );
      child.stdin?.end();
    } catch (err) {
      resolve({ code: null, out: "", error: (err as Error).message });
    }
  });
}

/** The first run of digits and dots after "Xray ", or "". */
export const parseVersion = (output: string): string => /Xray (\d[\d.]*)/.exec(output)?.[1] ?? "";

/** `xray version`: the core's version, "" when there is none or the run failed. */
export async function coreVersion(coreDir: string, platform: Platform = platformFor()): Promise<string> {
  const r = await collect(coreExe(coreDir, platform.os), ["version"], coreDir, process.env, VERSION_TIMEOUT_MS);
  return r.code === 0 ? parseVersion(r.out) : "";
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process still counts as running.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * Stops a core that an earlier run of the program left running (it crashed or was ended hard),
 * the same way a running core is stopped. Only a process whose command line names this run
 * folder's configuration is touched, so a reused process id is left alone. True when one was stopped.
 */
export async function stopLeftover(runDir: string, platform: Platform = platformFor(), killAfterMs = KILL_AFTER_MS): Promise<boolean> {
  const file = join(runDir, PID_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    return false;
  }
  const forget = () => rmSync(file, { force: true });
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return (forget(), false);
  const config = join(runDir, RUN_FILE);
  const cmd = await platform.commandLine(pid);
  const ours = platform.os === "windows" ? cmd.toLowerCase().includes(config.toLowerCase()) : cmd.includes(config);
  if (!ours) return (forget(), false);
  await platform.stopProcess(pid).catch(() => {});
  for (let waited = 0; alive(pid) && waited < killAfterMs; waited += READY_POLL_MS) await sleep(READY_POLL_MS);
  if (alive(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  forget();
  return true;
}

/** One launched core process and the promise of its handled exit. */
interface Run {
  child: ChildProcess;
  pid: number;
  exited: Promise<void>;
  gone: boolean;
}

/** Longest output line kept: a core's real lines are a few hundred characters. */
export const LINE_LIMIT = 8192;

/**
 * Splits a stream into lines, joining lines that arrive split across reads. A line past LINE_LIMIT
 * is cut there and the rest of it dropped, so an endless line neither fills the memory nor makes
 * every read re-join a growing text.
 */
export function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): () => void {
  let rest = "";
  let dropping = false;
  const cut = (line: string): string => (line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line);
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop() ?? "";
    for (const part of parts) {
      if (dropping) dropping = false;
      else onLine(cut(part));
    }
    if (rest.length > LINE_LIMIT) {
      if (!dropping) onLine(cut(rest));
      dropping = true;
      rest = "";
    }
  });
  return () => {
    if (rest && !dropping) onLine(cut(rest));
    rest = "";
  };
}

/**
 * Owns one Xray core process at a time: writes its configuration, tests it, starts it and waits
 * until it is up, stops it so that it can take down its routes and adapter, keeps its last output
 * lines and reports every state change and output line.
 */
export class Core extends EventEmitter<CoreEvents> {
  readonly coreDir: string;
  readonly runDir: string;
  readonly assetDir: string;
  readonly exe: string;
  private readonly platform: Platform;
  private readonly startWaitMs: number;
  private readonly killAfterMs: number;
  private readonly testTimeoutMs: number;
  private current: Run | null = null;
  private lines: string[] = [];
  private now: CoreState = "off";
  private halting: Promise<void> | null = null;
  // Every start and stop takes a new ticket; a start that finds a newer one gives way to it.
  private ticket = 0;

  constructor(options: CoreOptions) {
    super();
    this.coreDir = options.coreDir;
    this.runDir = options.runDir;
    this.assetDir = options.assetDir ?? options.coreDir;
    this.platform = options.platform ?? platformFor();
    this.exe = coreExe(this.coreDir, this.platform.os);
    this.startWaitMs = options.startWaitMs ?? START_WAIT_MS;
    this.killAfterMs = options.killAfterMs ?? KILL_AFTER_MS;
    this.testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
  }

  get state(): CoreState {
    return this.now;
  }

  /** The core's last output lines, oldest first. */
  get log(): readonly string[] {
    return this.lines;
  }

  /** The running core's process id, or null. */
  get pid(): number | null {
    return this.current?.pid ?? null;
  }

  env(): NodeJS.ProcessEnv {
    return { ...process.env, XRAY_LOCATION_ASSET: this.assetDir };
  }

  writeConfig(config: unknown, name = RUN_FILE): string {
    mkdirSync(this.runDir, { recursive: true });
    const file = join(this.runDir, name);
    writeFileSync(file, JSON.stringify(config, null, 1));
    return file;
  }

  async test(config: unknown): Promise<TestResult> {
    let file: string;
    try {
      file = this.writeConfig(config, TEST_FILE);
    } catch (err) {
      return { ok: false, output: (err as Error).message };
    }
    const r = await collect(this.exe, ["run", "-test", "-c", file], this.coreDir, this.env(), this.testTimeoutMs);
    // A core that could not run at all says nothing; the reason is the only clue.
    const output = r.out || (r.error ?? "");
    return { ok: r.code === 0 && !r.error && r.out.includes("Configuration OK"), output: output.slice(-TEST_OUTPUT_CHARS) };
  }

  /** Resolves to the state reached: normally `on`; `error` or `off` when the core ended during the start. */
  async start(config: unknown, options: StartOptions = {}): Promise<CoreState> {
    const ticket = ++this.ticket;
    while (this.current || this.halting) {
      await this.halt();
      if (ticket !== this.ticket) return this.now;
    }

    // A port someone else already holds would answer for a core that never came up.
    const port = options.readyPort;
    const watch = port !== undefined && !(await accepts(port));
    if (ticket !== this.ticket || this.current) return this.now;

    // From here to the launch nothing waits, so no other start or stop can come between.
    this.lines = [];
    let file: string;
    try {
      file = this.writeConfig(config, RUN_FILE);
    } catch {
      this.setState("error", NOT_LAUNCHED);
      return this.now;
    }
    this.setState("starting", "");
    const run = this.launch(file);
    if (!run) {
      this.setState("error", NOT_LAUNCHED);
      return this.now;
    }
    const waiting = this.nextChange(this.startWaitMs);
    if (watch) void this.watchPort(run, port, waiting.done);
    await waiting.promise;
    if (this.now === "starting" && this.current === run) this.setState("on", "");
    return this.now;
  }

  /** Resolves when the core is gone. */
  async stop(): Promise<void> {
    this.ticket++;
    await this.halt();
  }

  /** Forgets how a core that no longer runs ended: its `error` becomes `off`. A running core is left alone. */
  reset(): void {
    if (this.current || this.halting || this.now === "off") return;
    this.setState("off", "");
  }

  private halt(): Promise<void> {
    // A killed core is forgotten before its exit is seen; until then the stop is still under way.
    if (this.halting) return this.halting;
    if (!this.current) return Promise.resolve();
    return (this.halting ??= this.stopRun(this.current).finally(() => (this.halting = null)));
  }

  private async stopRun(run: Run): Promise<void> {
    this.setState("stopping", "");
    await this.platform.stopProcess(run.pid).catch(() => {});
    const exited = await Promise.race([run.exited.then(() => true), sleep(this.killAfterMs).then(() => run.gone)]);
    if (!exited) {
      if (this.current === run) this.current = null;
      try {
        run.child.kill("SIGKILL");
      } catch {}
      // Its ports must be free before a following start binds them.
      await Promise.race([run.exited, sleep(2000)]);
    }
    if (this.current === run) this.current = null;
    this.forgetPid();
    this.setState("off", "");
  }

  private launch(file: string): Run | null {
    let child: ChildProcess;
    try {
      child = spawn(this.exe, ["run", "-c", file], {
        cwd: this.coreDir,
        env: this.env(),
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      return null;
    }
    // A failed launch is reported through the state; the event must not go unheard.
    child.on("error", () => {});
    if (child.pid === undefined) return null;

    let markExited = () => {};
    const run: Run = { child, pid: child.pid, gone: false, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    this.current = run;
    this.rememberPid(run.pid);

    const onLine = (line: string) => {
      if (this.current === run) this.addLine(line);
    };
    const flushOut = splitLines(child.stdout!, onLine);
    const flushErr = splitLines(child.stderr!, onLine);
    let code: number | null = null;
    let signal: NodeJS.Signals | null = null;
    const finish = () => {
      if (run.gone) return;
      run.gone = true;
      flushOut();
      flushErr();
      this.onExit(run, code ?? signal ?? "?");
      markExited();
    };
    child.once("exit", (c, s) => {
      code = c;
      signal = s;
      setTimeout(finish, CLOSE_GRACE_MS);
    });
    child.once("close", (c, s) => {
      code ??= c;
      signal ??= s;
      finish();
    });
    return run;
  }

  private onExit(run: Run, code: number | string): void {
    if (this.current !== run) return;
    this.current = null;
    this.forgetPid();
    if (this.now === "stopping") {
      this.setState("off", "");
      return;
    }
    const tail = this.lines.filter((l) => !l.includes("[Warning]")).slice(-TAIL_LINES).join("\n");
    this.setState(code === 0 ? "off" : "error", `Ядро остановилось (код ${code}). ${tail}`);
  }

  private addLine(line: string): void {
    if (!line.trim()) return;
    this.lines.push(line);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
    this.emit("log", line);
    if (this.now === "starting" && /started/i.test(line)) this.setState("on", "");
  }

  private setState(state: CoreState, detail: string): void {
    this.now = state;
    this.emit("state", { state, detail });
  }

  /** The next state change, or the time limit, whichever comes first. */
  private nextChange(ms: number): { promise: Promise<void>; done: { value: boolean } } {
    const done = { value: false };
    const promise = new Promise<void>((resolve) => {
      const end = () => {
        done.value = true;
        clearTimeout(timer);
        this.off("state", end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.on("state", end);
    });
    return { promise, done };
  }

  private async watchPort(run: Run, port: number, done: { value: boolean }): Promise<void> {
    const watching = () => !done.value && this.current === run && this.now === "starting";
    while (watching()) {
      if (await accepts(port)) {
        // An inbound that cannot bind ends the core moments after the first one listens.
        await sleep(READY_SETTLE_MS);
        if (watching()) this.setState("on", "");
        return;
      }
      await sleep(READY_POLL_MS);
    }
  }

  private rememberPid(pid: number): void {
    try {
      writeFileSync(join(this.runDir, PID_FILE), String(pid));
    } catch {}
  }

  private forgetPid(): void {
    try {
      rmSync(join(this.runDir, PID_FILE), { force: true });
    } catch {}
  }
}
