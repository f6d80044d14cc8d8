// The few values the page keeps itself, in the window's local storage. Unreadable values count as
// absent and failed writes are ignored: none of them is worth an error.

export interface KeyValue {
  getItem: (key: string) => string | null;
  setItem: (key: string, value: string) => void;
}

const DISMISSED = "dismissedNotices";
const HIDDEN_ANNOUNCE = "hiddenAnnounce";
const THEME_CHOSEN = "themeChosen";
export const DISMISSED_LIMIT = 50;

function read(store: KeyValue | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(store: KeyValue | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {}
}

export function readDismissed(store: KeyValue | null): string[] {
  try {
    const list: unknown = JSON.parse(read(store, DISMISSED) ?? "[]");
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}

/** The list with the key added at the end; only the newest keys remain. */
export function withDismissed(list: readonly string[], key: string): string[] {
  return [...list.filter((k) => k !== key), key].slice(-DISMISSED_LIMIT);
}

export const writeDismissed = (store: KeyValue | null, list: readonly string[]): void => write(store, DISMISSED, JSON.stringify(list));
export const readHiddenAnnounce = (store: KeyValue | null): string => read(store, HIDDEN_ANNOUNCE) ?? "";
export const writeHiddenAnnounce = (store: KeyValue | null, text: string): void => write(store, HIDDEN_ANNOUNCE, text);
export const readThemeChosen = (store: KeyValue | null): boolean => read(store, THEME_CHOSEN) === "1";
export const writeThemeChosen = (store: KeyValue | null): void => write(store, THEME_CHOSEN, "1");

/** The window's storage, or null where there is none. */
export function localStore(): KeyValue | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    return null;
  }
}
