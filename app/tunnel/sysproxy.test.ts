/*
 * Checks the exact PowerShell scripts for the Windows proxy values and how the system proxy is set
 * and put back. A recording runner takes the place of PowerShell: it returns prepared output and
 * keeps the calls, so the tests can compare which scripts ran and in what order. The state file is
 * real and lies in a temporary folder made anew for each test. Its presence decides between a
 * first and a repeated set, and whether restore has work to do.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { proxyReadScript, proxyWriteScript } from "../platform/windows-net.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { BYPASS, SystemProxy } from "./sysproxy.ts";

const KEY = "'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'";
const USER_PROXY = { enable: 1, server: "proxy.corp:3128", override: "*.corp;<local>" };

let dir: string;
let stateFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-sysproxy-"));
  stateFile = join(dir, "sysproxy.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An object is returned as the JSON line a good read prints; a string goes out unchanged, which
 * lets a test feed broken output. A nonzero writeCode makes the registry write fail.
 */
function windows(read: object | string = USER_PROXY, writeCode = 0) {
  const rec = new RecordingRunner()
    .on("Get-ItemProperty", { stdout: typeof read === "string" ? read : `${JSON.stringify(read)}\r\n` })
    .on("Set-ItemProperty", { code: writeCode, stderr: writeCode ? "Requested registry access is not allowed." : "" });
  return { rec, proxy: new SystemProxy({ stateFile, platform: windowsPlatform(rec.run) }) };
}

/**
 * Returns the script texts, and on the way asserts that each call went to powershell.exe without a
 * profile and without prompts.
 */
