/*
 * Feeds canned netstat, tasklist, PowerShell and ss output through a RecordingRunner to the port
 * owner lookups. The expected maps show which ports are reported, and the recorded command lines
 * show that no process is asked about more often than needed.
 */
import { expect, it } from "vitest";
import { linuxPortOwners, windowsPortOwners } from "./port-owners.ts";
import { RecordingRunner } from "./recording.ts";

/**
 * Process 4242 holds two ports, 5151 and 6161 are both xray with different parents, and the last
 * row is a connection, not a listener.
 */
const NETSTAT = [
  "Active Connections",
  "  Proto  Local Address          Foreign Address        State           PID",
  "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000",
  "  TCP    127.0.0.1:10808        0.0.0.0:0              LISTENING       4242",
  "  TCP    127.0.0.1:10809        0.0.0.0:0              LISTENING       4242",
  "  TCP    127.0.0.1:41813        0.0.0.0:0              LISTENING       5151",
  "  TCP    127.0.0.1:41820        0.0.0.0:0              LISTENING       6161",
  "  TCP    127.0.0.1:50000        1.2.3.4:443            ESTABLISHED     7777",
].join("\r\n");

it("names port owners from netstat and tasklist, leaving out our own core", async () => {
  // Rules match by substring, first match first: "PID eq 5151" meets only the tasklist call and
  // "ProcessId=5151" only the PowerShell one, so the same process can have two answers.
  const rec = new RecordingRunner()
    .on("netstat -ano -p tcp", { stdout: NETSTAT })
    .on("PID eq 4242", { stdout: '"v2rayN.exe","4242","Console","1","50,000 K"\r\n' })
    .on("PID eq 5151", { stdout: '"xray.exe","5151","Console","1","9,000 K"\r\n' })
    .on("PID eq 6161", { stdout: '"xray.exe","6161","Console","1","9,000 K"\r\n' })
    .on("ProcessId=5151", { stdout: "300\r\n" })
    .on("ProcessId=6161", { stdout: "9000\r\n" })
    .on("PID eq 9000", { stdout: '"OtherVpn.exe","9000","Console","1","1 K"\r\n' });
  const owners = await windowsPortOwners([10808, 10809, 41813, 41820, 50000], { run: rec.run, selfPid: 300 });
  // 41813 is missing because the parent of 5151 is 300, our own process. 41820 is named after its
  // parent, 9000. 50000 is missing because its row is ESTABLISHED.
  expect([...owners]).toEqual([[10808, "v2rayN"], [10809, "v2rayN"], [41820, "OtherVpn (xray)"]]);
  // Ports 10808 and 10809 share one tasklist call, and a parent is looked up only for xray.
  expect(rec.lines()).toEqual([
    "netstat -ano -p tcp",
    "tasklist /FI PID eq 4242 /FO CSV /NH",
    "tasklist /FI PID eq 5151 /FO CSV /NH",
    "powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter 'ProcessId=5151').ParentProcessId",
    "tasklist /FI PID eq 6161 /FO CSV /NH",
    "powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance Win32_Process -Filter 'ProcessId=6161').ParentProcessId",
    "tasklist /FI PID eq 9000 /FO CSV /NH",
  ]);
  expect(rec.calls.every((c) => c.options.timeout === 8000)).toBe(true);
});

it("a process tasklist does not know is named by its id", async () => {
  const rec = new RecordingRunner().on("netstat", { stdout: NETSTAT });
  // The tasklist call matches no rule and gets empty output, so the name falls back to the process
  // id.
  expect((await windowsPortOwners([41813], { run: rec.run, selfPid: 1 })).get(41813)).toBe("процесс 5151");
});

it("reads owners from ss on Linux", async () => {
  const rec = new RecordingRunner()
    .on("ss -ltnpH", { stdout: 'LISTEN 0 511 127.0.0.1:10808 0.0.0.0:* users:(("sing-box",pid=77,fd=9))\nLISTEN 0 511 127.0.0.1:41813 0.0.0.0:* users:(("xray",pid=88,fd=3))\n' })
    .on("ps -o ppid= -p 88", { stdout: " 500\n" });
  // The xray row is dropped because its parent, printed by ps with a leading space, is 500, the
  // same as selfPid.
  const owners = await linuxPortOwners([10808, 41813], { run: rec.run, selfPid: 500 });
  expect([...owners]).toEqual([[10808, "sing-box"]]);
});
