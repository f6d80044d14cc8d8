/*
 * These tests drive the kill switch and the LAN rule helpers through the real Windows and Linux
 * platforms, with a recording runner in place of real commands. The runner answers a matching
 * command with a prepared result and keeps the command lines, which are compared exactly and in
 * order, because the order decides what stays blocked or reachable when a step fails. The state
 * file lives in a temporary folder made new for each test, so a record left by one test cannot
 * make the next switch active.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { allowLan, currentPolicies, KillSwitch } from "./firewall.ts";

const XRAY = "C:\\Program Files\\Marvesk\\resources\\core\\xray.exe";
const SELF = "C:\\Program Files\\Marvesk\\Marvesk.exe";
/**
 * Passed in as the clock, so that the recorded time can be compared exactly.
 */
const AT = 1_766_000_000_000;

const profile = (name: string, policy: string) =>
  `\r\n${name} Profile Settings:\r\n----------------------------------------------------------------------\r\nFirewall Policy                       ${policy}\r\n`;
/**
 * The three profiles differ on purpose: if two of them were swapped on saving or restoring, the
 * comparison would fail.
 */
const SHOW = profile("Domain", "BlockInbound,AllowOutbound") + profile("Private", "BlockInboundAlways,AllowOutbound")
  + profile("Public", "AllowInbound,AllowOutbound") + "Ok.\r\n";
/**
 * The policies of SHOW in lower case, in the order domain, private, public. Release relies on that
 * position, since the record holds no profile names.
 */
const SAVED = ["blockinbound,allowoutbound", "blockinboundalways,allowoutbound", "allowinbound,allowoutbound"];
const BLOCKED = profile("Domain", "BlockInbound,BlockOutbound").repeat(3);

/**
 * The order matters: the old policies are read before anything changes, and blocking comes last,
 * when the exceptions already exist. All five rules share one name, so a single delete removes
 * them together.
 */
const ENGAGE_LINES = [
  "netsh advfirewall show allprofiles firewallpolicy",
  `netsh advfirewall firewall add rule name=Marvesk kill switch dir=out action=allow program=${XRAY} enable=yes`,
  `netsh advfirewall firewall add rule name=Marvesk kill switch dir=out action=allow program=${SELF} enable=yes`,
  "netsh advfirewall firewall add rule name=Marvesk kill switch dir=out action=allow protocol=UDP remoteport=53 enable=yes",
  "netsh advfirewall firewall add rule name=Marvesk kill switch dir=out action=allow protocol=TCP remoteport=53 enable=yes",
  "netsh advfirewall firewall add rule name=Marvesk kill switch dir=out action=allow remoteip=LocalSubnet enable=yes",
  "netsh advfirewall set allprofiles firewallpolicy blockinbound,blockoutbound",
];
/**
 * Each profile gets its own policy back by index, so with SAVED the private one receives
 * blockinboundalways,allowoutbound. The exceptions go last; deleted earlier, they would leave the
 * allowed programs cut off while outbound traffic is still blocked.
 */
const releaseLines = (policies: string[]) => [
  `netsh advfirewall set domainprofile firewallpolicy ${policies[0]}`,
  `netsh advfirewall set privateprofile firewallpolicy ${policies[1]}`,
  `netsh advfirewall set publicprofile firewallpolicy ${policies[2]}`,
  "netsh advfirewall firewall delete rule name=Marvesk kill switch",
];
/**
 * What release falls back to for each entry it cannot use from the record.
 */
const DEFAULTS = Array<string>(3).fill("blockinbound,allowoutbound");

