// The device headers with which panels count devices against a subscription's limit. Read once per
// process: the answers cannot change while it runs, and every refresh sends them.

import { createHash } from "node:crypto";
import { cpus, hostname, release, userInfo } from "node:os";
import { HWID_SALT } from "../brand.ts";
import { platformFor } from "../platform/index.ts";
import type { DeviceInfo, Platform } from "../platform/types.ts";

export interface DeviceHeaders {
  "x-hwid": string;
  "x-device-os": string;
  "x-ver-os": string;
  "x-device-model": string;
  [name: string]: string;
}

// What firmware says when the maker left the field unset.
const UNSET = ["to be filled", "default string", "system product name", "system manufacturer", "o.e.m.", "none"];

/**
 * Maker and model joined, the placeholders left out. Never the computer's name: that often carries
 * the owner's.
 */
export function modelName(info: Pick<DeviceInfo, "maker" | "model">, fallback = "Windows PC"): string {
  const parts = [info.maker, info.model]
    .map((v) => (typeof v === "string" ? v.trim() : ""))
    .filter((v) => v && !UNSET.includes(v.toLowerCase()));
  return (parts.join(" ") || fallback).slice(0, 60);
}

/** The device id: 32 hex digits of SHA-256 over the product's salt and the machine id. */
export function deviceId(machineId: string, salt: string = HWID_SALT): string {
  return createHash("sha256").update(`${salt}:${machineId}`, "utf8").digest("hex").slice(0, 32);
}

/** Used when the system gives no machine id: stable on one machine for one user. */
export function fallbackMachineId(): string {
  let user = "";
  try {
    user = userInfo().username;
  } catch {}
  let cpu = "";
  try {
    cpu = cpus()[0]?.model ?? "";
  } catch {}
  return `${hostname()}|${user}|${cpu}`;
}

export interface DeviceEnv {
  release: () => string;
  fallbackId: () => string;
  salt: string;
}

const ENV: DeviceEnv = { release, fallbackId: fallbackMachineId, salt: HWID_SALT };

/** The four headers, read afresh. */
export async function readDeviceHeaders(platform: Platform, env: DeviceEnv = ENV): Promise<DeviceHeaders> {
  let info: DeviceInfo = { machineId: "", maker: "", model: "" };
  try {
    info = await platform.deviceInfo();
  } catch {}
  const windows = platform.os === "windows";
  return {
    "x-hwid": deviceId(info.machineId || env.fallbackId(), env.salt),
    "x-device-os": windows ? "Windows" : "Linux",
    "x-ver-os": env.release(),
    "x-device-model": modelName(info, windows ? "Windows PC" : "Linux PC"),
  };
}

/** The headers of one platform, read on first use and kept. */
export function deviceHeadersOf(platform: () => Platform, env?: DeviceEnv): () => Promise<DeviceHeaders> {
  let headers: Promise<DeviceHeaders> | null = null;
  return () => (headers ??= readDeviceHeaders(platform(), env));
}

/** This machine's device headers. */
export const deviceHeaders: () => Promise<DeviceHeaders> = deviceHeadersOf(() => platformFor());
