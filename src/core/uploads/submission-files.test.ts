/*
 * Tables pin two things: the content type `contentTypeOf` derives from a file's name and declared
 * type, and the answer-attachment limits with the text of each refusal. Files are plain name, size
 * and type objects, so a row can claim megabytes without allocating them. Rows of the second table
 * fill the four lists of `checkSubmissionFiles` in parameter order and end with the refusal, or
 * null when the files must pass.
 */
import { describe, expect, it } from 'vitest'
import { contentTypeOf } from './content-type'
import { checkSubmissionFiles, type KeptAttachment, type SizedFile } from './submission-files'

const MiB = 1024 * 1024
/**
 * The defaults pass the empty and size limits and declare no type, so a row giving only a name is
 * judged by that name.
 */
const file = (name: string, size = 100, type = ''): SizedFile => ({ name, size, type })
const many = (count: number, make: (i: number) => SizedFile) => Array.from({ length: count }, (_, i) => make(i))
const images = (count: number) => many(count, (i) => file(`p${i}.jpg`))
const docs = (count: number) => many(count, (i) => file(`d${i}.pdf`))
/**
 * Only `kind` survives; the file made for each entry is thrown away.
 */
const kept = (kind: string, count: number): KeptAttachment[] => many(count, () => file('x')).map(() => ({ kind }))

describe('contentTypeOf', () => {
  // A known extension beats the declared type, as `archive.tar.zip` shows, and letter case does
  // not matter. Parameters after the semicolon are dropped from a declared type.
  it.each([
    [file('notes.MD'), 'text/plain'],
    [file('photo.JPeG'), 'image/jpeg'],
    [file('main.tsx'), 'text/typescript'],
    [file('a.hpp'), 'text/x-c++'],
    [file('makefile.r'), 'text/plain'],
    [file('tex'), 'text/plain'],
    [file('IMG_1.heic', 1, 'image/heic; quality=high'), 'image/heic'],
    [file('data.bin'), 'application/octet-stream'],
    [file('archive.tar.zip', 1, 'application/x-tar'), 'application/zip'],
    // The name is read trimmed, as the file checks read it.
    [file('  a.PDF  ', 1, ''), 'application/pdf'],
  ])('%o is %s', (given, type) => {
    expect(contentTypeOf(given)).toBe(type)
  })
})

describe('checkSubmissionFiles', () => {
  // Limits are inclusive, so rows come in pairs around them: 10 + 5 × 8 MiB is exactly 50 and
  // passes, one byte more fails; 251 characters plus `.pdf` make 255 and pass, 252 make 256 and
  // fail. Saved files add to the question's count: 1 added + 2 waiting + 2 kept images is 5, over
  // the limit of 4.
  it.each<[string, SizedFile[], SizedFile[], SizedFile[], KeptAttachment[], string | null]>([
    ['ten new files in all', images(1), docs(9), [], [], null],
    ['an eleventh new file across the workspace', images(1), docs(10), [], [], '一次最多添加 10 个新附件，请先保存草稿再继续'],
    ['exactly 50 MiB together', [file('a.pdf', 10 * MiB)], many(5, (i) => file(`b${i}.pdf`, 8 * MiB)), [], [], null],
    ['more than 50 MiB together', [file('a.pdf', 10 * MiB + 1)], many(5, (i) => file(`b${i}.pdf`, 8 * MiB)), [], [], '本次新附件总大小不能超过 50 MB'],
    ['a 0-byte file', [file('a.pdf', 0)], [], [], [], '不能添加空文件'],
    ['a 256-character name', [file(`${'名'.repeat(252)}.pdf`)], [], [], [], '附件名称过长，请重命名后再添加'],
    ['a 255-character name', [file(`${'名'.repeat(251)}.pdf`)], [], [], [], null],
    ['a .zip archive', [file('code.zip')], [], [], [], '不支持此作答附件格式：code.zip'],
    ['a video', [file('clip.mov')], [], [], [], '不支持此作答附件格式：clip.mov'],
    ['a .heic photo', [file('IMG.heic', 100, 'image/heic')], [], [], [], '不支持此作答附件格式：IMG.heic'],
    ['an unknown type', [file('blob.xyz')], [], [], [], '不支持此作答附件格式：blob.xyz'],
    ['an 11 MiB photo', [file('big.png', 11 * MiB)], [], [], [], 'big.png 超过大小限制：图片 10 MB，其他附件 20 MB'],
    ['a 20 MiB document', [file('big.pdf', 20 * MiB)], [], [], [], null],
    ['a 21 MiB document', [file('big.pdf', 21 * MiB)], [], [], [], 'big.pdf 超过大小限制：图片 10 MB，其他附件 20 MB'],
    ['the first broken file decides', [file('a.zip'), file('b.pdf', 0)], [], [], [], '不支持此作答附件格式：a.zip'],
    ['a fifth image counting saved ones', images(1), images(2), images(2), kept('IMAGE', 2), '每题最多保留 4 张图片'],
    ['four images counting saved ones', images(1), [], images(1), kept('IMAGE', 2), null],
    ['an eleventh document counting saved ones', docs(1), [], docs(1), kept('FILE', 9), '每题最多保留 10 个文档或代码附件'],
    ['images do not count as documents', docs(1), [], images(3), kept('FILE', 9), null],
  ])('%s', (_, added, allWaiting, questionWaiting, questionKept, refusal) => {
    const check = () => checkSubmissionFiles(added, allWaiting, questionWaiting, questionKept)
    // A string given to `toThrow` needs only to be contained in the message.
    if (refusal === null) expect(check).not.toThrow()
    else expect(check).toThrow(refusal)
  })
})
