/*
 * Turns a student's submission into stored versions, reads back the latest version of each
 * question, and takes review requests on graded ones. A submission passes writeRequest, then
 * takeUploads, and then each answer is compared with its latest version, so that a new version
 * appears only where something changed. The cloud draft is trimmed last, because its attachments
 * are still needed while versions are built. All of this works on the shared coursework store,
 * where an appeal marks the stored version itself and a later read shows it.
 */
import * as z from 'zod/mini'
import { ANSWERS_BODY_LIMIT, envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import { authed, body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { AssignmentRecord } from '../seed/courses.ts'
import { addVersion, attachmentView, courseworkStore, draftOf, latestOf, setDraft, syncSummary, versionsOf, type Answer, type StoredAttachment, type Version } from '../store/coursework.ts'
import { findAssignment } from '../store/courses.ts'
import { visiblePublication } from '../store/published-scores.ts'
import { answerOf, refsOf, studentAssignment, takeUploads, writeRequest } from './coursework-access.ts'

// Submissions (one new version per changed question), the latest version of each question, and
// review requests on a graded version.

const sortedJson = (value: unknown): string =>
  Array.isArray(value) ? `[${value.map(sortedJson).join(',')}]`
    : value && typeof value === 'object' ? `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${sortedJson((value as Record<string, unknown>)[k])}`).join(',')}}`
      : JSON.stringify(value ?? null)

/**
 * Sorting the refs makes attachment order irrelevant, and sortedJson does the same for payload
 * keys: {a:1,b:2} equals {b:2,a:1}. The order inside payload arrays still counts.
 */
function unchanged(latest: Version | undefined, answer: Answer, attachments: StoredAttachment[]): boolean {
  if (!latest) return false
  const refs = (list: StoredAttachment[]) => list.map((a) => a.ref).sort().join(',')
  return latest.contentText === answer.contentText && latest.answerFormat === answer.answerFormat &&
    sortedJson(latest.answerPayload) === sortedJson(answer.answerPayload) && refs(latest.attachments) === refs(attachments)
}

function submit(req: ApiRequest, user: SeedAccount): Reply {
  const request = writeRequest(req, user, 'submission')
  if (!request.ok) return request.reply
  const { assignment, sent } = request.value
  // A one-time switch: it clears itself, so the next submission is handled normally. It stands
  // before takeUploads, so the uploads and the draft stay untouched, but the body must still have
  // passed writeRequest.
  if (courseworkStore.controls.acceptNothing) {
    courseworkStore.controls.acceptNothing = false
    return envelope({ items: [] })
  }
  const uploads = takeUploads(sent, user.userId)
  if (!uploads.ok) return uploads.reply
  const draft = draftOf(assignment.id, user.userId)
  const items: Record<string, unknown>[] = []
  for (const entry of sent.answers) {
    const answer = answerOf(entry)
    const latest = latestOf(assignment.id, user.userId, answer.questionId)
    // A version with a final score is not superseded. The question is left out of the reply while
    // the other answers go on.
    if (latest && latest.finalScore !== null) continue
    const draftFiles = draft?.items.find((i) => i.questionId === answer.questionId)?.attachments ?? []
    // Existing refs are looked up in the latest version and draft refs in the draft. A ref found
    // in neither place yields an empty list, which flatMap drops without an error.
    const kept = [
      ...refsOf(sent, answer.questionId, 'existing').flatMap((ref) => latest?.attachments.find((a) => a.ref === ref) ?? []),
      ...refsOf(sent, answer.questionId, 'draft').flatMap((ref) => draftFiles.find((a) => a.ref === ref) ?? []),
    ]
    // Keyed by ref, so a file kept from both the version and the draft appears once: r1, r2 and r2
    // become r1, r2.
    const attachments = [...new Map([...kept, ...(uploads.files.get(answer.questionId) ?? [])].map((a) => [a.ref, a])).values()]
    if (unchanged(latest, answer, attachments)) continue
    // writeRequest has already required a submit mode here; the fallback satisfies the optional
    // type.
    const version = addVersion(assignment, user.userId, answer, attachments, sent.submitMode ?? 'MANUAL')
    items.push({ questionId: version.questionId, submissionVersionId: version.submissionVersionId, submitNo: version.submitNo, submittedAt: version.submittedAt })
  }
  // What was handed in leaves the cloud draft.
  if (draft) {
    const sentIds = new Set(sent.answers.map((a) => a.questionId))
    // Items for questions that were not sent stay in the draft. Sent ones leave it even when no
    // new version was made for them.
    setDraft(assignment.id, user.userId, { updatedAt: new Date().toISOString(), items: draft.items.filter((i) => !sentIds.has(i.questionId)) })
  }
  return envelope({ items })
}

function latestView(assignment: AssignmentRecord, studentId: string, v: Version) {
  // A score travels only as published to this student for this very version, and while visible.
  const publication = visiblePublication(assignment, studentId)
  // The match is by version id, so after a resubmission the new version shows no score until a
  // publication names it.
  const published = publication?.rows.find((row) => row.submissionVersionId === v.submissionVersionId)
  const score = published?.score ?? null
  // The AI score beside a teacher's score is shown only when the assignment allows appeals. When
  // the published source is AI itself, the score goes out as aiTotalScore and finalScore stays
  // null.
  const aiScore = published && assignment.settings.appealEnabled ? publication!.feedback[published.questionId]?.aiTotalScore ?? null : null
  return {
    questionId: v.questionId,
    submissionVersionId: v.submissionVersionId,
    isFinal: v.finalScore !== null,
    submittedAt: v.submittedAt,
    submitNo: v.submitNo,
    contentText: v.contentText,
    answerFormat: v.answerFormat,
    answerPayload: v.answerPayload,
    attachments: v.attachments.map(attachmentView),
    fileUrls: v.attachments.filter((a) => a.kind === 'IMAGE').map((a) => a.url),
    finalScore: published && published.source !== 'AI' ? score : null,
    aiTotalScore: published?.source === 'AI' ? score : aiScore,
    ...(v.appealStatus ? { appealStatus: v.appealStatus, appealReason: v.appealReason } : {}),
  }
}

function latestSubmissions(req: ApiRequest, user: SeedAccount): Reply {
  const found = studentAssignment(req, user)
  if (!found.ok) return found.reply
  const assignment = found.value
  // Each history runs oldest to newest, so its last entry is the current version; an empty history
  // contributes nothing.
  const items = [...versionsOf(assignment.id, user.userId).values()].flatMap((history) => history.at(-1) ?? []).map((v) => latestView(assignment, user.userId, v))
  return envelope({ items })
}

const appealBody = z.object({ reason: z.string() })

function appeal(req: ApiRequest, user: SeedAccount): Reply {
  const parsed = body(req, appealBody)
  if (!parsed.ok) return parsed.reply
  const reason = parsed.value.reason.trim()
  if (!reason || reason.length > 1000) return fail(400, '请填写复核理由', 'VALIDATION_FAILED')
  for (const [k, byQuestion] of courseworkStore.versions) {
    // Store keys have the form assignment id, colon, user id. Skipping other users' keys means
    // that another student's version id ends in the 404 below.
    if (!k.endsWith(`:${user.userId}`)) continue
    for (const history of byQuestion.values()) {
      const version = history.find((v) => v.submissionVersionId === req.params.versionId)
      if (!version) continue
      // Cuts at the first colon, so this depends on assignment ids containing none.
      const assignment = findAssignment(k.slice(0, k.indexOf(':')))
      if (!assignment) break
      // A repeated request gets the same successful answer and keeps the first reason. This must
      // precede the next check, which could otherwise turn the repeat into a 409.
      if (version.appealStatus === 'PENDING') return envelope({ submissionVersionId: version.submissionVersionId, appealStatus: 'PENDING' })
      // An appeal needs the newest version of the question, a final score on it and appeals
      // enabled for the assignment.
      if (version !== history.at(-1) || version.finalScore === null || !assignment.settings.appealEnabled) {
        return fail(409, '该提交当前不能申请复核', 'APPEAL_NOT_ALLOWED')
      }
      // Changes the stored version in place, which is how latestView comes to report the appeal.
      version.appealStatus = 'PENDING'
      version.appealReason = reason
      syncSummary(assignment, user.userId)
      return envelope({ submissionVersionId: version.submissionVersionId, appealStatus: 'PENDING' })
    }
  }
  return fail(404, '提交记录不存在', 'SUBMISSION_NOT_FOUND')
}

export function submissionRoutes(router: Router): void {
  router
    .post('/assignments/:id/answer-submissions', authed(submit), { maxBodyBytes: ANSWERS_BODY_LIMIT })
    .get('/assignments/:id/latest-submissions', authed(latestSubmissions))
    .post('/submissions/:versionId/appeal', authed(appeal))
}
