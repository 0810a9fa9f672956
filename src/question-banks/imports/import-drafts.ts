import * as z from 'zod/mini'
import { isRecord } from '../../core'
import type { RecognizedQuestion } from '../question-images/editor-model'
import type { SelfBuiltItem } from '../question-model'
import { importDraftSchema, type ImportDraft } from './import-forms'

// Pure comparisons and conversions of import drafts. None reads or writes anything, and none changes
// its arguments: the screens hand in the drafts they hold and get new values back.

// The text of a frozen object all of whose objects are frozen too can never change: it is kept, so
// a device record of 1,000 drafts written twice (prepared, then dispatched) walks its drafts once.
const frozenTexts = new WeakMap<object, string>()

// The JSON form of the last long text met (a set fingerprint of 1,000 drafts is a megabyte): a
// record holding it is written twice in a row and checked before each write.
let lastQuoted: { text: string; json: string } | null = null
const longText = 4096

function quoted(text: string): string {
  if (text.length < longText) return JSON.stringify(text)
  if (lastQuoted?.text !== text) lastQuoted = { text, json: JSON.stringify(text) }
  return lastQuoted.json
}

/** JSON text with members sorted at every level; refuses what a device record could not hold faithfully. */
export function importCanonicalJson(value: unknown): string {
  const open = new Set<object>()
  // Whether every object below the one being walked was found frozen through.
  let sealed = true
  const scalar = (entry: unknown): string => {
    if (entry === null || typeof entry === 'boolean') return JSON.stringify(entry)
    if (typeof entry === 'string') return quoted(entry)
    if (typeof entry === 'number' && Number.isFinite(entry)) return JSON.stringify(entry)
    throw new Error('导入草稿包含无法保存的内容')
  }
  const enter = (entry: object): string[] | null => {
    if (open.has(entry)) throw new Error('导入草稿包含循环内容')
    const prototype: unknown = Object.getPrototypeOf(entry)
    if (!Array.isArray(entry) && prototype !== Object.prototype && prototype !== null) {
      throw new Error('原始文件只能保留在当前页面，请上传后再保存导入记录')
    }
    open.add(entry)
    // A hole of a sparse list reads as undefined: it has no JSON form of its own.
    return Array.isArray(entry) ? null : Object.keys(entry).filter((key) => (entry as Record<string, unknown>)[key] !== undefined).sort()
  }
  // A frozen object's text is built as one string and kept when everything below it is frozen too.
  const text = (entry: unknown): string => {
    if (typeof entry !== 'object' || entry === null) return scalar(entry)
    const known = frozenTexts.get(entry)
    if (known !== undefined) return known
    const keys = enter(entry)
    const outer = sealed
    sealed = true
    let built: string
    if (keys === null) {
      const list = entry as unknown[]
      built = `[${Array.from({ length: list.length }, (_, index) => text(list[index])).join(',')}]`
    } else {
      const record = entry as Record<string, unknown>
      built = `{${keys.map((key) => `${quoted(key)}:${text(record[key])}`).join(',')}}`
    }
    open.delete(entry)
    sealed = sealed && Object.isFrozen(entry)
    if (sealed) frozenTexts.set(entry, built)
    sealed = outer && sealed
    return built
  }
  // The objects that are not frozen (the document and its records around the frozen drafts) add
  // their pieces to one list joined once at the end: joining at every level would copy a document's
  // megabyte once per level above its largest member.
  const parts: string[] = []
  const add = (entry: unknown): void => {
    if (typeof entry !== 'object' || entry === null || Object.isFrozen(entry)) {
      parts.push(text(entry))
      return
    }
    const keys = enter(entry)
    if (keys === null) {
      const list = entry as unknown[]
      parts.push('[')
      for (let index = 0; index < list.length; index++) {
        if (index > 0) parts.push(',')
        add(list[index])
      }
      parts.push(']')
    } else {
      const record = entry as Record<string, unknown>
      parts.push('{')
      keys.forEach((key, index) => {
        parts.push(`${index > 0 ? ',' : ''}${quoted(key)}:`)
        add(record[key])
      })
      parts.push('}')
    }
    open.delete(entry)
  }
  add(value)
  return parts.join('')
}

