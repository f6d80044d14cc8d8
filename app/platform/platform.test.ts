/*
 * Checks the platform layer's command lines and output parsing without touching the real system,
 * except for `exec`. The Windows and Linux cases hand a `RecordingRunner` to the platform factory,
 * so canned output goes in and the recorded calls come out for comparison. The `exec` cases start
 * real child processes through `process.execPath`, which avoids relying on any other installed
 * tool.
 */
import { describe, expect, it } from "vitest";
import { exec } from "./exec.ts";
import { rememberAdmin } from "./index.ts";
import { defaultRouteDevices, linuxPlatform } from "./linux.ts";
import { RecordingRunner } from "./recording.ts";
import { psQuote } from "./powershell.ts";
import { NET_TYPE_SCRIPT, windowsPlatform } from "./windows.ts";

describe("windows command lines", () => {
  it("asks net session for elevation, once per process", async () => {
    const rec = new RecordingRunner().on("net session", { code: 2, stderr: "System error 5 has occurred." });
    // The wrapper must be created once and reused: both calls below go through the same `isAdmin`,
    // and one recorded line proves the second answer came from memory.
    const isAdmin = rememberAdmin(windowsPlatform(rec.run));
    expect(await isAdmin()).toBe(false);
    expect(await isAdmin()).toBe(false);
    expect(rec.lines()).toEqual(["net session"]);
  });

  it("reads the network type with PowerShell without a profile and prompts, 15 s at most", async () => {
    const rec = new RecordingRunner().on("powershell.exe", { stdout: "Native 802.11|Intel Wi-Fi\r\n" });
    const out = await windowsPlatform(rec.run).defaultAdapter();
    expect(out).toContain("Native 802.11|Intel Wi-Fi");
    // Comparing the whole call list pins the argument order and the timeout, and also fails if a
    // second command is run.
    expect(rec.calls).toEqual([{
      file: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", NET_TYPE_SCRIPT],
      options: { timeout: 15000 },
    }]);
    expect(NET_TYPE_SCRIPT).toContain("Get-NetAdapter -Physical");
    expect(NET_TYPE_SCRIPT).toContain("-DestinationPrefix '0.0.0.0/0'");
  });

  it("quotes texts for PowerShell by doubling single quotes", () => {
    expect(psQuote("it's a 'test'")).toBe("'it''s a ''test'''");
  });
});

describe("linux", () => {
  it("orders default routes by metric", () => {
    const out = "default via 10.0.0.1 dev wlan0 proto dhcp metric 600\ndefault via 192.168.1.1 dev eth0 metric 100\n";
    // eth0 is listed second but has metric 100 against 600, so it must come first.
    expect(defaultRouteDevices(out)).toEqual(["eth0", "wlan0"]);
  });

  it("skips virtual devices carrying the default route", async () => {
    const rec = new RecordingRunner().on("ip -o -4 route", { stdout: "default dev marvesk0 scope link\n" });
    expect(await linuxPlatform(rec.run, "/nonexistent").defaultAdapter()).toBe("");
  });
});

describe("exec", () => {
  it("keeps the output of a failing tool and reports a missing one without throwing", async () => {
    const fail = await exec(process.execPath, ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"]);
    expect(fail).toMatchObject({ code: 3, stdout: "out", stderr: "err" });
    const missing = await exec("/nonexistent/tool", []);
    // A null code separates a tool that never started from one that exited with a failure, such as
    // the 3 above.
    expect(missing.code).toBeNull();
    expect(missing.error).toBeTruthy();
  });

  it("ends a tool that runs past its time limit", async () => {
    // The child would live 60 s; the 300 ms limit has to end it.
    const r = await exec(process.execPath, ["-e", "process.stdout.write('started'); setTimeout(() => {}, 60000)"], { timeout: 300 });
    expect(r.code).toBeNull();
    expect(r.error).toMatch(/timeout/);
  });
});
