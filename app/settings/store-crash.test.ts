/*
 * Starts a separate writer process, kills it with SIGKILL and reads what it left in settings.json.
 * `runUntilKilled` resolves on the child's exit, so a test reads the file once that process can no
 * longer write to it. The first suite kills at random times and checks that the file parses and
 * its parts agree; the second kills at a given acknowledgement and checks that everything
 * acknowledged up to it is there.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Store } from "./store.ts";

const WRITER = join(import.meta.dirname, "../../test/fixtures/store-writer.ts");

/** Runs the writer and kills it `killAfter` ms after the line `trigger` (the first line when absent). */
function runUntilKilled(dir: string, args: string[], killAfter: number, trigger?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    child.on("error", reject);
    child.on("exit", () => resolve());
    let seen = "";
    let fired = false;
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      // Output is gathered in `seen` because a chunk may end inside a line. Comparing whole lines
      // keeps `ack 1` from matching a line such as `ack 10`, and `fired` limits the run to one
      // kill.
      if (fired || (trigger !== undefined && !seen.split("\n").includes(trigger))) return;
      fired = true;
      if (killAfter > 0) setTimeout(() => child.kill("SIGKILL"), killAfter);
      else child.kill("SIGKILL");
    });
  });
}

describe.each([
  ["a durable key", "durable"],
  ["the high-rate keys only", "behind"],
])("a writer of %s killed at random moments", (_name, keys) => {
  it("never leaves a torn or unreadable file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "marvesk-crash-"));
    try {
      let last = 0;
      for (let round = 0; round < 12; round++) {
        // A half-written temporary file waits for the sixth round: a load reads settings.json
        // alone, and the next write truncates the temporary file before filling it.
        if (round === 5) writeFileSync(join(dir, "settings.json.tmp"), '{"pings":{"coun');
        await runUntilKilled(dir, ["loop", keys], 100 + Math.floor(Math.random() * 700));
        const text = readFileSync(join(dir, "settings.json"), "utf8");
        const data = JSON.parse(text) as { pings: { counter: number }; serverId: string; healthBatch?: { at: number } };
        const counter = data.pings.counter;
        // Either the state before this run or a later one, and always a consistent one.
        expect(counter).toBeGreaterThanOrEqual(last);
        // Both values must come from the same write: with counter 7, `serverId` has to begin with
        // `7:`.
        if (keys === "durable") expect(data.serverId.startsWith(`${counter}:`)).toBe(true);
        else expect(data.healthBatch?.at).toBe(counter);
        last = counter;
        expect((new Store(dir).get("pings") as Record<string, number>).counter).toBe(counter);
      }
      // Without this, twelve rounds that stayed at counter 0 would pass the comparison with
      // `last`.
      expect(last).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

it("what a command acknowledged survives a kill right after the acknowledgement", async () => {
  // The writer acknowledges three imports, a settings change and a profile choice.
  for (const k of [1, 2, 3, 4, 5]) {
    const dir = mkdtempSync(join(tmpdir(), "marvesk-ack-"));
    try {
      // A delay of 0 sends the kill from the data callback itself, with no timer in between to
      // give the writer more time.
      await runUntilKilled(dir, ["commands"], 0, `ack ${k}`);
      const store = new Store(dir);
      const manual = (store.get("profiles") ?? []).find((p) => p.id === "manual") as { servers: { name: string }[] } | undefined;
      // Everything acknowledged is there; the writer may have got further before the kill landed.
      expect(manual?.servers.map((s) => s.name).slice(0, Math.min(k, 3))).toEqual(["cmd-1", "cmd-2", "cmd-3"].slice(0, Math.min(k, 3)));
      if (k >= 4) expect(store.get("settings")).toMatchObject({ mode: "proxy", subs: { hours: 12 } });
      if (k >= 5) expect(store.get("serverId")).toBe("chosen");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}, 60_000);
