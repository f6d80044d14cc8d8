import { expect, test } from "vitest";
import { linuxPlatform } from "./linux.ts";
import { RecordingRunner } from "./recording.ts";

test("a downloaded update goes to the hand-over command, detached, with the installer's switches", async () => {
  const runner = new RecordingRunner();
  const platform = linuxPlatform(runner.run, "/nonexistent", "", "/usr/local/bin/take-update");
  expect(await platform.startInstaller("/tmp/marvesk-setup-0.5.0.exe")).toBe(true);
  expect(runner.lines()).toEqual(["/usr/local/bin/take-update /tmp/marvesk-setup-0.5.0.exe /S --force-run"]);
  expect(runner.calls[0].options.detached).toBe(true);
});

test("without a hand-over command nothing is started", async () => {
  const runner = new RecordingRunner();
  expect(await linuxPlatform(runner.run, "/nonexistent", "", "").startInstaller("/tmp/x.exe")).toBe(false);
  expect(runner.calls).toEqual([]);
});

test("a command that does not start is no success", async () => {
  const runner = new RecordingRunner().on("take-update", { code: null, error: "ENOENT" });
  expect(await linuxPlatform(runner.run, "/nonexistent", "", "take-update").startInstaller("/tmp/x.exe")).toBe(false);
});
