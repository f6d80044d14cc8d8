// Tab and Shift+Tab stay inside an open sheet or modal.

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

export function keepFocusIn(panel: HTMLElement | null, e: React.KeyboardEvent): void {
  if (e.key !== "Tab" || !panel) return;
  // offsetParent is null inside display:none, so hidden controls don't become the first or last
  // stop.
  const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.offsetParent !== null);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  // Focus on the panel itself counts as the start, so Shift+Tab from there wraps to the last
  // control.
  if (e.shiftKey && (at === first || at === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}
