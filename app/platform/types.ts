import type { Runner } from "./exec.ts";

/** What the program asks of the operating system. Each system answers in its own way. */
export interface Platform {
  readonly os: "windows" | "linux";
  readonly run: Runner;
  /** Whether this process may change routes, adapters and the firewall. */
  isAdmin(): Promise<boolean>;
  /** "media type|description" of the physical adapter carrying the default route, or "". */
  defaultAdapter(): Promise<string>;
}
