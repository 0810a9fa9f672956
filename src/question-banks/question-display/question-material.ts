import { resolveAttachmentUrl, isRecord } from '../../core'

export type MaterialImage = { kind: 'image'; src: string; alt: string } | { kind: 'error'; text: string }

/** The six parts of one field value, each empty when the value has none. */
export interface MaterialParts {
  mainText: string
  answerLines: string[]
  explanation: string
  rawForm: string
  images: MaterialImage[]
  empty: string
}

const judgement = (value: boolean) => (value ? '正确' : '错误')

function mainTextOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return judgement(value)
  if (typeof value === 'number') return String(value)
  if (isRecord(value) && typeof value.text === 'string') return value.text
  return ''
}

function answerLinesOf(value: unknown): string[] {
  if (!isRecord(value)) return []
  if (typeof value.value === 'boolean') return [judgement(value.value)]
  if (Array.isArray(value.correctOptionIds)) return [`正确选项：${value.correctOptionIds.map(String).join('、')}`]
  if (Array.isArray(value.blanks)) return value.blanks.map((blank: unknown, index) => `第 ${index + 1} 空：${String(blank)}`)
  return []
}

function imagesOf(value: unknown, base: string): MaterialImage[] {
  if (!isRecord(value) || !Array.isArray(value.media)) return []
  return value.media.map((entry: unknown): MaterialImage => {
    if (!isRecord(entry)) return { kind: 'error', text: '图片信息不完整' }
    if (typeof entry.url !== 'string') return { kind: 'error', text: '图片地址无效，暂时无法显示' }
    try {
      const src = resolveAttachmentUrl(base, entry.url)
      return { kind: 'image', src, alt: typeof entry.caption === 'string' ? entry.caption : '题目图片' }
    } catch {
      return { kind: 'error', text: '图片地址无效，暂时无法显示' }
    }
  })
}

export function materialParts(value: unknown, base: string, empty?: string): MaterialParts {
  const answerLines = answerLinesOf(value)
  const rawWanted =
    answerLines.length === 0 && (Array.isArray(value) || (isRecord(value) && !Object.hasOwn(value, 'text') && !Object.hasOwn(value, 'media')))
  const parts: MaterialParts = {
    // The answer lines hide the main text.
    mainText: answerLines.length > 0 ? '' : mainTextOf(value),
    answerLines,
    explanation: isRecord(value) && typeof value.explanation === 'string' ? value.explanation : '',
    rawForm: rawWanted ? JSON.stringify(value, null, 2) : '',
    images: imagesOf(value, base),
    empty: '',
  }
  const nothing = !parts.mainText && answerLines.length === 0 && !parts.rawForm && parts.images.length === 0 && !parts.explanation
  if (nothing && empty) parts.empty = empty
  return parts
}

/** Absent, the empty text, false and 0 leave the summary to the parent's material. */
export function isBlankField(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0
}

/** The characters a list's summary of a field shows at most. */
export const SUMMARY_CHARACTERS = 400

function clipText(text: string, max: number): string {
  // Each character is one or two UTF-16 units: this many units hold one character more than is kept.
  const chars = Array.from(text.slice(0, max * 2 + 2))
  if (chars.length <= max) return text
  let clipped = chars.slice(0, max).join('')
  // A formula cut in half would show as raw markup: the cut goes before an unclosed "$".
  const dollars = clipped.match(/(?<!\\)\$/g)?.length ?? 0
  if (dollars % 2 === 1) clipped = clipped.slice(0, clipped.lastIndexOf('$'))
  return `${clipped.trimEnd()}…`
}

/**
 * The field as a list summarises it: its text clipped to `max` characters. A stem of one unbroken
 * run of 100,000 characters would otherwise be laid out whole in every list row that shows it.
 */
export function summaryValue(value: unknown, max = SUMMARY_CHARACTERS): unknown {
  if (typeof value === 'string') return clipText(value, max)
  if (isRecord(value) && typeof value.text === 'string') {
    const text = clipText(value.text, max)
    return text === value.text ? value : { ...value, text }
  }
  return value
}
