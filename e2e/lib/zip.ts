// A small zip writer and reader for stored (uncompressed) entries: the update builds of tests.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";

export interface ZipEntry {
  /** Path inside the archive, "/"-separated; a trailing "/" makes a folder. */
  name: string;
  /**
   * Ignored when `link` is set; left out, the entry is empty.
   */
  data?: Buffer | string;
  /** Unix mode bits (0o755 for a program). */
  mode?: number;
  /** A symbolic link to this target. */
  link?: string;
}

/**
 * Remainders of the 256 byte values for the reflected CRC-32 polynomial, so `crc32` can take a
 * byte per step instead of a bit. The `>>> 0` keeps each value unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function writeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = entry.link !== undefined ? Buffer.from(entry.link) : Buffer.from(entry.data ?? "");
    const folder = entry.name.endsWith("/");
    // A link wins over a trailing slash. The type bits join the permissions: a plain file without
    // `mode` becomes 0o100644, a folder 0o040755.
    const type = entry.link !== undefined ? 0o120000 : folder ? 0o040000 : 0o100000;
    const mode = type | (entry.mode ?? (folder ? 0o755 : 0o644));
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    // Flag 0x0800 marks the name as UTF-8. Method 0 below means stored, which is why both size
    // fields carry the same length.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says the entry was made on Unix, so readers take the upper half of the
    // external attributes as the mode.
    central.writeUInt16LE(0x0314, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The shift can set the sign bit, and `writeUInt32LE` throws on a negative number. For
    // 0o100644 (0x81a4), `>>> 0` gives 0x81a40000.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Must match exactly what was pushed to `locals`, since the next central record points here: a
    // 5-byte name with 2 bytes of data moves it by 37.
    offset += 30 + name.length + data.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, central, end]);
}

/** Unpacks a stored zip into `dest`, as the system's unzip would (links and modes kept). */
export function unpackZip(zip: Buffer, dest: string): void {
  // Searched from the back because the end record comes last, and stored data may hold the same
  // four bytes.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error("not a zip");
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  mkdirSync(dest, { recursive: true });
  for (let i = 0; i < count; i++) {
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    at += 46 + nameLength + extra + comment;
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so the data start is worked out from the local values.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    // An absolute name replaces `dest` and `..` climbs out of it; the test below skips entries
    // that land outside.
    const path = resolve(dest, name);
    // The system's tool writes what the archive says; the updater is what checks the tree.
    if (!path.startsWith(resolve(dest) + sep) && path !== resolve(dest)) continue;
    if (name.endsWith("/")) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    // An archive need not list a folder before the files in it.
    mkdirSync(dirname(path), { recursive: true });
    if ((mode & 0o170000) === 0o120000) symlinkSync(data.toString("utf8"), path);
    else {
      writeFileSync(path, data);
      // An entry without permission bits keeps the mode the file was created with.
      if (mode & 0o777) chmodSync(path, mode & 0o777);
    }
  }
}

/** A small app bundle as a zip: `<name>.app/Contents/MacOS/<name>`. */
export function appZip(name = "Corvane", extra: ZipEntry[] = []): Buffer {
  return writeZip([
    { name: `${name}.app/` },
    { name: `${name}.app/Contents/` },
    { name: `${name}.app/Contents/MacOS/` },
    { name: `${name}.app/Contents/MacOS/${name}`, data: "#!/bin/sh\nexit 0\n", mode: 0o755 },
    ...extra,
  ]);
}
