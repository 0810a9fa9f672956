/*
 * Serves the student's work on an assignment: starting and ending a timed attempt, reading the
 * question snapshot, and saving and reading the cloud draft. The handlers take their permission
 * from the access helpers, change the shared coursework store and answer with a view built from it
 * afterwards, so a reply shows the stored state. A draft save runs writeRequest before
 * takeUploads, and stores the draft only once both have passed. The module also registers the
 * submission routes, a reset that rebuilds the coursework data, and test routes that steer
 * attempts and drafts.
 */
import { ANSWERS_BODY_LIMIT, envelope, fail, json, storedFileHeaders, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { attachmentView, courseworkStore, draftOf, latestOf, questionsOf, setAttempt, setDraft, snapshotView, versionCounts, type Draft } from '../store/coursework.ts'
import { rebuildCoursework } from '../store/coursework-seed.ts'
import { courseStore, findAssignment, findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import { resetConsumedUploads } from '../store/uploads.ts'
import { answerOf, attemptView, publishedAssignment, refsOf, startedAttempt, studentAssignment, takeUploads, writeRequest } from './coursework-access.ts'
import { submissionRoutes } from './coursework-submissions.ts'
import * as z from 'zod/mini'

// The student's side of an assignment: timed attempts, the frozen question list, the cloud draft.
// Submissions, latest versions and appeals are in coursework-submissions.ts.

function getAttempt(req: ApiRequest, user: SeedAccount): Reply {
  const found = studentAssignment(req, user)
  return found.ok ? envelope(attemptView(found.value, user.userId)) : found.reply
}

function startAttempt(req: ApiRequest, user: SeedAccount): Reply {
  const found = studentAssignment(req, user)
  if (!found.ok) return found.reply
  const view = attemptView(found.value, user.userId)
  // canStart is false for an untimed paper, a closed one, and one where an attempt is already
  // stored, including an expired or abandoned attempt. One check thus covers all these cases and
  // keeps an attempt from being restarted.
  if (!view.canStart) return fail(409, '本次作业无法开始限时作答', 'ATTEMPT_NOT_STARTABLE')
  setAttempt(found.value.id, user.userId, startedAttempt(found.value))
  return envelope(attemptView(found.value, user.userId))
}

function abandonAttempt(req: ApiRequest, user: SeedAccount): Reply {
  const found = studentAssignment(req, user)
  if (!found.ok) return found.reply
  const assignment = found.value
  const view = attemptView(assignment, user.userId)
  // Where leaving midway is allowed there is nothing to abandon. An attempt past its end reads
  // EXPIRED in the view, though the store still says ACTIVE, so it is refused too.
  if (assignment.settings.allowMidAttemptExit || view.attemptStatus !== 'ACTIVE') return fail(409, '当前没有需要结束的限时作答', 'ATTEMPT_NOT_ACTIVE')
  // closesAt becomes the moment of leaving. The status is no longer ACTIVE, so a time-out
  // submission gets no grace afterwards.
  setAttempt(assignment.id, user.userId, { status: 'ABANDONED', closesAt: Date.now() })
  return envelope(attemptView(assignment, user.userId))
}

const hiddenAfterSubmit = () => fail(404, '作业提交后不可查看', 'ASSIGNMENT_HIDDEN_AFTER_SUBMIT')

function getSnapshot(req: ApiRequest, user: SeedAccount): Reply {
  const found = publishedAssignment(req, user)
  if (!found.ok) return found.reply
  const { assignment, role } = found.value
  const teacher = TEACHING.includes(role)
  // A student is blocked only if both hold: the paper hides after submitting, and the assignment
  // lists a submission of theirs. Teaching roles skip this check.
  if (!teacher && !assignment.settings.visibleAfterSubmit && assignment.submissions.some((s) => s.studentId === user.userId)) return hiddenAfterSubmit()
  return envelope(snapshotView(assignment, teacher))
}

function getSnapshotById(req: ApiRequest, user: SeedAccount): Reply {
  // Matches the current snapshot id only, so an id the assignment no longer carries is not found.
  const assignment = courseStore.assignments.find((a) => a.currentSnapshotId === req.params.snapshotId && a.status !== 'DRAFT')
  const course = assignment && findCourse(assignment.courseId)
  const role = course ? roleInCourse(course, user.userId) : null
  // An unknown snapshot, a stranger to the course and a student all get the same 404, so the reply
  // does not tell whether the id exists.
  if (!assignment || !role || !TEACHING.includes(role)) return fail(404, '作业快照不存在', 'SNAPSHOT_NOT_FOUND')
  return envelope(snapshotView(assignment, true))
}

/**
 * A student without a draft gets the same shape with a null updatedAt and no items, not an error.
 * Attachments pass through attachmentView and do not go out as stored.
 */
export const draftView = (assignmentId: string, draft: Draft | undefined) => ({
  assignmentId,
  updatedAt: draft?.updatedAt ?? null,
  items: (draft?.items ?? []).map((item) => ({
    questionId: item.questionId, contentText: item.contentText, answerFormat: item.answerFormat, answerPayload: item.answerPayload,
    attachments: item.attachments.map(attachmentView),
  })),
})

function getDraft(req: ApiRequest, user: SeedAccount): Reply {
  const found = studentAssignment(req, user)
  return found.ok ? envelope(draftView(found.value.id, draftOf(found.value.id, user.userId))) : found.reply
}

/**
 * Replaces the whole draft with the answers sent: a question that was in the previous draft but is
 * not in this body is gone afterwards. The app therefore has to send every answer it wants to
 * keep.
 */
function saveDraft(req: ApiRequest, user: SeedAccount): Reply {
  const request = writeRequest(req, user, 'draft')
  if (!request.ok) return request.reply
  const { assignment, sent } = request.value
  const uploads = takeUploads(sent, user.userId)
  if (!uploads.ok) return uploads.reply
  // Read before setDraft below, since the kept attachments are looked up in the old draft.
  const previous = draftOf(assignment.id, user.userId)
  const items = sent.answers.map((answer) => {
    // The draft's attachments come first, so for a ref held by both the draft and the latest
    // submission, find takes the draft's entry.
    const known = [...(previous?.items.find((i) => i.questionId === answer.questionId)?.attachments ?? []), ...(latestOf(assignment.id, user.userId, answer.questionId)?.attachments ?? [])]
    // Only refs the student's own draft or latest submission holds can be kept.
    const kept = refsOf(sent, answer.questionId, 'draft').flatMap((ref) => known.find((a) => a.ref === ref) ?? [])
    // Kept files precede new uploads. If a question held r1 and r2, and the body names r2 and one
    // upload, the result is r2 and then the new file; r1 is dropped because it was not named.
    return { ...answerOf(answer), attachments: [...kept, ...(uploads.files.get(answer.questionId) ?? [])] }
  })
  const draft: Draft = { updatedAt: new Date().toISOString(), items }
  setDraft(assignment.id, user.userId, draft)
  return envelope(draftView(assignment.id, draft))
}

function storedFile(req: ApiRequest): Reply {
  const file = courseworkStore.attachmentsByRef.get(req.params.ref ?? '')
  // A stored attachment without bytes gets the same 404 as an unknown ref.
  if (!file?.bytes) return fail(404, '文件不存在', 'NOT_FOUND')
  return { status: 200, headers: storedFileHeaders(file.mimeType), body: file.bytes }
}

/**
 * For attemptSeconds, absent and null differ: absent leaves the current setting, null removes it
 * so that attempts use the assignment's own limit again. Zero, negative and fractional seconds are
 * refused.
 */
const controlsBody = z.object({
  attemptSeconds: z.optional(z.nullable(z.int().check(z.positive()))),
  acceptNothing: z.optional(z.boolean()),
  saveElsewhere: z.optional(z.object({ assignmentId: z.string(), studentId: z.string() })),
})

function controls(req: ApiRequest): Reply {
  const parsed = controlsBody.safeParse(req.body)
  if (!parsed.success) return json(400, { error: 'bad controls' })
  const { attemptSeconds, acceptNothing, saveElsewhere } = parsed.data
  if (saveElsewhere) {
    const assignment = findAssignment(saveElsewhere.assignmentId)
    // Returns before the switches below are applied, so an unknown assignment leaves all controls
    // as they were.
    if (!assignment) return json(400, { error: 'unknown assignment' })
    // GROUP rows carry shared material and take no answer, so the simulated save goes to the first
    // row of another type.
    const first = questionsOf(assignment).find((q) => q.nodeType !== 'GROUP')
    const previous = draftOf(assignment.id, saveElsewhere.studentId)
    // The other questions keep their draft items; only the item of the first question is replaced.
    const others = (previous?.items ?? []).filter((i) => i.questionId !== first?.questionId)
    const item = { questionId: first?.questionId ?? '', contentText: '另一台设备保存的作答', answerFormat: 'RICH_TEXT', answerPayload: null, attachments: [] }
    // One millisecond ahead, so that the stamp still differs from a draft saved within the same
    // millisecond.
    setDraft(assignment.id, saveElsewhere.studentId, { updatedAt: new Date(Date.now() + 1).toISOString(), items: first ? [item, ...others] : others })
  }
  // Compares with undefined, not by truthiness, so that null and false are applied as values.
  if (attemptSeconds !== undefined) courseworkStore.controls.attemptSeconds = attemptSeconds
  if (acceptNothing !== undefined) courseworkStore.controls.acceptNothing = acceptNothing
  return json(200, courseworkStore.controls)
}

function count(req: ApiRequest): Reply {
  const assignmentId = req.query.get('assignmentId')
  if (!assignmentId) return json(400, { error: 'assignmentId required' })
  return json(200, { versions: versionCounts(assignmentId) })
}

export const courseworkModule: ServiceModule = {
  name: 'coursework',
  routes(router: Router) {
    router
      .get('/assignments/:id/attempt', authed(getAttempt))
      .post('/assignments/:id/attempt', authed(startAttempt))
      .post('/assignments/:id/attempt/abandon', authed(abandonAttempt))
      .get('/assignments/:id/snapshot', authed(getSnapshot))
      .get('/assignment-snapshots/:snapshotId', authed(getSnapshotById))
      .get('/assignments/:id/answer-draft', authed(getDraft))
      .put('/assignments/:id/answer-draft', authed(saveDraft), { maxBodyBytes: ANSWERS_BODY_LIMIT })
      .get('/coursework/files/:ref', storedFile)
    // Registered on the same router, so submissions, latest versions and appeals belong to this
    // module and share its reset.
    submissionRoutes(router)
  },
  reset() {
    resetConsumedUploads()
    // Rebuilds from the assignments the course store holds at that moment, so the courses must
    // already be in their reset state when this runs.
    rebuildCoursework(courseStore.assignments)
  },
  testRoutes(router: Router) {
    // The tests reach these two under the /__test prefix. They take no signed-in user, which lets
    // the controls write a draft for whichever student id the body names.
    router.post('/coursework/controls', controls).get('/coursework/count', count)
  },
}
