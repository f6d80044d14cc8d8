// The palette and the provider's look: which palette shows, and the colour roles the style sheet
// reads. Pure: the document is touched only by `applyTheme`.

import { contrastInk } from "./format.ts";
import type { ProviderTheme } from "./bridge.ts";

export type ThemeSetting = "dark" | "light" | "system";

export interface Palette {
  page: string;
  sheet: string;
  text: string;
  good: string;
  slow: string;
  bad: string;
  accent: string;
  cta: string;
}

export const PALETTES: Record<"dark" | "light", Palette> = {
  dark: { page: "#1e1d33", sheet: "#29283f", text: "#fff6e9", good: "#7fe0b9", slow: "#ffc46b", bad: "#ff8f8f", accent: "#ff7a45", cta: "#ff6a2b" },
  light: { page: "#fff6e9", sheet: "#ffffff", text: "#2b2a4a", good: "#2e9e78", slow: "#c77418", bad: "#e5484d", accent: "#ff5a1f", cta: "#ff5a1f" },
};

export const ORBS = ["#5fbf9c", "#9be3c7", "#ffb89a"] as const;

export interface ThemeInput {
  setting: ThemeSetting;
  prefersDark: boolean;
  themeChosen: boolean;
  provider: ProviderTheme | null;
}

export interface ThemeLook {
  light: boolean;
  /** The provider's mode while it decides the palette. */
  forcedMode: "light" | "dark" | null;
  providerBackground: string | null;
  /** Colour roles as style-sheet variables. */
  vars: Record<string, string>;
  /** The provider's background picture, "" without one. */
  image: string;
}

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const colour = (v: unknown): string | null => (typeof v === "string" && COLOUR.test(v.trim()) ? v.trim() : null);

/** #rgb and #rrggbb as channels; null for anything else. */
function channels(hex: string): [number, number, number] | null {
  let h = hex.trim().replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(h)) h = [...h].map((c) => c + c).join("");
  if (!/^[0-9a-f]{6}$/i.test(h)) return null;
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** `a` mixed with `b`, `percent` of `a`. */
export function mix(a: string, b: string, percent: number): string {
  const x = channels(a);
  const y = channels(b);
  if (!x || !y) return a;
  return `#${x.map((c, i) => Math.round((c * percent + y[i] * (100 - percent)) / 100).toString(16).padStart(2, "0")).join("")}`;
}

export function themeLook({ setting, prefersDark, themeChosen, provider }: ThemeInput): ThemeLook {
  const mode = provider?.mode === "light" || provider?.mode === "dark" ? provider.mode : null;
  const forcedMode = !themeChosen && mode ? mode : null;
  const light = forcedMode ? forcedMode === "light" : setting === "light" || (setting === "system" && !prefersDark);
  const background = colour(provider?.background);
  const providerBackground = background && (!themeChosen || (mode === "light") === light) ? background : null;
  const palette = PALETTES[light ? "light" : "dark"];
  const accent = colour(provider?.accent);
  const orbs = Array.isArray(provider?.orb) ? provider.orb.map(colour) : [];
  const vars: Record<string, string> = {
    "--page": providerBackground ?? palette.page,
    "--sheet": providerBackground ? (light ? "#ffffff" : mix(providerBackground, "#ffffff", 90)) : palette.sheet,
    "--text": palette.text,
    "--good": palette.good,
    "--slow": palette.slow,
    "--bad": palette.bad,
    "--accent": accent ?? palette.accent,
    "--cta": accent ?? palette.cta,
    "--cta-ink": accent ? contrastInk(accent) : "#ffffff",
    "--orb1": orbs[0] ?? ORBS[0],
    "--orb2": orbs[1] ?? ORBS[1],
    "--orb3": orbs[2] ?? ORBS[2],
  };
  const image = typeof provider?.image === "string" && /^https:\/\//i.test(provider.image) ? provider.image : "";
  return { light, forcedMode, providerBackground, vars, image };
}

/** A picture address as a CSS `url()`, quoted so nothing in it can end the value. */
export const cssUrl = (address: string): string => `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;

/** Puts the look on the document. */
export function applyTheme(look: ThemeLook, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = look.light ? "light" : "dark";
  for (const [name, value] of Object.entries(look.vars)) root.style.setProperty(name, value);
  if (look.image) {
    root.dataset.image = "";
    root.style.setProperty("--page-image", cssUrl(look.image));
  } else {
    delete root.dataset.image;
    root.style.removeProperty("--page-image");
  }
}
