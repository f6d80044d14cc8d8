// Stand-in for the Xray core: same command line, output lines, exit codes and metrics as the
// real xray for what the client uses; proxies are carried as plain SOCKS5.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { ConfError } from "./decode.mjs";
import { exitWith, log, plain } from "./log.mjs";
import { build, instanceChecks, parseJson } from "./validate.mjs";

export const VERSION = "26.7.28";
const EXE_DIR = new URL(".", import.meta.url).pathname.replace(/\/$/, "");
/**
 * Translates Node's platform name to Go's for the version line; a name outside the table passes
 * through unchanged.
 */
const GOOS = { win32: "windows", darwin: "darwin", linux: "linux" }[process.platform] ?? process.platform;
const GOARCH = { x64: "amd64", arm64: "arm64", ia32: "386", arm: "arm" }[process.arch] ?? process.arch;
const VERSION_LINES = [
  `Xray ${VERSION} (Xray, Penetrates Everything.) Custom (go1.26.0 ${GOOS}/${GOARCH})`,
  "A unified platform for anti-censorship.",
];

const RUN_USAGE = "usage: xray run [-c config.json] [-confdir dir]\nRun 'xray help run' for details.\n";
const MAIN_USAGE = `Xray is a platform for building proxies.

Usage:

        xray <command> [arguments]

The commands are:

        run          Run Xray with config, the default command
        version      Show current version of Xray

Use "xray help <command>" for more information about a command.
`;

// Without a listener, writing to a pipe whose reader has gone would raise an unhandled error event
// and end the process with the wrong exit code.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

/**
 * Exits with code 2 only once the text is written, so the caller keeps running for a moment. The
 * null return tells it to give up, and parseRunFlags hands that null on to run.
 */
function usageError(text) {
  process.stderr.write(`${text}\n${RUN_USAGE}`, () => process.exit(2));
  return null;
}

/**
 * A bare flag counts as true. The null from usageError is distinct from false, which is why
 * callers compare with null and not by truthiness.
 */
function goBool(name, val) {
  if (val === undefined) return true;
  if (["1", "t", "T", "true", "TRUE", "True"].includes(val)) return true;
  if (["0", "f", "F", "false", "FALSE", "False"].includes(val)) return false;
  return usageError(`invalid boolean value "${val}" for -${name}: parse error`);
}

// Go's flag package: -name, --name, -name=value, -name value; stops at the first non-flag.
function parseRunFlags(args) {
  const o = { files: [], confdir: "", test: false, dump: false, format: "auto" };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--") break;
    if (!a.startsWith("-") || a === "-") break;
    // Cuts one or two leading dashes, then splits at the first equals sign: "--format=json" gives
    // the name "format" and the value "json".
    let name = a.replace(/^--?/, "");
    let val;
    const eq = name.indexOf("=");
    if (eq >= 0) {
      val = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    // A value given after "=" wins, even an empty one. Otherwise the next argument is consumed by
    // advancing the loop's own index, so in "-c a.json -test" the file name is not taken for the
    // first non-flag.
    const need = () => {
      if (val !== undefined) return val;
      if (i + 1 >= args.length) return usageError(`flag needs an argument: -${name}`);
      return args[++i];
    };
    switch (name) {
      case "c":
      case "config": {
        const v = need();
        if (v === null) return null;
        // Repeated -c flags add up in the order given, while a repeated -confdir or -format keeps
        // its last value.
        o.files.push(v);
        break;
      }
      case "confdir":
      case "format": {
        const v = need();
        if (v === null) return null;
        o[name] = v;
        break;
      }
      case "test":
      case "dump": {
        // Boolean flags do not consume the next argument. "-test false" therefore sets test to
        // true, and the loop then stops at "false" as a non-flag.
        const v = goBool(name, val);
        if (v === null) return null;
        o[name] = v;
        break;
      }
      case "h":
      case "help":
        process.stderr.write(RUN_USAGE, () => process.exit(0));
        return null;
      default:
        return usageError(`flag provided but not defined: -${name}`);
    }
  }
  return o;
}

