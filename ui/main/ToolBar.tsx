/*
 * Draws the bar above the server list, which swaps its title for a search field and carries the
 * ping and sort buttons. The search text, its open flag and the pinging flag live in the page
 * store, so the bar keeps no state of its own. Sorting is a stored setting instead: it is read
 * from the snapshot in `ctx` and changed through `ctx.set`. `memberIds` is a function, so the ids
 * to ping are collected at the click, not at the render.
 */
import { useEffect, useRef } from "react";
import { page, usePage } from "../state/store.ts";
import type { PageContext } from "../state/context.tsx";
import { CloseIcon, SearchIcon, SortIcon } from "../shell/icons.tsx";

export function ToolBar({ ctx, memberIds }: { ctx: PageContext; memberIds: () => string[] }) {
  const searchOpen = usePage((s) => s.searchOpen);
  const search = usePage((s) => s.search);
  const pinging = usePage((s) => s.pinging);
  const field = useRef<HTMLInputElement>(null);
  // Any stored sort other than "ping" shows the toggle as off, and the next click writes "ping".
  const byPing = ctx.snap.settings.subs.sort === "ping";
  // Flag and text change in one update, so a field opened again starts empty.
  const close = () => page.set({ searchOpen: false, search: "" });

  // The input exists only while the search is open, so the focus has to wait for the render that
  // mounts it.
  useEffect(() => {
    if (searchOpen) field.current?.focus();
  }, [searchOpen]);

  return (
    <div className="toolbar">
      {searchOpen ? (
        <div className="search">
          <SearchIcon />
          <input
            ref={field}
            type="search"
            className="search-field"
            placeholder="Страна или сервер"
            aria-label="Поиск сервера"
            value={search}
            onChange={(e) => page.set({ search: e.target.value })}
            onKeyDown={(e) => {
              if (e.key !== "Escape") return;
              // Stops the browser's own Escape handling of a search input; `close` empties the
              // text through the store.
              e.preventDefault();
              // The field's own Escape: no sheet is meant by it.
              e.stopPropagation();
              close();
            }}
          />
          <button type="button" className="icon-btn small" aria-label="Закрыть поиск" onClick={close}>
            <CloseIcon size={16} />
          </button>
        </div>
      ) : (
        <>
          <h2 className="toolbar-title">Серверы</h2>
          <button type="button" className="icon-btn small" aria-label="Поиск сервера" title="Поиск" onClick={() => page.set({ searchOpen: true })}>
            <SearchIcon />
          </button>
        </>
      )}
      <button
        type="button"
        className={`chip${pinging ? " blink" : ""}`}
        title="Проверить пинг всех серверов"
        disabled={pinging}
        onClick={() => void ctx.controller.ping(memberIds())}
      >
        {pinging ? "Пингуем" : "Пинг"}
      </button>
      <button
        type="button"
        className={`icon-btn small toggle${byPing ? " on" : ""}`}
        aria-label="Сортировать по пингу"
        title="Сортировать по пингу"
        aria-pressed={byPing}
        onClick={() => void ctx.set({ subs: { sort: byPing ? "none" : "ping" } })}
      >
        <SortIcon />
      </button>
    </div>
  );
}
