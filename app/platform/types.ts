import type { Runner } from "./exec.ts";

/** What the program asks of the operating system. Each system answers in its own way. */
export interface Platform {
  readonly os: "windows" | "linux";
  readonly run: Runner;
  /** Whether this process may change routes, adapters and the firewall. */
  isAdmin(): Promise<boolean>;
  /** "media type|description" of the physical adapter carrying the default route, or "". */
  defaultAdapter(): Promise<string>;
  /** The machine's own id and the maker and model its firmware reports; "" for what it does not say. Never fails. */
  deviceInfo(): Promise<DeviceInfo>;
  /** Asks a process to end cleanly: Ctrl+Break to its console on Windows, SIGINT elsewhere. Never fails. */
  stopProcess(pid: number): Promise<void>;
  /** The command line a process runs with, or "" when it is gone or cannot be read. */
  commandLine(pid: number): Promise<string>;
  /** The output of one ICMP echo to `address`, or null when the tool failed or gave up. Never fails. */
  ping(address: string, timeoutMs: number): Promise<string | null>;
  /**
   * Starts a downloaded installer by itself, silently, to start the new version when done; true once
   * it runs. False where the program installs no updates itself.
   */
  startInstaller(path: string): Promise<boolean>;
  /**
   * Creates the log-on task `name` running `command` with the highest privileges, or deletes it when
   * `command` is null; true when the system took it. False where there is no such task.
   */
  setLogonTask(name: string, command: string | null): Promise<boolean>;
  /** Starts a program elevated, through the system's prompt; true once it runs, false when declined. */
  runElevated(exe: string, args: readonly string[]): Promise<boolean>;
  /** The per-user system proxy; null where the program has none to set. */
  readonly proxy: ProxyTools | null;
  /** The system firewall; null where the program does not manage one. */
  readonly firewall: FirewallTools | null;
}

export interface DeviceInfo {
  machineId: string;
  maker: string;
  model: string;
}

/** The WinINet proxy values: `ProxyEnable` (a DWORD), `ProxyServer`, `ProxyOverride`. */
export interface ProxyValues {
  enable: number;
  server: string;
  override: string;
}

export interface ProxyTools {
  /** The current values; what cannot be read counts as no proxy. */
  read(): Promise<ProxyValues>;
  /** Writes the values and tells running programs; true when the write succeeded. */
  write(values: ProxyValues): Promise<boolean>;
}

export type FirewallProfile = "domainprofile" | "privateprofile" | "publicprofile" | "allprofiles";

/** An allow rule; only the fields given become conditions. */
export interface FirewallRule {
  name: string;
  dir: "in" | "out";
  program?: string;
  protocol?: "TCP" | "UDP";
  localports?: readonly number[];
  remoteport?: number;
  remoteip?: "LocalSubnet";
}

export interface FirewallTools {
  /** "inbound,outbound" policy per profile in the order the system lists them. */
  policies(): Promise<string[]>;
  setPolicy(profile: FirewallProfile, policy: string): Promise<boolean>;
  addRule(rule: FirewallRule): Promise<boolean>;
  /** Removes every rule of that name. */
  deleteRule(name: string): Promise<boolean>;
}
