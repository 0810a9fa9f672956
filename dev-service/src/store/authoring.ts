import { createHash, randomUUID } from 'node:crypto'
import { courseworkQuestions, type SeedQuestion } from '../seed/coursework.ts'
import type { AssignmentRecord, AssignmentSettings } from '../seed/courses.ts'
import { assignmentDetail, courseStore, findAssignment, findCourse } from './courses.ts'
import { openQuestion } from './question-bank.ts'

// Assignment drafts and publishing: the custom questions that drafts create (catalogue-shaped
// records without a chapter, readable by their owner only), who owns each draft, and the step from a
// draft to an open assignment with its frozen question rows.

export interface StoredQuestion {
  id: string
  parentId: string | null
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  updatedAt: string
  [member: string]: unknown
}

export const authoringStore = {
  /** Custom questions by id, with the teacher who made them. */
  custom: new Map<string, { ownerId: string; record: StoredQuestion }>(),
  /** Draft owner by assignment id. */
  draftOwners: new Map<string, string>(),
}

export function resetAuthoringStore(): void {
  authoringStore.custom.clear()
  authoringStore.draftOwners.clear()
}

/** A catalogue question open to teachers, or a custom question of this teacher. */
export function questionFor(id: string, userId: string): Record<string, unknown> | undefined {
  const custom = authoringStore.custom.get(id)
  if (custom) return custom.ownerId === userId ? { ...custom.record } : undefined
  const catalogue = openQuestion(id)
  return catalogue ? { ...catalogue } : undefined
}

/** A question with its material ancestors, root first; undefined when one of them is unreadable. */
export function withParents(id: string, userId: string): { question: Record<string, unknown>; parents: Record<string, unknown>[] } | undefined {
  const question = questionFor(id, userId)
  if (!question) return undefined
  const parents: Record<string, unknown>[] = []
  let parentId = question.parentId
  while (typeof parentId === 'string' && parentId && parents.length < 40) {
    const parent = questionFor(parentId, userId)
    if (!parent) return undefined
    parents.unshift(parent)
    parentId = parent.parentId
  }
  return { question, parents }
}

export interface PayloadNode {
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  children?: PayloadNode[]
  [member: string]: unknown
}

/** Stores one custom tree as new questions; the ids of its leaves, depth first. */
export function storeTree(tree: PayloadNode, ownerId: string, parentId: string | null = null): string[] {
  const { children, ...members } = tree
  const id = randomUUID()
  authoringStore.custom.set(id, { ownerId, record: { ...members, id, parentId, updatedAt: new Date().toISOString() } as StoredQuestion })
  if (tree.nodeType === 'LEAF') return [id]
  return (children ?? []).flatMap((child) => storeTree(child, ownerId, id))
}

export function validTree(value: unknown, depth = 0): value is PayloadNode {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || depth > 32) return false
  const node = value as Record<string, unknown>
  if (typeof node.questionType !== 'string' || !node.questionType) return false
  if (node.nodeType === 'LEAF') return node.children === undefined || (Array.isArray(node.children) && node.children.length === 0)
  if (node.nodeType !== 'GROUP' || !Array.isArray(node.children) || node.children.length === 0) return false
  return node.children.every((child) => validTree(child, depth + 1))
}

/** The revision of a stored draft: SHA-256 of its assignment and questions. */
/** Drafts made here name their teacher; a seeded draft belongs to its course's teacher. */
export function ownerOf(assignment: AssignmentRecord): string {
  return authoringStore.draftOwners.get(assignment.id) ?? findCourse(assignment.courseId)?.teacherId ?? ''
}

export function draftRevision(assignment: AssignmentRecord): string {
  const ownerId = ownerOf(assignment)
  const questions = assignment.selectedQuestionIds.map((id) => withParents(id, ownerId) ?? id)
  return createHash('sha256').update(JSON.stringify({ assignment: assignmentDetail(assignment), questions })).digest('hex')
}

export function draftView(assignment: AssignmentRecord) {
  const ownerId = ownerOf(assignment)
  return {
    schemaVersion: 1,
    revision: draftRevision(assignment),
    assignment: assignmentDetail(assignment),
    questions: assignment.selectedQuestionIds.map((id) => withParents(id, ownerId)).filter((entry) => !!entry),
  }
}

function materialOf(node: Record<string, unknown>): unknown {
  for (const value of [node.prompt, node.stem, node.description]) if (value !== undefined && value !== null && value !== '') return value
  return null
}

/**
 * Freezes the question rows of a published assignment: each answerable question with its weight, and
 * the nearest material parent as a shared row.
 */
export function freezeQuestions(assignment: AssignmentRecord, ownerId: string, weights: readonly number[]): void {
  const rows: SeedQuestion[] = []
  const groups = new Set<string>()
  assignment.selectedQuestionIds.forEach((id, index) => {
    const entry = withParents(id, ownerId)
    if (!entry) return
    const { question, parents } = entry
    const material = [...parents].reverse().find((parent) => materialOf(parent) !== null)
    if (material && !groups.has(material.id as string)) {
      groups.add(material.id as string)
      rows.push({ questionId: material.id as string, nodeType: 'GROUP', prompt: materialOf(material), defaultScore: 0 })
    }
    const schema = question.questionSchema as { options?: unknown[] } | null | undefined
    rows.push({
      questionId: id,
      nodeType: 'LEAF',
      questionType: question.questionType as string,
      prompt: materialOf(question) ?? '',
      ...(material ? { groupId: material.id as string } : {}),
      ...(Array.isArray(schema?.options) ? { options: schema.options } : {}),
      standardAnswer: question.standardAnswer ?? null,
      defaultScore: Number(question.defaultScore ?? 10) || 10,
      ...(Array.isArray(question.rubric) ? { rubric: question.rubric as SeedQuestion['rubric'] } : {}),
      weight: weights[index] ?? 0,
    })
  })
  courseworkQuestions.set(assignment.id, rows)
}

export function publish(assignment: AssignmentRecord, ownerId: string, weights: readonly number[]): string {
  freezeQuestions(assignment, ownerId, weights)
  const snapshotId = randomUUID()
  assignment.status = 'OPEN'
  assignment.currentSnapshotId = snapshotId
  assignment.publishedAt = new Date().toISOString()
  return snapshotId
}

export function newAssignment(input: {
  courseId: string; title: string; description: string | null; startsAt: string | null; deadline: string | null
  answerTimeLimitMinutes: number | null; totalScore: number; settings: AssignmentSettings
}): AssignmentRecord {
  const assignment: AssignmentRecord = {
    id: randomUUID(), ...input, status: 'DRAFT', selectedQuestionIds: [], currentSnapshotId: null,
    createdAt: new Date().toISOString(), publishedAt: null, scoresPublished: false, submissions: [],
  }
  courseStore.assignments.push(assignment)
  return assignment
}

export function draftOf(id: string, userId: string): AssignmentRecord | undefined {
  const assignment = findAssignment(id)
  if (!assignment || assignment.status !== 'DRAFT' || ownerOf(assignment) !== userId) return undefined
  return assignment
}