let dir: string;
let stateFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-firewall-"));
  stateFile = join(dir, "killswitch.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default runner is built anew on each call, so recorded commands are not shared between
 * tests.
 */
function windows(rec = new RecordingRunner().on("show allprofiles", { stdout: SHOW })) {
  const ks = new KillSwitch({ stateFile, allowPrograms: [XRAY, SELF], platform: windowsPlatform(rec.run), now: () => AT });
  return { rec, ks };
}
const state = () => JSON.parse(readFileSync(stateFile, "utf8")) as unknown;

describe("KillSwitch.engage", () => {
  it("saves the three policies first, adds the exceptions, then blocks every profile", async () => {
    const rec = new RecordingRunner()
      .on("show allprofiles", { stdout: SHOW })
      .on(/add rule/, () => {
        // The record must be on disk before Windows changes.
        expect(state()).toEqual({ saved: SAVED, at: AT });
        // An empty reply counts as success, so engaging goes on to the next rule.
        return {};
      });
    const { ks } = windows(rec);
    expect(await ks.engage()).toBe(true);
    expect(rec.lines()).toEqual(ENGAGE_LINES);
    expect(rec.calls.every((c) => c.file === "netsh")).toBe(true);
    expect(state()).toEqual({ saved: SAVED, at: AT });
    expect(ks.active).toBe(true);
  });

  it("while engaged resolves true and runs nothing", async () => {
    const { rec, ks } = windows();
    await ks.engage();
    // Emptied in place, because the switch keeps using this same runner; only later commands are
    // then compared.
    rec.calls.length = 0;
    expect(await ks.engage()).toBe(true);
    expect(rec.calls).toEqual([]);
  });

  // Each listing yields fewer than three usable policies (two, none, none). Engaging without a
  // full set would leave nothing exact to restore, so it stops after the first read.
  it.each([
    ["two profiles", profile("Domain", "BlockInbound,AllowOutbound") + profile("Public", "BlockInbound,AllowOutbound"), 0],
    ["the firewall service off", "The Windows Firewall service is not running.\r\n", 1],
    ["a policy managed elsewhere", profile("Domain", "NotConfigured").repeat(3), 0],
  ])("with %s: false, no state file, no rule", async (_, stdout, code) => {
    const { rec, ks } = windows(new RecordingRunner().on("show allprofiles", { stdout, code }));
    expect(await ks.engage()).toBe(false);
    expect(rec.lines()).toEqual([ENGAGE_LINES[0]]);
    expect(existsSync(stateFile)).toBe(false);
    expect(ks.active).toBe(false);
  });

  it("without administrator rights: false, yet active until release undoes the added rules", async () => {
    const denied = { code: 1, stdout: "The requested operation requires elevation (Run as administrator).\r\n" };
    // The pattern refuses the policy changes and the added rules, while reading the policies and
    // deleting rules still succeed.
    const rec = new RecordingRunner().on("show allprofiles", { stdout: SHOW }).on(/ set | add rule/, denied);
    const { ks } = windows(rec);
    expect(await ks.engage()).toBe(false);
    expect(ks.active).toBe(true);
    rec.calls.length = 0;
    // All three restores fail, so the policies are read again. They still allow outbound traffic,
    // and therefore the rules are deleted as well.
    await ks.release();
    // The policies never changed, so the record goes: nothing is left blocked.
    expect(rec.lines()).toEqual([...releaseLines(SAVED).slice(0, 3), ENGAGE_LINES[0], releaseLines(SAVED)[3]]);
    expect(ks.active).toBe(false);
  });

  it("changes nothing when the state file cannot be written", async () => {
    // A plain file stands where the state file's folder should be, so writing below it fails
    // without depending on permissions.
    writeFileSync(join(dir, "blocker"), "");
    const rec = new RecordingRunner().on("show allprofiles", { stdout: SHOW });
    const ks = new KillSwitch({ stateFile: join(dir, "blocker", "killswitch.json"), allowPrograms: [XRAY], platform: windowsPlatform(rec.run) });
    expect(await ks.engage()).toBe(false);
    expect(rec.lines()).toEqual([ENGAGE_LINES[0]]);
  });
});

describe("KillSwitch.release, also at start after a crash", () => {
  // Even an empty or cut-off file makes the switch active, since the firewall may still be
  // blocking. Entries are judged one by one: in the damaged record the first is kept, while "x;
  // del" and 5 are replaced by the default and never reach a command.
  it.each([
    ["the saved policies", JSON.stringify({ saved: SAVED, at: AT }), SAVED],
    ["a file that is not JSON", "{\"saved\":[\"blockin", DEFAULTS],
    ["an empty file", "", DEFAULTS],
    ["a record without saved", JSON.stringify({ at: AT }), DEFAULTS],
    ["a damaged entry", JSON.stringify({ saved: ["allowinbound,allowoutbound", "x; del", 5] }), ["allowinbound,allowoutbound", ...DEFAULTS.slice(1)]],
  ])("%s", async (_, file, policies) => {
    writeFileSync(stateFile, file);
    const { rec, ks } = windows();
    expect(ks.active).toBe(true);
    await ks.release();
    expect(rec.lines()).toEqual(releaseLines(policies));
    expect(existsSync(stateFile)).toBe(false);
  });

  it("engage then release puts the user's policies back", async () => {
    const { rec, ks } = windows();
    await ks.engage();
    rec.calls.length = 0;
    await ks.release();
    expect(rec.lines()).toEqual(releaseLines(SAVED));
    expect(ks.active).toBe(false);
  });

  it("keeps rules and record when the firewall still blocks after a failed restore", async () => {
    writeFileSync(stateFile, JSON.stringify({ saved: SAVED, at: AT }));
    // The restores fail as they do without administrator rights, but here the second read reports
    // BlockOutbound. Deleting the exceptions would then cut off the allowed programs too, so
    // release stops there and keeps the record for another attempt.
    const rec = new RecordingRunner().on("show allprofiles", { stdout: BLOCKED }).on(/ set /, { code: 1 });
    const { ks } = windows(rec);
    await ks.release();
    expect(rec.lines()).toEqual([...releaseLines(SAVED).slice(0, 3), ENGAGE_LINES[0]]);
    expect(ks.active).toBe(true);
  });

  it("does nothing without a state file", async () => {
    const { rec, ks } = windows();
    await ks.release();
    expect(rec.calls).toEqual([]);
  });
});

describe("currentPolicies", () => {
  // The localised case has no English labels or profile names, so policies must be recognised by
  // their values and kept in listing order. NotConfigured is not such a value and gives no entry.
  it.each([
    ["three profiles in order", SHOW, SAVED],
    ["a localised listing", "Политика брандмауэра   BlockInbound,AllowOutbound\r\n".repeat(3), DEFAULTS],
    ["NotConfigured", profile("Domain", "NotConfigured"), []],
    ["nothing", "", []],
  ])("%s", async (_, stdout, expected) => {
    const rec = new RecordingRunner().on("show allprofiles", { stdout });
    expect(await currentPolicies(windowsPlatform(rec.run))).toEqual(expected);
  });
});

describe("allowLan", () => {
  // Expected first in every case, so that a repeated call replaces the old rule instead of adding
  // a second one.
  const DELETE = "netsh advfirewall firewall delete rule name=Marvesk LAN";
  // The columns are ports, exit code of the add, expected result and expected commands. With ports
  // the result follows the add; without ports no add runs, so its code has no effect.
  it.each([
    ["ports", [10808, 10809], 0, true, [DELETE, "netsh advfirewall firewall add rule name=Marvesk LAN dir=in action=allow protocol=TCP localport=10808,10809 remoteip=LocalSubnet enable=yes"]],
    ["ports, the add refused", [10808, 10809], 1, false, [DELETE, "netsh advfirewall firewall add rule name=Marvesk LAN dir=in action=allow protocol=TCP localport=10808,10809 remoteip=LocalSubnet enable=yes"]],
    ["no ports", [], 0, true, [DELETE]],
  ])("%s", async (_, ports, addCode, result, lines) => {
    const rec = new RecordingRunner().on("add rule", { code: addCode });
    expect(await allowLan(ports, windowsPlatform(rec.run))).toBe(result);
    expect(rec.lines()).toEqual(lines);
  });

  it("without ports is true even when no LAN rule exists", async () => {
    // Deleting a rule that does not exist exits with 1, but the wanted state, no open LAN port, is
    // already reached.
    const rec = new RecordingRunner().on("delete rule", { code: 1, stdout: "No rules match the specified criteria.\r\n" });
    expect(await allowLan([], windowsPlatform(rec.run))).toBe(true);
  });
});

describe("on Linux", () => {
  it("the firewall is not available: engage false, nothing runs, nothing recorded", async () => {
    // One runner serves all the calls below, so the final check covers every one of them. Opening
    // ports reports false, whereas closing them reports true because there is nothing to undo.
    const rec = new RecordingRunner();
    const platform = linuxPlatform(rec.run);
    const ks = new KillSwitch({ stateFile, allowPrograms: ["/usr/bin/xray"], platform });
    expect(await ks.engage()).toBe(false);
    expect(ks.active).toBe(false);
    expect(existsSync(stateFile)).toBe(false);
    await ks.release();
    expect(await currentPolicies(platform)).toEqual([]);
    expect(await allowLan([10808, 10809], platform)).toBe(false);
    expect(await allowLan([], platform)).toBe(true);
    expect(rec.calls).toEqual([]);
  });
});
