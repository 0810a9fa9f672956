import { deepFreeze, isRecord } from '../../core'

// The teacher's marks on a submission's answer images, in coordinates normalised to the unrotated
// image so that they survive any display size, zoom or rotation; the images themselves never change.

export interface AnnotationPoint {
  x: number
  y: number
}

export type AnnotationShape =
  | { id: string; color: string; type: 'path'; width: number; points: AnnotationPoint[] }
  | { id: string; color: string; type: 'rect'; width: number; x: number; y: number; w: number; h: number }
  | { id: string; color: string; type: 'text'; x: number; y: number; text: string; size: number }

export interface AnnotationDocument {
  schemaVersion: 1
  images: Readonly<Record<string, readonly AnnotationShape[]>>
}

export type AnnotationTool = 'move' | 'pen' | 'rect' | 'text'

/** The unapplied state of an open editor, which the host keeps and hands back. */
export interface AnnotationEditorDraft {
  imageIndex: number
  shapes: readonly AnnotationShape[]
  text: string
  tool: AnnotationTool
  color: string
  zoom: number
  rotation: number
}

export interface SubmissionImage {
  index: number
  url: string
  name: string
}

export const annotationTexts = {
  tooLarge: '批注内容过大，暂不能在手机编辑，请使用网页核对',
  invalid: '历史批注格式暂不支持，请使用网页核对；未修改已有批注',
  badIndex: '图片序号无效，请刷新提交后核对',
  noOrder: '缺少原始图片顺序，请刷新提交后核对',
  badList: '提交图片列表异常，请刷新后核对',
} as const

export const MAX_IMAGES = 30
export const MAX_SHAPES = 200
export const MAX_POINTS = 1000
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024

function copyJson(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.parse(JSON.stringify(value)) as unknown
  const skipped = (item: unknown) => item === undefined || typeof item === 'function' || typeof item === 'symbol'
  if (Array.isArray(value)) return value.map((item: unknown) => (skipped(item) ? null : copyJson(item)))
  const copy: Record<string, unknown> = {}
  for (const [member, item] of Object.entries(value)) if (!skipped(item)) copy[member] = copyJson(item)
  return copy
}

/**
 * A deep copy of a JSON value as its JSON text would give it; unlike `structuredClone` it also
 * copies reactive proxies. What is frozen cannot change, so it is shared, not copied.
 */
export const jsonClone = <T>(value: T): T => copyJson(value) as T

const encoder = new TextEncoder()
// Marks are numbers, hex colours and short ids: a text of them is nearly always plain ASCII, whose
// UTF-8 size is its length, told by one scan instead of an encoded copy of a long stroke's text.
const NON_ASCII = /[\u0080-\uffff]/
export const utf8Length = (text: string) => (NON_ASCII.test(text) ? encoder.encode(text).length : text.length)

const IMAGE_KEY = /^(0|[1-9]\d?)$/
const COLOR = /^#[0-9a-fA-F]{6}$/

const isUnit = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1
const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
const exactly = (value: Record<string, unknown>, members: readonly string[]) =>
  Object.keys(value).length === members.length && members.every((m) => m in value)
const isTrimmedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && value.trim() === value

function isShape(value: unknown): value is AnnotationShape {
  if (!isRecord(value) || !isTrimmedText(value.id, 80) || typeof value.color !== 'string' || !COLOR.test(value.color)) return false
  switch (value.type) {
    case 'path':
      return exactly(value, ['id', 'color', 'type', 'width', 'points']) && inRange(value.width, 1, 12)
        && Array.isArray(value.points) && value.points.length >= 2 && value.points.length <= MAX_POINTS
        && value.points.every((p) => isRecord(p) && exactly(p, ['x', 'y']) && isUnit(p.x) && isUnit(p.y))
    case 'rect':
      return exactly(value, ['id', 'color', 'type', 'width', 'x', 'y', 'w', 'h']) && inRange(value.width, 1, 12)
        && isUnit(value.x) && isUnit(value.y) && inRange(value.w, -1, 1) && inRange(value.h, -1, 1)
    case 'text':
      return exactly(value, ['id', 'color', 'type', 'x', 'y', 'text', 'size']) && isUnit(value.x) && isUnit(value.y)
        && isTrimmedText(value.text, 100) && inRange(value.size, 12, 48)
    default:
      return false
  }
}

