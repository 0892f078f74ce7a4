// Reads a ZIP file's central directory and its stored entries from disk, so the download tests and
// benchmarks check what a real unzip tool would: names, sizes, CRCs and the bytes themselves.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

const endSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;

/** Every entry of the ZIP at `file`, in central-directory order; throws when the structure is broken. */
export async function zipEntries(file) {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, 22 + 65535);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let end = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === endSignature) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('no end of central directory');
    const count = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    const directory = Buffer.alloc(directorySize);
    await handle.read(directory, 0, directorySize, directoryOffset);
    const entries = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (directory.readUInt32LE(at) !== centralSignature)
        throw new Error(`bad central entry ${n}`);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const entry = {
        name: directory.toString('utf8', at + 46, at + 46 + nameLength),
        method: directory.readUInt16LE(at + 10),
        crc: directory.readUInt32LE(at + 16),
        compressedSize: directory.readUInt32LE(at + 20),
        size: directory.readUInt32LE(at + 24),
        localOffset: directory.readUInt32LE(at + 42),
        dataOffset: 0,
      };
      const local = Buffer.alloc(30);
      await handle.read(local, 0, 30, entry.localOffset);
      if (local.readUInt32LE(0) !== localSignature)
        throw new Error(`bad local header of ${entry.name}`);
      entry.dataOffset = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      entries.push(entry);
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** SHA-256 and CRC-32 of a stored (uncompressed) entry's bytes, read as a stream. */
export async function storedEntryDigest(file, entry) {
  if (entry.method !== 0) throw new Error(`${entry.name} is compressed (method ${entry.method})`);
  const hash = createHash('sha256');
  let crc = 0;
  if (entry.size > 0) {
    const stream = createReadStream(file, {
      start: entry.dataOffset,
      end: entry.dataOffset + entry.size - 1,
    });
    for await (const chunk of stream) {
      hash.update(chunk);
      crc = crc32(chunk, crc);
    }
  }
  return { sha256: hash.digest('hex'), crcMatches: crc === entry.crc };
}

/** A stored entry's bytes as text. */
export async function storedEntryText(file, entry) {
  const handle = await open(file, 'r');
  try {
    const bytes = Buffer.alloc(entry.size);
    await handle.read(bytes, 0, entry.size, entry.dataOffset);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}
