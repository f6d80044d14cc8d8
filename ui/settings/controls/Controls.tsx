// The setting controls every settings page is made of: sections, navigation, switch, radio, choice,
// text and list rows.

import { createContext, type ReactNode, useContext, useId, useState } from "react";
import { CheckIcon, ChevronRight } from "../../shell/icons.tsx";
import { Modal } from "../../shell/Modal.tsx";
import type { PageContext } from "../../state/context.tsx";
import { usePage } from "../../state/store.ts";
import { listChange, optionLabel, storedText, textChange } from "../rows.ts";

// Inside a provider's lock every control is inactive; navigation stays, so a locked page can be read.
const LockedCtx = createContext(false);

/** Whether the controls here sit under a provider's lock. */
export const useLocked = (): boolean => useContext(LockedCtx);

/**
 * The head row is drawn when there is a title or tools, so a section may carry tools alone.
 */
export function Section({ title, tools, note, children }: { title?: string; tools?: ReactNode; note?: ReactNode; children: ReactNode }) {
  return (
    <section className="set-section">
      {(title || tools) && (
        <div className="set-head">
          {title && <h3 className="set-heading">{title}</h3>}
          {tools}
        </div>
      )}
      <div className="set-group">{children}</div>
      {note && <p className="set-note">{note}</p>}
    </section>
  );
}

/**
 * `textId` lands on an element only when `text` is given. Callers therefore set `aria-describedby`
 * under the same condition, or it would point at nothing.
 */
function Texts({ title, text, textId }: { title: string; text?: ReactNode; textId?: string }) {
  return (
    <span className="set-texts">
      <span className="set-title">{title}</span>
      {text && (
        <span className="set-text" id={textId}>
          {text}
        </span>
      )}
    </span>
  );
}

export function NavRow({ title, value, danger = false, onClick }: { title: string; value?: string; danger?: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`set-row set-nav${danger ? " set-danger" : ""}`} onClick={onClick}>
      <Texts title={title} />
      {value && <span className="set-value">{value}</span>}
      <span className="set-chevron" aria-hidden="true">
        <ChevronRight />
      </span>
    </button>
  );
}

/**
 * The switch shows `checked` as passed in and keeps no state: a click only calls `onChange`, and
 * the switch moves when the caller hands down the new value.
 */
