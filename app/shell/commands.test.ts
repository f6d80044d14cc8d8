/*
 * Drives the shell's commands by name through runCommand, against a real App on a temporary folder
 * and with fakes in place of the host, session and shell. The fakes write into one ordered list,
 * and the events App sends go into another, so a test compares the answer, the stored state and
 * these two records. The hooks make and tear down dir and world around each test. A test that
 * needs other App options quits the current App first and puts a new world in its place, so the
 * teardown still finds the App in use.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type Server, createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSupportServer, type SupportServer } from "../../test/support-server.ts";
import { BUILD } from "../brand.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { PORT_MESSAGE } from "../settings/store.ts";
import { NO_SERVERS } from "../tunnel/connection.ts";
import { App, type AppOptions } from "./app.ts";
import { TEXT_LIMIT } from "./command-args.ts";
import {
  AUTOSTART_REFUSED, BAD_ARGUMENTS, BRIDGE_SCHEMA, CLIPBOARD_TOO_LONG, NOT_OWN_SERVER, NO_COMMAND, NO_SERVER, ROUTING_ADDED, type CommandContext, runCommand,
} from "./commands.ts";
import type { HostWindow, SaveDialog } from "./host/types.ts";

const CORE_DIR = join(import.meta.dirname, "../../tools/standin-core");
/**
 * The name sits in the URL fragment and is percent-encoded, so spaces, flags and Cyrillic can't
 * break a link, and several links can be joined by a space or a newline.
 */
const link = (port: number, name: string) =>
  `vless://5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127.0.0.1:${port}?type=tcp&security=none#${encodeURIComponent(name)}`;
/**
 * The profile travels as base64 of its JSON in the last path segment; the tests use the actions
 * "add" and "onadd".
 */
const routingLink = (json: unknown, action = "add") =>
  `happ://routing/${action}/${Buffer.from(JSON.stringify(json)).toString("base64")}`;

/**
 * One App with what its fakes have recorded and what they will answer. The fakes read picked,
 * saveTo and autostart when they are called, so a test can change them between two commands.
 */
interface World {
  app: App;
  ctx: CommandContext;
  sent: [string, unknown][];
  /**
   * Shared by the host, session, shell and App fakes, so its order also shows which of them was
   * called first.
   */
  calls: string[];
  picked: string[];
  /** What the save dialog answers; "" is a cancel. */
  saveTo: string;
  saved: [HostWindow | null, SaveDialog][];
  autostart: boolean;
  run(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Must be set before makeWorld runs, which builds the App's paths from it.
 */
let dir: string;
let world: World;

const WINDOW = { id: "the window" } as unknown as HostWindow;

/**
 * The options are spread last and replace whole entries: a test that passes its own build has to
 * spread BUILD into it again, as withServices does.
 */
function makeWorld(options: Partial<AppOptions> = {}): World {
  const calls: string[] = [];
  const app = new App({
    userData: dir,
    coreDir: CORE_DIR,
    build: { ...BUILD, checkUrl: "", reportsUrl: "", manifestUrl: "", installerUrl: "" },
    tempDir: join(dir, "tmp"),
    // The "app" prefix tells App's own openExternal and quit from the host's functions of the same
    // names, which record "external" and "quit".
    openExternal: async (url) => void calls.push(`app external ${url}`),
    quit: () => void calls.push("app quit"),
    ...options,
  });
  const w: World = {
    app,
    sent: [],
    calls,
    picked: [],
    saveTo: "",
    saved: [],
    autostart: true,
    ctx: {
      app,
      host: {
        clipboard: {
          readText: async () => "",
          writeText: async (text) => void calls.push(`clipboard ${text}`),
          readImage: async () => null,
        },
        showOpenDialog: async (_win, d) => {
          // One line per dialog: title, then each filter as name:extensions, for example
          // "Программы:exe".
          calls.push(`open-dialog ${d.title} ${d.filters.map((f) => `${f.name}:${f.extensions}`).join()}`);
          return w.picked;
        },
        showSaveDialog: async (win, d) => {
          w.saved.push([win, d]);
          return w.saveTo;
        },
        openExternal: async (url) => void calls.push(`external ${url}`),
        openPath: async (path) => void calls.push(`path ${path}`),
        relaunch: () => void calls.push("relaunch"),
        quit: () => void calls.push("quit"),
      },
      session: { clearCookies: async () => void calls.push("clear cookies") },
      shell: {
        updateTray: () => void calls.push("tray"),
        relaunchAsAdmin: async () => {
          calls.push("relaunch as admin");
          return false;
        },
        applyScale: () => void calls.push("scale"),
        // Records the request even when it will be refused; a false answer makes the settings
        // command fail with AUTOSTART_REFUSED.
        setLaunchAtStartup: async (on) => {
          calls.push(`autostart ${on}`);
          return w.autostart;
        },
        handleDeepLinks: async (argv) => void calls.push(`deeplinks ${argv.join(" ")}`),
        window: () => WINDOW,
      },
    },
    // Collects the arguments into the array runCommand expects, so a call with none passes an
    // empty list. Tests that need a malformed argument list call runCommand directly.
    run: (name, ...args) => runCommand(w.ctx, name, args),
  };
  // Events reach sent only from here on, and notifications are dropped.
  app.events.sink = { send: (channel, payload) => w.sent.push([channel, payload]), notify: () => {} };
  return w;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "marvesk-commands-"));
  world = makeWorld();
  world.app.profiles.migrate();
});

