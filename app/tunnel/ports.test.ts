import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NO_PORTS, coreFailure, freePorts, freeRange, pickPorts, portFree } from "./ports.ts";

const held: Server[] = [];
const hold = (port: number) =>
  new Promise<void>((resolve, reject) => {
    const s = createServer();
    // A port already taken on this machine fails the test here instead of leaving it waiting for a
    // listener that never opens.
    s.once("error", reject);
    s.listen(port, "127.0.0.1", () => resolve());
    held.push(s);
  });
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, and waiting for the close callbacks
  // frees the ports before the next test starts.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe("port search", () => {
  it("a busy port after lan.port moves SOCKS to the fallback pair, by steps of two", async () => {
    // SOCKS needs its port and the one after it. 20001 spoils the pair 20000/20001 and 41809
    // spoils 41808/41809, so the first whole pair is 41810/41811.
    await hold(20001);
    await hold(41809);
    const lines: string[] = [];
    const ports = await pickPorts(3, { lan: { enabled: false, port: 20000 }, owner: async () => "", log: (l) => lines.push(l) });
    expect(ports.socks).toBe(41810);
    expect(lines).toEqual(["Порт 20000 занят другой программой — SOCKS на 41810"]);
    expect(ports.metrics).toBeGreaterThanOrEqual(41813);
    expect([ports.socks, ports.socks + 1]).not.toContain(ports.metrics);
    expect(ports.probe).toBeGreaterThanOrEqual(41820);
  });

  it.each([
    ["names the owner", "game.exe", "Порт 20010 для раздачи в локальную сеть занят: game.exe. Закройте эту программу или смените порт во «Входящих подключениях»"],
    ["without a known owner", "", "Порт 20010 для раздачи в локальную сеть занят. Закройте эту программу или смените порт во «Входящих подключениях»"],
  ])("with sharing on a busy lan.port fails and %s", async (_n, owner, message) => {
    await hold(20010);
    // With sharing enabled the port is not moved, because the search throws before it reaches the
    // fallback pair. An empty owner also drops the colon from the message.
    await expect(pickPorts(1, { lan: { enabled: true, port: 20010 }, owner: async () => owner, log: () => {} })).rejects.toThrow(message);
  });

  it("freeRange skips a base with one busy port and honours the ports to avoid", async () => {
    await hold(30002);
    // Blocks of four start at 30000, 30004, 30008. The first contains the busy 30002; avoiding
    // 30005 rules out the second as well.
    expect(await freeRange(30000, 4, [])).toBe(30004);
    expect(await freeRange(30000, 4, [30005])).toBe(30008);
    expect(await portFree(30002)).toBe(false);
    expect(await portFree(30003)).toBe(true);
  });

  it("freePorts takes a whole block when there is one, else the free ports one by one", async () => {
    const base = 31000 + Math.floor(Math.random() * 50) * 40;
    await hold(base + 1);
    expect(await freePorts(base, 3, [])).toEqual([base + 3, base + 4, base + 5]);
    // Every block of three has a busy port: the free ones are taken singly, in order.
    const busy = (port: number) => (port - base) % 3 === 1;
    const free = async (port: number) => !busy(port);
    // Any four ports in a row include a busy one, so the block search fails. The single pass then
    // skips base+1 and base+4 as busy and base+2 as avoided.
    expect(await freePorts(base, 4, [base + 2], free)).toEqual([base, base + 3, base + 5, base + 6]);
    // Fewer than asked for when the span has no more; none at all fails.
    expect(await freePorts(base, 5, [], async (port) => port === base + 7)).toEqual([base + 7]);
    await expect(freePorts(base, 2, [], async () => false)).rejects.toThrow(NO_PORTS);
  });
});

describe("coreFailure", () => {
  it.each([
    [["a", "b", "c", "d"], "b\nc\nd"],
    [["x", "2026/12/24 [Warning] deprecated", "y"], "x\ny"],
    [["[Warning] one", "[Warning] two", "[Warning] three"], "[Warning] two\n[Warning] three"],
    [[], "Ядро не запустилось"],
    [["Failed to start: app/proxyman/inbound: failed to listen TCP on 10808 > transport/internet: failed to listen on address: 127.0.0.1:10808 > listen tcp 127.0.0.1:10808: bind: Only one usage of each socket address"],
      "Порт 10808 занят другой программой (часто это другой VPN-клиент). Закройте её или нажмите «Проверить подключение»"],
    [["listen tcp 127.0.0.1:41813: bind: address already in use"],
      "Порт 41813 занят другой программой (часто это другой VPN-клиент). Закройте её или нажмите «Проверить подключение»"],
  ])("%j", (lines, text) => expect(coreFailure(lines)).toBe(text));
});