const scripts = (rec: RecordingRunner) => rec.calls.map((c) => {
  expect(c.file).toBe("powershell.exe");
  expect(c.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
  return c.args[3];
});
const saved = () => JSON.parse(readFileSync(stateFile, "utf8")) as unknown;

describe("PowerShell scripts", () => {
  // The casts turn a missing registry value into 0 or an empty string, so the JSON has its three
  // fields on a fresh system too.
  it("reads the three values as compact JSON", () => {
    expect(proxyReadScript()).toBe([
      `$k = Get-ItemProperty -Path ${KEY} -ErrorAction SilentlyContinue`,
      "[Console]::Out.Write(([ordered]@{ enable = [int]$k.ProxyEnable; server = [string]$k.ProxyServer; override = [string]$k.ProxyOverride } | ConvertTo-Json -Compress))",
    ].join("\n"));
  });

  // Inside single quotes PowerShell reads '' as one quote, so it's becomes 'it''s'. With the Stop
  // preference a refused write ends the script instead of running on to the notification.
  it("writes the values single-quoted, then sends options 39 and 37", () => {
    expect(proxyWriteScript({ enable: 1, server: "127.0.0.1:10809", override: "it's;<local>" })).toBe([
      "$ErrorActionPreference = 'Stop'",
      `Set-ItemProperty -Path ${KEY} -Name ProxyEnable -Value 1 -Type DWord`,
      `Set-ItemProperty -Path ${KEY} -Name ProxyServer -Value '127.0.0.1:10809' -Type String`,
      `Set-ItemProperty -Path ${KEY} -Name ProxyOverride -Value 'it''s;<local>' -Type String`,
      "$sig = '[DllImport(\"wininet.dll\", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'",
      "$w = Add-Type -MemberDefinition $sig -Name WinInet -Namespace MarveskProxy -PassThru",
      "[void]$w::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)",
      "[void]$w::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)",
    ].join("\n"));
    // A nonzero enable is written as 1, and a missing server as an empty text.
    expect(proxyWriteScript({ enable: 7 })).toContain("-Name ProxyEnable -Value 1 -Type DWord");
    expect(proxyWriteScript({})).toContain("-Name ProxyServer -Value '' -Type String");
  });
});

describe("SystemProxy.set", () => {
  it("saves the values found first, then points the proxy at the HTTP port", async () => {
    const { rec, proxy } = windows();
    expect(proxy.active).toBe(false);
    expect(await proxy.set(10809)).toBe(true);
    // The read must come first: after the write, the user's own values would be gone from the
    // registry.
    expect(scripts(rec)).toEqual([proxyReadScript(), proxyWriteScript({ enable: 1, server: "127.0.0.1:10809", override: BYPASS })]);
    expect(saved()).toEqual(USER_PROXY);
    expect(proxy.active).toBe(true);
  });

  it("set twice keeps the values from before the first and only moves the port", async () => {
    const { rec, proxy } = windows();
    await proxy.set(10809);
    // Forgets the calls of the first set, so the comparison below sees the second alone.
    rec.calls.length = 0;
    expect(await proxy.set(41809)).toBe(true);
    // No read script here. A second read would find the program's own address and save it over the
    // user's proxy.
    expect(scripts(rec)).toEqual([proxyWriteScript({ enable: 1, server: "127.0.0.1:41809", override: BYPASS })]);
    expect(saved()).toEqual(USER_PROXY);
  });

  // Output that is no JSON, empty output and JSON with wrong types end the same way: the record
  // says no proxy, so a later restore switches the proxy off.
  it.each([
    ["garbage", "Get-ItemProperty : access denied"],
    ["nothing", ""],
    ["wrong types", '{"enable":"1","server":null,"override":""}'],
  ])("an unreadable current state (%s) is saved as no proxy", async (_, out) => {
    const { proxy } = windows(out);
    await proxy.set(10809);
    expect(saved()).toEqual({ enable: 0, server: "", override: "" });
  });

  it("a failed registry write resolves false and keeps the state file for restore", async () => {
    const { proxy } = windows(USER_PROXY, 1);
    expect(await proxy.set(10809)).toBe(false);
    // The record was written before the failed registry write and stays, so restore can still put
    // the old values back.
    expect(proxy.active).toBe(true);
  });

  it("changes nothing when the state file cannot be written", async () => {
    // A plain file stands where the state folder should be, so creating the folder fails and so
    // does writing the record.
    writeFileSync(join(dir, "blocker"), "");
    const rec = new RecordingRunner().on("Get-ItemProperty", { stdout: JSON.stringify(USER_PROXY) });
    const proxy = new SystemProxy({ stateFile: join(dir, "blocker", "sysproxy.json"), platform: windowsPlatform(rec.run) });
    expect(await proxy.set(10809)).toBe(false);
    // Only the read ran: without a record on disk the proxy is not touched.
    expect(scripts(rec)).toEqual([proxyReadScript()]);
  });
});

describe("SystemProxy.restore, also at start after a crash", () => {
  const NONE = { enable: 0, server: "", override: "" };
  // Rows hold the file's content and the values expected in the registry. 10809 and 10899 fit the
  // pattern 108 plus two digits and count as the program's own, so no proxy is written; 41809 does
  // not fit and is put back as found. A cut-off file does not parse, and an array lacks the
  // fields, so both fall back to no proxy.
  it.each([
    ["the user's own proxy", JSON.stringify(USER_PROXY), USER_PROXY],
    ["no proxy at all", JSON.stringify(NONE), NONE],
    ["the program's own port 10809, left by an earlier crash", JSON.stringify({ enable: 1, server: "127.0.0.1:10809", override: BYPASS }), NONE],
    ["the program's own port 10899", JSON.stringify({ enable: 1, server: "127.0.0.1:10899", override: "" }), NONE],
    ["a local port that is not the program's usual one", JSON.stringify({ enable: 1, server: "127.0.0.1:41809", override: "" }), { enable: 1, server: "127.0.0.1:41809", override: "" }],
    ["a text with single quotes", JSON.stringify({ enable: 1, server: "o'hara:8080", override: "" }), { enable: 1, server: "o'hara:8080", override: "" }],
    ["a broken file", '{"enable":1,"serv', NONE],
    ["a file of the wrong shape", "[1,2,3]", NONE],
  ])("%s", async (_, file, written) => {
    // The file is written by hand and the object made afterwards, as at a start after a crash:
    // restore has nothing but the file to go by.
    writeFileSync(stateFile, file);
    const { rec, proxy } = windows();
    expect(proxy.active).toBe(true);
    await proxy.restore();
    // Restore writes without reading first, so the registry's present values play no part.
    expect(scripts(rec)).toEqual([proxyWriteScript(written)]);
    expect(existsSync(stateFile)).toBe(false);
    expect(proxy.active).toBe(false);
  });

  // Restore does not depend on the result of the write: the script exits with 1 here and the
  // record is removed all the same.
  it("deletes the state file even when the write fails", async () => {
    writeFileSync(stateFile, JSON.stringify(USER_PROXY));
    const { proxy } = windows(USER_PROXY, 1);
    await proxy.restore();
    expect(existsSync(stateFile)).toBe(false);
  });

  it("does nothing without a state file", async () => {
    const { rec, proxy } = windows();
    await proxy.restore();
    expect(rec.calls).toEqual([]);
  });

  it("set then restore puts back exactly what was there", async () => {
    const { rec, proxy } = windows();
    await proxy.set(10809);
    // The second set moves the port to 10811 but leaves the record alone, so the last script still
    // carries the values from before the first.
    await proxy.set(10811);
    await proxy.restore();
    expect(scripts(rec).at(-1)).toBe(proxyWriteScript(USER_PROXY));
  });
});

describe("on Linux", () => {
  it("there is no system proxy: set resolves false, nothing runs, nothing is written", async () => {
    const rec = new RecordingRunner();
    const proxy = new SystemProxy({ stateFile, platform: linuxPlatform(rec.run) });
    expect(await proxy.set(10809)).toBe(false);
    expect(proxy.active).toBe(false);
    expect(existsSync(stateFile)).toBe(false);
    // Even with a record present, active stays false and restore returns early, because the
    // platform offers no proxy tools.
    writeFileSync(stateFile, JSON.stringify(USER_PROXY));
    expect(proxy.active).toBe(false);
    await proxy.restore();
    expect(rec.calls).toEqual([]);
  });
});
