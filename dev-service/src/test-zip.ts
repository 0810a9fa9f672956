// Zip archives built byte by byte for the service's own tests: parts in any order, a declared size
// that lies, or a part packed by zlib where the workbook writer's own packer would take seconds.
import { crc32, deflateRawSync } from 'node:zlib'

export interface ZipPart {
  path: string
  content: Buffer
  /** The unpacked size the headers declare; the true size unless a case needs a lying archive. */
  declared?: number
}

const LOCAL = 0x04034b50
const ENTRY = 0x02014b50
const END = 0x06054b50
/** 1980-01-01, the format's first day, so no archive depends on the clock. */
const DOS_DATE = 0x21

interface Packed { local: Buffer; entry: (at: number) => Buffer }

function pack({ path, content, declared = content.length }: ZipPart): Packed {
  const packed = deflateRawSync(content)
  const name = Buffer.from(path)
  const sums = [crc32(content), packed.length, declared]
  const local = Buffer.alloc(30)
  local.writeUInt32LE(LOCAL, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(8, 8)
  local.writeUInt16LE(DOS_DATE, 12)
  sums.forEach((value, i) => local.writeUInt32LE(value, 14 + 4 * i))
  local.writeUInt16LE(name.length, 26)
  return {
    local: Buffer.concat([local, name, packed]),
    entry: (at) => {
      const entry = Buffer.alloc(46)
      entry.writeUInt32LE(ENTRY, 0)
      entry.writeUInt16LE(20, 4)
      entry.writeUInt16LE(20, 6)
      entry.writeUInt16LE(8, 10)
      entry.writeUInt16LE(DOS_DATE, 14)
      sums.forEach((value, i) => entry.writeUInt32LE(value, 16 + 4 * i))
      entry.writeUInt16LE(name.length, 28)
      entry.writeUInt32LE(at, 42)
      return Buffer.concat([entry, name])
    },
  }
}

function endRecord(count: number, directoryLength: number, directoryAt: number): Buffer {
  const end = Buffer.alloc(22)
  end.writeUInt32LE(END, 0)
  end.writeUInt16LE(count, 8)
  end.writeUInt16LE(count, 10)
  end.writeUInt32LE(directoryLength, 12)
  end.writeUInt32LE(directoryAt, 16)
  return end
}

/** An archive of the parts, in the order given, with its central directory. */
export function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const entries: Buffer[] = []
  let at = 0
  for (const part of parts) {
    const { local, entry } = pack(part)
    entries.push(entry(at))
    locals.push(local)
    at += local.length
  }
  const directory = Buffer.concat(entries)
  return Buffer.concat([...locals, directory, endRecord(parts.length, directory.length, at)])
}

/** The archive with one more part after its others (an archive without a trailing comment). */
export function withPart(archive: Uint8Array, part: ZipPart): Buffer {
  const bytes = Buffer.from(archive)
  const endAt = bytes.length - 22
  if (bytes.readUInt32LE(endAt) !== END) throw new Error('archive has a trailing comment or no end record')
  const count = bytes.readUInt16LE(endAt + 10)
  const directoryAt = bytes.readUInt32LE(endAt + 16)
  const { local, entry } = pack(part)
  const directory = Buffer.concat([bytes.subarray(directoryAt, endAt), entry(directoryAt)])
  return Buffer.concat([bytes.subarray(0, directoryAt), local, directory, endRecord(count + 1, directory.length, directoryAt + local.length)])
}
