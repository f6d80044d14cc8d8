// How the installed program starts: the desktop host, with the core folder where the installer put
// it, and the first phase of start-up through before the platform may report that it is ready.

import { join } from "node:path";
import type { Program, RunOptions } from "./main.ts";

/** The core folder's name in the installed program's resource folder (the installer's extra resources). */
export const CORE_FOLDER = "core";

/** The compiled entry as the installed program's own package names it. */
export const PACKAGED_MAIN = "app/shell/electron-main.js";

/**
 * The installer's app id, which its shortcuts carry as their Application User Model ID: Windows
 * shows the program's notifications only when the running program says the same id.
 */
export const APP_ID = "com.marvesk.desktop";

export interface EntryApp {
  isPackaged: boolean;
  exit(code: number): void;
  setAppUserModelId?(id: string): void;
}

/** The core folder of an installed program: beside its archive, since no program runs from inside one. */
export const packagedCoreDir = (resourcesPath: string): string => join(resourcesPath, CORE_FOLDER);

/**
 * Starts the program and resolves once its first phase is through (or it ended early). Electron
 * reports ready only after the entry module has finished, so the entry awaits this and no more:
 * awaiting the whole start-up would wait for a ready that never comes.
 */
export function enterDesktop(
  app: EntryApp,
  resourcesPath: string,
  run: (options: RunOptions) => Promise<Program | null>,
  fail: (err: unknown) => void = (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    app.exit(1);
  },
): Promise<void> {
  if (process.platform === "win32") app.setAppUserModelId?.(APP_ID);
  let firstPhase = (): void => {};
  const through = new Promise<void>((done) => (firstPhase = done));
  const running = run({
    ...(app.isPackaged ? { coreDir: packagedCoreDir(resourcesPath) } : {}),
    beforeReady: () => firstPhase(),
  }).then(
    () => {},
    (err: unknown) => fail(err),
  );
  return Promise.race([through, running]);
}
