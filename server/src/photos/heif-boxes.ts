import { open, type FileHandle } from 'node:fs/promises';
import { unreadableImage } from './decode-bounds.ts';
import { heifBrands } from './image-kinds.ts';

/** Boxes found at the top of a HEIF file; anything else there is not one. */
const topLevelTypes = new Set(['ftyp', 'meta', 'mdat', 'moov', 'free', 'skip', 'uuid', 'idat']);

/** A `meta` box far larger than any real one (a few KB, tens with many tiles) is not read. */
const maxMetaBytes = 4 * 1024 * 1024;

interface Box {
  type: string;
  /** Where its content starts and where the box ends, from the start of what was read. */
  start: number;
  end: number;
}

class Unsound extends Error {}

function unsound(why: string): never {
  throw new Unsound(why);
}

/** The boxes one after the other in `bytes[from, to)`; they must fill it exactly. */
function boxesIn(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at < to;) {
    if (to - at < 8) unsound('a box header runs past its parent');
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (to - at < 16) unsound('a large box header runs past its parent');
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to)
      unsound(`box ${JSON.stringify(type)} has a size that does not fit`);
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

/** Reads `length` bytes at `position`, all of them or it fails. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) unsound('the file ends inside a box');
  return buffer;
}

/** Walks the top-level boxes by their headers alone; they must end exactly where the file does. */
async function topLevelBoxes(handle: FileHandle, fileSize: number) {
  const boxes: Array<{ type: string; offset: number; size: number; header: number }> = [];
  for (let at = 0; at < fileSize;) {
    if (boxes.length > 1000) unsound('too many top-level boxes');
    const head = await readAt(handle, at, Math.min(16, fileSize - at));
    if (head.length < 8) unsound('a box header runs past the end of the file');
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) unsound('a large box header runs past the end of the file');
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) size = fileSize - at;
    if (!topLevelTypes.has(type)) unsound(`${JSON.stringify(type)} is not a HEIF box`);
    if (size < header || at + size > fileSize) unsound(`box ${type} does not fit in the file`);
    boxes.push({ type, offset: at, size, header });
    at += size;
  }
  return boxes;
}

function checkFtyp(bytes: Buffer): void {
  const brands = bytes.length - 8;
  if (bytes.length < 8 || brands % 4 !== 0) unsound('ftyp has a broken brand list');
  const names = [bytes.toString('latin1', 0, 4)];
  for (let at = 8; at < bytes.length; at += 4) names.push(bytes.toString('latin1', at, at + 4));
  if (!names.some((brand) => heifBrands.has(brand))) unsound('ftyp names no HEIF brand');
}

/** Unsigned big-endian integer of 0, 4 or 8 bytes (iloc's field sizes). */
function readSized(bytes: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return bytes.readUInt32BE(at);
  if (size === 8) return Number(bytes.readBigUInt64BE(at));
  return unsound(`iloc field size ${size}`);
}

/**
 * The item locations: every item stored in the file (construction method 0) must lie inside it.
 * Gives the ids of the items it locates.
 */
function checkIloc(bytes: Buffer, start: number, end: number, fileSize: number): Set<number> {
  const need = (at: number, n: number) => {
    if (at + n > end) unsound('iloc is cut short');
  };
  need(start, 8);
  const version = bytes[start];
  if (version > 2) unsound(`iloc version ${version}`);
  const sizes = bytes.readUInt16BE(start + 4);
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseOffsetSize = (sizes >> 4) & 15;
  const indexSize = version > 0 ? sizes & 15 : 0;
  let at = start + 6;
  const wide = version === 2;
  need(at, wide ? 4 : 2);
  const itemCount = wide ? bytes.readUInt32BE(at) : bytes.readUInt16BE(at);
  at += wide ? 4 : 2;
  if (itemCount === 0) unsound('iloc locates no item');
  const ids = new Set<number>();
  for (let i = 0; i < itemCount; i++) {
    need(at, wide ? 4 : 2);
    ids.add(wide ? bytes.readUInt32BE(at) : bytes.readUInt16BE(at));
    at += wide ? 4 : 2;
    let method = 0;
    if (version > 0) {
      need(at, 2);
      method = bytes.readUInt16BE(at) & 15;
      at += 2;
    }
    need(at, 2 + baseOffsetSize + 2);
    at += 2; // data reference index
    const base = readSized(bytes, at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = bytes.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      need(at, indexSize + offsetSize + lengthSize);
      at += indexSize;
      const offset = readSized(bytes, at, offsetSize);
      at += offsetSize;
      const length = readSized(bytes, at, lengthSize);
      at += lengthSize;
      if (method === 0 && base + offset + length > fileSize) unsound('an item lies past the file');
    }
  }
  return ids;
}

