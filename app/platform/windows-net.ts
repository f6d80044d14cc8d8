import type { Runner } from "./exec.ts";
import type { FirewallProfile, FirewallRule, FirewallTools, ProxyTools, ProxyValues } from "./types.ts";
import { POWERSHELL, psArgs, psQuote } from "./powershell.ts";

/** The current user's WinINet settings, in PowerShell's registry-drive form. */
export const INTERNET_SETTINGS = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export const NETSH = "netsh";

const NO_PROXY: ProxyValues = { enable: 0, server: "", override: "" };

// windows.ts imports this file, so its helpers are only used once calls come, never at load.
export const proxyReadScript = (): string => [
  `$k = Get-ItemProperty -Path ${psQuote(INTERNET_SETTINGS)} -ErrorAction SilentlyContinue`,
  "[Console]::Out.Write(([ordered]@{ enable = [int]$k.ProxyEnable; server = [string]$k.ProxyServer; override = [string]$k.ProxyOverride } | ConvertTo-Json -Compress))",
].join("\n");

// Option 39 tells running programs the settings changed, 37 makes them reload.
const WININET_NOTIFY = [
  "$sig = '[DllImport(\"wininet.dll\", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'",
  "$w = Add-Type -MemberDefinition $sig -Name WinInet -Namespace MarveskProxy -PassThru",
  "[void]$w::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)",
  "[void]$w::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)",
];

/** One run: the three values, then the change notifications. Any error ends the run with a failure. */
export function proxyWriteScript(values: Partial<ProxyValues>): string {
  const key = psQuote(INTERNET_SETTINGS);
  return [
    "$ErrorActionPreference = 'Stop'",
    `Set-ItemProperty -Path ${key} -Name ProxyEnable -Value ${values.enable ? 1 : 0} -Type DWord`,
    `Set-ItemProperty -Path ${key} -Name ProxyServer -Value ${psQuote(values.server ?? "")} -Type String`,
    `Set-ItemProperty -Path ${key} -Name ProxyOverride -Value ${psQuote(values.override ?? "")} -Type String`,
    ...WININET_NOTIFY,
  ].join("\n");
}

/** What the read script printed; anything that is not the expected record counts as no proxy. */
export function parseProxyValues(output: string): ProxyValues {
  try {
    const v = JSON.parse(output.trim()) as Partial<ProxyValues> | null;
    if (v && Number.isInteger(v.enable) && typeof v.server === "string" && typeof v.override === "string") {
      return { enable: v.enable!, server: v.server, override: v.override };
    }
  } catch {}
  return { ...NO_PROXY };
}

/**
 * Every "…Inbound,…Outbound" pair in the order netsh lists the profiles (domain, private, public),
 * lower-cased. "BlockInboundAlways" is the shields-up policy and counts as an inbound word too.
 */
export function parsePolicies(output: string): string[] {
  return [...output.matchAll(/\b([a-z]*inbound(?:always)?)\s*,\s*([a-z]*outbound)\b/gi)].map(
    (m) => `${m[1]},${m[2]}`.toLowerCase(),
  );
}

export const firewallArgs = {
  showPolicies: (): string[] => ["advfirewall", "show", "allprofiles", "firewallpolicy"],
  setPolicy: (profile: FirewallProfile, policy: string): string[] => ["advfirewall", "set", profile, "firewallpolicy", policy],
  deleteRule: (name: string): string[] => ["advfirewall", "firewall", "delete", "rule", `name=${name}`],
  addRule(rule: FirewallRule): string[] {
    const args = ["advfirewall", "firewall", "add", "rule", `name=${rule.name}`, `dir=${rule.dir}`, "action=allow"];
    if (rule.program !== undefined) args.push(`program=${rule.program}`);
    if (rule.protocol !== undefined) args.push(`protocol=${rule.protocol}`);
    if (rule.localports !== undefined) args.push(`localport=${rule.localports.join(",")}`);
    if (rule.remoteport !== undefined) args.push(`remoteport=${rule.remoteport}`);
    if (rule.remoteip !== undefined) args.push(`remoteip=${rule.remoteip}`);
    args.push("enable=yes");
    return args;
  },
};

export function windowsProxy(run: Runner): ProxyTools {
  return {
    async read() {
      const r = await run(POWERSHELL, psArgs(proxyReadScript()));
      return parseProxyValues(r.stdout);
    },
    async write(values) {
      const r = await run(POWERSHELL, psArgs(proxyWriteScript(values)));
      return r.code === 0;
    },
  };
}

export function windowsFirewall(run: Runner): FirewallTools {
  const netsh = async (args: string[]): Promise<boolean> => (await run(NETSH, args)).code === 0;
  return {
    async policies() {
      return parsePolicies((await run(NETSH, firewallArgs.showPolicies())).stdout);
    },
    setPolicy: (profile, policy) => netsh(firewallArgs.setPolicy(profile, policy)),
    addRule: (rule) => netsh(firewallArgs.addRule(rule)),
    deleteRule: (name) => netsh(firewallArgs.deleteRule(name)),
  };
}
