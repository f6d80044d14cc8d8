import { FIREWALL_LAN_RULE, FIREWALL_RULE } from "../brand.ts";
import type { FirewallTools, Platform } from "../platform/types.ts";
import { hasState, readState, removeState, writeState } from "./state-file.ts";

/** Windows' own policy, put back when the saved one is lost. */
export const DEFAULT_POLICY = "blockinbound,allowoutbound";
const BLOCK_ALL = "blockinbound,blockoutbound";
const PROFILES = ["domainprofile", "privateprofile", "publicprofile"] as const;
const POLICY = /^[a-z]+,[a-z]+$/;

type FirewallHost = Pick<Platform, "firewall">;

export interface KillSwitchOptions {
  /** `killswitch.json` in the user data folder. */
  stateFile: string;
  /** Full paths of the programs that may still go out: the core and the program itself. */
  allowPrograms: readonly string[];
  platform: FirewallHost;
  now?: () => number;
}

interface KillSwitchState {
  saved: string[];
  at: number;
}

/** The policies of domain, private and public profile, in that order; [] without a firewall. */
export async function currentPolicies(platform: FirewallHost): Promise<string[]> {
  return platform.firewall ? platform.firewall.policies() : [];
}

function savedPolicies(raw: unknown): string[] {
  const saved = (raw as Partial<KillSwitchState> | null | undefined)?.saved;
  return PROFILES.map((_, i) => {
    const p: unknown = Array.isArray(saved) ? saved[i] : undefined;
    return typeof p === "string" && POLICY.test(p) ? p : DEFAULT_POLICY;
  });
}

/** Blocks everything but the tunnel's own way out while the tunnel is down. */
export class KillSwitch {
  private readonly stateFile: string;
  private readonly allowPrograms: readonly string[];
  private readonly fw: FirewallTools | null;
  private readonly now: () => number;

  constructor(options: KillSwitchOptions) {
    this.stateFile = options.stateFile;
    this.allowPrograms = options.allowPrograms;
    this.fw = options.platform.firewall;
    this.now = options.now ?? Date.now;
  }

  /** Engaged: the state file exists. */
  get active(): boolean {
    return this.fw !== null && hasState(this.stateFile);
  }

  /** True when the firewall now blocks. */
  async engage(): Promise<boolean> {
    const fw = this.fw;
    if (!fw) return false;
    if (hasState(this.stateFile)) return true;
    const saved = await fw.policies();
    // Fewer profiles: the firewall service is off or another product manages the firewall.
    if (saved.length !== PROFILES.length) return false;
    const state: KillSwitchState = { saved, at: this.now() };
    if (!(await writeState(this.stateFile, state))) return false;
    const name = FIREWALL_RULE;
    for (const program of this.allowPrograms) await fw.addRule({ name, dir: "out", program });
    for (const protocol of ["UDP", "TCP"] as const) await fw.addRule({ name, dir: "out", protocol, remoteport: 53 });
    await fw.addRule({ name, dir: "out", remoteip: "LocalSubnet" });
    return fw.setPolicy("allprofiles", BLOCK_ALL);
  }

  async release(): Promise<void> {
    const fw = this.fw;
    if (!fw || !hasState(this.stateFile)) return;
    const saved = savedPolicies(await readState(this.stateFile));
    let failed = false;
    for (const [i, profile] of PROFILES.entries()) {
      if (!(await fw.setPolicy(profile, saved[i]))) failed = true;
    }
    // Still blocking what we blocked (say, a start without administrator rights): keep the rules
    // and the record, so the banner stays and a later release can finish.
    if (failed && (await this.stillBlocking(fw, saved))) return;
    await fw.deleteRule(FIREWALL_RULE);
    await removeState(this.stateFile);
  }

  private async stillBlocking(fw: FirewallTools, saved: string[]): Promise<boolean> {
    const now = await fw.policies();
    return now.some((p, i) => p.endsWith(",blockoutbound") && !saved[i].endsWith(",blockoutbound"));
  }
}

/**
 * With ports: the one LAN rule, replaced by one for those ports; true when adding it worked.
 * Without: the rule removed, and true. Without a firewall to manage, only the removal succeeds.
 */
export async function allowLan(ports: readonly number[], platform: FirewallHost): Promise<boolean> {
  const fw = platform.firewall;
  if (!fw) return ports.length === 0;
  await fw.deleteRule(FIREWALL_LAN_RULE);
  if (ports.length === 0) return true;
  return fw.addRule({ name: FIREWALL_LAN_RULE, dir: "in", protocol: "TCP", localports: ports, remoteip: "LocalSubnet" });
}
