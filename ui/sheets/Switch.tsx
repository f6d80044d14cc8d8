/*
 * Renders a native checkbox with the switch role inside a label, so a click on the texts toggles
 * it too. It holds no state of its own: `checked` comes from the parent, which must answer
 * `onChange` by passing the new value.
 */
import { useId } from "react";

/** A switch row: a label, an optional small text, and the switch. */
export function Switch({ label, hint, checked, disabled = false, onChange }: { label: string; hint?: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  // Links the hint to the input for screen readers; the link is left out when there is no hint.
  const hintId = useId();
  return (
    <label className="switch-row">
      <span className="switch-texts">
        <span className="switch-label">{label}</span>
        {hint && (
          <span id={hintId} className="switch-hint">
            {hint}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        disabled={disabled}
        aria-describedby={hint ? hintId : undefined}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}
