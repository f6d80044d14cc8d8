import { readFileSync } from "node:fs";
import type { Runner } from "./exec.ts";
import type { Platform } from "./types.ts";
import { POWERSHELL, psArgs } from "./powershell.ts";

/** Asking a process to end cleanly, and recognising one by its command line. */
export type ProcessTools = Pick<Platform, "stopProcess" | "commandLine">;

export const CTRL_BREAK_TIMEOUT = 10_000;

const validPid = (pid: number): boolean => Number.isSafeInteger(pid) && pid > 0;

/**
 * Ctrl+Break to every process on the console of `pid`. The core ignores Ctrl+C (it inherits that
 * from us) but takes Ctrl+Break as an interrupt and removes its routes, filters and adapter first.
 * Our own handler is switched off so the event does not end this script before it is sent.
 */
export const ctrlBreakScript = (pid: number): string => [
  "$sig = '" + [
    '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool FreeConsole();',
    '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool AttachConsole(uint dwProcessId);',
    '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool SetConsoleCtrlHandler(IntPtr HandlerRoutine, bool Add);',
    '[DllImport("kernel32.dll", SetLastError = true)] public static extern bool GenerateConsoleCtrlEvent(uint dwCtrlEvent, uint dwProcessGroupId);',
  ].join(" ") + "'",
  "$k = Add-Type -MemberDefinition $sig -Name ConsoleCtl -Namespace MarveskCore -PassThru",
  "[void]$k::FreeConsole()",
  `if ($k::AttachConsole(${pid})) {`,
  "  [void]$k::SetConsoleCtrlHandler([IntPtr]::Zero, $true)",
  "  [void]$k::GenerateConsoleCtrlEvent(1, 0)",
  "}",
].join("\n");

// Base64 of UTF-8 keeps non-ASCII folder names (a Cyrillic user name) intact through the console code page.
export const commandLineScript = (pid: number): string => [
  `$p = Get-CimInstance Win32_Process -Filter 'ProcessId = ${pid}' -ErrorAction SilentlyContinue | Select-Object -First 1`,
  "if ($p -and $p.CommandLine) { [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes([string]$p.CommandLine))) }",
].join("\n");

export function windowsProcesses(run: Runner): ProcessTools {
  return {
    async stopProcess(pid) {
      if (!validPid(pid)) return;
      await run(POWERSHELL, psArgs(ctrlBreakScript(pid)), { timeout: CTRL_BREAK_TIMEOUT });
    },
    async commandLine(pid) {
      if (!validPid(pid)) return "";
      const r = await run(POWERSHELL, psArgs(commandLineScript(pid)), { timeout: CTRL_BREAK_TIMEOUT });
      const text = r.stdout.trim();
      return /^[A-Za-z0-9+/]+=*$/.test(text) ? Buffer.from(text, "base64").toString("utf8") : "";
    },
  };
}

export function linuxProcesses(procDir = "/proc"): ProcessTools {
  return {
    async stopProcess(pid) {
      if (!validPid(pid)) return;
      try {
        process.kill(pid, "SIGINT");
      } catch {}
    },
    async commandLine(pid) {
      if (!validPid(pid)) return "";
      try {
        return readFileSync(`${procDir}/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
      } catch {
        return "";
      }
    },
  };
}
