/*
 * Draws the top bar: the active profile as a button to the services view, or the brand when no
 * profile is active, beside a settings button. What it shows comes from the page store; the
 * controller is used here just to navigate.
 */
import { activeProfile } from "../state/context.tsx";
import { usePage } from "../state/store.ts";
import type { Controller } from "../state/controller.ts";
import { Avatar } from "../card/Avatar.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { ChevronDown, GearIcon } from "./icons.tsx";

export function TopBar({ controller }: { controller: Controller }) {
  // Returns the object held in the snapshot, so the reference is stable between store updates.
  const profile = usePage((s) => activeProfile(s.snapshot));
  // The scrolled style is for narrow layouts; a wide one never gets it.
  const scrolled = usePage((s) => s.scrolled && !s.wide);
  return (
    <header className={`topbar${scrolled ? " topbar-scrolled" : ""}`}>
      {profile ? (
        <button type="button" className="service-switch" aria-label={`Сервис: ${profile.name}. Сменить`} onClick={() => controller.go("services")}>
          <Avatar profile={profile} size={32} />
          <span className="service-name">{profile.name}</span>
          <ChevronDown />
        </button>
      ) : (
        <div className="brand">
          <BrandMark />
          <span className="brand-name">Marvesk</span>
        </div>
      )}
      <button type="button" className="icon-btn" aria-label="Настройки" title="Настройки" onClick={() => controller.go("settings", "")}>
        <GearIcon />
      </button>
    </header>
  );
}
