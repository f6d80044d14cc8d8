/*
 * Checks the daily totals, the poll loop and the size bound of the metrics request. The poll tests
 * replace the core with stub functions and call poll() directly rather than wait for the timer, so
 * the number of polls is exact. The last test uses a real HTTP server, because the bound depends
 * on how data arrives over a socket.
 */
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Store } from "../settings/store.ts";
import { type StatsRecord, TrafficStats, addTraffic, getVars } from "./stats.ts";

const DAY = 86_400_000;
const newStore = () => new Store(mkdtempSync(join(tmpdir(), "marvesk-stats-")));

describe("daily traffic", () => {
  it("adds to today's UTC day and keeps the 90 latest days", () => {
    const store = newStore();
    // 23:30 UTC is already the next day in zones ahead of UTC, so keys made from local time would
    // not match there.
    const start = Date.UTC(2026, 0, 1, 23, 30);
    // 91 days run from 1 January to 1 April, one more than is kept, so the first of January drops
    // out.
    for (let d = 0; d < 91; d++) addTraffic(store, 10, 20, start + d * DAY);
    addTraffic(store, 0, 0, start);
    addTraffic(store, 1, 2, start + 90 * DAY);
    const traffic = store.get("traffic");
    expect(Object.keys(traffic)).toHaveLength(90);
    expect(traffic["2026-01-01"]).toBeUndefined();
    expect(traffic["2026-01-02"]).toEqual({ up: 10, down: 20 });
    expect(traffic["2026-04-01"]).toEqual({ up: 11, down: 22 });
  });
});

describe("statistics poll", () => {
  it("speeds from the second poll, saves every 15 polls and the rest at stop", async () => {
    const store = newStore();
    let total = 0;
    const watched: [number, number][] = [];
    const sent: StatsRecord[] = [];
    const stats = new TrafficStats({
      store,
      now: () => Date.UTC(2026, 5, 1),
      metricsPort: () => 1,
      // Totals grow by 100 a poll until the test sets -1, which stands for a core that does not
      // answer.
      fetchVars: async () => (total === -1 ? null : { total: (total += 100) }),
      proxyTraffic: (v) => ({ up: (v as { total: number }).total, down: 2 * (v as { total: number }).total }),
      activeMember: () => null,
      autopilotWatch: (s, g) => watched.push([s, g]),
      send: (r) => sent.push(r),
    });
    stats.start();
    for (let i = 0; i < 16; i++) await stats.poll();
    // 15 polls saved 14 growths; the 16th growth waits for the next save.
    expect(store.get("traffic")["2026-06-01"]).toEqual({ up: 1400, down: 2800 });
    expect(watched[0]).toEqual([100, 200]);
    expect(watched).toHaveLength(15);
    expect(sent[0]).toMatchObject({ up: 100, down: 200, upSpeed: 0, downSpeed: 0, active: null });
    total = -1;
    await stats.poll();
    // The unanswered poll sends no record, so the count stays at the 16 answered ones.
    expect(sent).toHaveLength(16);
    stats.stop();
    // Stopping writes the growth of the 16th poll: 1400 + 100 up and 2800 + 200 down.
    expect(store.get("traffic")["2026-06-01"]).toEqual({ up: 1500, down: 3000 });
    expect(stats.record).toBeNull();
  });

  it("a core that restarted never gives a negative speed", async () => {
    // The counter falls from 500 to 100, a difference of -400 that must be shown as 0.
    const totals = [500, 100];
    const sent: StatsRecord[] = [];
    const stats = new TrafficStats({
      store: newStore(), now: Date.now, metricsPort: () => 1,
      fetchVars: async () => ({ t: totals.shift() }),
      proxyTraffic: (v) => ({ up: (v as { t: number }).t, down: 0 }),
      activeMember: () => null, autopilotWatch: () => {}, send: (r) => sent.push(r),
    });
    stats.start();
    await stats.poll();
    await stats.poll();
    stats.stop();
    expect(sent[1].upSpeed).toBe(0);
  });
});

describe("the metrics document", () => {
  it("is read with a size bound: whatever holds the port and answers without end gives no document", async () => {
    let sent = 0;
    const total = 256 * 1024 * 1024;
    const server = createServer((_req, res) => {
      // The body is an opening brace, spaces and a closing brace: valid JSON if read to the end,
      // so null can't come from a parse failure.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      res.writeHead(200, { "content-type": "application/json" });
      res.write("{");
      const more = () => {
        while (!res.destroyed && sent < total) {
          sent += chunk.length;
          // Waiting for drain ties the sent count to what the client takes in, apart from what the
          // socket buffers hold.
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end("}");
      };
      more();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      expect(await getVars((server.address() as AddressInfo).port, 5000)).toBeNull();
      expect(sent).toBeLessThan(total / 4);
    } finally {
      // close() calls back once no connection is left, so remaining ones are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 30_000);
});