export function SwitchRow({ title, text, checked, disabled: off = false, onChange }: { title: string; text?: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  const textId = useId();
  const locked = useLocked();
  // Both reasons make the input inactive, but only the row's own `disabled` adds the `set-off`
  // class; under a lock, `Locked` supplies the wrapper. The other rows follow the same split.
  const disabled = off || locked;
  return (
    <label className={`set-row${off ? " set-off" : ""}`}>
      <Texts title={title} text={text} textId={textId} />
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        aria-describedby={text ? textId : undefined}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

export interface Option<V extends string | number = string> {
  value: V;
  label: string;
  text?: string;
}

/**
 * `value` is a plain string, wider than the option type, so a stored value that matches no option
 * is allowed and leaves every radio unchecked.
 */
export function RadioGroup<V extends string>({ label, options, value, disabled: off = false, onChange }: { label: string; options: readonly Option<V>[]; value: string; disabled?: boolean; onChange: (v: V) => void }) {
  // The browser groups radios by name, so a unique one keeps two groups on the same page from
  // unchecking each other.
  const name = useId();
  const locked = useLocked();
  const disabled = off || locked;
  return (
    <div role="radiogroup" aria-label={label} className={off ? "set-off" : undefined}>
      {options.map((o) => (
        <label key={o.value} className="set-row set-radio">
          <input type="radio" name={name} className="radio" checked={o.value === value} disabled={disabled} onChange={() => onChange(o.value)} />
          <Texts title={o.label} text={o.text} />
        </label>
      ))}
    </div>
  );
}

/**
 * A row that shows the current choice and opens a modal with the options. It looks like `NavRow`
 * but changes a setting, so unlike `NavRow` it becomes inactive under a lock.
 */
export function ChoiceRow<V extends string | number>({ title, text, options, value, disabled: off = false, onChange }: { title: string; text?: string; options: readonly Option<V>[]; value: unknown; disabled?: boolean; onChange: (v: V) => void }) {
  const [open, setOpen] = useState(false);
  const locked = useLocked();
  const disabled = off || locked;
  const current = optionLabel(options, value);
  return (
    <>
      <button type="button" className={`set-row set-nav${off ? " set-off" : ""}`} disabled={disabled} aria-haspopup="dialog" onClick={() => setOpen(true)}>
        <Texts title={title} text={text} />
        <span className="set-value">{current}</span>
        <span className="set-chevron" aria-hidden="true">
          <ChevronRight />
        </span>
      </button>
      {open && (
        <Modal title={title} onClose={() => setOpen(false)}>
          <div className="set-group" role="radiogroup" aria-label={title}>
            {options.map((o) => {
              // The comparison is strict: a stored "5" does not mark an option whose value is the
              // number 5.
              const on = o.value === value;
              return (
                <button
                  key={o.value}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className="set-row set-nav"
                  onClick={() => {
                    // The modal closes before the change is reported and does not wait for its
                    // outcome. Choosing the option already marked reports it again, since a click
                    // is not compared with `value`.
                    setOpen(false);
                    onChange(o.value);
                  }}
                >
                  <Texts title={o.label} />
                  {on && (
                    <span className="set-check" aria-hidden="true">
                      <CheckIcon />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        </Modal>
      )}
    </>
  );
}

/** An input that keeps its own text until it loses the focus; the stored value changing resets it. */
function useDraft(stored: string): [string, (t: string) => void, () => void] {
  // The draft remembers which stored text it was typed over; null means that nothing is being
  // edited.
  const [draft, setDraft] = useState<{ over: string; text: string } | null>(null);
  // With "a" stored and "ab" typed, "ab" shows while "a" is still stored. Once the stored text
  // becomes "c", the draft no longer matches and "c" shows, with no effect needed to reset it.
  const shown = draft && draft.over === stored ? draft.text : stored;
  // The last function drops the draft, which brings the stored text back.
  return [shown, (text) => setDraft({ over: stored, text }), () => setDraft(null)];
}

/**
 * Typing changes only the draft; the value is sent when the field loses the focus. The "number"
 * kind is drawn as a text input with a numeric keypad hint, because a real number input reports an
 * empty string for text it cannot parse, and `textChange` would not see what was typed.
 */
export function TextRow({ title, text, value, kind = "text", placeholder, wide = false, disabled: off = false, onChange }: {
  title: string; text?: string; value: unknown; kind?: "text" | "number" | "password"; placeholder?: string; wide?: boolean; disabled?: boolean;
  onChange: (v: string | number) => Promise<void> | void;
}) {
  const textId = useId();
  const locked = useLocked();
  const disabled = off || locked;
  // `value` is unknown, so it is turned into text first; the draft is compared with that text, not
  // with the raw value.
  const [shown, setShown, drop] = useDraft(storedText(value));
  const save = async () => {
    const next = textChange(shown, value, kind);
    // Null means there is nothing to send, so the field goes back to the stored text without
    // calling `onChange`.
    if (next === null) return drop();
    // The draft stays visible during the wait. Dropping it earlier would flash the old value
    // before the new one arrives.
    await onChange(next);
    // A refused value springs back: the stored one is shown again once the answer is in.
    drop();
  };
  return (
    <label className={`set-row${wide ? " set-wide" : ""}${off ? " set-off" : ""}`}>
      <Texts title={title} text={text} textId={textId} />
      <input
        className="field set-input"
        type={kind === "number" ? "text" : kind}
        inputMode={kind === "number" ? "numeric" : undefined}
        value={shown}
        placeholder={placeholder}
        disabled={disabled}
        spellCheck={false}
        autoComplete="off"
        aria-describedby={text ? textId : undefined}
        onChange={(e) => setShown(e.target.value)}
        onBlur={() => void save()}
        onKeyDown={(e) => {
          // Enter only gives up the focus, and the blur does the saving. Calling `save` here as
          // well would send the same change twice.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
      />
    </label>
  );
}

/**
 * The list counterpart of `TextRow`, edited as one item per line. Enter keeps its usual meaning of
 * a new line here, so only losing the focus saves.
 */
export function ListRow({ title, text, value, rows = 4, placeholder, disabled: off = false, onChange }: {
  title: string; text?: string; value: readonly string[]; rows?: number; placeholder?: string; disabled?: boolean;
  onChange: (list: string[]) => Promise<void> | void;
}) {
  const textId = useId();
  const locked = useLocked();
  const disabled = off || locked;
  // Anything but an array counts as an empty list, both here and in `save`, so a missing setting
  // shows an empty field. The joined string also gives `useDraft` a value to compare: a new array
  // with the same items leaves the draft alone.
  const stored = (Array.isArray(value) ? value : []).join("\n");
  const [shown, setShown, drop] = useDraft(stored);
  const save = async () => {
    const next = listChange(shown, Array.isArray(value) ? value : []);
    // As in `TextRow`, null sends nothing and restores the stored lines.
    if (next === null) return drop();
    await onChange(next);
    drop();
  };
  return (
    <label className={`set-row set-wide${off ? " set-off" : ""}`}>
      <Texts title={title} text={text} textId={textId} />
      <textarea
        className="field set-area"
        rows={rows}
        value={shown}
        placeholder={placeholder}
        disabled={disabled}
        spellCheck={false}
        aria-describedby={text ? textId : undefined}
        onChange={(e) => setShown(e.target.value)}
        onBlur={() => void save()}
      />
    </label>
  );
}

/**
 * A provider's lock or hide over part of a page. A whole locked page takes the focus itself, so the
 * keyboard can still scroll a page whose every control is inactive.
 */
export function Locked({ state, by, page = false, children }: { state: "open" | "locked" | "hidden"; by: string; page?: boolean; children: ReactNode }) {
  // Hidden children are not mounted at all, so text typed in them but not yet saved is lost when
  // the state turns to "hidden".
  if (state === "hidden") return null;
  // No provider is added here, so an open part nested inside a locked one stays locked. Going
  // between open and locked changes the wrapping element, which makes React mount the children
  // afresh.
  if (state === "open") return <>{children}</>;
  // `by` is used only in the locked state, as the visible note and, for a whole page, also as the
  // name of the focusable group.
  const note = `Задаёт сервис «${by}»`;
  return (
    <div className="set-locked" {...(page ? { tabIndex: 0, role: "group", "aria-label": note } : {})}>
      <p className="set-lock-note">{note}</p>
      <div className="set-lock-group">
        <LockedCtx.Provider value>{children}</LockedCtx.Provider>
      </div>
    </div>
  );
}

/**
 * The error banner's message where the user is looking: the shell's banner lies under the sheet's
 * veil. The sheet's copy gives way while a modal, which shows its own, is open.
 */
export function Failure({ ctx, under = false }: { ctx: PageContext; under?: boolean }) {
  const banner = usePage((s) => s.errorBanner);
  const covered = usePage((s) => s.modals > 0);
  // Only a copy marked `under` gives way to an open modal; without that mark the banner shows
  // whenever there is one.
  if (!banner || (under && covered)) return null;
  return (
    <div className="set-failure" role="alert">
      <p>{banner.text}</p>
      <button type="button" className="btn btn-small" onClick={() => ctx.controller.hideBanner()}>
        Закрыть
      </button>
    </div>
  );
}
