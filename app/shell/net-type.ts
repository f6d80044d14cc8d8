import type { Platform } from "../platform/types.ts";
import { classifyNet, type NetType } from "./classify-net.ts";

/** The kind of network in use, polled; a change is announced once. */
export class NetTypeWatch {
  netType: NetType = "";

  constructor(
    private readonly platform: Platform,
    private readonly onChange: () => void,
  ) {}

  async poll(): Promise<NetType> {
    let output = "";
    try {
      output = await this.platform.defaultAdapter();
    } catch {}
    const next = classifyNet(output);
    if (next !== this.netType) {
      this.netType = next;
      this.onChange();
    }
    return next;
  }
}
