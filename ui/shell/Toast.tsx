/*
 * Shows the store's current toast as a button that calls onHide; the live region stays mounted
 * while empty.
 */
import { usePage } from "../state/store.ts";

export function Toast({ onHide }: { onHide: () => void }) {
  const text = usePage((s) => s.toast);
  return (
    <div className="toast-area" role="status" aria-live="polite">
      {text !== null && (
        <button type="button" className="toast" onClick={onHide}>
          {text}
        </button>
      )}
    </div>
  );
}
