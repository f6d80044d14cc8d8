/*
 * Starts the program with a web host on settings files whose records have wrong types, and checks
 * that it stays up, shows the one usable server and quits with code 0. `runProgram` gets a fresh
 * folder holding the prepared file, `snapshot` then gives the state to compare, and `exits`
 * gathers the exit codes so that an early exit can be told from the one after `quit`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { WebHost } from "../shell/host/web.ts";
import { runProgram } from "../shell/main.ts";
import { snapshot } from "../shell/snapshot.ts";

const SERVER = {
  id: "l-1",
  name: "Сервер",
  config: { outbounds: [{ tag: "proxy", protocol: "vless", settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u" }] }] } }] },
};
const MANUAL = { id: "manual", kind: "manual", name: "Мои серверы", url: "", servers: [SERVER], userinfo: null, fetchedAt: 0 };

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// Each case once made the program exit at start, or broke the page's state.
it.each<[string, unknown]>([
  ["settings records of the wrong type", { settings: { subs: null, favorites: false, lan: null, inbound: null, ping: 5 } }],
  ["profiles and servers that are no records", { profiles: [null, { ...MANUAL, servers: [null, SERVER, 5, { id: "l-2", name: "Без настроек", config: null }] }, { id: "p2", servers: "x" }] }],
  ["top-level records of the wrong type", { routingProfiles: [null], pings: null, traffic: [], window2: 5, notices: null, healthBatch: "x", events: [] }],
])("the web host starts on a settings file with %s", async (_name, file) => {
  const userData = mkdtempSync(join(tmpdir(), "marvesk-start-"));
  dirs.push(userData);
  // A case's own keys replace the default `profiles`. The second case thus brings its own list,
  // and loading drops `null`, 5 and the server with a null `config`, leaving the same single
  // server as in the others.
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ profiles: [MANUAL], ...(file as object) }));
  const exits: number[] = [];
  const web = { userData, port: 0, openBrowser: false, exitProcess: (code: number) => void exits.push(code), argv: ["node", "marvesk"] };
  const program = await runProgram({ env: { MARVESK_CORE_DIR: join(userData, "no-core") }, web });
  expect(program).not.toBeNull();
  await program?.started;
  // The opening refresh and ping have read the settings by now.
  await new Promise((r) => setTimeout(r, 100));
  expect(exits).toEqual([]);
  const state = await snapshot(program!.app);
  expect(state.servers.map((s) => s.name)).toEqual(["Сервер"]);
  const host = program?.host as WebHost;
  host.quit();
  // Polls at most 100 times 20 ms, about two seconds, so a host that does not exit fails the check
  // below rather than hanging here.
  for (let i = 0; i < 100 && exits.length < 1; i++) await new Promise((r) => setTimeout(r, 20));
  expect(exits).toEqual([0]);
}, 20_000);
