// The few browser members the tests' page-side callbacks touch. The project's type check has no
// DOM library (the application process has no document), so they are named here.
export interface PageGlobal {
  document: {
    documentElement: { dataset: Record<string, string | undefined> };
    querySelectorAll(selector: string): Iterable<{ style: { width: string } }>;
    addEventListener(type: "securitypolicyviolation", listener: (e: { blockedURI: string }) => void): void;
  };
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  getComputedStyle(el: unknown): { getPropertyValue(name: string): string };
  Image: new () => { src: string };
  navigator: { clipboard: { readText(): Promise<string> } };
  vpn: Record<string, (...args: unknown[]) => Promise<unknown>>;
  [binding: string]: unknown;
}

/** The page's global object, inside `page.evaluate` and init scripts. */
export const pageGlobal = (): PageGlobal => globalThis as unknown as PageGlobal;