const goLogStamp = () => {
  const d = new Date();
  const p = (n) => String(n).padStart(2, "0");
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

const note = (text) => process.stderr.write(`${goLogStamp()} ${text}\n`);

const CONF_NAME = /^.+\.(json|jsonc|toml|yaml|yml)$/;

function isDir(p) {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Picks the config sources in order of precedence. Explicit files come first, followed by those of
 * the config directory; only when both give nothing are the working directory, the environment's
 * location and finally standard input tried.
 */
function configFiles(opts) {
  const files = [...opts.files];
  const envDir = process.env["xray.location.confdir"] ?? process.env.XRAY_LOCATION_CONFDIR ?? "";
  // A -confdir that is not an existing directory is passed over in favour of the environment's.
  const dir = isDir(opts.confdir) ? opts.confdir : isDir(envDir) ? envDir : "";
  if (dir) {
    note(`Using confdir from ${dir === opts.confdir ? "arg" : "env"}: ${dir}`);
    // The sort is by text, so "10.json" is read before "9.json". The order matters because the
    // configs reach build in this sequence.
    for (const f of readdirSync(dir).sort()) if (CONF_NAME.test(f)) files.push(join(dir, f));
  }
  if (files.length) return files;
  // The first existing name ends the search, so config.json hides a config.yaml next to it.
  for (const ext of ["json", "jsonc", "toml", "yaml", "yml"]) {
    const p = resolve(`config.${ext}`);
    if (existsSync(p)) {
      note(`Using default config:  ${p}`);
      return [p];
    }
  }
  // With neither variable set, the lookup falls back to the directory this module lives in.
  const envConf = join(process.env["xray.location.config"] ?? process.env.XRAY_LOCATION_CONFIG ?? EXE_DIR, "config.json");
  if (existsSync(envConf)) {
    note(`Using config from env:  ${envConf}`);
    return [envConf];
  }
  note("Using config from STDIN");
  return ["stdin:"];
}

const FORMATS = { ".json": "json", ".jsonc": "json", ".toml": "toml", ".yaml": "yaml", ".yml": "yaml", ".pb": "protobuf" };

/**
 * An explicit format overrides the file extension; "auto" goes by the extension, and standard
 * input counts as JSON. Other known formats are recognised only so that the error can name them,
 * and an unknown extension fails earlier with its own message.
 */
function readConfig(file, format) {
  let fmt = format.toLowerCase();
  if (fmt === "auto") fmt = file === "stdin:" ? "json" : FORMATS[extname(file).toLowerCase()];
  else if (fmt === "yml") fmt = "yaml";
  else if (fmt === "pb") fmt = "protobuf";
  if (!fmt) throw new ConfError(`Failed to get format of ${file}`);
  log.info(`infra/conf/serial: Reading config: &{Name:${file} Format:${fmt}}`);
  if (fmt !== "json") throw new ConfError(`infra/conf/serial: the stand-in core reads JSON configurations only, not ${fmt}`);
  let text;
  try {
    // Descriptor 0 is standard input, read synchronously until its end, so startup waits here for
    // the writer to close it.
    text = readFileSync(file === "stdin:" ? 0 : file, "utf8");
  } catch (e) {
    const why = e.code === "ENOENT" ? "no such file or directory" : e.code === "EACCES" ? "permission denied" : e.code === "EISDIR" ? "is a directory" : e.message;
    throw new ConfError(`open ${file}: ${why}`);
  }
  // A leading byte order mark survives the utf8 decoding and is not valid JSON, so it is cut
  // before parsing.
  return { name: file, raw: parseJson(text.replace(/^\uFEFF/, "")) };
}

/**
 * Runs in stages, each of which may end the process: flags, reading and building the config,
 * instance checks, then dump or test, and only after those a real start. exitWith exits from a
 * write callback, so each call needs a return after it or the next stage would begin.
 */
async function run(args) {
  const opts = parseRunFlags(args);
  if (!opts) return;
  plain(VERSION_LINES[0]);
  plain(VERSION_LINES[1]);

  let instance = null;
  let stopping = false;
  // instance is read when the signal arrives, so a stop during config checking exits at once. A
  // later one waits for close, but two seconds at most. The stopping flag makes repeated signals
  // harmless.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const closing = instance ? instance.close() : Promise.resolve();
    void Promise.race([closing, new Promise((r) => setTimeout(r, 2000))]).then(() => exitWith(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (process.platform === "win32") process.on("SIGBREAK", stop);

  const files = configFiles(opts);
  let conf;
  let configs;
  try {
    configs = files.map((f) => readConfig(f, opts.format));
    conf = build(configs, (text) => log.warning(`common/errors: ${text}`));
  } catch (e) {
    // Anything but a config error is a fault of the stand-in; it still must not pass as valid.
    const text = e instanceof ConfError ? e.message : `stand-in core: ${e?.stack ?? e}`;
    // Code 23 marks a configuration that was refused, here or in the instance checks below; a
    // failure to start listening or running ends with 255 instead.
    exitWith(23, `Failed to start: main: failed to load config files: [${files.join(" ")}] > ${text}`);
    return;
  }
  try {
    instanceChecks(conf);
  } catch (e) {
    const text = e instanceof ConfError ? e.message : `stand-in core: ${e?.stack ?? e}`;
    exitWith(23, `Failed to start: main: failed to create server > ${text}`);
    return;
  }
  if (opts.dump) {
    // A single config is dumped as a bare object, several as an array in reading order. Dump is
    // tested before test, so with both flags set the dump wins.
    exitWith(0, JSON.stringify(configs.length === 1 ? configs[0].raw : configs.map((c) => c.raw), null, 2));
    return;
  }
  if (opts.test) {
    exitWith(0, "Configuration OK.");
    return;
  }

  // The level and targets change only now, so messages from reading the config were still written
  // unfiltered to stdout.
  log.configure(conf.log);
  // Loaded only for a real run: -test and version stay quick.
  const { Instance, StartError } = await import("./instance.mjs");
  instance = new Instance(conf, [join(EXE_DIR, "xray"), ...process.argv.slice(2)]);
  try {
    await instance.start();
  } catch (e) {
    // The half-started instance is closed before the error line goes out, since exiting follows
    // directly after it.
    await instance.close();
    exitWith(255, `Failed to start: ${e instanceof StartError ? e.message : `stand-in core: ${e?.stack ?? e}`}`);
    return;
  }
  // A signal can arrive while start is being awaited. Its handler is already closing the instance,
  // so the started line must not be printed.
  if (stopping) return;
  // Past this point a fault in one connection must not take the others down.
  process.on("uncaughtException", (e) => log.error(`stand-in core: ${e?.stack ?? e}`));
  process.on("unhandledRejection", (e) => log.error(`stand-in core: ${e?.stack ?? e}`));
  log.warning(`core: Xray ${VERSION} started`);
  // Nothing may be listening (no inbounds, no metrics), yet the core runs until it is stopped.
  setInterval(() => {}, 1 << 30);
}

const argv = process.argv.slice(2);
const cmd = argv[0];
// The dashed spellings have to be caught before the test for a leading dash, which would hand them
// to run as undefined flags.
if (cmd === "version" || cmd === "-version" || cmd === "--version") {
  exitWith(0, VERSION_LINES.join(process.platform === "win32" ? "\r\n" : "\n"));
} else if (cmd === undefined || cmd.startsWith("-")) {
  // Without a command word the whole list belongs to run, so nothing is cut from the front as it
  // is for an explicit "run".
  await run(argv);
} else if (cmd === "run") {
  await run(argv.slice(1));
} else if (cmd === "help") {
  if (argv[1] === "run") process.stdout.write(RUN_USAGE, () => process.exit(0));
  else process.stdout.write(MAIN_USAGE, () => process.exit(0));
} else {
  process.stderr.write(`xray: unknown command "${cmd}"\nRun 'xray help' for usage.\n`, () => process.exit(2));
}
