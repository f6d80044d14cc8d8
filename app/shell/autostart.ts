// Start with Windows through a log-on task, and the relaunch as administrator for TUN mode.

import { STARTUP_TASK } from "../brand.ts";
import type { Platform } from "../platform/types.ts";

/** The switch the log-on task passes: start with the window hidden in the tray. */
export const HIDDEN = "--hidden";

export const startsHidden = (argv: readonly string[]): boolean => argv.includes(HIDDEN);

/** What the task runs: the executable's full path in double quotes, then the switch. */
export const taskCommand = (exePath: string): string => `"${exePath}" ${HIDDEN}`;

/** Creates or deletes the log-on task; true when the system took it. */
export async function setLaunchAtStartup(platform: Pick<Platform, "setLogonTask">, exePath: string, on: boolean): Promise<boolean> {
  return platform.setLogonTask(STARTUP_TASK, on ? taskCommand(exePath) : null).catch(() => false);
}

export interface RelaunchHost {
  platform: Pick<Platform, "runElevated">;
  exePath: string;
  /** The program's folder in a development tree, where the executable is the bare runtime; null when packaged. */
  appFolder: string | null;
  /**
   * Lets go of the single-instance lock before the elevated start, so that it does not exit as a
   * second instance; `keep` takes it back when the prompt is declined.
   */
  lock?: { release(): void; keep(): Promise<unknown> };
  /** Sets `quitting` and asks the platform to quit; the quit sequence cleans up. */
  quit(): void;
}

/** Starts the program elevated and quits; when the prompt is declined nothing changes. */
export async function relaunchAsAdmin(host: RelaunchHost): Promise<boolean> {
  host.lock?.release();
  const started = await host.platform.runElevated(host.exePath, host.appFolder ? [host.appFolder] : []).catch(() => false);
  if (!started) {
    await host.lock?.keep();
    return false;
  }
  host.quit();
  return true;
}
