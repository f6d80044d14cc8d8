/*
 * Checks the page's side of the bridge at three levels. `createVpn` runs over an in-memory
 * transport, `webTransport` over a fake browser whose socket the test opens, feeds and closes by
 * hand, and the shipped scripts run as text in fresh contexts. Nothing here touches a real
 * network. A reconnect builds a new socket, so `HandSocket.last` has to be read again after each
 * `tick()`.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { fakeBrowser } from "../../test/fake-browser.ts";
import { type BridgeSchema, type HostMessage, type Transport, createVpn, webTransport } from "./bridge-client.ts";
import { BRIDGE_SCHEMA, type Vpn } from "./commands.ts";
import { preloadScript, webClientScript } from "./host/client-script.ts";
import type { BridgeReply } from "./host/types.ts";

/**
 * One command without arguments, one with two, and one event: enough to show the cut at the
 * argument count.
 */
const SCHEMA: BridgeSchema = {
  commands: [["state", "state", 0], ["profile:rename", "renameProfile", 2]],
  events: [["log", "onLog"]],
};

/**
 * Records each call before answering it, and lets the test send events as the host would.
 */
function memory(answer: (name: string, args: unknown[]) => BridgeReply) {
  const calls: [string, unknown[]][] = [];
  let emit: (name: string, payload: unknown) => void = () => {};
  const transport: Transport = {
    call: async (name, args) => {
      calls.push([name, args]);
      return answer(name, args);
    },
    listen: (onEvent) => void (emit = onEvent),
  };
  // `emit` is wrapped because `listen` replaces the variable later; returning it directly would
  // hand out the initial function that does nothing.
  return { transport, calls, emit: (name: string, payload: unknown) => emit(name, payload) };
}