// Validated marks are frozen and remembered (their JSON text or size once asked for), so a document
// handed on unchanged (to the editor, the journal, the save key) is neither walked nor serialised
// again, and one mark added to an image of long strokes costs that mark, not the strokes. Frozen
// values are also never wrapped in Vue's deep proxies.
const knownShapes = new WeakSet<object>()
const knownLists = new WeakSet<object>()
const shapeTexts = new WeakMap<object, string>()
const shapeSizes = new WeakMap<object, number>()
const listSizes = new WeakMap<object, number>()
const listTexts = new WeakMap<object, string>()
const documentSizes = new WeakMap<object, number>()
const documentTexts = new WeakMap<object, string>()
const parsedFrozen = new WeakMap<object, AnnotationDocument>()

const point = (p: AnnotationPoint): AnnotationPoint => Object.freeze({ x: p.x, y: p.y })

/** A valid mark as a frozen copy of its own (its members in their order), or null. */
function frozenShape(value: unknown): AnnotationShape | null {
  if (typeof value === 'object' && value !== null && knownShapes.has(value)) return value as AnnotationShape
  if (!isShape(value)) return null
  const copy: Record<string, unknown> = {}
  for (const [member, item] of Object.entries(value)) copy[member] = member === 'points' ? Object.freeze((item as AnnotationPoint[]).map(point)) : item
  const shape = Object.freeze(copy) as AnnotationShape
  knownShapes.add(shape)
  return shape
}

function shapeText(shape: AnnotationShape): string {
  let text = shapeTexts.get(shape)
  if (text === undefined) {
    text = JSON.stringify(shape)
    if (knownShapes.has(shape)) shapeTexts.set(shape, text)
  }
  return text
}

/**
 * A valid list of one image's marks, frozen (marks known valid are taken as they are); null when it
 * is not valid.
 */
function frozenList(value: unknown): readonly AnnotationShape[] | null {
  if (typeof value === 'object' && value !== null && knownLists.has(value)) return value as readonly AnnotationShape[]
  if (!Array.isArray(value) || value.length > MAX_SHAPES) return null
  const shapes: AnnotationShape[] = []
  const ids = new Set<string>()
  for (const item of value as unknown[]) {
    const shape = frozenShape(item)
    if (!shape || ids.has(shape.id)) return null
    ids.add(shape.id)
    shapes.push(shape)
  }
  const list = Object.freeze(shapes)
  knownLists.add(list)
  return list
}

/** Whether a list of marks is valid as the marks of one image. */
export function isShapeList(value: unknown): value is AnnotationShape[] {
  return frozenList(value) !== null
}

/** One image's marks, validated and frozen; raises the document's text when they are not valid. */
export function validShapes(value: unknown): readonly AnnotationShape[] {
  const list = frozenList(value)
  if (!list) throw new Error(annotationTexts.invalid)
  return list
}

/** The UTF-8 size of a known mark's JSON text, kept: a list with one mark more sums the others' sizes again. */
function shapeBytes(shape: AnnotationShape): number {
  let bytes = shapeSizes.get(shape)
  if (bytes === undefined) {
    bytes = utf8Length(shapeText(shape))
    shapeSizes.set(shape, bytes)
  }
  return bytes
}

/** The UTF-8 size of the JSON text of a list of marks. */
export function shapesBytes(shapes: readonly AnnotationShape[]): number {
  if (!knownLists.has(shapes)) return utf8Length(JSON.stringify(shapes))
  let bytes = listSizes.get(shapes)
  if (bytes === undefined) {
    bytes = shapes.reduce((n, shape) => n + shapeBytes(shape), 2 + Math.max(0, shapes.length - 1))
    listSizes.set(shapes, bytes)
  }
  return bytes
}

/** The JSON text of a list of marks, kept for a list known valid. */
export function shapesText(shapes: readonly AnnotationShape[]): string {
  const known = listTexts.get(shapes)
  if (known !== undefined) return known
  if (!knownLists.has(shapes)) return JSON.stringify(shapes)
  const text = `[${shapes.map(shapeText).join(',')}]`
  listTexts.set(shapes, text)
  return text
}

/**
 * Makes the kept JSON texts of a valid list's marks, one mark after another until `until` (a
 * `performance.now()` time), at least one per call: true once every mark has its text.
 */
