/*
 * Shows a card with three ways to add a first subscription: a pasted link, the clipboard or a QR
 * code. The link button opens the add page, while the other two run a bridge command through the
 * controller.
 */
import type { Vpn } from "../bridge.ts";
import type { PageContext } from "../state/context.tsx";

export function EmptyState({ ctx }: { ctx: PageContext }) {
  const { controller, busy } = ctx;
  const importing = (command: (vpn: Vpn) => Promise<unknown>) =>
    void controller.run(async () => {
      // The toast and the ping wait for the import, so a rejected command skips both. The ping
      // itself is not awaited and does not hold up the run.
      await controller.call(command);
      controller.toast("Подписка добавлена");
      void controller.ping();
    });
  return (
    <div className="card empty">
      <h2 className="empty-title">Пока пусто</h2>
      <p className="muted">Вставь ссылку подписки любого сервиса или ключ vless, vmess, trojan, ss, hysteria2.</p>
      <div className="empty-actions">
        <button type="button" className="btn btn-primary" onClick={() => ctx.go("add")}>
          Вставить ссылку
        </button>
        <div className="btn-pair">
          <button type="button" className="btn" disabled={busy} onClick={() => importing((v) => v.importClipboard())}>
            Из буфера
          </button>
          <button type="button" className="btn" disabled={busy} onClick={() => importing((v) => v.importQr())}>
            QR-код
          </button>
        </div>
      </div>
    </div>
  );
}
