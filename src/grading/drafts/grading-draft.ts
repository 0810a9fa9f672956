import * as z from 'zod/mini'
import { deepFreeze, type AuthUser } from '../../core'
import { annotationsText, isShapeList, parseAnnotationDocument, validShapes, type AnnotationDocument, type AnnotationEditorDraft } from '../annotations/annotations'
import { roundScore, rubricBounds } from '../records/grading-draft-store'
import type { GradingContext, GradingInput, GradingSource, RubricRow } from '../records/grading-records'

// A teacher's grading work on one version as the device keeps it: a plain draft, or a draft with
// the exact request that is being or was sent and not yet confirmed.

export const gradingDraftTexts = {
  repeatedKey: '评分项重复',
  pendingMismatch: '待确认请求与本机评分不一致',
  annotations: '本机批注格式无效',
  editor: '本机图片编辑记录无效',
  invalid: '本机评分草稿格式无效',
  wrongWriter: '评分草稿账号或提交不一致',
} as const

const identifier = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/))
const bounded = (max: number) => z.string().check(z.maxLength(max))
const finite = z.number().check(z.refine(Number.isFinite), z.gte(0))
const positiveInt = z.int().check(z.positive())
const source = z.enum(['MANUAL', 'AI_ADOPTED', 'MIXED'])

const rowSchema = z.strictObject({
  key: z.string().check(z.minLength(1), z.maxLength(rubricBounds.key)),
  maxScore: finite,
  criteria: bounded(rubricBounds.criteria),
  score: bounded(rubricBounds.scoreText),
  reason: bounded(rubricBounds.reason),
})
const inputSchema = z.strictObject({
  assignmentSnapshotId: identifier,
  expectedGradingId: z.nullable(identifier),
  source,
  totalScore: finite,
  finalComment: bounded(rubricBounds.comment),
  items: z.array(z.strictObject({
    questionIndex: positiveInt,
    rubricItemKey: z.string().check(z.minLength(1), z.maxLength(rubricBounds.key)),
    score: finite,
    reason: z.optional(bounded(rubricBounds.reason)),
  })).check(z.minLength(1), z.maxLength(rubricBounds.rows)),
  submissionAnnotations: z.nullable(z.unknown()),
})
const pendingSchema = z.strictObject({ input: inputSchema, gradingId: z.optional(identifier) })
const editorSchema = z.strictObject({
  imageIndex: z.int().check(z.gte(0), z.lte(29)),
  shapes: z.unknown(),
  text: bounded(100),
  tool: z.enum(['move', 'pen', 'rect', 'text']),
  color: z.string().check(z.regex(/^#[0-9a-fA-F]{6}$/)),
  zoom: z.number().check(z.gte(1), z.lte(3)),
  rotation: z.union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)]),
})
const draftSchema = z.strictObject({
  schemaVersion: z.literal(1),
  owner: z.string().check(z.minLength(1), z.maxLength(300)),
  assignmentId: identifier,
  versionId: identifier,
  snapshotId: identifier,
  questionId: identifier,
  questionIndex: positiveInt,
  expectedGradingId: z.nullable(identifier),
  label: z.string().check(z.minLength(1), z.maxLength(1000)),
  rows: z.array(rowSchema).check(z.minLength(1), z.maxLength(rubricBounds.rows)),
  comment: bounded(rubricBounds.comment),
  annotations: z.nullable(z.unknown()),
  source,
  editor: z.nullable(editorSchema),
  pending: z.nullable(pendingSchema),
})

export type PendingGrading = { input: GradingInput; gradingId?: string }
export interface GradingDraft {
  schemaVersion: 1
  owner: string
  assignmentId: string
  versionId: string
  snapshotId: string
  questionId: string
  questionIndex: number
  expectedGradingId: string | null
  label: string
  rows: RubricRow[]
  comment: string
  annotations: AnnotationDocument | null
  source: GradingSource
  editor: AnnotationEditorDraft | null
  pending: PendingGrading | null
}

const annotationsOf = (value: unknown): AnnotationDocument | null => {
  if (value === null) return null
  try {
    return parseAnnotationDocument(value)
  } catch {
    throw new Error(gradingDraftTexts.annotations)
  }
}

/** The number written in a score text, or null when it is blank or no finite number. */
const writtenNumber = (text: string): number | null => {
  if (text.trim() === '') return null
  const value = Number(text.trim())
  return Number.isFinite(value) ? value : null
}