export function formatShapes(shapes: readonly AnnotationShape[], until: number): boolean {
  if (!knownLists.has(shapes) || listTexts.has(shapes)) return true
  for (const shape of shapes) {
    if (shapeTexts.has(shape)) continue
    shapeText(shape)
    if (performance.now() >= until) return false
  }
  return true
}

/** Whether two lists of marks have one JSON text; the same marks compare without serialising. */
export function sameShapes(a: readonly AnnotationShape[], b: readonly AnnotationShape[]): boolean {
  if (a === b) return true
  if (a.length !== b.length) return false
  return a.every((shape, at) => shape === b[at]) || shapesText(a) === shapesText(b)
}

/** The JSON text of a document (or of null), kept for a document that cannot change. */
export function annotationsText(document: AnnotationDocument | null | undefined): string {
  if (document === null || document === undefined) return 'null'
  const known = documentTexts.get(document)
  if (known !== undefined) return known
  if (!Object.isFrozen(document)) return JSON.stringify(document)
  const text = documentSizes.has(document)
    ? `{"schemaVersion":1,"images":{${Object.entries(document.images).map(([key, shapes]) => `${JSON.stringify(key)}:${shapesText(shapes)}`).join(',')}}}`
    : JSON.stringify(document)
  documentTexts.set(document, text)
  return text
}

// The JSON texts of deep-frozen values that hold marks (a draft about to be written), made ahead.
const heldTexts = new WeakMap<object, string>()

/**
 * Makes and keeps the JSON text of a value that holds marks, which `jsonWithMarks` then puts in as
 * it is: a write can format its megabytes in a task before the one that stores them. The value and
 * everything in it must be frozen.
 */
export function keepFrozenJsonText(value: object): void {
  if (Object.isFrozen(value) && !heldTexts.has(value)) heldTexts.set(value, jsonWithMarks(value))
}

/** The kept JSON text of a value made ahead, a document or a list of marks known valid; nothing for any other value. */
function keptMarksText(value: object): string | undefined {
  const held = heldTexts.get(value)
  if (held !== undefined) return held
  if (documentSizes.has(value)) return annotationsText(value as AnnotationDocument)
  if (knownLists.has(value)) return shapesText(value as readonly AnnotationShape[])
  return undefined
}

/**
 * `JSON.stringify` of a value that holds marks, with the marks' kept texts put in as they are: a
 * journal of drafts then writes megabytes of strokes without formatting every point again.
 */
export function jsonWithMarks(value: unknown): string {
  const texts: string[] = []
  const json = JSON.stringify(value, (_key, member: unknown) => {
    const kept = typeof member === 'object' && member !== null ? keptMarksText(member) : undefined
    if (kept === undefined) return member
    texts.push(kept)
    return `\u0000${texts.length - 1}`
  }) as string | undefined
  if (json === undefined) return JSON.stringify(value)
  // A text of the value's own holding the same escape would be taken for a mark: then the plain form.
  if (json.split('\\u0000').length - 1 !== texts.length) return JSON.stringify(value)
  return json.replace(/"\\u0000(\d+)"/g, (_match, at: string) => texts[Number(at)]!)
}

/** The size of a value's JSON text, summed from known lists where the value is a document built of them. */
function documentBytes(value: Record<string, unknown>): number {
  const images = value.images
  const lists = isRecord(images) ? Object.entries(images) : null
  if (!lists || !lists.every(([, shapes]) => typeof shapes === 'object' && shapes !== null && knownLists.has(shapes))) {
    return utf8Length(JSON.stringify(value) ?? '')
  }
  const frame = utf8Length(JSON.stringify({ ...value, images: {} }))
  return lists.reduce((n, [key, shapes]) => n + utf8Length(JSON.stringify(key)) + 1 + shapesBytes(shapes as AnnotationShape[]), frame + Math.max(0, lists.length - 1))
}

const emptyDocument: AnnotationDocument = deepFreeze({ schemaVersion: 1, images: {} })
documentSizes.set(emptyDocument, utf8Length(JSON.stringify(emptyDocument)))

/**
 * A valid document (the empty one for null or absent), frozen; raises the texts the teacher reads.
 * A document this function returned before is returned as it is.
 */
