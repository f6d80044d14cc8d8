/*
 * Covers stopping a process and reading its command line on both systems. The Windows cases
 * inspect the PowerShell scripts handed to a RecordingRunner without running them. The Linux cases
 * use a temporary folder in place of /proc and a real child process for the signal.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { linuxPlatform } from "./linux.ts";
import { ctrlBreakScript, linuxProcesses } from "./processes.ts";
import { RecordingRunner } from "./recording.ts";
import { windowsPlatform } from "./windows.ts";

describe("windows", () => {
  it("stops a process with Ctrl+Break to its console through PowerShell, 10 s at most", async () => {
    const rec = new RecordingRunner();
    await windowsPlatform(rec.run).stopProcess(4242);
    // The script is written out in full instead of being built by ctrlBreakScript, so any change
    // to its text, down to the spaces between signatures, must be repeated here.
    const script = [
      "$sig = '" +
        '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool FreeConsole(); ' +
        '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool AttachConsole(uint dwProcessId); ' +
        '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool SetConsoleCtrlHandler(IntPtr HandlerRoutine, bool Add); ' +
        '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool GenerateConsoleCtrlEvent(uint dwCtrlEvent, uint dwProcessGroupId);' +
        "'",
      "$k = Add-Type -MemberDefinition $sig -Name ConsoleCtl -Namespace MarveskCore -PassThru",
      "[void]$k::FreeConsole()",
      "if ($k::AttachConsole(4242)) {",
      "  [void]$k::SetConsoleCtrlHandler([IntPtr]::Zero, $true)",
      "  [void]$k::GenerateConsoleCtrlEvent(1, 0)",
      "}",
    ].join("\n");
    expect(ctrlBreakScript(4242)).toBe(script);
    expect(rec.calls).toEqual([{ file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script], options: { timeout: 10000 } }]);
  });

  it("reads a command line as base64 of UTF-8, so Cyrillic folders survive", async () => {
    const cmd = '"C:\\Program Files\\Marvesk\\resources\\core\\xray.exe" run -c "C:\\Users\\Иван\\AppData\\Roaming\\Marvesk\\run\\run.json"';
    // The trailing line break is trimmed before the base64 check, which would otherwise reject the
    // text.
    const rec = new RecordingRunner().on("powershell.exe", { stdout: Buffer.from(cmd, "utf8").toString("base64") + "\r\n" });
    const win = windowsPlatform(rec.run);
    expect(await win.commandLine(77)).toBe(cmd);
    // Index 3 is the script itself, after -NoProfile, -NonInteractive and -Command.
    expect(rec.calls[0].args[3]).toContain("Get-CimInstance Win32_Process -Filter 'ProcessId = 77'");
  });

  // The exit code plays no part: commandLine looks only at the text. The error message fails the
  // base64 pattern because of its spaces, hyphen and colon, and empty text fails because at least
  // one character is required.
  it.each([["nothing", ""], ["an error text", "Get-CimInstance : Access denied"]])("gives '' when PowerShell prints %s", async (_name, stdout) => {
    const rec = new RecordingRunner().on("powershell.exe", { stdout, code: 1 });
    expect(await windowsPlatform(rec.run).commandLine(77)).toBe("");
  });

  it("never puts anything but a process number into a script", async () => {
    const rec = new RecordingRunner();
    const win = windowsPlatform(rec.run);
    // NaN and 1.5 are not safe integers and -1 is not positive, so each call returns before a
    // script is built. The empty call list below proves that nothing was run.
    await win.stopProcess(Number.NaN);
    await win.stopProcess(-1);
    expect(await win.commandLine(1.5)).toBe("");
    expect(rec.calls).toEqual([]);
  });
});

describe("linux", () => {
  it("reads the command line from the process folder", async () => {
    const proc = mkdtempSync(join(tmpdir(), "marvesk-proc-"));
    try {
      mkdirSync(join(proc, "99"));
      // The kernel ends each argument with a NUL, the last one too; the empty piece after it must
      // be dropped, or the joined line would end in a space.
      writeFileSync(join(proc, "99", "cmdline"), "/opt/core/xray\0run\0-c\0/home/u/run/run.json\0");
      const tools = linuxProcesses(proc);
      expect(await tools.commandLine(99)).toBe("/opt/core/xray run -c /home/u/run/run.json");
      // No folder exists for 100, so the failed read becomes an empty command line.
      expect(await tools.commandLine(100)).toBe("");
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  it("interrupts a process with SIGINT and shrugs off one that is gone", async () => {
    // The endless interval keeps the child alive, so only the signal can end it.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], { stdio: "ignore" });
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exit = new Promise((r) => child.once("exit", (_c, s) => r(s)));
    const linux = linuxPlatform(new RecordingRunner().run);
    await linux.stopProcess(child.pid!);
    expect(await exit).toBe("SIGINT");
    // The exit was awaited above, so the process id is gone and process.kill throws; stopProcess
    // swallows that error.
    await expect(linux.stopProcess(child.pid!)).resolves.toBeUndefined();
  });
});
