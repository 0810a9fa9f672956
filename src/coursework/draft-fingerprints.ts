import { canonicalJson } from '../core/canonical-json'
import type { StudentAnswer } from './answers'
import type { AssignmentSnapshot, LatestSubmission, StudentDraft } from './coursework-client'

// The fingerprints that tell a later visit whether the paper or the cloud state changed since a local
// record was written. Object members are ordered by name at every depth: the service may answer a
// payload's members in another order than it was sent them, and the save reply's fingerprint is
// compared with a later read's.

export function answerKey(answer: Pick<StudentAnswer, 'questionId' | 'contentText' | 'answerFormat' | 'answerPayload'>): string {
  return canonicalJson([answer.questionId, answer.contentText, answer.answerFormat || 'RICH_TEXT', answer.answerPayload ?? null])
}

export function snapshotFingerprint(snapshot: AssignmentSnapshot): string {
  return canonicalJson([
    snapshot.assignmentId,
    snapshot.assignmentSnapshotId || snapshot.createdAt || null,
    snapshot.questions.map((q) => [q.questionId, q.questionIndex, q.questionType ?? null, q.parentPrompt ?? null, q.prompt ?? null, q.questionSchema ?? null]),
  ])
}

/** The entry's elements as text joined with commas, nested lists the same way, null and absent as "". */
function textForm(entry: unknown): string {
  if (Array.isArray(entry)) return entry.map(textForm).join(',')
  return entry === null || entry === undefined ? '' : String(entry)
}

const byTextForm = (a: unknown, b: unknown) => {
  const [x, y] = [textForm(a), textForm(b)]
  return x < y ? -1 : x > y ? 1 : 0
}

/** Independent of the order the service lists draft items and latest submissions in. */
export function cloudFingerprint(draft: Pick<StudentDraft, 'updatedAt' | 'items'> | null, latest: readonly LatestSubmission[]): string {
  const items = (draft?.items ?? []).map((item) => [answerKey(item), item.attachments ? item.attachments.map((a) => a.ref) : null]).sort(byTextForm)
  const versions = latest.map((v) => [v.questionId, v.submissionVersionId, v.isFinal, v.submittedAt]).sort(byTextForm)
  return canonicalJson([draft?.updatedAt ?? null, items, versions])
}
