// The settings a provider may manage, by the section of the settings screen they belong to.
// Providers name them with Happ's and INCY's header names, so a panel set up for those clients
// steers this one too.

/** Sections an operator may lock or hide, each with its managed headers. */
export const SECTIONS: Readonly<Record<string, readonly string[]>> = {
  routing: [],
  apps: [
    "per-app-proxy-mode-windows", "per-app-proxy-list-windows-add", "per-app-proxy-list-windows-set",
    "per-app-proxy-enable", "per-app-proxy-mode", "per-app-proxy-list",
  ],
  fragment: [
    "fragmentation-enable", "fragmentation-packets", "fragmentation-length", "fragmentation-interval",
    "fragmentation-maxsplit", "noises-enable", "noises-packet-type", "noises-packet", "noises-delay",
  ],
  mux: ["mux-enable", "mux-tcp-connections", "mux-xudp-connections", "mux-quic"],
  ping: ["ping-type", "check-url-via-proxy", "ping-result", "proxy-ping-mode"],
  dns: ["dns-from-json-enable", "sniffing-enable", "exclude-routes", "exclude-routes-set"],
  mode: ["proxy-enable", "tun-enable", "kill-switch-enable", "marvesk-autopilot"],
  inbounds: ["inbound-http-enable", "socks-auth-mode", "socks-auth-user", "socks-auth-password"],
  subs: [
    "subscription-autoconnect", "subscription-autoconnect-type", "subscription-ping-onopen-enabled",
    "subscription-auto-update-enable", "subscription-auto-update-open-enable", "subscription-request-timeout",
    "subscriptions-sort-type", "subscriptions-collapse", "change-user-agent",
  ],
};

export const SECTION_NAMES: readonly string[] = Object.keys(SECTIONS);

/** Every managed header, in the order the settings patch reads them. */
export const MANAGED_KEYS: readonly string[] = [
  "subscription-autoconnect", "subscription-autoconnect-type", "subscription-ping-onopen-enabled",
  "subscription-auto-update-enable", "subscription-auto-update-open-enable", "subscription-request-timeout",
  "subscriptions-sort-type", "subscriptions-collapse", "change-user-agent",
  "fragmentation-enable", "fragmentation-packets", "fragmentation-length", "fragmentation-interval",
  "fragmentation-maxsplit",
  "noises-enable", "noises-packet-type", "noises-packet", "noises-delay",
  "ping-type", "check-url-via-proxy", "ping-result", "proxy-ping-mode",
  "sniffing-enable",
  "mux-enable", "mux-tcp-connections", "mux-xudp-connections", "mux-quic",
  "proxy-enable", "tun-enable",
  "exclude-routes", "exclude-routes-set",
  "dns-from-json-enable",
  "inbound-http-enable", "socks-auth-mode", "socks-auth-user", "socks-auth-password",
  "per-app-proxy-mode-windows", "per-app-proxy-list-windows-add", "per-app-proxy-list-windows-set",
  "per-app-proxy-enable", "per-app-proxy-mode", "per-app-proxy-list",
  "kill-switch-enable",
  "marvesk-autopilot",
];

const MANAGED = new Set(MANAGED_KEYS);
export const isManagedKey = (name: string): boolean => MANAGED.has(name);
