// How every PowerShell command line is made; the Windows tools share it.

/** A text put into a PowerShell command: single-quoted, its single quotes doubled. */
export const psQuote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

export const POWERSHELL = "powershell.exe";

/** PowerShell without a profile and without prompts. */
export const psArgs = (script: string): string[] => ["-NoProfile", "-NonInteractive", "-Command", script];
