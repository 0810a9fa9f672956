/*
 * Exercises the annotation document from reading and validating it, through replacing one image's
 * marks and measuring its size, to the undo history built on the same lists. Three properties
 * recur: what is read becomes a frozen copy, frozen marks are then shared by identity instead of
 * copied, and sizes and JSON texts computed from parts must equal what JSON.stringify and UTF-8
 * encoding give. Many expectations therefore use toBe for identity where toEqual would hide a
 * needless copy. The size tests build their input up to the 2 MiB cap, so their loops depend on
 * the exact JSON length of the marks.
 */
import { describe, expect, it } from 'vitest'
import { AnnotationHistory } from './annotation-history'
import { reactive } from 'vue'
import {
  annotationPathData, annotationsText, describeShape, jsonClone, jsonWithMarks, listSubmissionImages, parseAnnotationDocument, replaceImageShapes, sameShapes, shapesText,
  toNormalizedPoint, utf8Length, annotationTexts, type AnnotationDocument, type AnnotationShape,
} from './annotations'

const INVALID = '历史批注格式暂不支持，请使用网页核对；未修改已有批注'
/**
 * The negative width is valid and is kept as given: the rectangle runs leftwards from x 0.5 to
 * 0.3.
 */
const rect = (id: string): AnnotationShape => ({ id, color: '#ef4444', type: 'rect', width: 3, x: 0.5, y: 0.5, w: -0.2, h: 0.1 })
const path: AnnotationShape = { id: 'p', color: '#EF4444', type: 'path', width: 4, points: [{ x: 0, y: 0.5 }, { x: 0.25, y: 1 }] }
/**
 * The extra members are spread last, so a case can add a member the form does not know.
 */
const doc = (images: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, images, ...extra })

describe('parseAnnotationDocument', () => {
  it('reads null and absent as the empty document, and keeps an empty list', () => {
    expect(parseAnnotationDocument(null)).toEqual({ schemaVersion: 1, images: {} })
    expect(parseAnnotationDocument(undefined)).toEqual({ schemaVersion: 1, images: {} })
    expect(parseAnnotationDocument(doc({ 3: [] }))).toEqual(doc({ 3: [] }))
  })
  // Several rows lie one step past a limit: images are named 0 to 29, a list holds up to 200 marks
  // and a text mark up to 100 characters.
  it.each([
    ['an image named 30', doc({ 30: [rect('a')] })],
    ['an image named 05', doc({ '05': [rect('a')] })],
    ['an image named a', doc({ a: [rect('a')] })],
    ['another member', doc({}, { note: 1 })],
    ['schema version 2', { schemaVersion: 2, images: {} }],
    ['201 marks on one image', doc({ 0: Array.from({ length: 201 }, (_, i) => rect(`r${i}`)) })],
    ['a path of one point', doc({ 0: [{ ...path, points: [{ x: 0, y: 0 }] }] })],
    ['a colour #fff', doc({ 0: [{ ...rect('a'), color: '#fff' }] })],
    ['an id with a trailing blank', doc({ 0: [rect('a ')] })],
    ['a text mark of 101 characters', doc({ 0: [{ id: 't', color: '#000000', type: 'text', x: 0, y: 0, size: 24, text: '字'.repeat(101) }] })],
    ['two marks of one id', doc({ 0: [rect('a'), rect('a')] })],
    ['a point outside the image', doc({ 0: [{ ...path, points: [{ x: 0, y: 0 }, { x: 1.01, y: 0 }] }] })],
    ['a member beside a rectangle', doc({ 0: [{ ...rect('a'), fill: '#000000' }] })],
  ])('refuses %s', (_, value) => {
    expect(() => parseAnnotationDocument(value)).toThrow(INVALID)
  })
  it('tests the size before the form', () => {
    const over = 2 * 1024 * 1024
    const base = JSON.stringify(doc({}, { pad: '' })).length
    // With an empty pad the JSON has base characters, so this pad makes it exactly one byte over
    // the cap. The pad member is also invalid by form, so both documents here are refused and only
    // the error text tells which check ran first; one character less meets the cap and reaches the
    // form check.
    const value = doc({}, { pad: 'x'.repeat(over - base + 1) })
    expect(() => parseAnnotationDocument(value)).toThrow('批注内容过大，暂不能在手机编辑，请使用网页核对')
    expect(() => parseAnnotationDocument(doc({}, { pad: 'x'.repeat(over - base) }))).toThrow(INVALID)
  })
})

