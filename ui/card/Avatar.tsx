// A subscription's picture: the provider's logo, or the first letter of its name.

import { useState } from "react";
import type { PublicProfile } from "../bridge.ts";

export function Avatar({ profile, size = 36 }: { profile: Pick<PublicProfile, "name" | "meta">; size?: number }) {
  const logo = profile.meta?.theme?.logo;
  // Holds the address that failed rather than a flag, so a profile that gets a different logo has
  // it tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: size, height: size };
  // Logos with any other scheme, plain http included, fall through to the letter.
  if (typeof logo === "string" && /^(?:https:|data:image\/)/i.test(logo) && failed !== logo) {
    return <img className="avatar" src={logo} alt="" aria-hidden="true" style={style} onError={() => setFailed(logo)} draggable={false} />;
  }
  // `Array.from` splits by code point, so a leading emoji is not cut in half; a blank name gives
  // "?".
  const letter = (Array.from(profile.name.trim())[0] ?? "?").toUpperCase();
  const accent = profile.meta?.theme?.accent;
  return (
    <span
      className="avatar avatar-letter"
      aria-hidden="true"
      style={{ ...style, fontSize: size * 0.44, ...(accent ? { background: accent } : {}) }}
    >
      {letter}
    </span>
  );
}