/**
 * Raises what `importCanonicalJson` raises for `value`, without building its text: a record's
 * check before a write whose text is built once, by the write itself.
 */
export function checkImportStorable(value: unknown): void {
  const open = new Set<object>()
  const walk = (entry: unknown): void => {
    if (entry === null || typeof entry === 'string' || typeof entry === 'boolean') return
    if (typeof entry === 'number' && Number.isFinite(entry)) return
    if (typeof entry !== 'object') throw new Error('导入草稿包含无法保存的内容')
    // An object with a text was found storable when the text was built.
    if (frozenTexts.has(entry)) return
    if (open.has(entry)) throw new Error('导入草稿包含循环内容')
    const prototype: unknown = Object.getPrototypeOf(entry)
    if (!Array.isArray(entry) && prototype !== Object.prototype && prototype !== null) {
      throw new Error('原始文件只能保留在当前页面，请上传后再保存导入记录')
    }
    open.add(entry)
    if (Array.isArray(entry)) {
      for (let index = 0; index < entry.length; index++) walk(entry[index])
    } else {
      const record = entry as Record<string, unknown>
      // In the canonical text's order, so the first fault met is the one it would raise.
      for (const key of Object.keys(record).sort()) if (record[key] !== undefined) walk(record[key])
    }
    open.delete(entry)
  }
  walk(value)
}

const placeholderOrigin = 'https://import-fingerprint.invalid'
const signedPrefixes = ['x-amz-', 'x-goog-', 'q-sign-']
const signedNames = new Set(['signature', 'sig', 'expires', 'awsaccesskeyid', 'ossaccesskeyid', 'googleaccessid'])

/** The address without the parameters a re-signing changes, the rest sorted, so a re-signed image is the same image. */
export function stripSignedUrlParams(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url, placeholderOrigin)
  } catch {
    return url
  }
  const kept = [...parsed.searchParams].filter(([name]) => {
    const lower = name.toLowerCase()
    return !signedNames.has(lower) && !signedPrefixes.some((prefix) => lower.startsWith(prefix))
  })
  // A stable sort keeps equal names in their order.
  kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  parsed.search = new URLSearchParams(kept).toString()
  return url.startsWith('/') ? `${parsed.pathname}${parsed.search}${parsed.hash}` : parsed.href
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === ''

function normalizedMedia(entry: unknown): unknown {
  if (!isRecord(entry)) return entry
  const { url, ref, fileRef, type, caption, ...rest } = entry
  const resource = fileRef ?? ref ?? (typeof url === 'string' ? stripSignedUrlParams(url) : url)
  return { ...rest, type: type ?? 'image', ...(isBlank(caption) ? {} : { caption: (caption as string).trim() }), resource }
}

function isEmptyExplanation(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (!isRecord(value)) return false
  const { text, explanation, media, ...rest } = value
  return isBlank(text) && isBlank(explanation) && (!Array.isArray(media) || media.length === 0) && Object.keys(rest).length === 0
}

function walkForFingerprint(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(walkForFingerprint)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) {
    if (key === 'explanation' && member === '') continue
    out[key] = key === 'media' && Array.isArray(member) ? member.map((entry) => walkForFingerprint(normalizedMedia(entry))) : walkForFingerprint(member)
  }
  if ('questionType' in value && 'prompt' in value) {
    out.answerExplanation = isEmptyExplanation(value.answerExplanation) ? null : walkForFingerprint(value.answerExplanation)
  }
  return out
}

// A frozen draft (a job reply is held frozen) cannot change: its fingerprints are kept beside it, so
// the checks of a commit of 1,000 drafts walk each draft once, not once per check.
const keptFingerprints = new WeakMap<object, { versioned?: string; plain?: string }>()

/** Same for a draft only re-serialised or re-signed; different once its content changes. */
export function draftFingerprint(draft: ImportDraft, options: { includeVersion?: boolean } = {}): string {
  const kept = Object.isFrozen(draft) ? keptFingerprints.get(draft) ?? {} : null
  const slot = options.includeVersion ? 'versioned' : 'plain'
  const known = kept?.[slot]
  if (known !== undefined) return known
  importCanonicalJson(draft)
  const { committedItemId: _item, committedAt: _at, version, ...rest } = draft
  const fingerprint = importCanonicalJson(walkForFingerprint(options.includeVersion ? { ...rest, version } : rest))
  if (kept) keptFingerprints.set(draft, { ...kept, [slot]: fingerprint })
  return fingerprint
}