describe('replaceImageShapes', () => {
  it('sets one image and removes it with an empty list', () => {
    const set = replaceImageShapes(null, 3, [rect('a')])
    expect(set.images['3']).toEqual([rect('a')])
    expect(replaceImageShapes(set, 3, []).images).toEqual({})
  })
  // Valid indexes are the whole numbers 0 to 29, so 30 is the first one too high.
  it.each([30, 1.5, -1])('refuses image index %s', (index) => {
    expect(() => replaceImageShapes(null, index, [rect('a')])).toThrow('图片序号无效，请刷新提交后核对')
  })
})

describe('listSubmissionImages', () => {
  it.each([
    ['no list and only files', { attachments: [{ kind: 'FILE' }] }, []],
    ['no list but an image attachment', { attachments: [{ kind: 'IMAGE' }] }, '缺少原始图片顺序，请刷新提交后核对'],
    ['31 entries', { fileUrls: Array.from({ length: 31 }, () => '/a.png') }, '提交图片列表异常，请刷新后核对'],
    ['an entry of blanks', { fileUrls: ['/a.png', '  '] }, '提交图片列表异常，请刷新后核对'],
    ['two images', { fileUrls: ['/a.png', '/b.png'] }, [{ index: 0, url: '/a.png', name: '作答图片 1' }, { index: 1, url: '/b.png', name: '作答图片 2' }]],
  ])('%s', (_, submission, expected) => {
    // A string in the expected column stands for the error text, a list for the images returned.
    if (typeof expected === 'string') expect(() => listSubmissionImages(submission)).toThrow(expected)
    else expect(listSubmissionImages(submission)).toEqual(expected)
  })
})

describe('toNormalizedPoint', () => {
  const box = { left: 10, top: 20, width: 200, height: 100 }
  // The point is first taken relative to the box, then turned back by the rotation. At 90 degrees
  // the image's own top-left corner is shown at the top right, so (210, 20), which is (1, 0) in
  // the box, becomes (0, 0). Without rotation, y 70 gives (70 - 20) / 100 = 0.5.
  it.each([
    ['top-right at 90', { x: 210, y: 20 }, 90, { x: 0, y: 0 }],
    ['top-right at -90 (as 270)', { x: 210, y: 20 }, -90, { x: 1, y: 1 }],
    ['top-left at 180', { x: 10, y: 20 }, 180, { x: 1, y: 1 }],
    ['centre-left at 0', { x: 10, y: 70 }, 0, { x: 0, y: 0.5 }],
    ['outside the box, clamped', { x: 500, y: -40 }, 0, { x: 1, y: 0 }],
    ['bottom-left at 270', { x: 10, y: 120 }, 270, { x: 0, y: 0 }],
  ])('%s', (_, point, rotation, expected) => {
    expect(toNormalizedPoint(point, box, rotation)).toEqual(expected)
  })
  it('gives nothing for an empty box', () => {
    expect(toNormalizedPoint({ x: 1, y: 1 }, { ...box, width: 0 }, 0)).toBeNull()
  })
})

