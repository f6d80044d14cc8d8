/*
 * Polls a NetTypeWatch four times over scripted adapter outputs, to pin down that the callback
 * follows a change of type and not every poll.
 */
import { expect, it } from "vitest";
import { RecordingRunner } from "../platform/recording.ts";
import { windowsPlatform } from "../platform/windows.ts";
import { NetTypeWatch } from "./net-type.ts";

it("announces a change of network type once, and a failed run as no type", async () => {
  const outputs = [
    { stdout: "Native 802.11|Wi-Fi" },
    { stdout: "Ethernet|Cable" },
    { stdout: "Wireless WAN|Modem" },
    { code: null, stdout: "", error: "timeout after 15000 ms" },
  ];
  const rec = new RecordingRunner().on("powershell.exe", () => outputs.shift()!);
  let changes = 0;
  const watch = new NetTypeWatch(windowsPlatform(rec.run), () => changes++);
  const seen = [];
  for (let i = 0; i < 4; i++) seen.push(await watch.poll());
  expect(seen).toEqual(["wifi", "wifi", "mobile", ""]);
  // Cable after Wi-Fi still counts as "wifi", so four polls make three changes: "" to wifi, wifi
  // to mobile, mobile to "".
  expect(changes).toBe(3);
});
