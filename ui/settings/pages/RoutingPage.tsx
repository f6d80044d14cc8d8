// "Маршрутизация": the routing mode, the routing profiles, the user's own rules and the geo files.

import { useState } from "react";
import { formatBytes } from "../../format.ts";
import type { PageContext } from "../../state/context.tsx";
import { Modal } from "../../shell/Modal.tsx";
import { CloseIcon } from "../../shell/icons.tsx";
import { Failure, ListRow, RadioGroup, Section, useLocked } from "../controls/Controls.tsx";
import { send } from "../commands.ts";
import { type AllSettings, routingProfilesOf, settingsOf } from "../model.ts";
import { profileOptionText, profileRowText, routingChoice } from "../rows.ts";

/**
 * These values are written to the routing setting directly, unlike the profile options appended to
 * them in RoutingPage, which go through a command.
 */
const MODES = [
  { value: "panel", label: "Как в подписке", text: "Правила, которые прислал сервис: обычно российские сайты напрямую, остальное через VPN" },
  { value: "global", label: "Всё через VPN", text: "Весь трафик через VPN, кроме локальной сети" },
  { value: "ru", label: "Россия напрямую", text: "Российские сайты и IP — напрямую, остальное через VPN" },
];

/**
 * Keeps profile names apart from the modes in one radio group: a profile named "ru" becomes
 * "profile:ru" and can't be taken for the mode "ru". routingChoice builds the same form for the
 * selected value, so a change here must be made there too, or no option would match an active
 * profile.
 */
const PROFILE = "profile:";

export function RoutingPage({ ctx }: { ctx: PageContext }) {
  const s = settingsOf(ctx.snap);
  const profiles = routingProfilesOf(ctx.snap);
  // Disables adding, retrying and removing a profile and updating the geo files. Sharing isn't
  // tied to it.
  const locked = useLocked();
  const [adding, setAdding] = useState(false);
  // The link to show, or null while the dialog is closed. It is compared with null and not tested
  // for truth, so the dialog's visibility doesn't depend on the link's text.
  const [shared, setShared] = useState<string | null>(null);
  // A profile's name is its option's value and also the React key of its row further down, so the
  // page relies on names being unique.
  const options = [...MODES, ...profiles.map((p) => ({ value: `${PROFILE}${p.name}`, label: p.name, text: profileOptionText(p) }))];

  // Two paths from one radio group: a profile is selected by a command inside ctx.run, a mode is
  // saved as a plain setting.
  const choose = (value: string) => {
    if (value.startsWith(PROFILE)) {
      // Cuts by the prefix's length instead of splitting at colons, so a name may contain one:
      // "profile:a:b" gives "a:b".
      const name = value.slice(PROFILE.length);
      void ctx.run(() => send(ctx, (v) => v.routingSelect(name)));
    } else void ctx.set({ routing: value });
  };
  // Takes the key first and returns the handler for that list. The patch holds all three lists,
  // with one replaced: a new block list goes out together with the direct and proxy lists from the
  // snapshot of this render. Sending the key alone would leave it to ctx.set whether the other two
  // survive.
  const rules = (key: keyof AllSettings["rules"]) => (list: string[]) => ctx.set({ rules: { ...s.rules, [key]: list } });
  const share = (name: string) =>
    void ctx.run(async () => {
      // The dialog opens only when the command has returned a link; if it fails, shared keeps its
      // value.
      setShared(await send(ctx, (v) => v.routingShare(name)));
    });

  return (
    <div className="set-page">
      <Section
        title="Режим"
        tools={
          <button type="button" className="btn btn-small" disabled={locked} onClick={() => setAdding(true)}>
            + Профиль
          </button>
        }
        note="Профили маршрутизации — в формате Happ: ссылки happ://routing/… от вашего сервиса или из каналов с правилами для России работают и здесь."
      >
        <RadioGroup label="Режим" options={options} value={routingChoice(s)} onChange={choose} />
      </Section>

      {profiles.length > 0 && (
        <Section title="Профили">
          {profiles.map((p) => {
            // Gives the text and whether it is a failure: a profile with the error "HTTP 404"
            // shows just that, in the set-bad style. The retry button goes by p.status itself, so
            // it appears for "error" and not while the profile is loading.
            const state = profileRowText(p);
            return (
              <div key={p.name} className="set-row" role="group" aria-label={p.name}>
                <span className="set-texts">
                  <span className="set-title">{p.name}</span>
                  <span className={`set-text${state.bad ? " set-bad" : ""}`}>{state.text}</span>
                </span>
                <span className="set-tools">
                  {p.status === "error" && (
                    <button type="button" className="btn btn-small" disabled={ctx.busy || locked} onClick={() => void ctx.run(() => send(ctx, (v) => v.routingRetry(p.name)))}>
                      Повторить
                    </button>
                  )}
                  <button type="button" className="btn btn-small" onClick={() => share(p.name)}>
                    Поделиться
                  </button>
                  <button
                    type="button"
                    className="icon-btn small"
                    title="Удалить"
                    disabled={locked}
                    aria-label={`Удалить ${p.name}`}
                    onClick={() => void ctx.run(() => send(ctx, (v) => v.routingRemove(p.name)))}
                  >
                    <CloseIcon size={16} />
                  </button>
                </span>
              </div>
            );
          })}
        </Section>
      )}

      <Section
        title="Свои правила"
        note={
          <>
            Сайты (<span className="mono">example.com</span> — вместе с поддоменами, geosite:…), IP и подсети (10.0.0.0/8, geoip:…). По одному в строке. Свои
            правила важнее режима.
          </>
        }
      >
        <ListRow title="Напрямую, мимо VPN" placeholder="sberbank.ru" value={s.rules.direct} onChange={rules("direct")} />
        <ListRow title="Всегда через VPN" placeholder="youtube.com" value={s.rules.proxy} onChange={rules("proxy")} />
        <ListRow title="Блокировать" rows={3} placeholder="geosite:category-ads-all" value={s.rules.block} onChange={rules("block")} />
      </Section>

      <Section title="Геофайлы" note="Базы geoip / geosite для режимов «Россия напрямую» и правил geosite:… / geoip:…">
        <div className="set-row">
          <span className="set-texts">
            <span className="set-title">Обновить геофайлы</span>
            <span className="set-text">С GitHub, проект Loyalsoldier/v2ray-rules-dat · ~20 МБ</span>
          </span>
          <button
            type="button"
            className="btn btn-small"
            disabled={ctx.busy || locked}
            onClick={() =>
              void ctx.run(async () => {
                // The command answers with a number of bytes, formatted for the toast. The toast
                // is reached only after success, so it can't report an update that failed.
                const bytes = await send(ctx, (v) => v.updateGeo());
                ctx.toast(`Геофайлы обновлены · ${formatBytes(bytes)}`);
              })
            }
          >
            Обновить
          </button>
        </div>
      </Section>

      {adding && <AddProfile ctx={ctx} onClose={() => setAdding(false)} />}
      {shared !== null && <ShareProfile ctx={ctx} link={shared} onClose={() => setShared(null)} />}
    </div>
  );
}

