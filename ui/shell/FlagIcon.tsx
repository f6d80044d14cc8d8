// A server's flag: the country's picture, an orb for automatic choices, or a globe.

import { flagCode } from "../format.ts";

/**
 * Collected at build time by Vite: `eager` with `?url` gives each file's URL directly, without a
 * dynamic import per flag.
 */
const FILES = import.meta.glob<string>("../../node_modules/flag-icons/flags/1x1/*.svg", { eager: true, query: "?url", import: "default" });
/**
 * Keys are bare file names: a path ending in `/1x1/de.svg` becomes `de`, as `-4` cuts off `.svg`.
 */
const FLAGS = new Map(Object.entries(FILES).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1, -4), url]));

export function FlagIcon({ flag, auto = false, size = 22, className = "" }: { flag: string; auto?: boolean; size?: number; className?: string }) {
  // A found picture wins even when `auto` is set; the orb and then the globe are fallbacks. The
  // globe's drawing is 6 pixels smaller than its box, 16 for 22, but at least 8.
  const url = FLAGS.get(flagCode(flag));
  const style = { width: size, height: size };
  if (url) return <img className={`flag ${className}`} src={url} alt="" aria-hidden="true" style={style} draggable={false} />;
  if (auto) return <span className={`flag flag-orb ${className}`} aria-hidden="true" style={style} />;
  return (
    <span className={`flag flag-globe ${className}`} aria-hidden="true" style={style}>
      <svg viewBox="0 0 24 24" width={Math.max(8, size - 6)} height={Math.max(8, size - 6)} fill="none" stroke="currentColor" strokeWidth="1.6" focusable="false">
        <circle cx="12" cy="12" r="9" />
        <path d="M3 12h18M12 3c-3 3-3 15 0 18M12 3c3 3 3 15 0 18" />
      </svg>
    </span>
  );
}