describe('path data and labels', () => {
  it('writes the path scaled, numbers in their shortest form', () => {
    expect(annotationPathData(path, 200, 90)).toBe('M0 45 L50 90')
  })
  it('gives a frozen mark its path for each size it is drawn at', () => {
    const frozen = parseAnnotationDocument(doc({ 0: [path] })).images['0']![0]!
    // The first size is asked for again after another one, so a path remembered for 100 by 45 must
    // not be returned for 200 by 90.
    expect([[200, 90], [100, 45], [200, 90]].map(([w, h]) => annotationPathData(frozen as typeof path, w!, h!))).toEqual(['M0 45 L50 90', 'M0 22.5 L25 45', 'M0 45 L50 90'])
  })
  it.each([[path, 0, '1. 画笔笔迹'], [rect('r'), 1, '2. 矩形标记'], [{ id: 't', color: '#000000', type: 'text', x: 0, y: 0, size: 24, text: '此处有误' } as const, 2, '3. 此处有误']])(
    'labels %j', (shape, at, label) => { expect(describeShape(shape, at)).toBe(label) })
})

describe('utf8Length', () => {
  // The bytes are those of UTF-8, not string length: a surrogate pair has length 2 but takes 4
  // bytes, and a lone surrogate takes the 3 bytes of its replacement character.
  it.each([
    ['plain ASCII', '{"x":0.5,"y":1}', 15],
    ['the empty text', '', 0],
    ['a control character', '\u0000\u007f', 2],
    ['Chinese', '批注', 6],
    ['a pair of surrogates', '😀', 4],
    ['a lone surrogate, written as U+FFFD', '\ud800', 3],
    ['ASCII with one Chinese character at its end', `${'a'.repeat(1000)}批`, 1003],
  ])('%s', (_case, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes)
  })

  it('counts the document cap in UTF-8 bytes where the marks\' sizes are summed from their kept sizes', () => {
    // Each text holds 100 characters of 3 bytes, so an image's 200 marks add 60,000 bytes of text
    // but only 20,000 characters. That gap is what lets a document be over the cap in bytes and
    // still under it in characters.
    const wide = Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, color: '#ef4444', type: 'text' as const, x: 0.1, y: 0.1, text: '批'.repeat(100), size: 16 }))
    const images: Record<string, unknown> = {}
    let document: AnnotationDocument | null = null
    for (let image = 0; image < 30; image += 1) {
      const text = JSON.stringify({ schemaVersion: 1, images: { ...images, [image]: wide } })
      if (new TextEncoder().encode(text).length > 2 * 1024 * 1024) {
        // Under the cap as characters, over it as bytes: refused.
        expect(text.length).toBeLessThan(2 * 1024 * 1024)
        expect(() => replaceImageShapes(document, image, wide)).toThrow(annotationTexts.tooLarge)
        return
      }
      // The accepted document is passed on to the next round, so its earlier images are already
      // known marks when the next image is added.
      document = replaceImageShapes(document, image, wide)
      images[image] = wide
    }
    // Without this the test would pass without checking anything if 30 images stayed under the
    // cap.
    throw new Error('the marks never reached the cap')
  })
})

