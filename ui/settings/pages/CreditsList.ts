// The open-source components the build ships, with their licences and project pages. Each entry with
// a `package` is checked against that package's own licence field by the tests.

export type Shown = "all" | "desktop" | "mobile";

export interface Credit {
  title: string;
  licence: string;
  url: string;
  shown: Shown;
  /** The npm package it comes from, when it comes from one. */
  package?: string;
}

export const CREDITS: readonly Credit[] = [
  { title: "Xray-core", licence: "MPL-2.0", url: "https://github.com/XTLS/Xray-core", shown: "all" },
  { title: "Wintun", licence: "Prebuilt Binaries License", url: "https://www.wintun.net/", shown: "desktop" },
  { title: "Electron", licence: "MIT", url: "https://www.electronjs.org/", shown: "desktop", package: "electron" },
  { title: "React", licence: "MIT", url: "https://react.dev/", shown: "all", package: "react" },
  { title: "jsQR", licence: "Apache-2.0", url: "https://github.com/cozmo/jsQR", shown: "all", package: "jsqr" },
  // Plan B's signatures are checked with the Ed25519 built into Node.js (inside Electron): no
  // signature library of its own ships, so the runtime that does the job is credited.
  { title: "Node.js", licence: "MIT", url: "https://nodejs.org/", shown: "desktop" },
  { title: "flag-icons", licence: "MIT", url: "https://github.com/lipis/flag-icons", shown: "all", package: "flag-icons" },
  { title: "Nunito, Rubik, JetBrains Mono", licence: "SIL Open Font License 1.1", url: "https://fontsource.org/", shown: "all" },
  { title: "v2ray-rules-dat", licence: "GPL-3.0", url: "https://github.com/Loyalsoldier/v2ray-rules-dat", shown: "all" },
  { title: "RE2JS", licence: "MIT", url: "https://github.com/le0pard/re2js", shown: "all", package: "re2js" },
  { title: "ws", licence: "MIT", url: "https://github.com/websockets/ws", shown: "desktop", package: "ws" },
  { title: "tough-cookie", licence: "BSD-3-Clause", url: "https://github.com/salesforce/tough-cookie", shown: "desktop", package: "tough-cookie" },
];

/** The fonts entry stands for these packages, all under the Open Font License. */
export const FONT_PACKAGES = ["@fontsource/nunito", "@fontsource/rubik", "@fontsource/jetbrains-mono"];

export const creditsFor = (system: "desktop" | "mobile"): Credit[] => CREDITS.filter((c) => c.shown === "all" || c.shown === system);
