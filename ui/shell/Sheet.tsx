// A sheet: a bottom sheet in a narrow window, a centred dialog in a wide one, over a blurred veil.

import { type ReactNode, useEffect, useId, useRef } from "react";
import { page } from "../state/store.ts";
import { keepFocusIn } from "./focus-trap.ts";
import { CloseIcon } from "./icons.tsx";

export interface SheetProps {
  title: string;
  onClose: () => void;
  /**
   * Giving this adds the back button and makes Escape go back one step instead of closing.
   */
  onBack?: () => void;
  tall?: boolean;
  /** Stacking: main sheets, the subscription sheet, the connection check. */
  layer?: 1 | 2 | 3;
  children: ReactNode;
}

const FIELD = new Set(["INPUT", "TEXTAREA", "SELECT"]);
/**
 * Tells whether Backspace is needed for editing text, in a form field or an editable element.
 */
const inField = (el: Element | null): boolean =>
  !!el && (FIELD.has(el.tagName) || (el instanceof HTMLElement && el.isContentEditable));

export function Sheet({ title, onClose, onBack, tall = false, layer = 1, children }: SheetProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const actions = useRef({ onClose, onBack });
  // Refreshed on every render, since the listeners below are registered once and would otherwise
  // call the first render's handlers.
  actions.current = { onClose, onBack };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open modal lies above the sheet and handles the key itself; without this check one
      // Escape would close both.
      if (page.get().modals > 0) return;
      const { onClose: close, onBack: back } = actions.current;
      if (e.key === "Escape") {
        e.preventDefault();
        // In a sheet with `onBack` the first Escape goes back; once the parent stops passing it,
        // the next one closes the sheet.
        (back ?? close)();
      } else if (e.key === "Backspace" && back && !inField(document.activeElement)) {
        // Backspace acts only when there is somewhere to go back to and the focus is outside a
        // text field, so deleting characters never leaves the page.
        e.preventDefault();
        back();
      }
    };
    const onMouse = (e: MouseEvent) => {
      const back = actions.current.onBack;
      // Button 3 is the mouse's back button. Unlike Escape it has no closing fallback, so without
      // `onBack` it is left alone.
      if (e.button !== 3 || !back || page.get().modals > 0) return;
      e.preventDefault();
      back();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouse);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouse);
    };
  }, []);

  // Focus moves into the sheet and back to where it was when the sheet goes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A child that already took the focus, such as the add sheet's `autoFocus` textarea, keeps it;
    // otherwise the panel itself is focused, which its `tabIndex` of -1 permits.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div className={`veil veil-sheet layer-${layer}`} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={panel} className={`sheet${tall ? " sheet-tall" : ""}`} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={(e) => keepFocusIn(panel.current, e)}>
        <div className="sheet-head">
          {onBack && (
            <button type="button" className="btn-back" aria-label="Назад" title="Назад (Esc)" onClick={onBack}>
              ‹ Назад
            </button>
          )}
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
          <button type="button" className="icon-btn round" aria-label="Закрыть" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </div>
  );
}
