/*
 * Checks that the desktop entry resolves at the right moment: after the first start-up phase, and
 * without waiting for a platform that is not ready yet. A fake host records the calls whose order
 * matters, and `startProgram` really runs against it with a temporary data folder and a recording
 * platform. `runWith` joins the two by standing in for the program's runner and noting the options
 * that `enterDesktop` passes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { CORE_FOLDER, enterDesktop, packagedCoreDir } from "./desktop-entry.ts";
import type { Host } from "./host/types.ts";
import { type RunOptions, startProgram } from "./main.ts";

/**
 * Electron's rule for what has to come first: once the entry module is through, the platform is
 * ready, and switching hardware acceleration off then throws.
 */
function electronLikeHost(locked = true) {
  const calls: string[] = [];
  let ready = false;
  const host = {
    kind: "desktop",
    argv: ["Marvesk.exe"],
    exePath: "C:\\Program Files\\Marvesk\\Marvesk.exe",
    isPackaged: true,
    // With `locked` false the host acts as if another instance were already running.
    requestLock: async () => locked,
    registerScheme: (scheme: string) => void calls.push(`scheme ${scheme}`),
    disableHardwareAcceleration: () => {
      if (ready) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
      calls.push("no gpu");
    },
    // Never ready in these tests: only the first phase is looked at.
    whenReady: () => new Promise<void>(() => {}),
    onBeforeQuit: () => {},
    onAllWindowsClosed: () => {},
    exit: (code: number) => void calls.push(`exit ${code}`),
    quit: () => {},
    clipboard: { readText: async () => "", writeText: async () => {}, readImage: async () => null },
  } as unknown as Host;
  // Readiness is flipped by the test, not by a timer, so the moment after which switching the GPU
  // off throws is exact.
  return { host, calls, becomeReady: () => void (ready = true) };
}

let userData = "";
// A new folder for each test, so a settings file written by one cannot steer the next. The
// returned function is the clean-up vitest runs afterwards.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "entry-"));
  return () => rmSync(userData, { recursive: true, force: true });
});

/**
 * `beforeReady` has to be handed on: `whenReady` never settles here, so without that callback an
 * `enterDesktop` that got the lock would never resolve.
 */
function runWith(host: Host, seen: RunOptions[]) {
  return (o: RunOptions) => {
    seen.push(o);
    return startProgram({
      host,
      userData,
      env: {},
      platform: linuxPlatform(new RecordingRunner().run),
      ...(o.coreDir ? { coreDir: o.coreDir } : {}),
      ...(o.beforeReady ? { beforeReady: o.beforeReady } : {}),
    });
  };
}

describe("enterDesktop", () => {
  it("is through the first phase, the gpu switch included, before the entry lets the platform get ready", async () => {
    // The stored setting is what makes the first phase call `disableHardwareAcceleration`; it must
    // be on disk before the start.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ settings: { gpu: "cpu" } }));
    const { host, calls, becomeReady } = electronLikeHost();
    const failures: unknown[] = [];
    await enterDesktop({ isPackaged: true, exit: () => {} }, "C:\\Program Files\\Marvesk\\resources", runWith(host, []), (e) => failures.push(e));
    // Comes straight after the await. A switch still outstanding at this point would be missing
    // from `calls`.
    becomeReady();
    expect(calls).toEqual(["scheme marvesk", "no gpu"]);
    expect(failures).toEqual([]);
  });

  it("runs the installed program's core from its resource folder, a development tree's from its own", async () => {
    const seen: RunOptions[] = [];
    const resources = join("C:", "Program Files", "Marvesk", "resources");
    await enterDesktop({ isPackaged: true, exit: () => {} }, resources, runWith(electronLikeHost().host, seen));
    await enterDesktop({ isPackaged: false, exit: () => {} }, resources, runWith(electronLikeHost().host, seen));
    expect(seen.map((o) => o.coreDir)).toEqual([join(resources, CORE_FOLDER), undefined]);
    expect(packagedCoreDir(resources)).toBe(join(resources, "core"));
  });

  it("lets go when a first instance holds the lock, and reports a start-up that fails", async () => {
    // Without the lock the program ends early, so `enterDesktop` resolves through the finished run
    // instead of `beforeReady`, and no scheme is registered.
    const { host, calls } = electronLikeHost(false);
    await enterDesktop({ isPackaged: true, exit: () => {} }, "", runWith(host, []));
    expect(calls).toEqual(["exit 0"]);

    const failures: unknown[] = [];
    // The callback replaces the default, which would print the error and exit with 1. The awaited
    // promise resolves even though the run rejected.
    await enterDesktop({ isPackaged: true, exit: () => {} }, "", () => Promise.reject(new Error("broken")), (e) => failures.push(e));
    expect(failures).toEqual([new Error("broken")]);
  });
});
