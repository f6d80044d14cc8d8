import { exec, type Runner } from "./exec.ts";
import { linuxPlatform } from "./linux.ts";
import type { Platform } from "./types.ts";
import { windowsPlatform } from "./windows.ts";

export type { Platform } from "./types.ts";
export type { RunResult, Runner } from "./exec.ts";

export function platformFor(os: NodeJS.Platform = process.platform, run: Runner = exec): Platform {
  return os === "win32" ? windowsPlatform(run) : linuxPlatform(run);
}

/**
 * `isAdmin` asked once and remembered: a process's elevation cannot change while it runs, and the
 * snapshot asks on every page load.
 */
export function rememberAdmin(platform: Platform): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () => (answer ??= platform.isAdmin().catch(() => false));
}
