/*
 * Reads, compares and writes a student's answer to one question, holding no state of its own. An
 * answer carries a text and an optional payload; the choice and blank readers prefer the payload
 * and otherwise split the text, so an answer with only a text still works. isAnswered and
 * sameAnswer build on these readers, and the choice and blank writers use them to find the current
 * state before returning a new answer. Writers must keep text and payload in step, because
 * sameAnswer compares both.
 */
import { canonicalJson, isRecord } from '../core'

/** One question's answer, as held, stored on the device, sent and shown to graders. */
export interface StudentAnswer {
  questionId: string
  /**
   * For a structured answer this repeats the payload as text: ids joined by a comma and space,
   * blanks by line feeds, or the judgement word.
   */
  contentText: string
  /** Absent or null reads as "RICH_TEXT". */
  answerFormat?: 'RICH_TEXT' | 'STRUCTURED' | string | null
  answerPayload?: Record<string, unknown> | null
}

export interface QuestionOption {
  id: string
  text: string
}

/** What the helpers read of a question: a snapshot row or a bank's question node. */
export interface AnswerableQuestion {
  questionType?: string | null
  questionSchema?: unknown
}

/**
 * QuestionType is derived from this list, so a type added here also needs an entry in
 * questionTypeLabels before the code compiles. The order is shared with those labels.
 */
export const questionTypes = [
  'SINGLE_CHOICE',
  'MULTI_CHOICE',
  'FILL_BLANK',
  'JUDGE',
  'SHORT_ANSWER',
  'ESSAY',
  'CALCULATION',
  'PROOF',
  'CODE',
] as const
export type QuestionType = (typeof questionTypes)[number]

/**
 * Limits addBlank only; a longer stored list is kept uncut.
 */
export const maxBlanks = 50

// `\s` misses NEXT LINE (U+0085), which Unicode counts as white space and some pasted texts carry.
const space = '\\s\\u0085'
/**
 * A run of separators counts as one, so "B; C" splits into two pieces.
 */
const separators = new RegExp(`[,，;；${space}]+`, 'u')
/**
 * The g flag lets one replace call strip both ends; white space inside the text stays.
 */
const edges = new RegExp(`^[${space}]+|[${space}]+$`, 'gu')
const trimmed = (text: string) => text.replace(edges, '')

/**
 * Gives null for a missing answer or a payload that is not a record, so callers can read members
 * with optional chaining.
 */
const payloadOf = (answer: StudentAnswer | null | undefined) => (isRecord(answer?.answerPayload) ? answer.answerPayload : null)
const textOf = (answer: StudentAnswer | null | undefined) => (typeof answer?.contentText === 'string' ? answer.contentText : '')
const isChoice = (type: unknown) => type === 'SINGLE_CHOICE' || type === 'MULTI_CHOICE'

export function questionOptions(question: AnswerableQuestion | null | undefined): QuestionOption[] {
  const schema = question?.questionSchema
  const options = isRecord(schema) ? schema.options : undefined
  if (!Array.isArray(options)) return []
  const result: QuestionOption[] = []
  options.forEach((entry: unknown, position) => {
    if (!isRecord(entry) || typeof entry.text !== 'string') return
    // The position counts skipped entries too: with no own ids, a valid, a null and a valid entry
    // give A and C. Closing the gap would change which option a stored letter means.
    const id = entry.id === undefined || entry.id === null ? String.fromCharCode(65 + position) : String(entry.id)
    result.push({ id, text: entry.text })
  })
  return result
}

export function selectedOptionIds(answer: StudentAnswer | null | undefined): string[] {
  const payload = payloadOf(answer)
  // An empty list returns here, so a cleared choice never falls through to the text.
  if (Array.isArray(payload?.selectedOptionIds)) return payload.selectedOptionIds.map((id: unknown) => String(id))
  if (typeof payload?.selectedOptionId === 'string') return [payload.selectedOptionId]
  return textOf(answer)
    .split(separators)
    .filter((piece) => piece !== '')
}

/**
 * Both paths build a new array, which is why editBlank can assign into the result without changing
 * the answer it was given.
 */
export function fillBlanks(answer: StudentAnswer | null | undefined): string[] {
  const payload = payloadOf(answer)
  if (Array.isArray(payload?.blanks)) return payload.blanks.map((blank: unknown) => String(blank))
  const text = textOf(answer)
  return text === '' ? [''] : text.split('\n')
}

/**
 * Zero, false and an empty string count as nothing entered, but an empty object counts as a value.
 */
const holdsValue = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== ''

export function isAnswered(question: AnswerableQuestion | null | undefined, answer: StudentAnswer | null | undefined, attachmentCount = 0): boolean {
  const type = question?.questionType
  if (isChoice(type)) return selectedOptionIds(answer).length > 0
  // Tests the kind of value, not its truth, since false is a valid judgement.
  if (type === 'JUDGE') return typeof payloadOf(answer)?.value === 'boolean'
  // One empty blank makes the whole question unanswered.
  if (type === 'FILL_BLANK') return fillBlanks(answer).every((blank) => trimmed(blank) !== '')
  const hasText = trimmed(textOf(answer)) !== ''
  if (type === 'CODE') {
    const payload = payloadOf(answer)
    return hasText || holdsValue(payload?.sourceCode) || holdsValue(payload?.workspace) || attachmentCount > 0
  }
  return hasText || attachmentCount > 0
}

