import { isRecord } from '../../core'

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
  images: Record<string, AnnotationShape[]>
}

export type AnnotationTool = 'move' | 'pen' | 'rect' | 'text'

/** The unapplied state of an open editor, which the host keeps and hands back. */
export interface AnnotationEditorDraft {
  imageIndex: number
  shapes: AnnotationShape[]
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

/** A deep copy of a JSON value; unlike `structuredClone` it also copies reactive proxies. */
export const jsonClone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

const encoder = new TextEncoder()
export const utf8Length = (text: string) => encoder.encode(text).length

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

/** Whether a list of marks is valid as the marks of one image. */
export function isShapeList(value: unknown): value is AnnotationShape[] {
  if (!Array.isArray(value) || value.length > MAX_SHAPES || !value.every(isShape)) return false
  return new Set(value.map((shape) => shape.id)).size === value.length
}

const emptyDocument = (): AnnotationDocument => ({ schemaVersion: 1, images: {} })

/** A valid document (the empty one for null or absent); raises the texts the teacher reads. */
export function parseAnnotationDocument(value: unknown): AnnotationDocument {
  if (value === null || value === undefined) return emptyDocument()
  // The size is tested first: a huge document is refused before its form is walked.
  if (utf8Length(JSON.stringify(value) ?? '') > MAX_DOCUMENT_BYTES) throw new Error(annotationTexts.tooLarge)
  if (!isRecord(value) || !exactly(value, ['schemaVersion', 'images']) || value.schemaVersion !== 1 || !isRecord(value.images)) {
    throw new Error(annotationTexts.invalid)
  }
  const images: Record<string, AnnotationShape[]> = {}
  for (const [key, shapes] of Object.entries(value.images)) {
    if (!IMAGE_KEY.test(key) || Number(key) >= MAX_IMAGES || !isShapeList(shapes)) throw new Error(annotationTexts.invalid)
    images[key] = jsonClone(shapes)
  }
  return { schemaVersion: 1, images }
}

/** A new document in which one image holds the given marks (no entry when the list is empty). */
export function replaceImageShapes(current: unknown, imageIndex: number, shapes: readonly AnnotationShape[]): AnnotationDocument {
  if (!Number.isInteger(imageIndex) || imageIndex < 0 || imageIndex >= MAX_IMAGES) throw new Error(annotationTexts.badIndex)
  const images = { ...parseAnnotationDocument(current).images }
  if (shapes.length > 0) images[String(imageIndex)] = [...shapes]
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

/** The vector path text of a pen mark scaled to a width and a height. */
export function annotationPathData(shape: { points: readonly AnnotationPoint[] }, width: number, height: number): string {
  return shape.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x * width} ${p.y * height}`).join(' ')
}

export function describeShape(shape: AnnotationShape, position: number): string {
  const label = shape.type === 'path' ? '画笔笔迹' : shape.type === 'rect' ? '矩形标记' : shape.text
  return `${position + 1}. ${label}`
}
