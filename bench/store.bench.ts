/*
 * Feeds the same ping results to the program's Store and to a simple store that rewrites its file
 * on every set, then compares bytes written and event-loop time. A separate loop of single changes
 * checks that each reaches the disk as a write of its own, and sets its cost beside building the
 * JSON text. Both stores live in one temporary directory, removed at the end.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../app/settings/store.ts";
import { type BenchResult, fmt, loopBusy, mb } from "./lib.ts";

const SERVERS = 2000;
const RESULTS = 1000;
const BATCH = 16;

/**
 * Spreads the servers over four profiles, so the count should divide by four: 2000 gives 500 each,
 * but 10 would give 3 each, 12 in all. Server ids repeat between profiles.
 */
function profilesWith(servers: number) {
  const list = [];
  for (let p = 0; p < 4; p++) {
    const s = [];
    for (let i = 0; i < servers / 4; i++) {
      s.push({
        id: `s${i}`,
        name: `🇩🇪 Германия ${i}`,
        config: {
          outbounds: [{
            protocol: "vless", tag: "proxy",
            settings: { vnext: [{ address: `de${i}.example.net`, port: 443, users: [{ id: "5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11", encryption: "none", flow: "xtls-rprx-vision" }] }] },
            streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "www.example.com", publicKey: "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw", shortId: "6ba85179e30d4fc2", fingerprint: "chrome" } },
          }, { protocol: "freedom", tag: "direct" }],
        },
      });
    }
    list.push({ id: `p${p}`, title: `Провайдер ${p}`, url: `https://sub.example.net/${p}`, servers: s });
  }
  return list;
}

/** The old way: every change rewrites the whole file at once. */
class SyncWriteStore {
  bytesWritten = 0;
  constructor(private readonly file: string, private data: Record<string, unknown>) {}
  get(key: string) { return this.data[key]; }
  set(patch: Record<string, unknown>) {
    Object.assign(this.data, patch);
    const text = JSON.stringify(this.data);
    // Written beside the target and then renamed over it, so the real file is not left half
    // written if the write fails.
    writeFileSync(`${this.file}.tmp`, text);
    renameSync(`${this.file}.tmp`, this.file);
    // Counted in bytes, not characters, since the Cyrillic names and flags take several bytes each
    // in UTF-8.
    this.bytesWritten += Buffer.byteLength(text);
  }
}

// Ping results arrive sixteen at a time, as a ping run delivers them.
async function feed(set: (i: number) => void) {
  for (let i = 0; i < RESULTS; i += BATCH) {
    // The last batch is cut short: 62 full batches cover 0 to 991, and the 63rd holds only 992 to
    // 999.
    for (let j = i; j < Math.min(RESULTS, i + BATCH); j++) set(j);
    // The pause returns to the event loop, so a save waiting on a timer can run between batches.
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function storeBench(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), "marvesk-bench-"));
  try {
    const profiles = profilesWith(SERVERS);
    const store = new Store(join(dir, "a"));
    store.set({ profiles });
    await store.flush();
    // Taken after the flush, so the first save of the profiles does not count against the ping
    // results.
    const base = store.bytesWritten;
    const ours = await loopBusy(async () => {
      await feed((i) => store.set({ pings: { ...store.get("pings"), [`p0/s${i}`]: 100 + (i % 50) } }));
      // Flushed inside the measurement, so the work of a save still pending is charged to this
      // store.
      await store.flush();
    });
    const ourBytes = store.bytesWritten - base;
    // Leaves out the initial save, counted as one write.
    const ourWrites = store.writes - 1;

    // A command's change goes to disk before it answers: what that costs beside building the text.
    const COMMANDS = 20;
    const writesBefore = store.writes;
    const durable = await loopBusy(async () => {
      // The loop never yields, so a store that postponed its saves would merge these changes into
      // fewer writes.
      for (let i = 0; i < COMMANDS; i++) store.set({ serverId: `p0/s${i}` });
    });
    const stringify = await loopBusy(async () => {
      for (let i = 0; i < COMMANDS; i++) JSON.stringify({ profiles, pings: store.get("pings"), serverId: `p0/s${i}` });
    });
    // The verdict requires exactly COMMANDS writes.
    const commandWrites = store.writes - writesBefore;

    // The constructor writes nothing, so bytesWritten covers the fed results alone.
    const sync = new SyncWriteStore(join(dir, "b.json"), { profiles, pings: {} });
    const theirs = await loopBusy(() =>
      feed((i) => sync.set({ pings: { ...(sync.get("pings") as object), [`p0/s${i}`]: 100 + (i % 50) } })),
    );
    const ratio = sync.bytesWritten / Math.max(1, ourBytes);
    return {
      name: `settings store: ${RESULTS} ping results into ${SERVERS} servers`,
      lines: [
        `write behind:      ${mb(ourBytes)} written in ${ourWrites} writes, event loop busy ${fmt(ours.busyMs)} ms`,
        `write every set:   ${mb(sync.bytesWritten)} written in ${RESULTS} writes, event loop busy ${fmt(theirs.busyMs)} ms`,
        `bytes: ${fmt(ratio)}× fewer (target ≥ 50×); event-loop time: ${fmt(theirs.busyMs / Math.max(0.001, ours.busyMs))}× less`,
        `a command's change: ${fmt(durable.busyMs / COMMANDS)} ms each, written at once (${commandWrites} writes), ` +
          `${fmt(durable.busyMs / Math.max(0.001, stringify.busyMs), 2)}× the time of building its text`,
      ],
      ok: ratio >= 50 && commandWrites === COMMANDS,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
