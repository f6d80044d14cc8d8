/*
 * Shows one subscription with its name, trust switch and actions, looked up by id in the current
 * snapshot. The page store's `sheetProfile` keeps the sheet open, and closing means setting it to
 * null. Changes go through the controller as bridge calls on the profile's id. What is offered
 * depends on the profile: the card appears when it is not the active one, the connection check
 * when it is, and refresh and copy need a URL.
 */
import { useState } from "react";
import { pluralRu } from "../format.ts";
import type { PageContext } from "../state/context.tsx";
import { page, usePage } from "../state/store.ts";
import { SubscriptionCard } from "../card/SubscriptionCard.tsx";
import { Sheet } from "../shell/Sheet.tsx";
import { Switch } from "./Switch.tsx";

export function SubscriptionSheet({ ctx, profileId }: { ctx: PageContext; profileId: string }) {
  const { snap, controller, busy } = ctx;
  const profile = snap.profiles.find((p) => p.id === profileId) ?? null;
  const hiddenAnnounce = usePage((s) => s.hiddenAnnounce);
  // Taken from the profile at mount only; later snapshots do not overwrite what is being typed.
  const [name, setName] = useState(profile?.name ?? "");
  // Removal takes two clicks: the first sets this flag, which swaps in the button that really
  // deletes.
  const [armed, setArmed] = useState(false);
  const close = () => page.set({ sheetProfile: null });
  // A profile can leave the snapshot while its id is still in the store. The return stands after
  // the hooks so that their order stays the same on every render.
  if (!profile) return null;
  const inUse = profile.id === snap.activeProfile;
  // Counts the keys of `managed`: an object with three keys gives 3, while a missing or non-object
  // value gives 0 and selects the text about settings that may come later.
  const managed = profile.meta?.managed && typeof profile.meta.managed === "object" ? Object.keys(profile.meta.managed).length : 0;
  const trustText =
    managed > 0
      ? `Сервис присылает ${managed} ${pluralRu(managed, "настройку", "настройки", "настроек")} (фрагментация, пинг и другие). Разрешить применять их?`
      : "Если сервис пришлёт настройки приложения (фрагментация, пинг и другие), они применятся.";
  const description = typeof profile.meta?.description === "string" ? profile.meta.description : "";

  const rename = () => {
    const text = name.trim();
    // Runs on blur, so merely passing through the field sends nothing; a name of spaces trims to
    // an empty string and is dropped too.
    if (!text || name === profile.name) return;
    void controller.run(() => controller.call((v) => v.renameProfile(profile.id, name)));
  };

  return (
    <Sheet title={profile.name} onClose={close} layer={2}>
      {!inUse && <SubscriptionCard profile={profile} named hiddenAnnounce={hiddenAnnounce} onHideAnnounce={controller.hideAnnounce} />}
      {description && <p className="muted">{description}</p>}
      <label className="field-label">
        <span>Название</span>
        <input className="field" type="text" maxLength={40} value={name} onChange={(e) => setName(e.target.value)} onBlur={rename} />
      </label>
      <Switch
        label="Доверять настройкам сервиса"
        hint={trustText}
        checked={profile.trusted}
        onChange={(on) => void controller.run(() => controller.call((v) => v.trustProfile(profile.id, on)))}
      />
      <div className="stack">
        {profile.hasUrl && (
          <button
            type="button"
            className="btn btn-wide"
            disabled={busy}
            onClick={() =>
              void controller.run(async () => {
                // The toast waits for the refresh, so a rejected call shows no success message.
                await controller.call((v) => v.refreshProfile(profile.id));
                controller.toast("Подписка обновлена");
              })
            }
          >
            Обновить
          </button>
        )}
        {profile.url && (
          <button
            type="button"
            className="btn btn-wide"
            onClick={() => {
              controller.quiet((v) => v.copy(profile.url));
              controller.toast("Ссылка скопирована");
            }}
          >
            Скопировать ссылку
          </button>
        )}
        {inUse && (
          <button
            type="button"
            className="btn btn-wide"
            onClick={() => {
              // The check has its own store flag, so it opens independently of this sheet, which
              // is closed first.
              close();
              page.set({ checkOpen: true });
            }}
          >
            Проверить подключение
          </button>
        )}
        {armed ? (
          <button
            type="button"
            className="btn btn-wide btn-danger"
            onClick={() =>
              void controller.run(async () => {
                // Closes only after the removal succeeds; on a rejection the sheet stays with the
                // confirming button still armed.
                await controller.call((v) => v.removeProfile(profile.id));
                close();
              })
            }
          >
            Точно удалить «{profile.name}»
          </button>
        ) : (
          <button type="button" className="btn btn-wide btn-danger" onClick={() => setArmed(true)}>
            Удалить подписку
          </button>
        )}
      </div>
    </Sheet>
  );
}