// A frozen list of frozen drafts (a job reply's) has one set fingerprint: a commit compares it and
// then records it, and each is the JSON text of a megabyte of fingerprints.
const keptSetFingerprints = new WeakMap<readonly ImportDraft[], string>()

export function draftSetFingerprint(source: readonly ImportDraft[] | { draftItems: readonly ImportDraft[] }): string {
  const drafts = 'draftItems' in source ? source.draftItems : source
  const known = keptSetFingerprints.get(drafts)
  if (known !== undefined) return known
  const ids = drafts.map((draft) => draft.draftId)
  if (new Set(ids).size !== ids.length) throw new Error('导入草稿编号重复，请重新核对任务')
  const sorted = [...drafts].sort((a, b) => (a.draftId < b.draftId ? -1 : a.draftId > b.draftId ? 1 : 0))
  // A list of texts: its canonical JSON is the platform's own.
  const fingerprint = JSON.stringify(sorted.map((draft) => draftFingerprint(draft, { includeVersion: true })))
  if (Object.isFrozen(drafts) && drafts.every((draft) => Object.isFrozen(draft))) keptSetFingerprints.set(drafts, fingerprint)
  return fingerprint
}

/** Why the service's commit could not take the draft as it stands; empty when it may be committed. */
export function commitBlockers(draft: ImportDraft): string[] {
  const found = new Set<string>()
  if (draft.committedItemId) found.add('此题已入库，后续修改请从题库编辑入口处理。')
  if ((draft.answerExplanation?.media.length ?? 0) > 0) {
    found.add('总题解析含有图片，当前导入接口不能保留，暂不能确认入库；原图仍保留在本机草稿中。')
  }
  const nodes: [string, Record<string, unknown>][] = [
    ['本题', draft],
    ...draft.children.map((child): [string, Record<string, unknown>] => [`第 ${child.orderNo} 小题`, child]),
  ]
  for (const [name, node] of nodes) {
    const answer = node.standardAnswer
    if (isRecord(answer) && (Object.hasOwn(answer, 'value') || Object.hasOwn(answer, 'blanks'))) {
      found.add(`${name}包含当前导入接口不支持的结构化答案，请保留原始内容后核对。`)
    }
    const schema = node.questionSchema
    if ((isRecord(schema) && Object.keys(schema).length > 0) || Object.hasOwn(node, 'codeEvaluation')) {
      found.add(`${name}包含当前导入接口不支持的额外题目配置，请保留原始内容后核对。`)
    }
  }
  return [...found]
}

const copy = <T>(value: T): T => structuredClone(value)

function readDraft(draft: unknown, committedText: string): ImportDraft {
  const parsed = z.safeParse(importDraftSchema, draft)
  if (!parsed.success) throw new Error('导入任务数据不完整，请重新加载核对')
  if (parsed.data.committedItemId) throw new Error(committedText)
  return parsed.data
}

export function draftExplanationMedia(draft: ImportDraft): ImportDraft['prompt']['media'] {
  return copy(draft.answerExplanation?.media ?? [])
}

export interface DraftScope {
  bankId: string
  userId: string
  schoolId: string
}

const autoGraded = new Set(['SINGLE_CHOICE', 'MULTI_CHOICE', 'JUDGE', 'FILL_BLANK'])
const isChoice = (type: string) => type === 'SINGLE_CHOICE' || type === 'MULTI_CHOICE'
const epochTime = '1970-01-01T00:00:00.000Z'