/** Whole seconds left, on the monotonic clock only: a wrong device clock does not move the deadline. */
export function remainingSeconds(
  closesAt: string | null | undefined,
  serverNow: string | null | undefined,
  arrivalReading: number,
  currentReading: number,
): number | null {
  if (!closesAt) return null
  const closes = Date.parse(closesAt)
  const now = Date.parse(serverNow ?? '')
  if (Number.isNaN(closes) || Number.isNaN(now)) return null
  // Both readings must be milliseconds from the same clock. A reading that went back counts as
  // zero elapsed, so it cannot add time.
  const elapsed = Math.max(0, currentReading - arrivalReading)
  // Rounds up, so 1500 ms shows as 2 and zero appears only once the closing time is reached.
  return Math.max(0, Math.ceil((closes - now - elapsed) / 1000))
}

/**
 * Reduces an answer to the part that matters for its type, with null for nothing entered. For
 * choices, judgements and blanks, other payload members are ignored.
 */
function normalPart(question: AnswerableQuestion | null | undefined, answer: StudentAnswer | null | undefined): unknown {
  const type = question?.questionType
  if (isChoice(type)) {
    const ids = selectedOptionIds(answer)
      .map(trimmed)
      .filter((id) => id !== '')
    // Order and repeats do not count: B, A, B becomes A, B.
    return ids.length > 0 ? [...new Set(ids)].sort() : null
  }
  if (type === 'JUDGE') {
    const value = payloadOf(answer)?.value
    return typeof value === 'boolean' ? value : null
  }
  if (type === 'FILL_BLANK') {
    const blanks = fillBlanks(answer).map(trimmed)
    // Empty blanks are kept beside a filled one, because dropping them would shift positions.
    return blanks.some((blank) => blank !== '') ? blanks : null
  }
  const payload = payloadOf(answer)
  // An empty payload compares equal to none.
  return payload && Object.keys(payload).length > 0 ? payload : null
}

export function sameAnswer(
  question: AnswerableQuestion | null | undefined,
  local: StudentAnswer | null | undefined,
  saved?: StudentAnswer | null,
): boolean {
  const localText = trimmed(textOf(local))
  const localPart = normalPart(question, local)
  // With nothing saved, a local answer holding only white space is no change.
  if (!saved) return localText === '' && localPart === null
  if (local?.questionId !== saved.questionId) return false
  // Canonical JSON keeps the member order of a payload from counting as a difference.
  return canonicalJson([localText, localPart]) === canonicalJson([trimmed(textOf(saved)), normalPart(question, saved)])
}

// The writing rules: each returns the whole answer of the question, never a partial change.

function structured(questionId: string, contentText: string, answerPayload: Record<string, unknown>): StudentAnswer {
  return { questionId, contentText, answerFormat: 'STRUCTURED', answerPayload }
}

/**
 * A multiple choice toggles the id and appends new ones at the end. Other types replace the
 * choice, so picking the same option again keeps it.
 */
export function chooseOption(question: AnswerableQuestion & { questionId: string }, answer: StudentAnswer | null | undefined, id: string): StudentAnswer {
  const current = selectedOptionIds(answer)
  const ids =
    question.questionType === 'MULTI_CHOICE' ? (current.includes(id) ? current.filter((chosen) => chosen !== id) : [...current, id]) : [id]
  const payload: Record<string, unknown> = { selectedOptionIds: ids }
  if (ids.length === 1) payload.selectedOptionId = ids[0]
  return structured(question.questionId, ids.join(', '), payload)
}

export function setJudgement(questionId: string, value: boolean): StudentAnswer {
  return structured(questionId, value ? '正确' : '错误', { value })
}

/**
 * A line feed typed inside a blank stays in that blank only through the payload; the joined text
 * alone would split it.
 */
function withBlanks(questionId: string, blanks: string[]): StudentAnswer {
  return structured(questionId, blanks.join('\n'), { blanks })
}

export function editBlank(questionId: string, answer: StudentAnswer | null | undefined, index: number, text: string): StudentAnswer {
  const blanks = fillBlanks(answer)
  // An index outside the current blanks is ignored and the list does not grow.
  if (index >= 0 && index < blanks.length) blanks[index] = text
  return withBlanks(questionId, blanks)
}

export function addBlank(questionId: string, answer: StudentAnswer | null | undefined): StudentAnswer {
  const blanks = fillBlanks(answer)
  return withBlanks(questionId, blanks.length < maxBlanks ? [...blanks, ''] : blanks)
}

export function removeLastBlank(questionId: string, answer: StudentAnswer | null | undefined): StudentAnswer {
  const blanks = fillBlanks(answer)
  // The last blank stays, so there is still one to edit.
  return withBlanks(questionId, blanks.length > 1 ? blanks.slice(0, -1) : blanks)
}

export function typeText(questionId: string, text: string): StudentAnswer {
  return { questionId, contentText: text, answerFormat: 'RICH_TEXT', answerPayload: null }
}

/** Drops a desktop code answer's payload: the mobile editor only writes text. */
export function codeAnswerToText(questionId: string): StudentAnswer {
  return typeText(questionId, '')
}

/** A desktop `CODE` answer: the mobile client keeps and shows it but never writes one. */
export function isDesktopCodeAnswer(question: AnswerableQuestion | null | undefined, answer: StudentAnswer | null | undefined): boolean {
  // Tests that the member is present, not its value, so an empty sourceCode still marks a desktop
  // answer although isAnswered sees nothing in it.
  const payload = payloadOf(answer)
  return question?.questionType === 'CODE' && payload !== null && ('sourceCode' in payload || 'workspace' in payload)
}
