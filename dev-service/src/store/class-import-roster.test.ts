// @vitest-environment node
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { readRoster } from './class-import-roster.ts'
import { ArchiveTooLargeError, checkUnpackedSize, NotAnArchiveError } from './roster-archive.ts'
import { zipOf } from '../test-zip.ts'

/** A one-entry archive whose headers declare `declared` bytes, whatever the entry unpacks to. */
const archive = (content: Buffer, declared: number): Buffer => zipOf([{ path: 'xl/media/a.bin', content, declared }])

/**
 * Builds a real workbook in memory: one header row, then `count` student rows. The 身份 column is
 * filled so that each row reads as kind `student`.
 */
async function rosterOf(count: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('学生名单')
  sheet.addRow(['学号', '姓名', '身份'])
  // Accounts are written as strings, since a numeric 学号 cell would add a warning to its row; the
  // index keeps them distinct, 30260, 30261 and so on.
  for (let i = 0; i < count; i++) sheet.addRow([`3026${i}`, `学生${i}`, '学生'])
  return Buffer.from(await book.xlsx.writeBuffer() as ArrayBuffer)
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
/**
 * Writes cells as inline strings, which is why the book below can carry an empty shared string
 * table. Indexes count from 0 and references from 1, so `cells[1][0]` becomes A2. Column letters
 * stop at D, and values go in unescaped, so keep rows to four cells and text free of `<` and `&`.
 */
const sheetXml = (cells: string[][]) =>
  `<worksheet xmlns="${MAIN}"><sheetData>${cells.map((row, r) => `<row r="${r + 1}">${row.map((v, c) => `<c r="${'ABCD'[c]}${r + 1}" t="inlineStr"><is><t>${v}</t></is></c>`).join('')}</row>`).join('')}</sheetData></worksheet>`

/** Strings and relations first, the sheets next (the roster second), the workbook part last. */
const reorderedBook = () => zipOf(([
  ['[Content_Types].xml', `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`],
  ['_rels/.rels', `<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
  ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`],
  ['xl/sharedStrings.xml', `<sst xmlns="${MAIN}" count="0" uniqueCount="0"/>`],
  ['xl/worksheets/sheet2.xml', sheetXml([['学号', '姓名'], ['9999', '别的表']])],
  ['xl/worksheets/sheet1.xml', sheetXml([['学号', '姓名', '身份'], ['30261', '孙同学', '学生']])],
  ['xl/workbook.xml', `<workbook xmlns="${MAIN}" xmlns:r="${DOC_RELS}"><sheets><sheet name="学生名单" sheetId="1" r:id="rId1"/><sheet name="其他" sheetId="2" r:id="rId2"/></sheets></workbook>`],
] as const).map(([path, text]) => ({ path, content: Buffer.from(text) })))

describe('roster reading', () => {
  it('reads one roster at a time: a short one asked second ends after a long one asked first', async () => {
    // Both books are built before either read starts, so the time spent building them cannot
    // affect the order measured.
    const [long, short] = await Promise.all([rosterOf(5000), rosterOf(1)])
    const ended: string[] = []
    await Promise.all([
      readRoster(long).then(() => ended.push('long')),
      readRoster(short).then(() => ended.push('short')),
    ])
    // The order holds because `readRoster` chains each read onto the one before it at the moment
    // of the call. Run side by side, the one-row book could finish ahead of the 5000-row one.
    expect(ended).toEqual(['long', 'short'])
  })

  it('takes the book\'s first sheet whatever order the archive keeps its parts in', async () => {
    const rows = await readRoster(reorderedBook())
    // Row 2 is the sheet's own number, as the header takes row 1. Taking the first sheet stored in
    // the archive would give account 9999 instead, because sheet2.xml comes before sheet1.xml
    // there.
    expect(rows.map((r) => [r.row, r.account, r.name, r.kind])).toEqual([[2, '30261', '孙同学', 'student']])
  })

  // The first case declares 10 bytes but unpacks to 2048, so a check of the headers alone would
  // let it through a cap of 1024. The second sits exactly on the cap, which is still allowed.
  it.each([
    ['what it really unpacks to, not what it declares', archive(Buffer.alloc(2048), 10), 1024, ArchiveTooLargeError],
    ['within the cap', archive(Buffer.alloc(1024), 1024), 1024, null],
    ['not an archive', Buffer.from('not a zip file at all, just some text'), 1024, NotAnArchiveError],
  ])('measures an archive by %s', (_, bytes, cap, raised) => {
    // `raised` is null where no error is expected. The two error classes are told apart because
    // the roster reader gives them different codes.
    if (raised) expect(() => checkUnpackedSize(bytes, cap)).toThrow(raised)
    else expect(() => checkUnpackedSize(bytes, cap)).not.toThrow()
  })
})
