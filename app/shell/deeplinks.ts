// `marvesk://` links: from the command line at start, from a second start of the program, and from
// the page's `open:url`. Reading a link is pure; acting on it goes through a small host.

import { SCHEME } from "../brand.ts";
import { ROUTING_ADDED } from "./commands.ts";

export const SUBSCRIPTION_ADDED = "Подписка добавлена";

const PREFIX = `${SCHEME}://`;

export type DeepLink =
  | { kind: "connect"; show: boolean }
  | { kind: "disconnect" }
  | { kind: "toggle" }
  /** The whole link, unchanged, for the import. */
  | { kind: "import"; link: string };

/** The first argument that is a `marvesk://` link, in any case; null when there is none. */
export function firstDeepLink(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === "string" && arg.toLowerCase().startsWith(PREFIX)) return arg;
  return null;
}

/** What a link asks for: the rest after the scheme, less one trailing "/", in lower case. */
export function parseDeepLink(link: string): DeepLink {
  let rest = link.slice(PREFIX.length);
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  switch (rest.toLowerCase()) {
    case "connect":
      return { kind: "connect", show: false };
    case "open":
      return { kind: "connect", show: true };
    case "disconnect":
    case "close":
      return { kind: "disconnect" };
    case "toggle":
      return { kind: "toggle" };
    default:
      return { kind: "import", link };
  }
}

/**
 * A second start shows the window unless its first link is one of the four that act from the tray
 * alone (connect, disconnect, close, toggle).
 */
export function showsWindow(argv: readonly unknown[]): boolean {
  const link = firstDeepLink(argv);
  if (link === null) return true;
  const parsed = parseDeepLink(link);
  return parsed.kind === "import" || (parsed.kind === "connect" && parsed.show);
}

export interface DeepLinkHost {
  showWindow(): void;
  connected(): boolean;
  /** Connects to the stored server. */
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** The import of a pasted text; its answer begins with "routing:" for a routing link. */
  importText(text: string): Promise<string>;
  send(channel: string, payload: unknown): void;
  /** The public server list, for the `servers` event. */
  publicServers(): unknown;
  changed(): void;
}

/** Acts on the first deep link among the arguments; a failure becomes a toast. */
export async function handleDeepLinks(host: DeepLinkHost, argv: readonly unknown[]): Promise<void> {
  const link = firstDeepLink(argv);
  if (link === null) return;
  const toast = (text: string): void => host.send("toast", text);
  try {
    const action = parseDeepLink(link);
    switch (action.kind) {
      case "connect":
        if (action.show) host.showWindow();
        await host.connect();
        return;
      case "disconnect":
        await host.disconnect();
        return;
      case "toggle":
        await (host.connected() ? host.disconnect() : host.connect());
        return;
      case "import": {
        host.showWindow();
        const answer = await host.importText(action.link);
        host.send("servers", host.publicServers());
        host.changed();
        toast(answer.startsWith("routing:") ? ROUTING_ADDED : SUBSCRIPTION_ADDED);
        return;
      }
    }
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}