export function parseAnnotationDocument(value: unknown): AnnotationDocument {
  if (value === null || value === undefined) return emptyDocument
  if (typeof value === 'object' && documentSizes.has(value)) return value as AnnotationDocument
  // A frozen value cannot change: its reading is kept (a reply held frozen is read once per screen).
  const held = typeof value === 'object' ? parsedFrozen.get(value) : undefined
  if (held) return held
  if (!isRecord(value)) throw new Error(annotationTexts.invalid)
  // The size is tested first: a huge document is refused before its form is walked.
  const bytes = documentBytes(value)
  if (bytes > MAX_DOCUMENT_BYTES) throw new Error(annotationTexts.tooLarge)
  if (!exactly(value, ['schemaVersion', 'images']) || value.schemaVersion !== 1 || !isRecord(value.images)) {
    throw new Error(annotationTexts.invalid)
  }
  const images: Record<string, readonly AnnotationShape[]> = {}
  for (const [key, shapes] of Object.entries(value.images)) {
    if (!IMAGE_KEY.test(key) || Number(key) >= MAX_IMAGES) throw new Error(annotationTexts.invalid)
    images[key] = validShapes(shapes)
  }
  const document = deepFreeze({ schemaVersion: 1, images }) as AnnotationDocument
  documentSizes.set(document, bytes)
  if (Object.isFrozen(value)) parsedFrozen.set(value, document)
  return document
}

/** A new document in which one image holds the given marks (no entry when the list is empty). */
export function replaceImageShapes(current: unknown, imageIndex: number, shapes: readonly AnnotationShape[]): AnnotationDocument {
  if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= MAX_IMAGES) throw new Error(annotationTexts.badIndex)
  const images: Record<string, unknown> = { ...parseAnnotationDocument(current).images }
  // Known-valid marks let the size be summed; an invalid list is left to the document's own order of tests.
  if (shapes.length > 0) images[String(imageIndex)] = frozenList(shapes) ?? shapes
  else delete images[String(imageIndex)]
  return parseAnnotationDocument({ schemaVersion: 1, images })
}

/** The ordered answer images of a submission. */
export function listSubmissionImages(submission: { fileUrls?: unknown; attachments?: unknown }): SubmissionImage[] {
  const { fileUrls, attachments } = submission
  if (!Array.isArray(fileUrls)) {
    const hasImage = Array.isArray(attachments) && attachments.some((a) => isRecord(a) && a.kind === 'IMAGE')
    if (hasImage) throw new Error(annotationTexts.noOrder)
    return []
  }
  if (fileUrls.length > MAX_IMAGES || fileUrls.some((url) => typeof url !== 'string' || url.trim() === '')) throw new Error(annotationTexts.badList)
  return (fileUrls as string[]).map((url, index) => ({ index, url, name: `作答图片 ${index + 1}` }))
}

export interface ScreenBox {
  left: number
  top: number
  width: number
  height: number
}

const clampUnit = (value: number) => Math.min(1, Math.max(0, value))

/**
 * A pointer position on the displayed (rotated) image as a point of the unrotated image; nothing
 * for an empty box. Zoom and scrolling only move and size the box, so they need no term here.
 */
export function toNormalizedPoint(point: AnnotationPoint, box: ScreenBox, rotation: number): AnnotationPoint | null {
  if (!(box.width > 0) || !(box.height > 0)) return null
  const s = (point.x - box.left) / box.width
  const t = (point.y - box.top) / box.height
  const r = ((rotation % 360) + 360) % 360
  const [x, y] = r === 90 ? [t, 1 - s] : r === 180 ? [1 - s, 1 - t] : r === 270 ? [1 - t, s] : [s, t]
  return { x: clampUnit(x), y: clampUnit(y) }
}

// A frozen mark's path at the last size it was drawn at: every change of the marks renders the
// overlay again, and formatting thousands of points per stroke each time is what grows with them.
const keptPaths = new WeakMap<object, { width: number; height: number; data: string }>()

/** The vector path text of a pen mark scaled to a width and a height. */
export function annotationPathData(shape: { points: readonly AnnotationPoint[] }, width: number, height: number): string {
  const kept = keptPaths.get(shape)
  if (kept && kept.width === width && kept.height === height) return kept.data
  const data = shape.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x * width} ${p.y * height}`).join(' ')
  if (Object.isFrozen(shape)) keptPaths.set(shape, { width, height, data })
  return data
}

export function describeShape(shape: AnnotationShape, position: number): string {
  const label = shape.type === 'path' ? '画笔笔迹' : shape.type === 'rect' ? '矩形标记' : shape.text
  return `${position + 1}. ${label}`
}