describe("createVpn", () => {
  it("passes only the command's own arguments and gives back the value or the bare message", async () => {
    const m = memory((name) => (name === "state" ? { ok: true, value: { version: "1" } } : { ok: false, message: "Профиль не найден" }));
    const vpn = createVpn<Record<string, (...a: unknown[]) => Promise<unknown>>>(SCHEMA, m.transport);
    // The argument count is 0, so "stray" is cut off and the recorded list is empty.
    expect(await vpn.state("stray")).toEqual({ version: "1" });
    // The rejection is turned into a value to inspect; "extra" is the third argument of a
    // two-argument command and is dropped.
    const failure = await vpn.renameProfile("p1", "Дом", "extra").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Профиль не найден");
    expect(m.calls).toEqual([["state", []], ["profile:rename", ["p1", "Дом"]]]);
  });

  it("delivers events to each subscription until it ends, past a listener that throws", () => {
    const m = memory(() => ({ ok: true, value: null }));
    const vpn = createVpn<{ onLog: (cb: (p: unknown) => void) => () => void }>(SCHEMA, m.transport);
    const got: unknown[] = [];
    const cb = (p: unknown) => got.push(p);
    // Keeps the expected errors out of the test output and counts them.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Subscribed first, so the callbacks after it receive an event only if the delivery loop
    // catches the error.
    vpn.onLog(() => {
      throw new Error("broken screen");
    });
    // The same function is subscribed twice; ending this one must leave the other in place.
    const endFirst = vpn.onLog(cb);
    vpn.onLog(cb);
    m.emit("log", 1);
    endFirst();
    m.emit("log", 2);
    m.emit("other", 3);
    // Event 1 reaches both subscriptions, event 2 only the remaining one, and "other" has no
    // listeners: 1, 1, 2.
    expect(got).toEqual([1, 1, 2]);
    // The throwing listener hears events 1 and 2, so it is logged twice.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

/** A socket the test drives by hand. */
class HandSocket {
  /**
   * The newest socket; each construction replaces it.
   */
  static last: HandSocket;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  constructor(readonly url: string) {
    HandSocket.last = this;
  }
  send(text: string) {
    // Stored parsed, so expectations compare objects and not JSON text.
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does nothing: a test plays a lost connection by calling `onclose` itself.
   */
  close() {}
  push(m: HostMessage) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
}

describe("webTransport", () => {
  it("queues calls until the socket opens, fails them when it is lost, and asks for a fresh state when back", async () => {
    const g = fakeBrowser(HandSocket);
    const events: [string, unknown][] = [];
    const t = webTransport(g, "/bridge");
    t.listen((name, payload) => events.push([name, payload]));
    // Kept in a variable because `last` moves on after a reconnect.
    const first = HandSocket.last;
    expect(first.url).toBe("ws://127.0.0.1:1/bridge");
    // Neither call is awaited yet: the socket is not open, so both wait in the queue.
    const answered = t.call("state", []);
    const lost = t.call("logs", []);
    first.onopen!();
    // Visibility is sent ahead of the queue, then the calls in the order made, with ids counting
    // from 1.
    expect(first.sent).toEqual([
      { t: "visible", value: true },
      { t: "call", id: 1, name: "state", args: [] },
      { t: "call", id: 2, name: "logs", args: [] },
    ]);
    first.push({ t: "result", id: 1, reply: { ok: true, value: 7 } });
    first.push({ t: "event", name: "toast", payload: "Привет" });
    expect(await answered).toEqual({ ok: true, value: 7 });
    // Only call 2 is still unanswered. The transport resolves it with a failed reply rather than
    // rejecting.
    first.onclose!();
    expect(await lost).toEqual({ ok: false, message: "Нет связи с программой" });
    // Made while the socket is down and never sent: the page already heard it failed.
    const never = t.call("import", ["x"]);
    g.tick();
    // This is the second socket, closed before it ever opened; its loss fails the waiting call and
    // empties the queue.
    HandSocket.last.onclose!();
    expect(await never).toMatchObject({ ok: false });
    g.tick();
    const second = HandSocket.last;
    second.onopen!();
    // No "import" call appears, which shows that the failed call was not sent late.
    expect(second.sent).toEqual([{ t: "visible", value: true }]);
    // "changed" comes once, from the reopening; the very first opening does not send it.
    expect(events).toEqual([["toast", "Привет"], ["changed", null]]);
  });

  it("answers the host's requests and keeps Ctrl+R from reloading the page", async () => {
    const g = fakeBrowser(HandSocket);
    webTransport(g, "/bridge").listen(() => {});
    const s = HandSocket.last;
    s.onopen!();
    g.clipboardText = "vless://x";
    s.push({ t: "host", op: "clipboard:read", id: 5 });
    s.push({ t: "host", op: "zoom", factor: 1.2 });
    s.push({ t: "host", op: "notify", title: "Marvesk", body: "Подписка обновлена" });
    s.push({ t: "host", op: "clipboard:write", text: "ссылка" });
    // Polled because the reply is posted only after the clipboard promise settles.
    await expect.poll(() => s.sent).toContainEqual({ t: "reply", id: 5, value: "vless://x" });
    expect(g.document.documentElement.style.zoom).toBe("1.2");
    expect(g.notices).toEqual([{ title: "Marvesk", body: "Подписка обновлена" }]);
    await expect.poll(() => g.clipboardText).toBe("ссылка");
    // A capital R, as with Shift or Caps Lock; the handler accepts both cases.
    const key = { ctrlKey: true, key: "R", preventDefault: vi.fn() };
    g.fire("keydown", key);
    g.fire("keydown", { ctrlKey: false, key: "r", preventDefault: vi.fn() });
    expect(key.preventDefault).toHaveBeenCalled();
    // The second key press had no Ctrl, so just one key message is sent.
    expect(s.sent.filter((m) => (m as { t: string }).t === "key")).toEqual([{ t: "key", key: "R", control: true }]);
  });
});

describe("a download the host offers", () => {
  // Only a path with a single leading slash becomes a download. "//" would name another host, and
  // the last two do not start with a slash at all.
  it.each([
    ["/download/abc", [{ href: "/download/abc", name: "marvesk-report.txt" }]],
    ["//evil.example/x", []],
    ["https://evil.example/x", []],
    ["javascript:alert(1)", []],
  ])("%s", (url, downloads) => {
    const g = fakeBrowser(HandSocket);
    webTransport(g, "/bridge").listen(() => {});
    HandSocket.last.onopen!();
    HandSocket.last.push({ t: "host", op: "download", url, name: "marvesk-report.txt" });
    // No polling needed: the download branch awaits nothing before the click.
    expect(g.downloads).toEqual(downloads);
  });
});

describe("the shipped scripts", () => {
  // A fresh context has none of this module's names: a function that leans on one fails here.
  it("runs as the sandboxed preload with nothing but Electron's IPC", async () => {
    const exposed: Record<string, unknown> = {};
    let onEvent: ((e: unknown, name: string, payload: unknown) => void) | null = null;
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
      ipcRenderer: {
        // Echoes channel, name and arguments, so the result shows exactly what the preload passed
        // on.
        invoke: async (channel: string, name: string, args: unknown[]) => ({ ok: true, value: [channel, name, args] }),
        on: (_channel: string, l: typeof onEvent) => (onEvent = l),
      },
    };
    const script = preloadScript(BRIDGE_SCHEMA, { call: "c", event: "e" });
    // `require` knows only "electron", so a script that needs any other module gets undefined.
    runInNewContext(script, { require: (name: string) => (name === "electron" ? electron : undefined), console });
    const vpn = exposed.vpn as Vpn;
    expect(await vpn.renameProfile("p1", "Дом")).toEqual(["c", "profile:rename", ["p1", "Дом"]]);
    const got: unknown[] = [];
    vpn.onToast((text) => got.push(text));
    // The null stands where Electron passes its event object, which the transport leaves out.
    onEvent!(null, "toast", "Готово");
    expect(got).toEqual(["Готово"]);
  });

  it("sets a frozen window.vpn with every command and event of the table in a browser", () => {
    const g = fakeBrowser(HandSocket);
    runInNewContext(webClientScript(BRIDGE_SCHEMA, "/bridge"), { window: g, console, JSON, Object });
    const vpn = (g as unknown as { vpn: Record<string, unknown> }).vpn;
    expect(Object.isFrozen(vpn)).toBe(true);
    // Both lists are sorted, so order does not matter, but a missing or extra name fails.
    expect(Object.keys(vpn).sort()).toEqual([...BRIDGE_SCHEMA.commands.map((c) => c[1]), ...BRIDGE_SCHEMA.events.map((e) => e[1])].sort());
    // The socket already exists because the script connects as soon as it runs.
    expect(HandSocket.last.url).toBe("ws://127.0.0.1:1/bridge");
  });
});
