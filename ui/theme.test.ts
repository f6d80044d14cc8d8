/*
 * Checks how a theme setting, the system preference and a provider's colours resolve into one
 * look, and what the two string helpers return. The themeLook cases start from the same dark base
 * input and override only the fields under test. Results are plain values, so no document is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { cssUrl, mix, themeLook, type ThemeInput } from "./theme.ts";

const base: ThemeInput = { setting: "dark", prefersDark: true, themeChosen: false, provider: null };

describe("themeLook", () => {
  it.each([
    ["dark", false, false],
    ["light", true, true],
    ["system", false, true],
    ["system", true, false],
  ] as const)("setting %s, system dark %s → light %s", (setting, prefersDark, light) => {
    expect(themeLook({ ...base, setting, prefersDark }).light).toBe(light);
  });

  it("a provider's light mode wins until the user picks a theme; its background then needs the light palette", () => {
    const provider = { mode: "light" as const, background: "#f0e0d0" };
    const forced = themeLook({ ...base, provider });
    expect([forced.light, forced.forcedMode, forced.vars["--page"], forced.vars["--sheet"]]).toEqual([true, "light", "#f0e0d0", "#ffffff"]);
    // Once the user has chosen, the dark setting decides. The provider's background belongs to
    // light mode, so it is dropped and the dark page colour returns.
    const chosenDark = themeLook({ ...base, provider, themeChosen: true });
    expect([chosenDark.light, chosenDark.forcedMode, chosenDark.providerBackground, chosenDark.vars["--page"]]).toEqual([false, null, null, "#1e1d33"]);
    // The chosen palette matches the provider's mode here, so its background stays although
    // nothing is forced.
    const chosenLight = themeLook({ ...base, setting: "light", provider, themeChosen: true });
    expect(chosenLight.vars["--page"]).toBe("#f0e0d0");
  });

  it("a dark background mixes a tenth of white into the sheet colour", () => {
    const look = themeLook({ ...base, provider: { mode: "dark", background: "#000000" } });
    // Each channel is 10% of 255, or 25.5, which rounds to 26, hex 1a.
    expect(look.vars["--sheet"]).toBe("#1a1a1a");
  });

  it("the accent drives the call to action with readable ink; without one the palette's own return", () => {
    const bright = themeLook({ ...base, provider: { accent: "#ffe066" } }).vars;
    expect([bright["--accent"], bright["--cta"], bright["--cta-ink"]]).toEqual(["#ffe066", "#ffe066", "#14131f"]);
    const plain = themeLook({ ...base, setting: "light" }).vars;
    expect([plain["--accent"], plain["--cta"], plain["--cta-ink"]]).toEqual(["#ff5a1f", "#ff5a1f", "#ffffff"]);
    expect(themeLook(base).vars["--accent"]).toBe("#ff7a45");
  });

  it("orbs and picture follow the provider; bad values fall back", () => {
    const look = themeLook({ ...base, provider: { orb: ["#111111", "nope"], image: "https://cdn.example/bg.jpg" } });
    // "nope" fails the colour pattern and the third entry is absent; each falls back to the
    // default at its own index.
    expect([look.vars["--orb1"], look.vars["--orb2"], look.vars["--orb3"]]).toEqual(["#111111", "#9be3c7", "#ffb89a"]);
    expect(look.image).toBe("https://cdn.example/bg.jpg");
    expect(themeLook({ ...base, provider: { image: "http://plain/bg.jpg" } }).image).toBe("");
  });
});

describe("helpers", () => {
  it("mixes colours and quotes picture addresses", () => {
    expect(mix("#ffffff", "#000000", 50)).toBe("#808080");
    // The space after \22 ends the CSS escape; without it the following "b" would be read as
    // another hex digit.
    expect(cssUrl('https://x/a"b).png')).toBe('url("https://x/a\\22 b).png")');
  });
});
