/*
 * Runs readZip on a small archive built in memory by writeZip, then on damaged copies of it. The
 * good archive must give back its paths in order and its exact bytes. The damaged ones must throw
 * a telling message.
 */
import { describe, expect, it } from "vitest";
import { readZip } from "./zip.ts";
import { writeZip } from "./zip-fixture.ts";

const archive = writeZip({ "dir/a.txt": "alpha ".repeat(50), "b.bin": Buffer.from([0, 1, 2, 3]) });

describe("readZip", () => {
  it("reads members by path and unpacks them", () => {
    const members = readZip(archive);
    expect([...members.keys()]).toEqual(["dir/a.txt", "b.bin"]);
    expect(members.get("dir/a.txt")!().toString()).toBe("alpha ".repeat(50));
    expect([...members.get("b.bin")!()]).toEqual([0, 1, 2, 3]);
  });

  // The first member's checksum in the archive's directory, which the reader goes by.
  const crcAt = archive.readUInt32LE(archive.length - 22 + 16) + 16;
  it.each([
    ["no archive at all", Buffer.from("not a zip, just text that is long enough"), /not a zip archive/],
    ["an archive cut short", archive.subarray(0, archive.length - 30), /not a zip archive|broken/],
    ["a wrong checksum", Buffer.concat([archive.subarray(0, crcAt), Buffer.from([0, 0, 0, 0]), archive.subarray(crcAt + 4)]), "dir/a.txt: CRC-32 differs"],
  ])("fails with a message for %s", (_case, buf, message) => {
    // readZip defers unpacking, so each member has to be taken as well: a wrong checksum shows
    // only then, while a missing end record already fails in readZip itself.
    expect(() => {
      for (const take of readZip(buf).values()) take();
    }).toThrow(message);
  });
});
