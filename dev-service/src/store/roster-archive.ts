import { inflateRawSync } from 'node:zlib'

// The unpacked size of a spreadsheet, measured by unpacking it under a cap before any reader sees it:
// the sizes an archive declares may lie, and a small file can unpack to gigabytes.

export class ArchiveTooLargeError extends Error {}
export class NotAnArchiveError extends Error {}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50
const MAX_ENTRIES = 1000

function endOfDirectory(bytes: Buffer): number {
  // The record is 22 bytes, followed by a comment of at most 65535.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65535); at--) {
    if (bytes.readUInt32LE(at) === END_OF_DIRECTORY) return at
  }
  throw new NotAnArchiveError()
}

/** Unpacks every entry, together at most `cap` bytes; raises as soon as the cap is passed. */
export function checkUnpackedSize(bytes: Buffer, cap: number): void {
  if (bytes.length < 22) throw new NotAnArchiveError()
  const end = endOfDirectory(bytes)
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  if (entries > MAX_ENTRIES) throw new ArchiveTooLargeError()
  let left = cap
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new NotAnArchiveError()
    const method = bytes.readUInt16LE(at + 10)
    const packed = bytes.readUInt32LE(at + 20)
    const local = bytes.readUInt32LE(at + 42)
    // Zip64 markers: no roster needs them.
    if (packed === 0xffffffff || local === 0xffffffff) throw new ArchiveTooLargeError()
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_HEADER) throw new NotAnArchiveError()
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
    const data = bytes.subarray(start, start + packed)
    if (data.length !== packed) throw new NotAnArchiveError()
    let unpacked: number
    if (method === 0) {
      unpacked = packed
    } else if (method === 8) {
      try {
        unpacked = inflateRawSync(data, { maxOutputLength: Math.max(1, left) }).length
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ArchiveTooLargeError()
        throw new NotAnArchiveError()
      }
    } else {
      throw new NotAnArchiveError()
    }
    left -= unpacked
    if (left < 0) throw new ArchiveTooLargeError()
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
}
