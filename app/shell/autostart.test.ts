/*
 * Runs the log-on task and administrator relaunch functions against a recording runner and
 * compares the commands they produce. Each case builds its own runner, wraps it in a platform,
 * calls one function, and then checks both the boolean answer and the recorded calls. The relaunch
 * cases also log the lock and quit callbacks, because their order matters as much as the command.
 */
import { describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { relaunchAsAdmin, setLaunchAtStartup, startsHidden } from "./autostart.ts";

const EXE = "C:\\Program Files\\Marvesk\\Marvesk.exe";

describe("log-on task", () => {
  it("creates the task with the highest privileges, running the program hidden", async () => {
    const rec = new RecordingRunner();
    expect(await setLaunchAtStartup(windowsPlatform(rec.run), EXE, true)).toBe(true);
    // The path contains a space, so the quotes must sit inside the single /TR value; without them
    // the task's command would break at "C:\Program".
    expect(rec.calls.map((c) => [c.file, c.args])).toEqual([
      ["schtasks", ["/Create", "/F", "/TN", "Marvesk", "/SC", "ONLOGON", "/RL", "HIGHEST", "/TR", `"${EXE}" --hidden`]],
    ]);
  });

  it("deletes the task", async () => {
    const rec = new RecordingRunner();
    expect(await setLaunchAtStartup(windowsPlatform(rec.run), EXE, false)).toBe(true);
    // With `on` false the platform gets null instead of a command, and that becomes the delete.
    expect(rec.lines()).toEqual(["schtasks /Delete /F /TN Marvesk"]);
  });

  it("answers false when schtasks refuses, and off Windows", async () => {
    const rec = new RecordingRunner().on("schtasks", { code: 1, stderr: "ERROR: Access is denied." });
    expect(await setLaunchAtStartup(windowsPlatform(rec.run), EXE, true)).toBe(false);
    const none = new RecordingRunner();
    expect(await setLaunchAtStartup(linuxPlatform(none.run), "/usr/bin/marvesk", true)).toBe(false);
    // Off Windows the answer is false without a single command being run.
    expect(none.calls).toEqual([]);
  });

  it("reads the switch", () => {
    expect(startsHidden([EXE, "--hidden"])).toBe(true);
    expect(startsHidden([EXE, "marvesk://connect"])).toBe(false);
  });
});

describe("relaunch as administrator", () => {
  function host(rec: RecordingRunner, appFolder: string | null) {
    // `release`, `keep` and `quit` all write to this one array, so it shows their relative order.
    const steps: string[] = [];
    return {
      steps,
      h: {
        platform: windowsPlatform(rec.run),
        exePath: EXE,
        appFolder,
        lock: { release: () => steps.push("release"), keep: async () => steps.push("keep") },
        quit: () => steps.push("quit"),
      },
    };
  }

  it("starts the packaged program with RunAs and no arguments, then quits", async () => {
    const rec = new RecordingRunner();
    const { steps, h } = host(rec, null);
    expect(await relaunchAsAdmin(h)).toBe(true);
    expect(rec.calls.map((c) => [c.file, c.args])).toEqual([
      ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `Start-Process -FilePath '${EXE}' -Verb RunAs -ErrorAction Stop`]],
    ]);
    // No "keep" here: once the elevated start succeeds, the lock stays released for the new
    // instance.
    expect(steps).toEqual(["release", "quit"]);
  });

  it("passes a development tree's folder, quoted whole, with single quotes doubled", async () => {
    const rec = new RecordingRunner();
    const { h } = host(rec, "C:\\dev\\O'Brien app");
    h.exePath = "C:\\dev\\O'Brien app\\node_modules\\electron\\dist\\electron.exe";
    await relaunchAsAdmin(h);
    // Index 3 is the script text after -Command. PowerShell reads '' inside single quotes as one
    // quote, so O'Brien becomes O''Brien; the inner double quotes keep the folder, which has a
    // space, as one argument.
    expect(rec.calls[0].args[3]).toBe(
      "Start-Process -FilePath 'C:\\dev\\O''Brien app\\node_modules\\electron\\dist\\electron.exe' -Verb RunAs" +
        " -ArgumentList '\"C:\\dev\\O''Brien app\"' -ErrorAction Stop",
    );
  });

  it("a declined prompt changes nothing and takes the lock back", async () => {
    const rec = new RecordingRunner().on("Start-Process", { code: 1, stderr: "The operation was canceled by the user." });
    const { steps, h } = host(rec, null);
    expect(await relaunchAsAdmin(h)).toBe(false);
    // The lock is released before the prompt appears, so a refusal has to end with "keep" and
    // without "quit".
    expect(steps).toEqual(["release", "keep"]);
  });
});
