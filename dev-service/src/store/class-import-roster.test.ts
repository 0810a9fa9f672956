// @vitest-environment node
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { deflateRawSync } from 'node:zlib'
import { readRoster } from './class-import-roster.ts'
import { ArchiveTooLargeError, checkUnpackedSize, NotAnArchiveError } from './roster-archive.ts'

async function rosterOf(count: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
  sheet.addRow(['学号', '姓名', '身份'])
  for (let i = 0; i < count; i++) sheet.addRow([`3026${i}`, `学生${i}`, '学生'])
  return Buffer.from(await book.xlsx.writeBuffer() as ArrayBuffer)
}

/** A one-entry archive whose directory declares `declared` bytes, whatever the entry unpacks to. */
function archive(content: Buffer, declared: number): Buffer {
  const packed = deflateRawSync(content)
  const name = Buffer.from('xl/media/a.bin')
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(8, 8)
  local.writeUInt32LE(packed.length, 18)
  local.writeUInt32LE(declared, 22)
  local.writeUInt16LE(name.length, 26)
  const entry = Buffer.alloc(46)
  entry.writeUInt32LE(0x02014b50, 0)
  entry.writeUInt16LE(8, 10)
  entry.writeUInt32LE(packed.length, 20)
  entry.writeUInt32LE(declared, 24)
  entry.writeUInt16LE(name.length, 28)
  const directoryAt = local.length + name.length + packed.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(entry.length + name.length, 12)
  end.writeUInt32LE(directoryAt, 16)
  return Buffer.concat([local, name, packed, entry, name, end])
}

describe('roster reading', () => {
  it('reads one roster at a time: a short one asked second ends after a long one asked first', async () => {
    const [long, short] = await Promise.all([rosterOf(5000), rosterOf(1)])
    const ended: string[] = []
    await Promise.all([
      readRoster(long).then(() => ended.push('long')),
      readRoster(short).then(() => ended.push('short')),
    ])
    expect(ended).toEqual(['long', 'short'])
  })

  it.each([
    ['what it really unpacks to, not what it declares', archive(Buffer.alloc(2048), 10), 1024, ArchiveTooLargeError],
    ['within the cap', archive(Buffer.alloc(1024), 1024), 1024, null],
    ['not an archive', Buffer.from('not a zip file at all, just some text'), 1024, NotAnArchiveError],
  ])('measures an archive by %s', (_, bytes, cap, raised) => {
    if (raised) expect(() => checkUnpackedSize(bytes, cap)).toThrow(raised)
    else expect(() => checkUnpackedSize(bytes, cap)).not.toThrow()
  })
})
