import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { readJson } from "../json.ts";

// A state file names a change to the system that the next start must undo, so it is
// written whole (temporary file, flushed, renamed) and never half.

export const hasState = (file: string): boolean => existsSync(file);

/** True when the record is on disk; false when it could not be written (nothing else changed). */
export async function writeState(file: string, data: unknown): Promise<boolean> {
  const tmp = `${file}.tmp`;
  try {
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(tmp, "w");
    try {
      await handle.writeFile(JSON.stringify(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    return true;
  } catch {
    await rm(tmp, { force: true }).catch(() => {});
    return false;
  }
}

/** The parsed record, or undefined when it is missing, unreadable or not JSON. */
export async function readState(file: string): Promise<unknown> {
  try {
    return readJson(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

export async function removeState(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}