function pendingAgrees(draft: GradingDraft, pending: PendingGrading): boolean {
  const { input } = pending
  if (input.assignmentSnapshotId !== draft.snapshotId || input.expectedGradingId !== draft.expectedGradingId || input.source !== draft.source) return false
  if (input.items.length !== draft.rows.length || new Set(input.items.map((i) => i.rubricItemKey)).size !== input.items.length) return false
  const itemsAgree = input.items.every((item) => {
    const row = draft.rows.find((r) => r.key === item.rubricItemKey)
    const written = row ? writtenNumber(row.score) : null
    return !!row && item.questionIndex === draft.questionIndex && written === item.score && item.score <= row.maxScore
      && (item.reason ?? '') === row.reason.trim()
  })
  return itemsAgree && input.finalComment === draft.comment.trim()
    && input.totalScore === roundScore(input.items.reduce((n, i) => n + i.score, 0))
    && annotationsText(input.submissionAnnotations) === annotationsText(draft.annotations)
    && draft.editor === null
}

// The drafts this module checked, deep-frozen: one is handed on from the form through the writer and
// the journal into its record, and each step would otherwise check it again.
const checkedDrafts = new WeakSet<object>()

/** A draft checked against every rule; raises the rule's text. Returns it in its stored form, frozen. */
export function parseGradingDraft(value: unknown): GradingDraft {
  if (typeof value === 'object' && value !== null && checkedDrafts.has(value)) return value as GradingDraft
  const parsed = z.safeParse(draftSchema, value)
  if (!parsed.success) throw new Error(gradingDraftTexts.invalid)
  const raw = parsed.data
  if (new Set(raw.rows.map((row) => row.key)).size !== raw.rows.length) throw new Error(gradingDraftTexts.repeatedKey)
  const annotations = annotationsOf(raw.annotations)
  if (raw.editor && !isShapeList(raw.editor.shapes)) throw new Error(gradingDraftTexts.editor)
  let pending: PendingGrading | null = null
  if (raw.pending) {
    const submissionAnnotations = annotationsOf(raw.pending.input.submissionAnnotations)
    pending = { ...raw.pending, input: { ...raw.pending.input, submissionAnnotations } }
  }
  // The editor's marks in their validated, frozen form: a draft read back is never walked again.
  const editor = raw.editor ? { ...raw.editor, shapes: validShapes(raw.editor.shapes) } : null
  const draft = { ...raw, annotations, editor, pending } as GradingDraft
  if (pending && !pendingAgrees(draft, pending)) throw new Error(gradingDraftTexts.pendingMismatch)
  deepFreeze(draft)
  checkedDrafts.add(draft)
  return draft
}

/** "schoolId:userId", or "" when either is missing: no account can own a draft then. */
export function draftOwnerOf(user: Pick<AuthUser, 'schoolId' | 'userId'> | null | undefined): string {
  return user?.schoolId && user.userId ? `${user.schoolId}:${user.userId}` : ''
}

const MAX_LABEL_NAME = 100

/**
 * "{name} · 第 {n} 题", the name clipped: a label over the record's bound would make every local
 * save fail, and no retry could ever clear that.
 */
export function draftLabel(name: string, questionIndex: number): string {
  const chars = [...(name.trim() || '学生')]
  const clipped = chars.length > MAX_LABEL_NAME ? `${chars.slice(0, MAX_LABEL_NAME - 1).join('')}…` : chars.join('')
  return `${clipped} · 第 ${questionIndex} 题`
}

export function makeDraftData(
  owner: string, context: GradingContext, rows: readonly RubricRow[], comment: string, annotations: AnnotationDocument | null,
  label: string, source: GradingSource, pending: PendingGrading | null = null, editor: AnnotationEditorDraft | null = null,
): GradingDraft {
  return parseGradingDraft({
    schemaVersion: 1, owner, assignmentId: context.assignmentId, versionId: context.submissionVersionId,
    snapshotId: context.assignmentSnapshotId, questionId: context.questionId, questionIndex: context.questionIndex,
    expectedGradingId: context.finalGrading?.gradingId ?? null, label, rows: rows.map((row) => ({ ...row })), comment,
    annotations, source, editor, pending,
  })
}

/** Whether a stored draft still belongs to the context and the rubric of now. */
export function draftMatchesContext(draft: GradingDraft, context: GradingContext, rows: readonly RubricRow[]): boolean {
  const shape = (list: readonly RubricRow[]) => JSON.stringify(list.map((r) => [r.key, r.maxScore, r.criteria]))
  return draft.versionId === context.submissionVersionId && draft.versionId === context.currentSubmissionVersionId
    && draft.assignmentId === context.assignmentId && draft.snapshotId === context.assignmentSnapshotId
    && draft.questionId === context.questionId && draft.questionIndex === context.questionIndex
    && draft.expectedGradingId === (context.finalGrading?.gradingId ?? null)
    && shape(draft.rows) === shape(rows)
}