// App quits before its folder is deleted. Some tests have already quit or restarted by then, so
// quitting has to bear being called again.
afterEach(async () => {
  await world.app.quit();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the store afresh on each call, so it must be called after the command whose effect is
 * checked.
 */
const settings = () => world.app.store.get("settings");

describe("argument checks", () => {
  // The rows mix wrong types, null or nothing for a required value, surplus arguments, bad list
  // elements, a bare string in place of the argument array, and a text one character over the
  // limit. Too few arguments are not refused by count: for profile:rename with only "p1", the
  // second value reads as undefined and fails its own check.
  it.each([
    ["import", [5]],
    ["import", []],
    ["profile:select", [null]],
    ["profile:rename", ["p1"]],
    ["profile:trust", ["p1", "yes"]],
    ["settings", ["mode=proxy"]],
    ["settings", [["proxy"]]],
    ["servers:ping", ["all"]],
    ["servers:ping", [[1, 2]]],
    ["connect", [{ id: "manual/x" }]],
    ["logs:clear", [1]],
    ["state", ["extra"]],
    ["clipboard", [42]],
    ["open:url", [null]],
    ["console:seen", ["p1", { id: 1 }]],
    ["track", [5, "k"]],
    ["report", ["C:/x.txt"]],
    ["report:send", [{}]],
    ["update:install", [true]],
    ["import", "vless://not-in-a-list"],
    ["import", ["x".repeat(8 * 1024 * 1024 + 1)]],
  ])("%s with %j is refused before it does anything", async (name, args) => {
    // Kept as a string, so a change made in place to the settings object would show as well.
    const before = JSON.stringify(world.app.store.get("settings"));
    await expect(runCommand(world.ctx, name, args)).rejects.toThrow(BAD_ARGUMENTS);
    expect(JSON.stringify(world.app.store.get("settings"))).toBe(before);
    expect(world.calls).toEqual([]);
  });

  // Names such as "constructor" exist on every plain object, so a bare property lookup would find
  // something for them. The number and null show that the name is unchecked input too.
  it.each([["nope"], ["__proto__"], ["constructor"], ["toString"], [5], [null]])("%j is no command", async (name) => {
    await expect(runCommand(world.ctx, name, [])).rejects.toThrow(NO_COMMAND);
  });

  // Left out and null both read as the fallback, so either form must get past the checks.
  it.each([
    ["profile:refresh", []],
    ["profile:refresh", [null]],
    ["servers:ping", [null]],
    ["routing:select", []],
    ["clipboard", []],
  ])("%s takes %j: the argument is optional", async (name, args) => {
    // Only a rejection matters here; the value the command answers is not looked at.
    await expect(runCommand(world.ctx, name, args)).resolves.not.toThrow();
  });
});

describe("profiles and servers", () => {
  const ports: Server[] = [];
  // Port 0 lets the system choose a free port. Each connection is closed at once, which is enough
  // for a TCP ping to measure.
  const listen = async () => {
    const s = createServer((c) => c.end());
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    ports.push(s);
    return (s.address() as AddressInfo).port;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands the servers over, so the next test doesn't close them
    // a second time.
    for (const s of ports.splice(0)) s.close();
  });

  it("imports links into the hand-added list, telling the page, and removes them one by one", async () => {
    expect(await world.run("import", `${link(1001, "🇩🇪 Берлин")}\n${link(1002, "🇳🇱 Амстердам")}`)).toBe("manual");
    // The order is part of the check: the log line first, then the new list, then the change
    // notice.
    expect(world.sent.map(([c]) => c)).toEqual(["log", "servers", "changed"]);
    const [berlin, amsterdam] = world.app.profiles.allServers();
    expect(berlin.id).toMatch(/^manual\/l-[0-9a-f]{10}$/);

    const share = (await world.run("server:share", berlin.id)) as { name: string; link: string; json: string };
    expect(share.name).toBe("🇩🇪 Берлин");
    expect(share.link).toMatch(/^vless:\/\/5f0d3a3c-6f1e-4c36-9a1a-2d4f4a3b8c11@127\.0\.0\.1:1001\?/);
    expect(JSON.parse(share.json)).toEqual(berlin.config);
    // A well-formed id that matches no server is rejected, not answered with an empty share.
    await expect(world.run("server:share", "manual/l-0000000000")).rejects.toThrow(NO_SERVER);

    await world.run("server:remove", berlin.id);
    expect(world.app.profiles.allServers().map((s) => s.id)).toEqual([amsterdam.id]);
    // One entry for one removal: the import and the share before it left the tray alone.
    expect(world.calls).toEqual(["tray"]);
    // The last one takes the whole list with it.
    await world.run("server:remove", amsterdam.id);
    expect(world.app.profiles.profiles()).toEqual([]);
  });

  it("refuses to remove a server the subscription brought", async () => {
    world.app.profiles.saveProfile({ id: "p123456", kind: "url", name: "Сервис", url: "https://sub.test/x", servers: [], userinfo: null, fetchedAt: 0 });
    // Neither id belongs to a stored server, as p123456 has an empty list and "nobody" doesn't
    // exist, yet both get NOT_OWN_SERVER and not NO_SERVER.
    await expect(world.run("server:remove", "p123456/abc")).rejects.toThrow(NOT_OWN_SERVER);
    await expect(world.run("server:remove", "nobody/abc")).rejects.toThrow(NOT_OWN_SERVER);
  });

  it("selects, renames and removes profiles; ids that match nothing change nothing", async () => {
    await world.run("import", link(1001, "Первый"));
    world.app.profiles.saveProfile({ id: "p123456", kind: "url", name: "Сервис", url: "https://sub.test/x", servers: [], userinfo: null, fetchedAt: 0 });
    const snap = async (name: string, ...args: unknown[]) => (await world.run(name, ...args)) as { activeProfile: string; serverId: string; profiles: { id: string; name: string }[] };

    // The store and the snapshot differ here: the store keeps p123456, whose server list is empty,
    // while the snapshot names manual as active.
    expect((await snap("profile:select", "p123456")).activeProfile).toBe("manual");
    expect(world.app.store.get("activeProfile")).toBe("p123456");
    expect(world.app.store.get("serverId")).toBe("");
    await snap("profile:select", "missing");
    expect(world.app.store.get("activeProfile")).toBe("p123456");

    // Trimming comes before the cut to 40 characters. Cutting first would spend three of the 40 on
    // the leading spaces and leave 37 letters.
    await snap("profile:rename", "p123456", `   ${"Ж".repeat(50)}  `);
    // A name that is blank after trimming is ignored, so the one set just before stays.
    await snap("profile:rename", "p123456", "   ");
    const renamed = world.app.profiles.profiles().find((p) => p.id === "p123456")!;
    expect(renamed).toMatchObject({ name: "Ж".repeat(40), renamed: true });

    // The removed profile was the active one, so the choice must move to a profile that still
    // exists.
    const after = await snap("profile:remove", "p123456");
    expect(after.profiles.map((p) => p.id)).toEqual(["manual"]);
    expect(world.app.store.get("activeProfile")).toBe("manual");
    // Five commands have run since the import, two of them without effect (the missing id and the
    // blank name), and the tray was updated three times.
    expect(world.calls).toEqual(["tray", "tray", "tray"]);
    await snap("profile:remove", "p123456");
    expect(world.calls).toHaveLength(3);
  });

  it("turns a favourite on and off", async () => {
    // The same command adds and removes: l-1 goes in, l-2 goes in, then l-1 comes out, which
    // leaves l-2.
    await world.run("server:favorite", "manual/l-1");
    await world.run("server:favorite", "manual/l-2");
    await world.run("server:favorite", "manual/l-1");
    expect(settings().favorites).toEqual(["manual/l-2"]);
  });

  it("pings the servers asked for, or all of them for an empty or missing list", async () => {
    const [a, b] = [await listen(), await listen()];
    await world.run("import", `${link(a, "A")} ${link(b, "B")}`);
    // With the tcp type a plain local listener is enough to answer; no proxy has to run behind the
    // links.
    await world.run("settings", { ping: { type: "tcp", timeout: 2 } });
    const [sa, sb] = world.app.profiles.allServers();
    expect(Object.keys((await world.run("servers:ping", [sb.id])) as object)).toEqual([sb.id]);
    for (const all of [[], null]) {
      const results = (await world.run("servers:ping", all)) as Record<string, number | null>;
      // Both sides are sorted because the order in which results arrive is not part of the check.
      expect(Object.keys(results).sort()).toEqual([sa.id, sb.id].sort());
      expect(results[sa.id]).toEqual(expect.any(Number));
    }
  });

  it("notes a hand pick for the autopilot even when the connect then fails", async () => {
    // The world has no servers, so the connect must fail; the time of the hand pick still has to
    // be set, which means it can't wait for a successful connection.
    await expect(world.run("connect", "manual/x")).rejects.toThrow(NO_SERVERS);
    expect(world.app.autopilot.manualAt).toBeGreaterThan(0);
  });

  it("logs out: disconnects, forgets cookies and every record", async () => {
    await world.run("import", link(1001, "A"));
    expect(await world.run("logout")).toBe(true);
    expect(world.calls).toEqual(["clear cookies", "tray"]);
    expect(world.app.profiles.profiles()).toEqual([]);
    // Nothing was connected in this test, yet the disconnect line is written, and it is the last
    // one in the app log.
    expect(world.app.events.logs.app.at(-1)?.line).toBe("Отключено");
  });
});

describe("settings", () => {
  it("fails a bad LAN port before the log-on task is touched", async () => {
    // Both changes come in one patch. The port is checked before anything acts on the patch, so
    // its refusal also stops the autostart change.
    await expect(world.run("settings", { lan: { port: 80 }, launchAtStartup: true })).rejects.toThrow(PORT_MESSAGE);
    expect(world.calls).toEqual([]);
    expect(settings().launchAtStartup).toBe(false);
  });

  it("touches the log-on task only when the value changes, and stores nothing when Windows refuses", async () => {
    // launchAtStartup is already false, so naming it in the patch causes no autostart call.
    await world.run("settings", { launchAtStartup: false, theme: "light" });
    expect(world.calls).toEqual(["tray"]);
    world.autostart = false;
    // The refusal discards the whole patch: the theme beside it stays "light" too.
    await expect(world.run("settings", { launchAtStartup: true, theme: "system" })).rejects.toThrow(AUTOSTART_REFUSED);
    expect(settings()).toMatchObject({ launchAtStartup: false, theme: "light" });
    world.autostart = true;
    await world.run("settings", { launchAtStartup: true });
    expect(settings().launchAtStartup).toBe(true);
    // The first patch gives a tray update, the refused one only its autostart request, and the
    // accepted one a request followed by a tray update.
    expect(world.calls).toEqual(["tray", "autostart true", "autostart true", "tray"]);
  });

  it("applies the zoom when the scale changes and sends the list when duplicates fold differently", async () => {
    await world.run("settings", { scale: 120 });
    expect(world.calls).toEqual(["scale", "tray"]);
    // Drops the events of the scale change, so that the next comparison sees only those of the
    // second patch.
    world.sent.length = 0;
    await world.run("settings", { subs: { ignoreDuplicates: false } });
    expect(world.sent.map(([c]) => c)).toEqual(["servers"]);
    expect(settings().subs.ignoreDuplicates).toBe(false);
  });

  it("releases an engaged kill switch when it is turned off, by the reset and on request", async () => {
    // The new world uses the same folder, so the first App has to be finished with it.
    await world.app.quit();
    const runner = new RecordingRunner();
    world = makeWorld({ platform: windowsPlatform(runner.run) });
    // Writes the state file by hand, which App takes for an engaged kill switch, so no firewall
    // has to be changed.
    const engage = () => writeFileSync(join(dir, "killswitch.json"), JSON.stringify({ saved: ["blockinbound,allowoutbound"], at: 1 }));
    world.app.store.set({ settings: { ...settings(), killSwitch: true } });
    engage();
    // An unrelated setting must not release the switch.
    await world.run("settings", { theme: "light" });
    expect(world.app.killSwitch.active).toBe(true);
    const snap = (await world.run("settings", { killSwitch: false })) as { killSwitchActive: boolean };
    expect(snap.killSwitchActive).toBe(false);
    // The policy saved in the state file is what gets restored: its single entry goes back to the
    // domain profile.
    expect(runner.lines()).toContain("netsh advfirewall set domainprofile firewallpolicy blockinbound,allowoutbound");
    for (const name of ["settings:reset", "killswitch:release"]) {
      // Releasing deletes the state file, so it has to be written again for each of the two
      // commands.
      engage();
      expect(((await world.run(name)) as { killSwitchActive: boolean }).killSwitchActive).toBe(false);
      expect(existsSync(join(dir, "killswitch.json"))).toBe(false);
    }
    // The theme was set to light above; the reset in the loop brought it back to dark.
    expect(settings().theme).toBe("dark");
  });
});

describe("routing", () => {
  it("imports, selects, shares and removes routing profiles", async () => {
    // Importing answers the profile's name and also selects it, so no separate routing:select is
    // needed.
    expect(await world.run("routing:import", routingLink({ Name: "Дом", DirectSites: ["example.ru"] }))).toBe("Дом");
    expect(settings()).toMatchObject({ routing: "profile", routingProfile: "Дом" });
    // Picking no profile while one is in use switches the routing to "panel". The imported profile
    // stays in the list, with its one direct site counted as one rule.
    const snap = (await world.run("routing:select", "")) as { routingProfiles: { name: string; rules: number }[] };
    expect(settings().routing).toBe("panel");
    expect(snap.routingProfiles).toEqual([expect.objectContaining({ name: "Дом", rules: 1 })]);
    await world.run("routing:select", "Дом");
    expect(settings().routing).toBe("profile");
    expect(await world.run("routing:share", "Дом")).toMatch(/^happ:\/\/routing\/add\//);
    await expect(world.run("routing:share", "Нет такого")).rejects.toThrow("Профиль не найден");
    // The profile is in use when it is removed, so the mode and the chosen name both have to be
    // reset, or the settings would point at a profile that is gone.
    await world.run("routing:remove", "Дом");
    expect(settings()).toMatchObject({ routing: "panel", routingProfile: "" });
  });

  it("leaves other routing modes alone when no profile is picked", async () => {
    await world.run("settings", { routing: "ru" });
    // Unlike the case above, the mode here is not "profile", so an empty pick or an unknown name
    // must leave "ru" in place.
    await world.run("routing:select", "");
    await world.run("routing:select", "Нет такого");
    expect(settings().routing).toBe("ru");
  });
});

describe("open:url", () => {
  // Each row pairs an address with the one call it should cause, or null for none. Schemes match
  // in any letter case, and the address is passed on as it was written, capitals included.
  it.each([
    ["https://t.me/support", "external https://t.me/support"],
    ["HTTPS://EXAMPLE.COM", "external HTTPS://EXAMPLE.COM"],
    ["mailto:help@example.com", "external mailto:help@example.com"],
    ["tg://resolve?domain=x", "external tg://resolve?domain=x"],
    ["marvesk://OPEN/", "deeplinks marvesk://OPEN/"],
    ["http://plain.example.com", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
  ])("%s", async (address, call) => {
    // A refused address does not reject: the command resolves and simply calls nothing.
    await world.run("open:url", address);
    expect(world.calls).toEqual(call ? [call] : []);
  });

  it("imports a Happ routing link and says so", async () => {
    // This scheme is handled inside the app, so the profile is stored and the page gets a toast.
    await world.run("open:url", routingLink({ Name: "Сервис" }, "onadd"));
    expect(world.app.routing.routingProfiles().map((r) => r.name)).toEqual(["Сервис"]);
    expect(world.sent).toContainEqual(["toast", ROUTING_ADDED]);
  });
});

describe("the console's commands", () => {
  it("counts only the page's own kinds, for the active profile", async () => {
    await world.run("import", link(1001, "A"));
    // "checkin" is not among the kinds the page may count and is dropped, though the page gets the
    // same undefined answer as for the others. A null or missing key is counted under an empty
    // one, as in "notice_tap|".
    for (const [kind, key] of [["notice_show", "n1"], ["notice_tap", null], ["checkin", "x"], ["renew_tap", undefined]]) {
      expect(await world.run("track", kind, key)).toBeUndefined();
    }
    expect(world.app.store.get("events")).toEqual({ manual: { "notice_show|n1": 1, "notice_tap|": 1, "renew_tap|": 1 } });
    // Each count is on disk by the time the page has its answer.
    const saved = JSON.parse(readFileSync(world.app.store.file, "utf8")) as { events?: unknown };
    expect(saved.events).toEqual({ manual: { "notice_show|n1": 1, "notice_tap|": 1, "renew_tap|": 1 } });
  });

  it("answers closing a message with a snapshot", async () => {
    // The message id is a number here, which the key check accepts as well as a string.
    expect(await world.run("console:seen", "manual", 7)).toMatchObject({ loggedIn: false });
  });
});

describe("the rest", () => {
  it("hands over the logs and empties only a log that exists", async () => {
    world.app.events.log("app", "одна");
    world.app.events.log("sub", "другая");
    // A name that is no log resolves quietly; the app log keeps its line, as checked below.
    await world.run("logs:clear", "everything");
    expect(await world.run("logs:clear", "sub")).toBe(true);
    const logs = (await world.run("logs")) as Record<string, { line: string }[]>;
    expect(Object.keys(logs)).toEqual(["app", "core", "sub"]);
    expect(logs.app.map((e) => e.line)).toEqual(["одна"]);
    expect(logs.sub).toEqual([]);
  });

  it("picks programs by file name through the open dialog", async () => {
    // One Windows and one POSIX path: both separators must be understood whatever system the test
    // runs on.
    world.picked = ["C:\\Program Files\\Game\\game.exe", "/home/u/tool.exe"];
    expect(await world.run("apps:pick")).toEqual(["game.exe", "tool.exe"]);
    world.picked = [];
    expect(await world.run("apps:pick")).toEqual([]);
    expect(world.calls[0]).toBe("open-dialog Выберите программу Программы:exe");
  });

  it("copies text, imports the clipboard, restarts and opens the data folder", async () => {
    await world.run("clipboard");
    await world.run("clipboard", "ссылка");
    // Replaced on the same host object the commands get, so the next command reads this text.
    world.ctx.host.clipboard.readText = async () => link(1001, "Из буфера");
    expect(await world.run("import:clipboard")).toBe("manual");
    await world.run("open:data");
    await world.run("restart");
    expect(world.app.quitting).toBe(true);
    // The relaunch is requested before the quit. The first entry ends in a space because the text
    // was left out and read as the fallback.
    expect(world.calls).toEqual(["clipboard ", "clipboard ссылка", `path ${dir}`, "relaunch", "quit"]);
  });

  it("refuses a clipboard text longer than a pasted text may be, for imports and routing alike", async () => {
    // Clipboard text doesn't come in as an argument, so the argument checks never see it; the
    // commands have to apply the same limit themselves.
    world.ctx.host.clipboard.readText = async () => "x".repeat(TEXT_LIMIT + 1);
    await expect(world.run("import:clipboard")).rejects.toThrow(CLIPBOARD_TOO_LONG);
    await expect(world.run("routing:clipboard")).rejects.toThrow(CLIPBOARD_TOO_LONG);
  });

  it("passes the QR reader's message through", async () => {
    // The fake clipboard holds no image, and the reader's own message has to reach the page.
    await expect(world.run("import:qr")).rejects.toThrow(/В буфере нет картинки/);
  });
});

describe("reports and updates", () => {
  const INSTALLER = Buffer.alloc(32 * 1024, "marvesk-installer");
  // Taken from the very bytes the support server will send, so the manifest's hash and size match
  // the download.
  const SHA = createHash("sha256").update(INSTALLER).digest("hex");
  let support: SupportServer;
  beforeAll(async () => {
    support = await startSupportServer();
  });
  afterAll(() => support.close());

  // Replaces the shared world with one whose build points at the support server, on the same
  // folder. Call it before reading anything from world, since earlier references belong to the App
  // it quits. The returned runner holds the programs started through the platform.
  const withServices = async () => {
    await world.app.quit();
    const runner = new RecordingRunner();
    world = makeWorld({
      platform: windowsPlatform(runner.run),
      build: {
        ...BUILD,
        checkUrl: "",
        reportsUrl: `${support.base}/api/report`,
        reportsView: "r.maker.example",
        manifestUrl: `${support.base}/download/version.json`,
        installerUrl: `${support.base}/download/marvesk-setup.exe`,
        downloadPage: "https://maker.example/#download",
      },
    });
    world.app.profiles.migrate();
    return runner;
  };

  it("the bridge carries every command and event the page's shell, main screen, card and sheets use, and the report and update ones", () => {
    const page: Record<string, string> = {
      state: "state", logs: "logs", settings: "settings", "killswitch:release": "releaseKillSwitch", "admin:relaunch": "relaunchAdmin",
      connect: "connect", disconnect: "disconnect", "servers:ping": "ping", import: "importText", "import:clipboard": "importClipboard",
      "import:qr": "importQr", "open:url": "openUrl", clipboard: "copy", track: "track", "profile:select": "selectProfile",
      "profile:rename": "renameProfile", "profile:trust": "trustProfile", "profile:refresh": "refreshProfile", "profile:remove": "removeProfile",
      diagnose: "diagnose", report: "report", "report:build": "buildReport", "report:send": "sendReport",
      "update:check": "checkUpdate", "update:install": "installUpdate",
    };
    const commands = new Map(BRIDGE_SCHEMA.commands.map(([name, fn]) => [name, fn]));
    // Compares only the names listed above, so the schema may carry further commands without
    // failing here.
    expect(Object.fromEntries(Object.keys(page).map((name) => [name, commands.get(name)]))).toEqual(page);
    expect(BRIDGE_SCHEMA.events).toEqual(expect.arrayContaining([
      ["core", "onCore"], ["log", "onLog"], ["toast", "onToast"], ["servers", "onServers"], ["stats", "onStats"],
      ["ping", "onPing"], ["changed", "onChanged"], ["update", "onUpdate"], ["diag", "onDiag"],
    ]));
    for (const name of ["report", "report:build", "report:send", "update:check", "update:install"]) {
      expect(BRIDGE_SCHEMA.commands.find(([n]) => n === name)?.[2]).toBe(0);
    }
  });

  it("saves the report through the host's save dialog over the window, with the last check in it", async () => {
    const check = (await world.run("diagnose")) as { summary: string };
    world.saveTo = join(dir, "report.txt");
    expect(await world.run("report")).toBe(world.saveTo);
    // The window must be the very one the shell gives, so that the dialog opens over it.
    expect(world.saved).toEqual([[WINDOW, {
      title: "Сохранить отчёт",
      defaultName: `marvesk-report-${new Date().toISOString().slice(0, 10)}.txt`,
      filters: [{ name: "Текст", extensions: ["txt"] }],
    }]]);
    const text = readFileSync(world.saveTo, "utf8");
    expect(text).toContain(`── Проверка подключения ──\n${check.summary} (`);
    expect(world.sent).toContainEqual(["toast", "Отчёт сохранён"]);

    world.saveTo = "";
    // The file saved above is removed first; its absence afterwards then proves that a cancelled
    // dialog writes nothing.
    rmSync(join(dir, "report.txt"));
    expect(await world.run("report")).toBe("");
    expect(existsSync(join(dir, "report.txt"))).toBe(false);
  });

  it("builds the report record with the last check and uploads it, taking the service's code", async () => {
    await withServices();
    // No check has run in this new App, so the record carries null for the diagnosis.
    expect(((await world.run("report:build")) as { diagnosis: unknown }).diagnosis).toBeNull();
    const check = (await world.run("diagnose")) as { summary: string };
    expect(await world.run("report:build")).toMatchObject({ code: expect.stringMatching(/^[0-9A-Z]{6}$/), diagnosis: { summary: check.summary } });

    support.route("/api/report", { body: JSON.stringify({ code: "K7Q2M9XA" }) });
    // The six-character code made locally gives way to the one the service answers.
    expect(await world.run("report:send")).toMatchObject({ code: "K7Q2M9XA", sent: true, view: "r.maker.example" });
    const [upload] = support.hits("/api/report");
    expect(JSON.parse(upload.body)).toMatchObject({ diagnosis: { summary: check.summary } });
  });

  it("checks for an update, then downloads it with progress events, starts it and quits", async () => {
    const runner = await withServices();
    support.route("/download/version.json", { body: JSON.stringify({ windows: "0.4.4" }) });
    // A manifest whose version is not newer answers null; it is not an error for the check.
    expect(await world.run("update:check")).toBeNull();
    support.route("/download/version.json", { body: JSON.stringify({ windows: "9.0.0", files: { windows: { sha256: SHA, size: INSTALLER.length } } }) });
    // Sent in three spaced pieces, so that the download reports progress more than once.
    support.route("/download/marvesk-setup.exe", { body: INSTALLER, pieces: 3, gap: 300 });
    expect(await world.run("update:check")).toMatchObject({ version: "9.0.0", sha256: SHA, size: INSTALLER.length });

    expect(await world.run("update:install")).toBe("installing");
    const progress = world.sent.filter(([c]) => c === "update").map(([, p]) => p);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ done: INSTALLER.length, total: INSTALLER.length, installing: true });
    const file = join(dir, "tmp", "marvesk-setup-9.0.0.exe");
    // Started detached, so the installer can outlive the app that is about to quit.
    expect(runner.calls).toEqual([{ file, args: ["/S", "--force-run"], options: { detached: true } }]);
    // The command answers before App quits, so the test has to wait for the delayed quit.
    await new Promise((r) => setTimeout(r, 450));
    expect(world.calls).toEqual(["app quit"]);
    expect(world.app.quitting).toBe(true);
  });

  it("opens the download page for an update without a hash", async () => {
    await withServices();
    support.route("/download/version.json", { body: JSON.stringify({ windows: "9.0.0", page: "https://maker.example/new" }) });
    // Works without a preceding update:check. With no hash to compare against, nothing is
    // downloaded, and the manifest's own page is opened in place of the build's downloadPage.
    expect(await world.run("update:install")).toBe("page");
    expect(world.calls).toEqual(["app external https://maker.example/new"]);
  });

  it("passes the update's failures through", async () => {
    await withServices();
    support.route("/download/version.json", { body: JSON.stringify({ windows: "0.0.1" }) });
    // Where the check answers null for a version that isn't newer, the install rejects, since it
    // has nothing to install.
    await expect(world.run("update:install")).rejects.toThrow("Установлена последняя версия");
    support.route("/download/version.json", { status: 503, body: "" });
    await expect(world.run("update:check")).rejects.toThrow("Проверка обновлений: сервер ответил 503");
  });
});
