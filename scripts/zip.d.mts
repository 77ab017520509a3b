/**
 * Types the zip round trip: named byte buffers in, archive bytes out, and back.
 */
export interface ZipEntry {
  name: string;
  data: Buffer;
}
export function writeZip(entries: ZipEntry[], date?: Date): Buffer;
export function readZip(buffer: Buffer): ZipEntry[];
