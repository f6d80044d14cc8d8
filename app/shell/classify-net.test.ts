/*
 * Feeds adapter lines to classifyNet and compares the labels. The rows pin the order of its
 * checks: a mobile hint in the description beats an 802.3 medium, while 802.11 in the description
 * alone gives no label.
 */
import { expect, it } from "vitest";
import { classifyNet } from "./classify-net.ts";

it.each([
  ["Native 802.11|Intel(R) Wi-Fi 6 AX201 160MHz", "wifi"],
  ["802.3|Realtek PCIe GbE Family Controller", "wifi"],
  ["Ethernet|Some adapter", "wifi"],
  ["Wireless WAN|Qualcomm Snapdragon X55", "mobile"],
  ["Mobile Broadband|Generic modem", "mobile"],
  ["802.3|Remote NDIS based Internet Sharing Device", "mobile"],
  ["802.3|Bluetooth Device (Personal Area Network)", "mobile"],
  ["Unspecified|USB Modem", "mobile"],
  ["  WWAN  ", "mobile"],
  ["Unspecified|Something", ""],
  ["", ""],
  ["garbage without a bar", ""],
  ["|802.11 only in the description", ""],
])("%j → %j", (output, type) => {
  expect(classifyNet(output)).toBe(type);
});
