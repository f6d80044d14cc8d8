import { execFile, spawn } from "node:child_process";

/** What a finished tool run left behind. `code` is null when it never ran or was killed. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started or ran past its time limit. */
  error?: string;
}

export interface RunOptions {
  timeout?: number;
  /** Text written to the tool's standard input. */
  input?: string;
  /** How the output is read; "latin1" keeps every byte of a console code page as one character. */
  encoding?: "utf8" | "latin1";
  /** Started on its own and not waited for, its output discarded: the result says only whether it started. */
  detached?: boolean;
}

/** Runs one tool. Never throws: a failure to start or a time-out is a result too. */
export type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT = 15_000;

/** A host name or IP address that a tool cannot take for one of its options. */
export const plainHost = (text: string): boolean => /^[\w.:%[\]-]{1,253}$/.test(text) && !text.startsWith("-");

/** A program left to run by itself, outliving this process; code 0 once it has started. */
const launch: Runner = (file, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(file, [...args], { shell: false, windowsHide: true, detached: true, stdio: "ignore" });
      child.once("error", (err) => resolve({ code: null, stdout: "", stderr: "", error: err.message }));
      child.once("spawn", () => {
        child.unref();
        resolve({ code: 0, stdout: "", stderr: "" });
      });
    } catch (err) {
      resolve({ code: null, stdout: "", stderr: "", error: (err as Error).message });
    }
  });

/** The real runner: no shell, no window, a time limit, output kept whatever the exit code. */
export const exec: Runner = (file, args, options = {}) =>
  options.detached ? launch(file, args) : new Promise((resolve) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          shell: false,
          windowsHide: true,
          timeout: options.timeout ?? DEFAULT_TIMEOUT,
          killSignal: "SIGKILL",
          maxBuffer: 16 * 1024 * 1024,
          encoding: options.encoding ?? "utf8",
        },
        (err, stdout, stderr) => {
          const out = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
          if (!err) return resolve({ code: 0, ...out });
          const e = err as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
          if (typeof e.code === "number") return resolve({ code: e.code, ...out });
          const error = e.killed ? `timeout after ${options.timeout ?? DEFAULT_TIMEOUT} ms` : e.message;
          resolve({ code: null, ...out, error });
        },
      );
    } catch (err) {
      resolve({ code: null, stdout: "", stderr: "", error: (err as Error).message });
      return;
    }
    child.stdin?.on("error", () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
