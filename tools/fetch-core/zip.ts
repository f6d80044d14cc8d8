// Just enough of the zip format to take named files out of a release archive: stored or deflated
// members, no encryption, no ZIP64. Every length is checked against the buffer before it is read.

import { crc32, inflateRawSync } from "node:zlib";

export const EOCD = 0x06054b50;
export const CENTRAL = 0x02014b50;
export const LOCAL = 0x04034b50;
/** No member of the archives we take apart comes near this. */
export const MAX_MEMBER = 256 * 1024 * 1024;

interface Member {
  method: number;
  flags: number;
  crc: number;
  packed: number;
  size: number;
  local: number;
}

function findEnd(buf: Buffer): number {
  // The end record sits in the last 22 bytes plus a comment of at most 64 KiB.
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let at = buf.length - 22; at >= stop; at--) if (buf.readUInt32LE(at) === EOCD) return at;
  throw new Error("not a zip archive");
}

/** The archive's members by path, each unpacked only when asked for. */
export function readZip(buf: Buffer): Map<string, () => Buffer> {
  if (buf.length < 22) throw new Error("not a zip archive");
  const end = findEnd(buf);
  const count = buf.readUInt16LE(end + 10);
  const dirSize = buf.readUInt32LE(end + 12);
  const dirAt = buf.readUInt32LE(end + 16);
  if (count === 0xffff || dirAt === 0xffffffff) throw new Error("ZIP64 archives are not supported");
  if (dirAt + dirSize > end) throw new Error("the archive's directory lies outside it");
  const members = new Map<string, () => Buffer>();
  let at = dirAt;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || buf.readUInt32LE(at) !== CENTRAL) throw new Error("the archive's directory is broken");
    const nameLen = buf.readUInt16LE(at + 28);
    const next = at + 46 + nameLen + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    if (next > end) throw new Error("the archive's directory is broken");
    const name = buf.toString("utf8", at + 46, at + 46 + nameLen);
    const m: Member = {
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      crc: buf.readUInt32LE(at + 16),
      packed: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      local: buf.readUInt32LE(at + 42),
    };
    if (!name.endsWith("/")) members.set(name, () => unpack(buf, name, m));
    at = next;
  }
  return members;
}

function unpack(buf: Buffer, name: string, m: Member): Buffer {
  if (m.flags & 1) throw new Error(`${name}: encrypted members are not supported`);
  if (m.size > MAX_MEMBER) throw new Error(`${name}: too large`);
  if (m.local + 30 > buf.length || buf.readUInt32LE(m.local) !== LOCAL) throw new Error(`${name}: broken local header`);
  const start = m.local + 30 + buf.readUInt16LE(m.local + 26) + buf.readUInt16LE(m.local + 28);
  if (start + m.packed > buf.length) throw new Error(`${name}: the data lies outside the archive`);
  const packed = buf.subarray(start, start + m.packed);
  let out: Buffer;
  if (m.method === 0) out = Buffer.from(packed);
  else if (m.method === 8) {
    try {
      out = inflateRawSync(packed, { maxOutputLength: Math.max(1, m.size) });
    } catch (err) {
      throw new Error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  } else throw new Error(`${name}: compression method ${m.method} is not supported`);
  if (out.length !== m.size) throw new Error(`${name}: unpacked to ${out.length} bytes, the archive says ${m.size}`);
  if (crc32(out) >>> 0 !== m.crc >>> 0) throw new Error(`${name}: CRC-32 differs`);
  return out;
}