describe('AnnotationHistory', () => {
  it('keeps 20 undo steps of 25 changes', () => {
    const history = new AnnotationHistory([])
    for (let i = 0; i < 25; i += 1) history.change([rect(`r${i}`)])
    expect(history.undoRows).toHaveLength(20)
    // The 25 changes push [], [r0] and so on up to [r23]; dropping the five oldest leaves [r4] as
    // the first row, while [r24] is the current list.
    expect(history.undoRows[0]).toEqual([rect('r4')])
  })
  it('an equal list adds no step and keeps the redo steps; a new change after undo empties them', () => {
    const history = new AnnotationHistory([rect('a')])
    history.change([rect('a'), rect('b')])
    history.undo()
    expect(history.canRedo).toBe(true)
    // This equals the current list after the undo, so change returns before it touches either
    // direction.
    history.change([rect('a')])
    expect(history.canRedo).toBe(true)
    expect(history.canUndo).toBe(false)
    // A real change pushes [a] as an undo step and empties the redo steps, so the list with b can
    // no longer be reached.
    history.change([rect('c')])
    expect(history.canRedo).toBe(false)
    history.undo()
    expect(history.shapes).toEqual([rect('a')])
    history.redo()
    expect(history.shapes).toEqual([rect('c')])
  })
  it('refuses an invalid list and stays unchanged', () => {
    const history = new AnnotationHistory([rect('a')])
    // Validation runs before the undo step is pushed, so the duplicate id throws while the history
    // is still as it was.
    expect(() => history.change([rect('a'), rect('a')])).toThrow(INVALID)
    expect(history.shapes).toEqual([rect('a')])
    expect(history.canUndo).toBe(false)
  })
  it('owns a deep copy of what it is given', () => {
    const given = [rect('a')]
    const history = new AnnotationHistory(given)
    ;(given[0] as { x: number }).x = 0.9
    expect((history.shapes[0] as { x: number }).x).toBe(0.5)
  })
  it('bounds a direction at 2 MiB of JSON while more than one entry is left', () => {
    const history = new AnnotationHistory([])
    // A point takes about 28 characters, so a list of 200 strokes with 150 points is roughly
    // 840,000 bytes. Three such rows exceed 2 MiB and two fit.
    const big = Array.from({ length: 200 }, (_, i) => ({ ...path, id: `p${i}`, points: Array.from({ length: 150 }, (_, k) => ({ x: k / 1000, y: 0.123456789 })) }))
    const rows = [big, big, big]
    const bounded = history.bounded(rows)
    expect(bounded.length).toBeLessThan(3)
    expect(bounded.length).toBeGreaterThanOrEqual(1)
  })
})

