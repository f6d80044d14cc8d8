/*
 * Checks how a machine's registry values or system files become the four device headers, and what
 * stands in when they can't be read. The Windows tests script answers to `reg` in a recording
 * runner, pass its `run` through the platform object to the header reader, and compare both the
 * headers and the recorded calls. The Linux tests point the platform at a temporary directory tree
 * instead. Expected ids are computed with `deviceId` itself, so they pin which input and salt are
 * used, not a literal hash.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { linuxPlatform } from "../platform/linux.ts";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { deviceHeadersOf, deviceId, modelName, readDeviceHeaders, type DeviceEnv } from "./device.ts";

const GUID = "6f3c0a4e-1b2d-4e5f-8a9b-0c1d2e3f4a5b";
const GUID_OUT = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n\r\n`;
/**
 * The extra vendor and family lines make the reader pick values by name: neither may end up in the
 * model.
 */
const bios = (maker: string, product: string) =>
  "\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS\r\n" +
  "    BIOSVendor    REG_SZ    LENOVO\r\n" +
  `    SystemManufacturer    REG_SZ    ${maker}\r\n` +
  `    SystemProductName    REG_SZ    ${product}\r\n` +
  "    SystemFamily    REG_SZ    ThinkPad X1\r\n";

const env: DeviceEnv = { release: () => "10.0.22631", fallbackId: () => "HOST|user|cpu", salt: "marvesk-hwid-01" };

describe("device headers on Windows", () => {
  it("reads MachineGuid and the BIOS through reg query, without a window, 3 s at most", async () => {
    // The trailing space in the product must be gone from the expected "LENOVO 20XW".
    const rec = new RecordingRunner()
      .on("MachineGuid", { stdout: GUID_OUT })
      .on("System\\BIOS", { stdout: bios("LENOVO", "20XW ") });
    const headers = await readDeviceHeaders(windowsPlatform(rec.run), env);
    expect(rec.calls).toEqual([
      { file: "reg", args: ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"], options: { timeout: 3000 } },
      { file: "reg", args: ["query", "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS"], options: { timeout: 3000 } },
    ]);
    expect(headers).toEqual({
      "x-hwid": deviceId(GUID, env.salt),
      "x-device-os": "Windows",
      "x-ver-os": "10.0.22631",
      "x-device-model": "LENOVO 20XW",
    });
    expect(headers["x-hwid"]).toMatch(/^[0-9a-f]{32}$/);
  });

  // Covers two forms of failure, a non-zero exit code and a null code with a timeout error.
  // Neither may reject the read; each header falls back on its own.
  it("falls back to host, user and processor for the id and to «Windows PC» for the model", async () => {
    const rec = new RecordingRunner()
      .on("MachineGuid", { code: 1, stderr: "ERROR: Access is denied." })
      .on("System\\BIOS", { code: null, error: "timeout after 3000 ms" });
    const headers = await readDeviceHeaders(windowsPlatform(rec.run), env);
    expect(headers["x-hwid"]).toBe(deviceId("HOST|user|cpu", env.salt));
    expect(headers["x-device-model"]).toBe("Windows PC");
  });

  // Filler text is dropped from each half separately, so one real half stands alone and two
  // fillers give the default. The last row pins the length limit: 40 letters, a space and 19
  // letters make 60 characters.
  it.each<[string, string, string]>([
    ["System manufacturer", "System Product Name", "Windows PC"],
    ["To Be Filled", "O.E.M.", "Windows PC"],
    ["Default string", "ROG STRIX B550-F", "ROG STRIX B550-F"],
    ["Micro-Star International Co., Ltd.", "None", "Micro-Star International Co., Ltd."],
    ["A".repeat(40), "B".repeat(40), `${"A".repeat(40)} ${"B".repeat(19)}`],
  ])("maker %j and product %j give %j", async (maker, product, model) => {
    const rec = new RecordingRunner().on("MachineGuid", { stdout: GUID_OUT }).on("System\\BIOS", { stdout: bios(maker, product) });
    expect((await readDeviceHeaders(windowsPlatform(rec.run), env))["x-device-model"]).toBe(model);
  });

  it("reads the registry once per process", async () => {
    const rec = new RecordingRunner().on("MachineGuid", { stdout: GUID_OUT });
    const headers = deviceHeadersOf(() => windowsPlatform(rec.run), env);
    // The second call starts before the first has settled, so the pending read has to be shared;
    // `toBe` below demands the very same object.
    const [a, b] = await Promise.all([headers(), headers()]);
    expect(await headers()).toEqual(a);
    expect(b).toBe(a);
    // One read makes two queries, the id and the BIOS; three separate reads would have made six.
    expect(rec.calls).toHaveLength(2);
  });
});

describe("device headers on Linux", () => {
  const root = mkdtempSync(join(tmpdir(), "marvesk-device-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("takes /etc/machine-id and the DMI maker and product", async () => {
    mkdirSync(join(root, "etc"), { recursive: true });
    mkdirSync(join(root, "sys/class/dmi/id"), { recursive: true });
    // The files end in a newline, which must be stripped before hashing and joining, or the id and
    // model would differ.
    writeFileSync(join(root, "etc/machine-id"), "0123456789abcdef0123456789abcdef\n");
    writeFileSync(join(root, "sys/class/dmi/id/sys_vendor"), "Dell Inc.\n");
    writeFileSync(join(root, "sys/class/dmi/id/product_name"), "XPS 13 9310\n");
    const headers = await readDeviceHeaders(linuxPlatform(new RecordingRunner().run, "/nonexistent", root), { ...env, release: () => "6.8.0" });
    expect(headers).toEqual({
      "x-hwid": deviceId("0123456789abcdef0123456789abcdef", env.salt),
      "x-device-os": "Linux",
      "x-ver-os": "6.8.0",
      "x-device-model": "Dell Inc. XPS 13 9310",
    });
  });

  it("uses the fallback id and model where the files are missing", async () => {
    // The "none" directory is never created, so files written by the previous test can't affect
    // this one.
    const headers = await readDeviceHeaders(linuxPlatform(new RecordingRunner().run, "/nonexistent", join(root, "none")), env);
    expect(headers["x-hwid"]).toBe(deviceId("HOST|user|cpu", env.salt));
    expect(headers["x-device-model"]).toBe("Linux PC");
  });
});

it("gives the same id for the same machine and salt, a different one for another salt", () => {
  expect(deviceId(GUID, "marvesk-hwid-01")).toBe(deviceId(GUID, "marvesk-hwid-01"));
  expect(deviceId(GUID, "marvesk-hwid-01")).not.toBe(deviceId(GUID, "other-app-salt!"));
  // A blank maker counts as absent, just like an empty product.
  expect(modelName({ maker: " ", model: "" })).toBe("Windows PC");
});
