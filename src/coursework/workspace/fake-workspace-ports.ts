/*
 * Builds the ports a workspace test runs on, backed by one mutable `service` object that the test
 * holds as well. Writes through the client change what later reads return: a saved draft becomes
 * the cloud draft, a submission becomes the latest versions, and starting or abandoning replaces
 * the attempt. The journal is a real `LocalDraftJournal` over a fake slot, so its revisions and
 * records behave as in the page. Tests steer the rest through `service.now`,
 * `service.confirmAnswer` and the mocks.
 */
import { vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core/journal/request-owner'
import type { Assignment } from '../../courses'
import { LocalDraftJournal } from '../answer-draft-journal'
import type { AnswerSubmission, AssignmentSnapshot, AttemptState, LatestSubmission, StudentDraft } from '../coursework-client'
import type { PendingJob, WorkspacePorts } from './workspace-ports'

// An in-memory service and device for the workspace engine: the paper, the cloud draft, the latest
// versions and the journal's slot, each call recorded, any call replaceable by a test.

export const ASSIGNMENT = 'a0000000-0000-4000-8000-00000000a001'
export const student: RequestOwner = { base: 'https://s.example/api/v1', schoolId: 'sch', userId: 'stu-1', epoch: 1 }

export function fakeWorkspace(options: { timedSeconds?: number; questions?: AssignmentSnapshot['questions'] } = {}) {
  const questions = options.questions ?? [
    { questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: '第一题' },
    { questionId: 'q2', questionIndex: 2, nodeType: 'LEAF' as const, questionType: 'SINGLE_CHOICE', prompt: '第二题', questionSchema: { options: [{ text: 'a' }, { text: 'b' }] } },
  ]
  // Read `attempt`, `draft` and `latest` through this object each time, because the client calls
  // replace them instead of changing them in place. With `timedSeconds: 60` the attempt starts
  // ACTIVE and closes at 08:01:00; the limit in minutes is 1 whatever the seconds. `now` starts at
  // 1_000, the zero point of the service's clock: set to 6_000, it makes `getAttempt` report
  // 08:00:05.
  const service = {
    now: 1_000,
    serverNow: Date.parse('2026-12-27T08:00:00Z'),
    draft: { assignmentId: ASSIGNMENT, updatedAt: null, items: [] } as StudentDraft,
    latest: [] as LatestSubmission[],
    attempt: {
      canStart: false, canWrite: true, allowMidAttemptExit: true, attemptStatus: options.timedSeconds ? 'ACTIVE' : 'OPEN',
      answerTimeLimitMinutes: options.timedSeconds ? 1 : null,
      submissionClosesAt: options.timedSeconds ? new Date(Date.parse('2026-12-27T08:00:00Z') + options.timedSeconds * 1000).toISOString() : null,
      serverNow: '2026-12-27T08:00:00.000Z',
    } as AttemptState,
    saves: [] as AnswerSubmission[],
    submissions: [] as AnswerSubmission[],
    confirms: [] as string[],
    confirmAnswer: true,
    invalidated: 0,
  }
  let versionNo = 0
  const slot = fakeJournalSlot()
  const journal = new LocalDraftJournal(slot, () => student)
  const snapshot: AssignmentSnapshot = {
    assignmentId: ASSIGNMENT, assignmentSnapshotId: 's1', createdAt: '2026-12-01T00:00:00Z', visibleAfterSubmit: true, allowViewScore: true, appealEnabled: false, questions,
  }
  const ports: WorkspacePorts = {
    getAssignment: vi.fn(async (id: string) => ({ id, visibleAfterSubmit: true, answerTimeLimitMinutes: service.attempt.answerTimeLimitMinutes }) as unknown as Assignment),
    client: {
      getAttempt: vi.fn(async () => ({ ...service.attempt, serverNow: new Date(service.serverNow + service.now - 1_000).toISOString() })),
      startAttempt: vi.fn(async () => (service.attempt = { ...service.attempt, canStart: false, canWrite: true, attemptStatus: 'ACTIVE' })),
      abandonAttempt: vi.fn(async () => (service.attempt = { ...service.attempt, canWrite: false, attemptStatus: 'ABANDONED' })),
      getTeachingSnapshot: vi.fn(async () => snapshot),
      getStudentDraft: vi.fn(async () => structuredClone(service.draft)),
      getLatestSubmissions: vi.fn(async () => ({ items: structuredClone(service.latest) })),
      saveStudentDraft: vi.fn(async (body: AnswerSubmission) => {
        // Cloned, so that later changes the page makes to the body do not alter what was recorded.
        service.saves.push(structuredClone(body))
        // The body was pushed first, so the first save is stamped 08:00:01 and each further one a
        // second later. File ids come back as attachments: `up-a.png` returns with the ref
        // `ref-up-a.png`, and a question with no files gets an empty list.
        service.draft = {
          assignmentId: body.assignmentId,
          updatedAt: new Date(service.serverNow + service.saves.length * 1000).toISOString(),
          items: body.answers.map((answer) => ({
            ...answer, contentText: answer.contentText, attachments: (body.filesByQuestion[answer.questionId] ?? []).map((id) => ({ ref: `ref-${id}`, name: id, url: `/f/${id}`, kind: 'IMAGE', mimeType: 'image/png' })),
          })),
        } as StudentDraft
        return structuredClone(service.draft)
      }),
      submitAnswers: vi.fn(async (body: AnswerSubmission) => {
        service.submissions.push(structuredClone(body))
        const items = body.answers.map((answer) => ({ questionId: answer.questionId }))
        // A submission replaces the whole list, while the version counter runs on: two answers
        // sent twice give v1 and v2, then v3 and v4.
        service.latest = body.answers.map((answer) => ({
          ...answer, contentText: answer.contentText, submissionVersionId: `v${++versionNo}`, isFinal: false, submittedAt: '2026-12-27T08:10:00Z', submitNo: 1, attachments: [],
        }) as LatestSubmission)
        return { items }
      }),
    },
    journal,
    files: {
      context: () => ({ identity: 'me', epoch: 1 }),
      store: vi.fn(async (_context: unknown, jobs: readonly PendingJob[]) => ({ stored: jobs.map((job) => ({ key: job.key, name: job.file.name, ...(job.uploadId ? { uploadId: job.uploadId } : {}) })), missing: [] })),
      restore: vi.fn(async () => ({ jobs: [], missing: [] })),
      release: vi.fn(async () => undefined),
      check: () => undefined,
    },
    upload: vi.fn(async (job, _signal, onIntent) => {
      // The id is set before `onIntent` is awaited, so whatever the callback records can already
      // name it. If the callback rejects, the job keeps its id but is not marked ready.
      job.uploadId = `up-${job.file.name}`
      await onIntent()
      job.status = 'ready'
      return job.uploadId
    }),
    now: () => service.now,
    confirm: vi.fn(async (request) => {
      // The answer is read at the moment of the call, so a test can change it between two
      // confirms.
      service.confirms.push(request.title)
      return service.confirmAnswer
    }),
    afterPaint: vi.fn(async () => undefined),
    // Only a 4xx reply proves that the service refused the request. A 408, a 5xx or a plain
    // `Error` leaves the result open, since the write may have been applied.
    isDefiniteClientError: (error) => error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408,
    invalidateAssignments: () => void (service.invalidated += 1),
    visibility: { hidden: () => false, listen: () => () => undefined },
    // Looked up on `globalThis` at each call, so fake timers installed after the ports were built
    // still take effect.
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  }
  return { ports, service, slot, journal }
}
