import type { Platform, ProxyValues } from "../platform/types.ts";
import { hasState, readState, removeState, writeState } from "./state-file.ts";

/** Addresses that keep going direct while the system proxy points at the program. */
export const BYPASS = "localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.2*;172.30.*;172.31.*;192.168.*;<local>";

const NO_PROXY: ProxyValues = { enable: 0, server: "", override: "" };

// The program's own usual HTTP port: a saved value like this is a leftover of an earlier crash.
const OWN_PROXY = /^127\.0\.0\.1:108\d\d$/;

export interface SystemProxyOptions {
  /** `sysproxy.json` in the user data folder. */
  stateFile: string;
  platform: Pick<Platform, "proxy">;
}

function savedValues(raw: unknown): ProxyValues {
  const v = raw as Partial<ProxyValues> | null | undefined;
  if (v && typeof v === "object" && Number.isInteger(v.enable) && typeof v.server === "string" && typeof v.override === "string") {
    return { enable: v.enable!, server: v.server, override: v.override };
  }
  return { ...NO_PROXY };
}

/** The Windows system proxy pointed at the program's HTTP inbound, and put back afterwards. */
export class SystemProxy {
  private readonly stateFile: string;
  private readonly tools: Platform["proxy"];

  constructor(options: SystemProxyOptions) {
    this.stateFile = options.stateFile;
    this.tools = options.platform.proxy;
  }

  /** The proxy is set by the program: its state file exists. */
  get active(): boolean {
    return this.tools !== null && hasState(this.stateFile);
  }

  async set(httpPort: number): Promise<boolean> {
    const tools = this.tools;
    if (!tools) return false;
    // A state file already there holds the values from before the first change: keep them.
    if (!hasState(this.stateFile)) {
      const before = await tools.read();
      if (!(await writeState(this.stateFile, before))) return false;
    }
    return tools.write({ enable: 1, server: `127.0.0.1:${httpPort}`, override: BYPASS });
  }

  async restore(): Promise<void> {
    const tools = this.tools;
    if (!tools || !hasState(this.stateFile)) return;
    let values = savedValues(await readState(this.stateFile));
    if (OWN_PROXY.test(values.server)) values = { ...NO_PROXY };
    await tools.write(values);
    await removeState(this.stateFile);
  }
}
