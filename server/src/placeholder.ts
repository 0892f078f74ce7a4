/*
 * Builds a PNG in memory: raw pixel rows are deflated into one IDAT chunk, and each chunk is
 * framed with its length and a table-driven CRC-32.
 */
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit result; without `>>> 0` a CRC with its top bit set would be negative
  // and `writeUInt32BE` would throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers type and data, not the length.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A portrait RGB PNG with a vertical gradient, standing in until the real stock background exists. */
export function placeholderPng(width = 390, height = 844): Buffer {
  const top = [0x00, 0x0b, 0x2d];
  const bottom = [0x6b, 0x3f, 0xd4];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    const rgb = top.map((a, i) => Math.round(a + (bottom[i] - a) * t));
    // The leading byte stays 0, PNG's filter type for an unfiltered row, so pixel 2 starts at byte
    // 7.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
