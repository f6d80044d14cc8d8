// The page's content-security policy, one text for both hosts: scripts, styles and fonts from the
// page's own files (inline styles and data: fonts too), pictures also from data: and any HTTPS
// address (provider logos, backgrounds, message pictures).

/** `connect` adds where the page may connect besides its own origin (the web host's WebSocket). */
export function pagePolicy(connect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(" "),
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
