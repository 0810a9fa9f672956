/*
 * Works out what a return for redo would clear, and clears it. computePreview selects the targets,
 * counts what hangs on them and hashes their state into a revision; applyReturn takes such targets
 * and removes their jobs, gradings, versions and draft items, then rebuilds the summaries and
 * sends the notice. applyReturn compares no revision and records no result itself, so the caller
 * has to do both around it. The two meet in the shared coursework, grading and job stores, which
 * applyReturn changes in place.
 */
import { createHash } from 'node:crypto'
import type { AssignmentRecord } from '../seed/courses.ts'
import { courseworkStore, draftOf, gradingStateOf, gradingStates, syncSummary, versionsOf, type Version } from './coursework.ts'
import { findCourse, findPerson } from './courses.ts'
import { removeJobsOf, runningJobsOf } from './ai-reviews.ts'
import { newId, notificationStore } from './notifications.ts'

// Returns for redo: the preview computed from the coursework store (its revision hashes the scope's
// state, so a commit against a moved scope is rejected), and the results recorded by operation id.

export type ReturnScope = 'CURRENT_QUESTION' | 'STUDENT_ASSIGNMENT' | 'TIMEOUT_STUDENT' | 'TIMEOUT_ASSIGNMENT'

/**
 * The student and question matter in every scope, even TIMEOUT_ASSIGNMENT: computePreview answers
 * null unless that pair is among the targets.
 */
export interface ReturnSelection {
  studentId: string
  questionId: string
  scope: ReturnScope
}

export interface RecordedReturn {
  /** What the commit asked, so a repeat with other content is told apart from a retry. */
  fingerprint: string
  teacherId: string
  result: Record<string, unknown>
}

export const returnStore = {
  results: new Map<string, RecordedReturn>(),
}

export function resetReturns(): void {
  returnStore.results.clear()
}

interface Target {
  studentId: string
  questionId: string
  history: Version[]
}

/**
 * The text must be exactly empty, so a single space counts as an answer, as does an attachment
 * without text.
 */
export const timedOutUnanswered = (v: Version) => v.submitMode === 'TIMEOUT_AUTO' && v.contentText === '' && v.attachments.length === 0

function studentsOf(assignment: AssignmentRecord): string[] {
  // The colon belongs to the prefix so that assignment a1 does not pick up the keys of a10; the
  // key "a1:s7" yields "s7".
  const prefix = `${assignment.id}:`
  return [...courseworkStore.versions.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length))
}

function targetsOf(assignment: AssignmentRecord, selection: ReturnSelection): Target[] {
  const students = selection.scope === 'TIMEOUT_ASSIGNMENT' ? studentsOf(assignment) : [selection.studentId]
  const list: Target[] = []
  for (const studentId of students) {
    for (const [questionId, history] of versionsOf(assignment.id, studentId)) {
      // Skipping empty histories guarantees that `at(-1)!` below finds a version.
      if (history.length === 0) continue
      // The timeout scopes judge a question by its latest version alone but take its whole
      // history: if the last of three versions timed out blank, all three are cleared.
      const take = selection.scope === 'CURRENT_QUESTION' ? questionId === selection.questionId
        : selection.scope === 'STUDENT_ASSIGNMENT' ? true
          : timedOutUnanswered(history.at(-1)!)
      if (take) list.push({ studentId, questionId, history })
    }
  }
  return list
}

/**
 * A missing start or deadline sets no limit. The start instant itself counts as open, the deadline
 * instant as closed.
 */
function isOpen(a: AssignmentRecord, now = Date.now()): boolean {
  if (a.status !== 'OPEN') return false
  if (a.startsAt && Date.parse(a.startsAt) > now) return false
  return !a.deadline || Date.parse(a.deadline) > now
}

const attemptKey = (assignmentId: string, studentId: string) => `${assignmentId}:${studentId}`