describe('the marks held frozen', () => {
  const strokes = (n: number) => Array.from({ length: n }, (_, i) => ({ ...path, id: `s${i}`, points: [{ x: i / 100, y: 0.5 }, { x: 0.2, y: 0.25 }] }))
  // Primitives count as frozen; an object must be frozen itself and so must everything it holds,
  // since Object.freeze reaches one level only.
  const isDeepFrozen = (value: unknown): boolean =>
    typeof value !== 'object' || value === null || (Object.isFrozen(value) && Object.values(value).every(isDeepFrozen))

  it('reads a document into a frozen copy of its own, read again as it is', () => {
    const given = doc({ 0: strokes(3), 2: [rect('a')] })
    const read = parseAnnotationDocument(given)
    expect(isDeepFrozen(read)).toBe(true)
    expect(Object.isFrozen(given.images)).toBe(false)
    // A document that has already been read comes back as the same object, so reading it again
    // makes no copy.
    expect(parseAnnotationDocument(read)).toBe(read)
    expect(read).toEqual(given)
  })
  it('keeps the other images\' marks when one image changes, and adding a mark keeps the marks before it', () => {
    const before = parseAnnotationDocument(doc({ 0: strokes(3), 1: [rect('a')] }))
    // The new list reuses the frozen marks of the old one and appends one plain mark; the checks
    // below expect only that mark to be new.
    const after = replaceImageShapes(before, 0, [...before.images['0']!, rect('new')])
    expect(after.images['1']).toBe(before.images['1'])
    expect(after.images['0']!.slice(0, 3).every((shape, at) => shape === before.images['0']![at])).toBe(true)
    expect(isDeepFrozen(after)).toBe(true)
  })
  // The first row names image 3 before image 0, but integer-like keys are enumerated in ascending
  // order, so the text must start with image 0. Its quotation marks must also come out escaped.
  it.each([
    ['a read document', () => parseAnnotationDocument(doc({ 3: strokes(2), 0: [rect('a'), { id: 't', color: '#000000', type: 'text', x: 0, y: 0, size: 24, text: '此处"有误"' }] }))],
    ['a replaced document', () => replaceImageShapes(parseAnnotationDocument(doc({ 0: strokes(2) })), 4, [rect('b')])],
    ['a plain document', () => doc({ 0: [rect('a')] }) as never],
  ])('gives %s the JSON text of JSON.stringify', (_, make) => {
    const document = make()
    expect(annotationsText(document)).toBe(JSON.stringify(document))
    expect(shapesText(document.images['0']!)).toBe(JSON.stringify(document.images['0']))
  })
  it('sums the size of a document built of known marks exactly: at the cap it passes, one byte over it is refused', () => {
    const cap = 2 * 1024 * 1024
    // The strokes are plain ASCII, so the string lengths used below equal the byte counts.
    const line = (i: number, points = 1000) => ({ ...path, id: `s${i}`, points: Array.from({ length: points }, (_, k) => ({ x: k / 1000, y: 0.123456789 })) })
    const lines = (n: number, last: number) => [...Array.from({ length: n }, (_, i) => line(i)), line(n, last)]
    let strokes = 80
    // Finds the largest number of full strokes that leaves at least 12,000 bytes free; the next
    // loop shortens the last stroke by ten points at a time to the same bound. A rectangle with
    // its comma takes 90 bytes, so the space left holds about 133 of them, under the limit of 200
    // marks per image.
    while (JSON.stringify(doc({ 0: lines(strokes, 2) })).length > cap - 12_000) strokes -= 1
    let last = 1000
    while (JSON.stringify(doc({ 0: lines(strokes, last) })).length > cap - 12_000) last -= 10
    const base = replaceImageShapes(null, 0, lines(strokes, last))
    const small = JSON.stringify({ ...base, images: { ...base.images, 29: [rect('r')] } }).length
    // Rectangles fill all but the last bytes; one id of the right length then meets the cap exactly.
    let count = Math.floor((cap - small) / (JSON.stringify(rect('f0000')).length + 1))
    // Padding the number to four digits gives the rectangles equal length, so each one adds the
    // same 90 bytes; extra lengthens the first id only.
    const fill = (n: number, extra: number) => Array.from({ length: n }, (_, i) => rect(`f${String(i).padStart(4, '0')}${i === 0 ? 'e'.repeat(extra) : ''}`))
    const sizeWith = (n: number, extra: number) => JSON.stringify({ ...base, images: { ...base.images, 28: fill(n, extra), 29: [rect('r')] } }).length
    // The first count leaves out the few bytes of image 28's own key and brackets, so it may be
    // one too many. At least one byte has to stay free.
    while (count > 0 && sizeWith(count, 0) > cap - 1) count -= 1
    // A large remainder is partly moved into the first rectangle's id: with 75 bytes left, 40 go
    // there and 35 remain.
    const extra = cap - sizeWith(count, 0) > 60 ? 40 : 0
    const filled = replaceImageShapes(base, 28, fill(count, extra))
    const rest = cap - JSON.stringify({ ...filled, images: { ...filled.images, 29: [rect('r')] } }).length
    expect(rest).toBeGreaterThanOrEqual(0)
    // Below 79, the longest id built next has 2 + 78 = 80 characters.
    expect(rest).toBeLessThan(79)
    // The one-letter id was already counted in rest, so an id of 1 + rest letters adds exactly the
    // missing bytes; the refused id below has one letter more.
    const exact = replaceImageShapes(filled, 29, [rect('r'.repeat(1 + rest))])
    expect(new TextEncoder().encode(JSON.stringify(exact)).length).toBe(cap)
    expect(() => replaceImageShapes(filled, 29, [rect('r'.repeat(2 + rest))])).toThrow('批注内容过大，暂不能在手机编辑，请使用网页核对')
  })
  it('a reactive document is copied, not frozen in place', () => {
    const state = reactive({ marks: { schemaVersion: 1, images: { 0: [rect('a')] } } })
    const read = parseAnnotationDocument(state.marks)
    expect(isDeepFrozen(read)).toBe(true)
    // The push would throw if reading had frozen the source in place, and the copy would grow if
    // it still shared the list.
    state.marks.images[0].push(rect('b'))
    expect(read.images['0']).toHaveLength(1)
  })
  it('compares lists of marks by their JSON text', () => {
    const list = parseAnnotationDocument(doc({ 0: [rect('a'), rect('b')] })).images['0']!
    expect(sameShapes(list, [rect('a'), rect('b')])).toBe(true)
    // Order counts: the same two marks the other way round are a different list.
    expect(sameShapes(list, [rect('b'), rect('a')])).toBe(false)
    expect(sameShapes(list, [rect('a')])).toBe(false)
  })
  it.each([
    ['a record holding a document and an editor\'s list', () => {
      // The same frozen list appears twice in the record, once inside the document and once as the
      // editor's shapes, and must be written out in full both times. The undefined member is left
      // out, as JSON does.
      const marks = parseAnnotationDocument(doc({ 0: strokes(3), 4: [rect('a')] }))
      return { records: [{ id: 'r', gone: undefined, data: { annotations: marks, editor: { shapes: marks.images['0'], text: '注"释' } } }] }
    }],
    ['a text of its own holding a NUL before digits', () => ({ note: '\u00001', marks: parseAnnotationDocument(doc({ 0: [rect('a')] })) })],
    ['plain marks, not known', () => ({ marks: doc({ 0: [rect('a')] }) })],
  ])('writes %s exactly as JSON.stringify does', (_, make) => {
    const value = make()
    expect(jsonWithMarks(value)).toBe(JSON.stringify(value))
  })
  it('copies a value through proxies as JSON would, sharing what is frozen', () => {
    const frozen = parseAnnotationDocument(doc({ 0: [rect('a')] }))
    // JSON has no NaN or undefined: the number and the list's second entry become null, and the
    // member gone is dropped.
    const value = reactive({ marks: frozen, n: Number.NaN, gone: undefined, list: [1, undefined] })
    const copy = jsonClone(value)
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)))
    // Vue does not wrap frozen objects in a proxy, so the document read through the reactive value
    // is the original and can be shared as it is.
    expect(copy.marks).toBe(frozen)
  })
})

