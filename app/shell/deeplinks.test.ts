import { describe, expect, it } from "vitest";
import { firstDeepLink, handleDeepLinks, parseDeepLink, showsWindow, type DeepLinkHost } from "./deeplinks.ts";

// Commands match in any case, yet the `import` rows expect the link exactly as written, since case
// can matter in what it carries. With one slash cut, `toggle//` becomes `toggle/`, which equals no
// command and falls through to `import`.
describe("parseDeepLink", () => {
  it.each([
    ["marvesk://connect", { kind: "connect", show: false }],
    ["MARVESK://Connect/", { kind: "connect", show: false }],
    ["marvesk://OPEN/", { kind: "connect", show: true }],
    ["marvesk://disconnect", { kind: "disconnect" }],
    ["marvesk://close/", { kind: "disconnect" }],
    ["marvesk://toggle/", { kind: "toggle" }],
    ["marvesk://TOGGLE", { kind: "toggle" }],
    // Only one trailing slash goes.
    ["marvesk://toggle//", { kind: "import", link: "marvesk://toggle//" }],
    ["marvesk://add/https://Example.com/Sub", { kind: "import", link: "marvesk://add/https://Example.com/Sub" }],
    ["marvesk://routing/off", { kind: "import", link: "marvesk://routing/off" }],
    ["marvesk://", { kind: "import", link: "marvesk://" }],
  ])("%s", (link, want) => expect(parseDeepLink(link)).toEqual(want));
});

describe("firstDeepLink and the second-start rule", () => {
  it("takes the first marvesk argument in any case and skips the rest", () => {
    expect(firstDeepLink(["C:\\Marvesk.exe", "--hidden", "Marvesk://toggle", "marvesk://open"])).toBe("Marvesk://toggle");
    expect(firstDeepLink(["app", "https://x", "xmarvesk://connect"])).toBeNull();
  });

  it.each([
    [["exe"], true],
    [["exe", "--hidden"], true],
    [["exe", "marvesk://connect"], false],
    [["exe", "marvesk://Disconnect/"], false],
    [["exe", "marvesk://close"], false],
    [["exe", "MARVESK://TOGGLE/"], false],
    [["exe", "marvesk://open"], true],
    [["exe", "marvesk://add/abc"], true],
    // The first link decides, even when a silent one follows.
    [["exe", "marvesk://add/abc", "marvesk://toggle"], true],
  ])("%j shows the window: %s", (argv, want) => expect(showsWindow(argv)).toBe(want));
});

/**
 * Effects add a line to `calls`, and connecting or disconnecting flips `on`, which a toggle reads
 * through `connected()`. `over` is spread last, so a replaced method wins and leaves no line
 * unless it writes one itself.
 */
function fakeHost(over: Partial<DeepLinkHost> = {}): DeepLinkHost & { calls: string[] } {
  const calls: string[] = [];
  let on = false;
  return {
    calls,
    showWindow: () => calls.push("show"),
    connected: () => on,
    connect: async () => {
      calls.push("connect");
      on = true;
    },
    disconnect: async () => {
      calls.push("disconnect");
      on = false;
    },
    importText: async (text) => {
      calls.push(`import ${text}`);
      // The prefix of this answer picks the final toast: `routing:x` gives the routing text,
      // `profile-id` the subscription one.
      return text.includes("routing") ? "routing:x" : "profile-id";
    },
    send: (channel, payload) => calls.push(`${channel} ${JSON.stringify(payload)}`),
    publicServers: () => [],
    changed: () => calls.push("changed"),
    ...over,
  };
}

describe("handleDeepLinks", () => {
  it.each([
    [["marvesk://OPEN/"], ["show", "connect"]],
    [["marvesk://connect"], ["connect"]],
    [["marvesk://close"], ["disconnect"]],
    [["marvesk://toggle"], ["connect"]],
    [["exe", "--hidden"], []],
    [["marvesk://add/https://a.example/s"], ["show", "import marvesk://add/https://a.example/s", "servers []", "changed", 'toast "Подписка добавлена"']],
    [["marvesk://routing/off"], ["show", "import marvesk://routing/off", "servers []", "changed", 'toast "Маршрутизация добавлена"']],
  ])("%j", async (argv, want) => {
    const host = fakeHost();
    await handleDeepLinks(host, argv);
    expect(host.calls).toEqual(want);
  });

  it("toggle while connected disconnects", async () => {
    const host = fakeHost({ connected: () => true });
    await handleDeepLinks(host, ["marvesk://toggle/"]);
    expect(host.calls).toEqual(["disconnect"]);
  });

  it("every failure is a toast with its message", async () => {
    const host = fakeHost({
      connect: async () => {
        throw new Error("Нет серверов — добавьте подписку или обновите её");
      },
      importText: async () => {
        throw new Error("Не удалось распознать");
      },
    });
    await handleDeepLinks(host, ["marvesk://connect"]);
    await handleDeepLinks(host, ["marvesk://add/zzz"]);
    // The throwing replacements record nothing, so the first link leaves just its toast. The
    // second also leaves `show`, because the window opens before the import starts.
    expect(host.calls).toEqual(['toast "Нет серверов — добавьте подписку или обновите её"', "show", 'toast "Не удалось распознать"']);
  });
});