/**
 * Mounted only while the page's adding flag is set, so the box starts empty each time the dialog
 * opens. The three buttons share add and differ in where the profile comes from.
 */
function AddProfile({ ctx, onClose }: { ctx: PageContext; onClose: () => void }) {
  const [text, setText] = useState("");
  const add = (how: "text" | "clipboard" | "qr") =>
    void ctx.run(async () => {
      // Only "text" reads the box; the two clipboard ways ignore what is typed there, which is why
      // their buttons stay enabled while it is empty. All three answer with a name, so the steps
      // below are shared.
      const name = await send(ctx, (v) => (how === "text" ? v.routingImport(text) : how === "clipboard" ? v.routingClipboard() : v.routingQr()));
      // Done only after the import succeeded. When it fails, the dialog and the typed text stay,
      // so the user can correct the link and try again.
      setText("");
      onClose();
      // An empty name is a success as well: the import brought no named profile, and the message
      // says that the subscription's rules apply.
      ctx.toast(name ? `Профиль «${name}» добавлен` : "Маршрутизация: правила подписки");
    });
  return (
    <Modal title="Добавить профиль" onClose={onClose}>
      <Failure ctx={ctx} />
      <textarea
        className="field set-modal-area"
        rows={4}
        placeholder="happ://routing/add/…"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="button" className="btn btn-primary btn-wide" disabled={ctx.busy || text.trim() === ""} onClick={() => add("text")}>
        Добавить
      </button>
      <div className="btn-pair">
        <button type="button" className="btn btn-small" disabled={ctx.busy} onClick={() => add("clipboard")}>
          Из буфера
        </button>
        <button type="button" className="btn btn-small" disabled={ctx.busy} onClick={() => add("qr")}>
          QR из буфера
        </button>
      </div>
    </Modal>
  );
}

/**
 * Gets the finished link and asks for nothing itself. The link's box can take the keyboard focus,
 * so a long link can be reached without a mouse; closing sets shared back to null in the page.
 */
function ShareProfile({ ctx, link, onClose }: { ctx: PageContext; link: string; onClose: () => void }) {
  return (
    <Modal title="Профиль маршрутизации" onClose={onClose}>
      <div className="set-link" tabIndex={0} aria-label="Ссылка профиля">
        {link}
      </div>
      <button
        type="button"
        className="btn btn-primary btn-wide"
        onClick={() => {
          ctx.controller.quiet((v) => v.copy(link));
          ctx.toast("Скопировано");
        }}
      >
        Скопировать ссылку
      </button>
      <p className="set-note">Ссылка открывается в Marvesk и в Happ.</p>
    </Modal>
  );
}