describe('AnnotationHistory holding frozen lists', () => {
  const big = (tag: string, points: number) => Array.from({ length: 200 }, (_, i) => ({ ...path, id: `${tag}${i}`, points: Array.from({ length: points }, (_, k) => ({ x: k / 1000, y: 0.123456789 })) }))
  it('shares the marks before a new one and holds every step frozen', () => {
    const history = new AnnotationHistory([rect('a')])
    const first = history.shapes
    history.change([...first, rect('b')])
    expect(Object.isFrozen(history.shapes)).toBe(true)
    expect(history.shapes[0]).toBe(first[0])
    // The undo step is the earlier list itself, which is possible because neither list can change
    // any more.
    expect(history.undoRows[0]).toBe(first)
  })
  it.each([[70, 3], [150, 2], [200, 1]])('bounds rows of %i points per stroke exactly as their JSON text does', (points, kept) => {
    // Passing the rows through a history makes them frozen, validated lists, unlike the plain
    // marks bounded in the earlier test.
    const rows = ['a', 'b', 'c'].map((tag) => new AnnotationHistory(big(tag, points)).shapes)
    const bounded = new AnnotationHistory([]).bounded(rows)
    let expected = [...rows]
    // The expected result drops the oldest row while the real encoded text is over the cap, but
    // never the last one. With 200 points a row is about 1.1 million bytes, so even two are too
    // many and one is kept; with 70 points all three fit.
    while (expected.length > 1 && new TextEncoder().encode(JSON.stringify(expected)).length > 2 * 1024 * 1024) expected = expected.slice(1)
    expect(bounded).toHaveLength(expected.length)
    expect(bounded.length).toBe(kept)
  })
})
