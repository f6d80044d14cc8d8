// "Приложения": which programs go around the tunnel or only through it.

import { useState } from "react";
import type { PageContext } from "../../state/context.tsx";
import { CloseIcon } from "../../shell/icons.tsx";
import { RadioGroup, Section, useLocked } from "../controls/Controls.tsx";
import { send } from "../commands.ts";
import { type AllSettings, settingsOf } from "../model.ts";
import { addNames, sameList } from "../rows.ts";

/**
 * The same list means opposite things by mode: under "bypass" the listed programs leave the
 * tunnel, under "on" they are the only ones in it. Changing the mode does not touch the list.
 */
const MODES = [
  { value: "off", label: "Как обычно", text: "Все программы идут по общим правилам туннеля" },
  { value: "bypass", label: "Выбранные — мимо VPN", text: "Выбранные программы работают напрямую, остальные — через VPN" },
  { value: "on", label: "Только выбранные — через VPN", text: "Через VPN идут только выбранные программы, остальные — напрямую" },
] as const;

export function AppsPage({ ctx }: { ctx: PageContext }) {
  const { perApp } = settingsOf(ctx.snap);
  // The settings are cast, not validated, so a value that is not an array is taken as an empty
  // list.
  const list = Array.isArray(perApp.list) ? perApp.list : [];
  const locked = useLocked();
  const [name, setName] = useState("");
  // An unchanged list is not written, and the caller still gets a promise. The patch spreads
  // perApp first so that the current mode travels with the new list.
  const setList = (next: string[]) => (sameList(next, list) ? Promise.resolve() : ctx.set({ perApp: { ...perApp, list: next } }));
  const addTyped = () => {
    // Enter reaches this without passing the button's disabled check, so blank input has to be
    // stopped here too.
    if (name.trim() === "") return;
    // The field empties at once, without waiting for the save. The name variable still holds the
    // typed text for this call, so the next line adds the right value.
    setName("");
    void setList(addNames(list, [name]));
  };
  // The picker and the save that follows run as one task under ctx.run, and the button is disabled
  // while ctx.busy is set.
  const pick = () =>
    void ctx.run(async () => {
      const picked = await send(ctx, (v) => v.pickApps());
      // An answer that is not an array counts as nothing picked. Picked names go through the same
      // addNames as typed ones, so both ways of adding follow one set of rules.
      const next = addNames(list, Array.isArray(picked) ? picked : []);
      // Awaited so that the task lasts until the save has finished, not just until the picker
      // closes.
      if (!sameList(next, list)) await ctx.set({ perApp: { ...perApp, list: next } });
    });
  // Names serve as React keys, so they need to be unique in the list. Removing one filters by name
  // and would drop every equal entry.
  return (
    <div className="set-page">
      <Section title="Режим">
        <RadioGroup<AllSettings["perApp"]["mode"]> label="Режим" options={MODES} value={perApp.mode} onChange={(mode) => void ctx.set({ perApp: { ...perApp, mode } })} />
      </Section>
      <Section title="Программы" note="Имя файла программы, например chrome.exe, Telegram.exe, steam.exe. Работает в режиме TUN.">
        {list.map((n) => (
          <div key={n} className="set-row">
            <span className="set-texts">
              <span className="set-title">{n}</span>
            </span>
            <button type="button" className="icon-btn small" title="Убрать" disabled={locked} aria-label={`Убрать ${n}`} onClick={() => void setList(list.filter((x) => x !== n))}>
              <CloseIcon size={16} />
            </button>
          </div>
        ))}
        <div className="set-row">
          <input
            className="field set-input set-grow"
            type="text"
            placeholder="программа.exe"
            disabled={locked}
            spellCheck={false}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Other keys fall through to normal typing.
              if (e.key === "Enter") addTyped();
            }}
          />
          <span className="set-tools">
            <button type="button" className="btn btn-small" disabled={locked || name.trim() === ""} onClick={addTyped}>
              Добавить
            </button>
            <button type="button" className="btn btn-small" disabled={ctx.busy || locked} onClick={pick}>
              Выбрать…
            </button>
          </span>
        </div>
      </Section>
    </div>
  );
}
