// A page whose screen is not drawn yet: the sheet still opens it, titled, with nothing in it.

import type { PageContext } from "../state/context.tsx";

export function Placeholder(_props: { ctx: PageContext }) {
  return <p className="muted">Скоро здесь.</p>;
}