/** The draft in the bank item form the question editor starts from; a committed draft is edited in the bank. */
export function draftToEditorItem(source: ImportDraft, scope: DraftScope): SelfBuiltItem {
  const draft = copy(readDraft(source, '已入库的导入草稿不能再编辑，请打开题库中的题目'))
  const standardAnswer = isChoice(draft.questionType) && draft.correctOptionIds
    ? { ...draft.standardAnswer, correctOptionIds: draft.correctOptionIds }
    : draft.standardAnswer
  const children = draft.children.map(({ answerExplanation, ...child }) => (answerExplanation === null ? child : { ...child, answerExplanation }))
  const ownSchema = isRecord(draft.questionSchema) ? draft.questionSchema : {}
  const choiceMembers = draft.nodeType === 'LEAF' && isChoice(draft.questionType)
    ? { options: draft.options ?? [], allowPartial: draft.allowPartial ?? draft.questionType === 'MULTI_CHOICE' }
    : {}
  return {
    id: '00000000-0000-4000-8000-000000000000',
    schoolId: scope.schoolId,
    teacherId: scope.userId,
    bankId: scope.bankId,
    title: draft.title,
    questionCode: draft.questionCode,
    nodeType: draft.nodeType,
    questionType: draft.questionType,
    prompt: draft.prompt,
    standardAnswer,
    answerExplanation: draft.answerExplanation ? { ...draft.answerExplanation, media: [] } : null,
    questionSchema: { ...ownSchema, nodeType: draft.nodeType, children, ...choiceMembers },
    children,
    gradingPolicy: autoGraded.has(draft.questionType) ? { mode: 'AUTO_RULE' } : { mode: 'AI_RUBRIC', methodRequirement: { enabled: false } },
    rubric: draft.rubric,
    defaultScore: draft.defaultScore,
    tags: [],
    difficulty: null,
    remark: null,
    status: 'ACTIVE',
    usageCount: 0,
    createdAt: epochTime,
    updatedAt: epochTime,
  }
}

const overlay = (base: unknown, edited: unknown): Record<string, unknown> => ({
  ...(isRecord(base) ? base : {}),
  ...(isRecord(edited) ? edited : {}),
})

/** An explanation neither side has stays as the draft held it, rather than becoming an empty content. */
const overlayExplanation = (base: unknown, edited: unknown, media?: unknown[]): unknown =>
  !isRecord(base) && !isRecord(edited) ? base : { ...overlay(base, edited), ...(media ? { media } : {}) }

export interface EditedDraft {
  title: string
  recognizedQuestion: RecognizedQuestion
}

/** The editor's result laid over the draft; what the editor cannot hold (explanation images, extras) stays the draft's. */
export function mergeEditedDraft(source: ImportDraft, result: EditedDraft, options: { questionCode?: string } = {}): ImportDraft {
  const draft = copy(readDraft(source, '已入库的导入草稿不能覆盖'))
  const edited = copy(result.recognizedQuestion) as RecognizedQuestion & Record<string, unknown>
  const editedChildren = edited.children ?? []
  if (edited.nodeType !== draft.nodeType || edited.questionType !== draft.questionType || editedChildren.length !== draft.children.length
    || editedChildren.some((child, index) => child.orderNo !== draft.children[index]?.orderNo || child.questionType !== draft.children[index]?.questionType)) {
    throw new Error('导入草稿的结构已变化，请重新核对原始识题结果')
  }
  const questionCode = (options.questionCode ?? draft.questionCode).trim()
  if (questionCode.length > 32) throw new Error('题目编号最多 32 字')
  const children = draft.children.map((child, index) => {
    const next = (editedChildren[index] ?? {}) as unknown as Record<string, unknown>
    return {
      ...child,
      ...next,
      prompt: overlay(child.prompt, next.prompt),
      standardAnswer: overlay(child.standardAnswer, next.standardAnswer),
      answerExplanation: overlayExplanation(child.answerExplanation, next.answerExplanation),
    }
  })
  const merged = {
    ...draft,
    ...edited,
    title: result.title.trim(),
    questionCode,
    prompt: overlay(draft.prompt, edited.prompt),
    standardAnswer: overlay(draft.standardAnswer, edited.standardAnswer),
    answerExplanation: overlayExplanation(draft.answerExplanation, edited.answerExplanation, draftExplanationMedia(draft)),
    children,
    draftId: draft.draftId,
    questionKey: draft.questionKey,
    questionNo: draft.questionNo,
    sourcePageLabels: draft.sourcePageLabels,
    committedItemId: draft.committedItemId,
    committedAt: draft.committedAt,
  }
  const parsed = z.safeParse(importDraftSchema, merged)
  if (!parsed.success) throw new Error('导入草稿的结构已变化，请重新核对原始识题结果')
  return parsed.data
}
