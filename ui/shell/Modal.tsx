// A modal: above sheets and toasts, closed by its veil, Escape or its close button.

import { type ReactNode, useEffect, useId, useRef } from "react";
import { page } from "../state/store.ts";
import { keepFocusIn } from "./focus-trap.ts";
import { CloseIcon } from "./icons.tsx";

export interface ModalProps {
  title: string;
  onClose: () => void;
  tools?: ReactNode;
  children: ReactNode;
}

export function Modal({ title, onClose, tools, children }: ModalProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The key listener is added once, at mount, so it reads the newest `onClose` through this ref
  // instead of keeping the first render's closure.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // A count rather than a flag, so that closing one of several modals does not report that none
    // is left. Sheets ignore their closing keys while it is above zero.
    page.set((s) => ({ modals: s.modals + 1 }));
    // Must be read before the panel takes the focus, or the modal would remember itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      // Sheets read the count during the same key press that closes the modal, so it drops a moment later.
      setTimeout(() => page.set((s) => ({ modals: Math.max(0, s.modals - 1) })), 0);
      // The earlier element may have been removed while the modal was open; focus returns only if
      // it is still in the document.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // The veil closes only when the press lands on the veil itself; presses inside the panel bubble
  // up with another target and are ignored.
  return (
    <div className="veil veil-modal" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={panel} className="modal" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} onKeyDown={(e) => keepFocusIn(panel.current, e)}>
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          {tools}
          <button type="button" className="icon-btn round" aria-label="Закрыть" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
