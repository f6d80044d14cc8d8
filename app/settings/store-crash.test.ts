/*
 * Checks that the Store's writing through a temporary file and a rename survives a sudden kill.
 * Each round runs a writer process on one shared folder, kills it, then reads the file raw and
 * through a new Store. The counter carries over between rounds and may not go backwards.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { Store } from "./store.ts";

const WRITER = join(import.meta.dirname, "../../test/fixtures/store-writer.ts");

function runUntilKilled(dir: string, killAfter: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    child.on("exit", () => resolve());
    // The delay counts from the child's first output, so its start-up time does not eat into it.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), killAfter));
  });
}

it("a writer killed at random moments never leaves a torn or unreadable file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-crash-"));
  try {
    let last = 0;
    for (let round = 0; round < 16; round++) {
      // Plants a half-written temporary file, which the next write has to overwrite and loading
      // must ignore.
      if (round === 5) writeFileSync(join(dir, "settings.json.tmp"), '{"pings":{"coun');
      await runUntilKilled(dir, 100 + Math.floor(Math.random() * 700));
      const text = readFileSync(join(dir, "settings.json"), "utf8");
      const data = JSON.parse(text) as { pings: { counter: number }; serverId: string };
      const counter = data.pings.counter;
      // Either the state before this run or a later one, and always a consistent one.
      expect(counter).toBeGreaterThanOrEqual(last);
      // serverId must begin with the same counter, which shows that both values come from one
      // write.
      expect(data.serverId.startsWith(`${counter}:`)).toBe(true);
      last = counter;
      expect((new Store(dir).get("pings") as Record<string, number>).counter).toBe(counter);
    }
    expect(last).toBeGreaterThan(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
