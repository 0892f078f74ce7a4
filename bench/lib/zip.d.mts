/**
 * Types for reading a ZIP: zipEntries locates the entries, and the stored-entry functions use an
 * entry's dataOffset to reach its bytes.
 */
export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  dataOffset: number;
}
export function zipEntries(file: string): Promise<ZipEntry[]>;
export function storedEntryDigest(
  file: string,
  entry: ZipEntry,
): Promise<{ sha256: string; crcMatches: boolean }>;
export function storedEntryText(file: string, entry: ZipEntry): Promise<string>;
