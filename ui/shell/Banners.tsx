/*
 * Shows up to two warnings from the page store: an active kill switch and the current error. They
 * are independent and can appear together, the kill switch first. The buttons pass the action to
 * the controller, and a banner goes away when the store value behind it changes.
 */
import { usePage } from "../state/store.ts";
import type { Controller } from "../state/controller.ts";

export function Banners({ controller }: { controller: Controller }) {
  // Before the first snapshot this is false, not undefined.
  const killSwitch = usePage((s) => s.snapshot?.killSwitchActive === true);
  const banner = usePage((s) => s.errorBanner);
  // With neither banner the wrapper is left out too, so no empty block remains in the layout.
  if (!killSwitch && !banner) return null;
  return (
    <div className="banners">
      {killSwitch && (
        <div className="banner banner-warn">
          <p>
            <b>Интернет заблокирован.</b> VPN оборвался — kill switch держит трафик, пока подключение не восстановится.
          </p>
          <button type="button" className="btn btn-small" onClick={() => void controller.releaseKillSwitch()}>
            Разблокировать
          </button>
        </div>
      )}
      {banner && (
        <div className="banner banner-error" role="alert">
          <p>{banner.text}</p>
          <div className="banner-actions">
            {banner.admin && (
              <button type="button" className="btn btn-small btn-primary" onClick={() => controller.relaunchAdmin()}>
                Перезапустить от администратора
              </button>
            )}
            <button type="button" className="btn btn-small" onClick={() => controller.hideBanner()}>
              Закрыть
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
