/*
 * Runs real child processes through exec with `detached` set, to show that the result tells only
 * whether the program started.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { exec } from "./exec.ts";

const dir = mkdtempSync(join(tmpdir(), "marvesk-exec-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("starts a detached program without waiting for it", async () => {
  const mark = join(dir, "done");
  // The 400 ms delay leaves time to see that exec has returned while the marker file is still
  // absent.
  const script = `setTimeout(() => require("node:fs").writeFileSync(${JSON.stringify(mark)}, "x"), 400)`;
  const r = await exec(process.execPath, ["-e", script], { detached: true });
  expect(r).toEqual({ code: 0, stdout: "", stderr: "" });
  expect(existsSync(mark)).toBe(false);
  // Polls for up to about two seconds (100 × 20 ms), so a slow start of the child does not fail
  // the test.
  for (let i = 0; i < 100 && !existsSync(mark); i++) await new Promise((ok) => setTimeout(ok, 20));
  expect(existsSync(mark)).toBe(true);
});

it("says when a detached program could not start", async () => {
  const r = await exec(join(dir, "missing.exe"), ["/S"], { detached: true });
  expect(r.code).toBeNull();
  expect(r.error).toMatch(/ENOENT/);
});
