import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { socksGet } from "../../app/selection/probe.ts";
import { createApi } from "../../app/subscriptions/api.ts";
import { PING_URL } from "./internet.ts";
import { type Demo, startDemo } from "./provider.ts";

const XRAY = resolve("tools/standin-core/xray");
const dir = mkdtempSync(join(tmpdir(), "marvesk-demo-"));
let demo: Demo;

beforeAll(async () => {
  demo = await startDemo();
});
afterAll(async () => {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with stdout and stderr joined and never rejects: the exit error is dropped, so a core
 * that fails or cannot start shows up as text without the expected line.
 */
const check = (file: string): Promise<string> =>
  new Promise((done) => execFile(XRAY, ["run", "-test", "-c", file], { env: { ...process.env, XRAY_LOCATION_ASSET: dir } }, (_e, out, err) => done(out + err)));

describe("demo provider", () => {
  it("serves its servers with the provider's headers, as the subscription client reads them", async () => {
    const r = await createApi(fetch).servers(demo.subscriptionUrl);
    expect(r.title).toBe("Демо VPN");
    expect(r.servers.map((s) => s.name)).toEqual(demo.servers.map((s) => s.name));
    expect(r.userinfo.total).toBe(100 * 1024 ** 3);
    // The provider sets the expiry 23 days ahead when its module loads, in whole seconds, so
    // asking for 22 leaves a day of slack.
    expect((r.userinfo.expire ?? 0) * 1000).toBeGreaterThan(Date.now() + 22 * 86_400_000);
    expect(r.meta).toMatchObject({
      webPageUrl: `${demo.base}/account`,
      supportUrl: `${demo.base}/support`,
      renewUrl: `${demo.base}/renew`,
      announce: expect.stringContaining("Финляндии"),
      theme: { accent: "#2fb58a" },
    });
    expect(r.meta.notices).toEqual([expect.objectContaining({ id: "welcome", kind: "promo", link: `${demo.base}/invite` })]);
    // Every configuration passes the core's own check.
    const answers = await Promise.all(
      r.servers.map((s, i) => {
        // The files are written and checked side by side, so each needs its own name; the index
        // avoids the flags and spaces in server names.
        const file = join(dir, `s${i}.json`);
        writeFileSync(file, JSON.stringify({ ...s.config, routing: { rules: [] } }));
        return check(file);
      }),
    );
    for (const a of answers) expect(a).toContain("Configuration OK.");
  });

  it("answers the demo's ping page through each live server, slower where the server adds more, and not at all through the dead one", async () => {
    const fin = demo.servers.find((s) => s.name === "🇫🇮 Finland")!;
    const uk = demo.servers.find((s) => s.name === "🇬🇧 United Kingdom")!;
    const dead = demo.servers.find((s) => s.dead)!;
    const [a, b, c] = await Promise.all([fin, uk, dead].map((s) => socksGet(s.port, { url: PING_URL })));
    expect(a).not.toBeNull();
    expect(b).toBeGreaterThanOrEqual(uk.latency);
    // With latencies of 650 and 18 ms the gap must exceed 650 - 18 - 50 = 582 ms; the 50 absorbs
    // jitter between two probes running at once.
    expect(b! - a!).toBeGreaterThan(uk.latency - fin.latency - 50);
    expect(c).toBeNull();
  });

  it("takes the ports it is given again when they are free", async () => {
    // Zero and an empty map both mean any free port. The third demo can get the same ports only
    // because this one is fully closed first; a taken port would be swapped for another without an
    // error.
    const again = await startDemo({ ports: { sub: 0, servers: {} } });
    const ports = again.ports();
    await again.close();
    const third = await startDemo({ ports });
    try {
      expect(third.ports()).toEqual(ports);
    } finally {
      await third.close();
    }
  });
});
