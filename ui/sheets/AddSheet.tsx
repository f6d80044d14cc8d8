/*
 * Adds whatever the user supplies as a subscription, keys or a routing profile. The typed text,
 * the clipboard and the QR button differ only in the bridge command they hand to `add`, which runs
 * it through the controller and reads the answer's prefix to pick the toast. The typed text lives
 * in local state, so it goes when the sheet unmounts.
 */
import { useState } from "react";
import type { Vpn } from "../bridge.ts";
import type { PageContext } from "../state/context.tsx";
import { Sheet } from "../shell/Sheet.tsx";

export function AddSheet({ ctx }: { ctx: PageContext }) {
  const { controller, busy } = ctx;
  const [text, setText] = useState("");
  const add = (command: (vpn: Vpn) => Promise<string>) =>
    void controller.run(async () => {
      // Nothing below runs if the call rejects, so the sheet stays open with the text still in it.
      // An answer starting with `routing:` takes the routing toast and skips the ping.
      const answer = String(await controller.call(command));
      ctx.go("home");
      if (answer.startsWith("routing:")) {
        controller.toast("Профиль маршрутизации добавлен");
      } else {
        controller.toast("Подписка добавлена");
        void controller.ping();
      }
    });
  return (
    <Sheet title="Добавить" onClose={() => ctx.go("home")}>
      <p className="muted">Ссылка подписки любого сервиса, ключи vless, vmess, trojan, ss, socks, hysteria2 (по одному в строке) или профиль маршрутизации.</p>
      <textarea
        className="field mono"
        rows={4}
        autoFocus
        placeholder="https://…   vless://…"
        value={text}
        onChange={(e) => setText(e.target.value)}
        spellCheck={false}
      />
      <button type="button" className="btn btn-primary btn-wide" disabled={busy || !text.trim()} onClick={() => add((v) => v.importText(text))}>
        Добавить
      </button>
      <div className="btn-pair">
        <button type="button" className="btn" disabled={busy} onClick={() => add((v) => v.importClipboard())}>
          Из буфера
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => add((v) => v.importQr())}>
          QR из буфера
        </button>
      </div>
      <p className="note-small muted">QR: сделай скриншот кода (Win+Shift+S) и нажми «QR из буфера».</p>
    </Sheet>
  );
}