/** Width and height of a picture as its header states them. */
export interface HeifSize {
  width: number;
  height: number;
}

/**
 * The size the `ispe` property gives the primary item, found through `iprp`: `ipma` lists each
 * item's properties by their 1-based place among the boxes of `ipco`. Undefined when there is none.
 */
function primarySize(bytes: Buffer, children: Box[], primary: number): HeifSize | undefined {
  const iprp = children.filter((b) => b.type === 'iprp');
  if (iprp.length !== 1) return undefined;
  const inside = boxesIn(bytes, iprp[0].start, iprp[0].end);
  const ipco = inside.find((b) => b.type === 'ipco');
  const ipma = inside.find((b) => b.type === 'ipma');
  if (!ipco || !ipma) return undefined;
  const properties = boxesIn(bytes, ipco.start, ipco.end);
  const need = (at: number, n: number) => {
    if (at + n > ipma.end) unsound('ipma is cut short');
  };
  need(ipma.start, 8);
  const version = bytes[ipma.start];
  const wideIndex = (bytes.readUIntBE(ipma.start + 1, 3) & 1) === 1;
  const entries = bytes.readUInt32BE(ipma.start + 4);
  let at = ipma.start + 8;
  for (let i = 0; i < entries; i++) {
    const idSize = version < 1 ? 2 : 4;
    need(at, idSize + 1);
    const item = idSize === 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
    const count = bytes[at + idSize];
    at += idSize + 1;
    for (let a = 0; a < count; a++) {
      need(at, wideIndex ? 2 : 1);
      const index = wideIndex ? bytes.readUInt16BE(at) & 0x7fff : bytes[at] & 0x7f;
      at += wideIndex ? 2 : 1;
      const property = properties[index - 1];
      if (item !== primary || property?.type !== 'ispe') continue;
      if (property.end - property.start < 12) unsound('ispe is cut short');
      return {
        width: bytes.readUInt32BE(property.start + 4),
        height: bytes.readUInt32BE(property.start + 8),
      };
    }
  }
  return undefined;
}

function checkMeta(bytes: Buffer, fileSize: number): HeifSize | undefined {
  // A full box: version and flags come before its children.
  if (bytes.length < 4) unsound('meta is empty');
  const children = boxesIn(bytes, 4, bytes.length);
  const child = (type: string) => {
    const found = children.filter((b) => b.type === type);
    if (found.length !== 1) unsound(`meta needs one ${type} box`);
    return found[0];
  };
  const hdlr = child('hdlr');
  if (
    hdlr.end - hdlr.start < 12 ||
    bytes.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'pict'
  )
    unsound('meta is not a picture handler');
  const pitm = child('pitm');
  if (pitm.end - pitm.start < 6) unsound('pitm is cut short');
  const primary =
    bytes[pitm.start] === 0
      ? bytes.readUInt16BE(pitm.start + 4)
      : bytes.readUInt32BE(pitm.start + 4);
  child('iinf');
  const iloc = child('iloc');
  const located = checkIloc(bytes, iloc.start, iloc.end, fileSize);
  if (!located.has(primary)) unsound('the primary item is nowhere');
  return primarySize(bytes, children, primary);
}

/**
 * Refuses (422) a file that only starts like HEIC/HEIF: its ISO-BMFF boxes must fill the file exactly,
 * `ftyp` must come first and name a HEIF brand, and one `meta` box must describe a picture whose
 * primary item lies inside the file. Reads the boxes only; gives the primary picture's size as its
 * `ispe` property states it, undefined when it states none.
 */
export async function checkHeifBoxes(file: string): Promise<HeifSize | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    const boxes = await topLevelBoxes(handle, size);
    const [ftyp] = boxes;
    if (ftyp?.type !== 'ftyp' || ftyp.size > 1024) unsound('the file does not start with ftyp');
    checkFtyp(await readAt(handle, ftyp.header, ftyp.size - ftyp.header));
    const metas = boxes.filter((b) => b.type === 'meta');
    if (metas.length !== 1) unsound('a HEIF file has one meta box');
    const [meta] = metas;
    if (meta.size > maxMetaBytes) unsound('meta is too large');
    return checkMeta(
      await readAt(handle, meta.offset + meta.header, meta.size - meta.header),
      size,
    );
  } catch (err) {
    if (err instanceof Unsound || err instanceof RangeError) throw unreadableImage();
    throw err;
  } finally {
    await handle?.close();
  }
}