/** The preview, or null when the selection names no handed-in question of the scope. */
export function computePreview(assignment: AssignmentRecord, selection: ReturnSelection, questionIndex: (questionId: string) => number) {
  const targets = targetsOf(assignment, selection)
  if (!targets.some((t) => t.studentId === selection.studentId && t.questionId === selection.questionId)) return null
  // Versions are counted across whole histories, targets per question: two questions with three
  // versions and one give 2 cleared submissions and 4 cleared versions.
  const versions = targets.flatMap((t) => t.history)
  const versionIds = new Set(versions.map((v) => v.submissionVersionId))
  const states = versions.map((v) => gradingStateOf(v.submissionVersionId))
  const students = new Set(targets.map((t) => t.studentId))
  // Counts questions rather than drafts, so one draft holding two targeted questions adds 2.
  const drafts = targets.filter((t) => draftOf(assignment.id, t.studentId)?.items.some((i) => i.questionId === t.questionId)).length
  // One flag covers the whole return: a single affected student with a timed attempt sets it.
  const resets = [...students].some((s) => courseworkStore.attempts.has(attemptKey(assignment.id, s)))
  // A new version, a final grading, an AI result, or a changed AI or appeal status alters this
  // list, and with it the revision.
  const state = targets.map((t) => [t.studentId, t.questionId, t.history.map((v) => {
    const g = gradingStateOf(v.submissionVersionId)
    return [v.submissionVersionId, g.finalGrading?.gradingId ?? null, g.ai?.aiGradingId ?? null, g.aiStatus, v.appealStatus]
  })])
  // The selection is hashed too, so a revision holds for one selection only. JSON.stringify keeps
  // member order, so preview and commit must build the selection with its members in the same
  // order to get equal hashes.
  const revision = createHash('sha256').update(JSON.stringify([assignment.id, selection, state, runningJobsOf(versionIds)]), 'utf8').digest('hex')
  return {
    preview: {
      schemaVersion: 1,
      assignmentId: assignment.id,
      studentId: selection.studentId,
      questionId: selection.questionId,
      scope: selection.scope,
      title: assignment.title,
      courseName: findCourse(assignment.courseId)?.name ?? '',
      revision,
      targets: targets.map((t) => {
        const person = findPerson(t.studentId)
        return {
          studentId: t.studentId, questionId: t.questionId, questionIndex: questionIndex(t.questionId), name: person?.name ?? '', account: person?.account ?? '',
          currentVersionId: t.history.at(-1)?.submissionVersionId ?? null,
        }
      }),
      affectedStudentCount: students.size,
      affectedQuestionCount: targets.length,
      clearedSubmissionCount: targets.length,
      clearedVersionCount: versions.length,
      clearedScoreCount: states.filter((s) => s.finalGrading !== null).length,
      clearedAiResultCount: states.filter((s) => s.ai !== null).length,
      canceledAiJobCount: runningJobsOf(versionIds),
      clearedDraftQuestionCount: drafts,
      clearedAttachmentCount: versions.reduce((n, v) => n + v.attachments.length, 0),
      resetsTimedAttempt: resets,
      clearsAssignmentTotal: true,
      submissionAvailable: isOpen(assignment),
    },
    targets,
  }
}

/** Clears what the preview named and notifies the students; the id of the notice. */
export function applyReturn(assignment: AssignmentRecord, targets: readonly Target[], resets: boolean, teacher: { userId: string; name: string; account: string }, reason: string): string {
  // Holds the ids of all versions in the histories, not just the latest, since jobs and gradings
  // are kept per version.
  const versionIds = new Set(targets.flatMap((t) => t.history.map((v) => v.submissionVersionId)))
  removeJobsOf(versionIds)
  for (const id of versionIds) gradingStates.delete(id)
  const students = new Set<string>()
  for (const t of targets) {
    students.add(t.studentId)
    // Deletes from the map versionsOf returns, which therefore has to be the stored map and not a
    // copy.
    versionsOf(assignment.id, t.studentId).delete(t.questionId)
    const draft = draftOf(assignment.id, t.studentId)
    // Draft items for questions outside the return are kept.
    if (draft) draft.items = draft.items.filter((i) => i.questionId !== t.questionId)
  }
  // Runs after every target is cleared, because syncSummary must see only the remaining work. The
  // set handles a student with several returned questions once; where a student has no timed
  // attempt, the delete does nothing.
  for (const studentId of students) {
    if (resets) courseworkStore.attempts.delete(attemptKey(assignment.id, studentId))
    // The total goes with the cleared questions; the summary is rebuilt from what is left.
    const at = assignment.submissions.findIndex((s) => s.studentId === studentId)
    if (at >= 0) assignment.submissions.splice(at, 1)
    syncSummary(assignment, studentId)
  }
  const createdAt = new Date().toISOString()
  const id = newId()
  notificationStore.notices.push({
    id, senderId: teacher.userId, senderRole: 'TEACHER', senderName: teacher.name, senderAccount: teacher.account,
    title: '作业已退回重做', body: `${assignment.title}：老师已退回你的作答，请重新完成。${reason ? `退回理由：${reason}` : ''}`,
    actionLabel: null, actionPath: null, audienceType: 'COURSE_STUDENTS', createdAt, courseIds: [assignment.courseId],
  })
  // Each affected student gets one receipt for the shared notice, however many of their questions
  // were returned.
  for (const userId of students) notificationStore.inbox.push({ receiptId: newId(), notificationId: id, userId, deliveredAt: createdAt, readAt: null })
  return id
}
