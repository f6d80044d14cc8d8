// `npm start` off Windows: the page built when it is missing or stale, the demo provider on
// loopback, and the program in the web host with the stand-in core. Ctrl+C quits with the clean-up.
//
//   npm start                 the demo provider's subscription on a fresh data folder
//   npm start -- --empty      no subscription (also MARVESK_DEMO=0)
//   npm start -- --no-browser print the address only (also BROWSER=none)
//
// The data folder is MARVESK_USER_DATA, else the per-user folder.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "../json.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const DEMO_FILE = "demo.json";
/** What the page is built from; a newer file than the built page means the build is stale. */
const PAGE_SOURCES = ["ui", "vite.config.ts", "resources/icon.png"];

// No import of the program's modules up here: the build settings are read when they load.
const say = (line: string): void => console.log(`Marvesk start: ${line}`);

function newest(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** Builds the page when its build is missing or older than its sources; says why when it cannot. */
export function ensurePage(pageDir: string, root = ROOT): "fresh" | "built" | "missing" {
  const index = join(pageDir, "index.html");
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...PAGE_SOURCES.map((p) => newest(join(root, p))));
  if (built && built >= sources) return "fresh";
  let scripts: unknown = null;
  try {
    scripts = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts?: unknown }).scripts;
  } catch {}
  if (!existsSync(join(root, "vite.config.ts")) || !isRecord(scripts) || typeof scripts["build:page"] !== "string") {
    say(built ? "the page's sources are not here; serving the page built before." : "the page is not built and its build is not set up yet; the web host shows a placeholder.");
    return built ? "fresh" : "missing";
  }
  say(built ? "the page is older than its sources; building it…" : "building the page…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // Warnings and errors only: a newcomer's first start need not list every file of the build.
  const r = spawnSync(npm, ["run", "--silent", "build:page", "--", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    // Node starts a .cmd only through the shell; the command line is all literals.
    shell: process.platform === "win32",
  });
  if (r.status === 0 && existsSync(index)) return "built";
  say("the page build failed; see above. Going on with what there is.");
  return existsSync(index) ? "fresh" : "missing";
}

const portOf = (v: unknown): number | undefined => (Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536 ? (v as number) : undefined);

/** The demo's ports of the last run, as far as the file still holds sensible ones. */
function portsOf(v: unknown): { sub?: number; servers: Record<string, number> } {
  const servers: Record<string, number> = {};
  if (!isRecord(v)) return { servers };
  if (isRecord(v.servers)) {
    for (const [name, port] of Object.entries(v.servers)) {
      const p = portOf(port);
      if (p) servers[name] = p;
    }
  }
  const sub = portOf(v.sub);
  return sub ? { sub, servers } : { servers };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * The stand-in core only checks that the geo files are there, and ships none; the real core folder
 * brings its own, which the program copies in at start.
 */
function standinGeoFiles(userData: string): void {
  const assets = join(userData, "assets");
  try {
    mkdirSync(assets, { recursive: true });
    for (const name of ["geoip.dat", "geosite.dat"]) if (!existsSync(join(assets, name))) writeFileSync(join(assets, name), "");
  } catch {}
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (process.platform === "win32" && !process.versions.electron) {
    say("on Windows the program runs as the desktop build under Electron; the web demo is for other systems.");
    process.exitCode = 1;
    return;
  }
  const wantDemo = !argv.includes("--empty") && env.MARVESK_DEMO !== "0";
  const openBrowser = !argv.includes("--no-browser") && env.BROWSER !== "none";
  const standin = join(ROOT, "tools", "standin-core");
  env.MARVESK_CORE_DIR ||= standin;

  // Imported only now: the build settings are read when these modules load, after the demo's are set.
  const { startDemo } = await import("../../tools/demo/provider.ts");
  const { PING_HOST, PING_URL } = await import("../../tools/demo/internet.ts");
  if (wantDemo) {
    // The demo servers play the internet for their own test page, so pings and checks work offline.
    env.MARVESK_BUILD_PING_URL ||= PING_URL;
    env.MARVESK_BUILD_CHECK_URL ||= PING_URL;
    env.MARVESK_BUILD_PROBE_HOST ||= PING_HOST;
  }
  const { PAGE_DIR, defaultUserData, runProgram } = await import("./main.ts");
  const { sanitize } = await import("../settings/store.ts");

  ensurePage(PAGE_DIR);
  const userData = env.MARVESK_USER_DATA || defaultUserData(env);
  const fresh = !existsSync(join(userData, "settings.json"));
  if (resolve(env.MARVESK_CORE_DIR) === standin) standinGeoFiles(userData);

  const demoFile = join(userData, DEMO_FILE);
  // A relaunch (restart, administrator) inherits the web host's port and waits for the demo's too.
  const { RELAUNCH_ENV } = await import("./host/web.ts");
  const relaunched = Boolean(env[RELAUNCH_ENV.port]);
  const demo = wantDemo ? await startDemo({ ports: portsOf(readJson(demoFile)), portWaitMs: relaunched ? 5000 : 0 }) : null;

  let ending = false;
  const exitProcess = (code: number): void => {
    if (ending) return;
    ending = true;
    void (demo?.close() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  let program;
  try {
    program = await runProgram({ env, web: { userData, openBrowser, exitProcess } });
  } catch (err) {
    await demo?.close();
    throw err;
  }
  if (!program) return;
  const { app, host } = program;

  // Ctrl+C and a polite kill take the program's own way out: the core stops, the system is put back.
  if (!process.listenerCount("SIGINT")) {
    let asked = 0;
    const stop = (): void => {
      if (++asked > 1) exitProcess(130);
      else host.quit();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }

  if (demo) {
    try {
      writeFileSync(demoFile, JSON.stringify(demo.ports()));
    } catch {}
    say(`demo provider at ${demo.base}, subscription ${demo.subscriptionUrl}`);
  }
  // TUN is the Windows program's (Wintun, administrator rights); here a new folder starts in proxy mode.
  if (fresh) app.store.set({ settings: sanitize(app.store.get("settings"), { mode: "proxy" }) });
  if (demo && fresh) {
    try {
      await app.profiles.importText(demo.subscriptionUrl);
      app.events.send("servers", app.profiles.publicServers());
      app.events.changed();
      say("the demo subscription is added.");
      void app.pinger.pingServers().catch(() => {});
    } catch (err) {
      say(`the demo subscription could not be added: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  say(openBrowser ? "the page opens in the browser; Ctrl+C quits." : "open the address above in a browser; Ctrl+C quits.");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  void main(process.argv.slice(2), process.env).catch((err: unknown) => {
    console.error(`Marvesk start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  });
}
