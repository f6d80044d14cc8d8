/*
 * Gives `lanAddresses` a made-up interface table, so the result does not depend on the network of
 * the machine running the test.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { expect, it } from "vitest";
import { lanAddresses } from "./lan.ts";

/**
 * The cast allows leaving out the fields that `lanAddresses` does not read.
 */
const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal }) as NetworkInterfaceInfo;

it("lists reachable IPv4 addresses in system order, without loopback, link-local and our TUN range", () => {
  expect(lanAddresses({
    lo: [v4("127.0.0.1", true)],
    eth0: [v4("192.168.1.20"), { address: "fe80::1", family: "IPv6", internal: false } as NetworkInterfaceInfo],
    marvesk: [v4("172.19.0.1")],
    wifi: [v4("169.254.3.4"), v4("10.0.0.7")],
  })).toEqual(["192.168.1.20", "10.0.0.7"]);
});
