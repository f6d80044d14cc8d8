/*
 * Checks the tooltip, the submenu entries and the clicks on plain state objects, with no real
 * tray. The state() helper gives a common case that a test overrides in part, and actions()
 * records what a click calls, so that results compare as lists.
 */
import { describe, expect, it } from "vitest";
import type { TrayItem } from "./host/types.ts";
import { type TrayActions, type TrayState, trayEntries, trayMenu, trayTooltip } from "./tray.ts";

/**
 * Amsterdam has two servers and Helsinki one, so grouping meets both a location that keeps its own
 * id and one replaced by its server.
 */
const state = (over: Partial<TrayState> = {}): TrayState => ({
  connected: false,
  currentName: null,
  group: false,
  servers: [
    { id: "p1/a", name: "Амстердам 1" },
    { id: "p1/b", name: "Амстердам 2" },
    { id: "p1/c", name: "Хельсинки" },
  ],
  locations: [
    { id: "loc:p1:nl", name: "Амстердам", flag: "🇳🇱", members: ["p1/a", "p1/b"] },
    { id: "loc:p1:fi", name: "Хельсинки", flag: "", members: ["p1/c"] },
  ],
  serverId: "p1/b",
  ...over,
});

function actions() {
  const calls: string[] = [];
  const a: TrayActions = {
    toggle: async () => calls.push("toggle"),
    // The id "bad" rejects instead of being recorded, to reach the toast in trayMenu.
    connectTo: async (id) => {
      if (id === "bad") throw new Error("Сервер не найден");
      calls.push(`connect ${id}`);
    },
    show: () => calls.push("show"),
    exit: () => calls.push("exit"),
    toast: (text) => calls.push(`toast ${text}`),
  };
  return { a, calls };
}

/**
 * A separator has no label, so its kind is listed instead.
 */
const labels = (items: TrayItem[]) => items.map((i) => i.label ?? i.kind);
/**
 * A zero timer fires after the pending promise callbacks, by which time a failed click has reached
 * its toast.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("tray", () => {
  it.each([
    [{ connected: true, currentName: "🇳🇱 Амстердам" }, "Marvesk — 🇳🇱 Амстердам"],
    [{ connected: true, currentName: null }, "Marvesk — подключено"],
    [{ connected: false, currentName: "Хельсинки" }, "Marvesk — отключено"],
  ])("tooltip %j", (s, want) => expect(trayTooltip(s)).toBe(want));

  it("menu in order, with the connect item following the state", () => {
    const { a } = actions();
    // The tests below pick items by these positions, so a new item in between shifts them.
    expect(labels(trayMenu(state(), a))).toEqual(["Подключить", "Серверы", "Открыть", "separator", "Выход"]);
    expect(trayMenu(state({ connected: true }), a)[0].label).toBe("Отключить");
  });

  it("servers as radio items with the stored one selected; grouped locations of one server connect to it", () => {
    expect(trayEntries(state())).toEqual([
      { id: "p1/a", label: "Амстердам 1" },
      { id: "p1/b", label: "Амстердам 2" },
      { id: "p1/c", label: "Хельсинки" },
    ]);
    // The Helsinki location has one member, so its entry carries p1/c; its flag is empty, so no
    // blank precedes the name.
    expect(trayEntries(state({ group: true }))).toEqual([
      { id: "loc:p1:nl", label: "🇳🇱 Амстердам" },
      { id: "p1/c", label: "Хельсинки" },
    ]);
    const sub = trayMenu(state({ group: true, serverId: "p1/c" }), actions().a)[1].submenu ?? [];
    expect(sub.map((i) => [i.kind, i.checked])).toEqual([["radio", false], ["radio", true]]);
  });

  it("lists the first 40 of more servers, and a disabled item for none", () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ id: `p/${i}`, name: `S${i}` }));
    const entries = trayEntries(state({ servers: many }));
    expect(entries).toHaveLength(40);
    // Ids start at p/0, so the fortieth and last entry kept is p/39.
    expect(entries.at(-1)?.id).toBe("p/39");
    const sub = trayMenu(state({ servers: [] }), actions().a)[1].submenu;
    expect(sub).toEqual([{ label: "Нет серверов", enabled: false }]);
  });

  it("items act, and a failed connect becomes a toast", async () => {
    const { a, calls } = actions();
    const menu = trayMenu(state({ servers: [{ id: "bad", name: "X" }, { id: "p1/a", name: "A" }] }), a);
    menu[0].click?.();
    menu[1].submenu?.[0].click?.();
    menu[1].submenu?.[1].click?.();
    menu[2].click?.();
    menu[4].click?.();
    await tick();
    // The toast comes last although its item was clicked second: a rejection is handled in a
    // promise callback, after the synchronous clicks.
    expect(calls).toEqual(["toggle", "connect p1/a", "show", "exit", "toast Сервер не найден"]);
  });
});
