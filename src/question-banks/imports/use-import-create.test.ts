/*
 * Runs `useImportCreate` through create, recovery, cancel and removal against a real
 * `SelfBuiltImportStore` kept in memory, with the service's calls stubbed. `setup` gives each test
 * its own context, whose upload states and jobs are maps the stubs read at call time, so a change
 * made between two screen calls is what the next look sees. `started` takes the screen from load
 * to the end of the first start. The tests then check both the screen's refs and the stored
 * intent, since the two have to agree about whether a create is still open.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError, abandonRecordConfirm } from '../../core'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { notArrivedText, splitText, uploadsGoneText } from './import-create'
import type { ImportUploadResult } from './import-forms'
import { SelfBuiltImportStore, type ImportScope } from './self-built-import-store'
import { stillProcessingText, useImportCreate, type ImportCreatePorts } from './use-import-create'

/**
 * The same number always gives the same id, so an expectation can rebuild it: `id(11)` ends in
 * `000000000011`.
 */
const id = (n: number) => `e5000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const uploads = [id(11), id(12)]
const scope: ImportScope = { base: 'https://school.example', schoolId: 's', userId: 'u', bankId }
const pdf = (name: string) => new File(['%PDF-1.4'], name, { type: 'application/pdf' })

type State = 'READY' | 'PROCESSING' | 'UNAVAILABLE' | { jobId: string }
/**
 * An object state reads as an AVAILABLE upload that names its job; a plain string state names
 * none, which is how the flow tells a taken upload from an untaken one.
 */
const result = (uploadId: string, state: State): ImportUploadResult =>
  (typeof state === 'object' ? { schemaVersion: 1, uploadId, state: 'AVAILABLE', jobId: state.jobId, bankId } : { schemaVersion: 1, uploadId, state })

/** The create flow over the real journal in memory, the service's calls replaced by answers a test sets. */
function setup() {
  const slot = fakeJournalSlot()
  // The session matches `scope` and the epoch of 1 in the ports, so journal and screen work for
  // the same user.
  const journal = new SelfBuiltImportStore(slot, () => ({ base: scope.base, schoolId: 's', userId: 'u', epoch: 1 }))
  const service = {
    /** What each upload reads as now. */
    states: new Map<string, State>(uploads.map((upload) => [upload, 'READY'])),
    jobs: new Map<string, 'extract_visible'>(),
    create: vi.fn<ImportCreatePorts['createJob']>(),
  }
  const opened: string[] = []
  const asked: string[] = []
  const ports: ImportCreatePorts = {
    // A constant epoch and a teacher session keep the flow's guard from throwing
    // `SessionChangedError`.
    epoch: () => 1,
    isTeacher: () => true,
    signedIn: () => true,
    scope: () => scope,
    getBank: async () => ({ name: '我的题库' }),
    journal,
    // Whatever files are picked, the same two ids come back, as a fresh array, and no entry is
    // given an `uploadId`.
    uploadFiles: async () => [...uploads],
    createJob: service.create,
    getJob: async (_bank, jobId) => {
      const mode = service.jobs.get(jobId)
      // A job missing from the map answers 404, which `verify` takes as proof that the job is
      // gone.
      if (!mode) throw new ApiError('导入任务不存在', 404)
      return { answerMode: mode }
    },
    uploadResult: async (_bank, uploadId) => result(uploadId, service.states.get(uploadId)!),
    // Records the title and answers yes, so `asked` shows which dialogs were raised.
    confirm: async (request) => (asked.push(request.title), true),
    toast: () => {},
    markListsStale: () => {},
    openJob: async (jobId) => void opened.push(jobId),
    now: () => '2026-10-08T09:30:00Z',
    newKey: () => crypto.randomUUID(),
  }
  const screen = useImportCreate(ref(bankId), ports)
  /** The service takes the uploads into a new job, as an applied create does. */
  const makeJob = (jobId: string) => {
    // The mode has to equal the one `started` chooses, or `verify` rejects the job as a mismatch.
    service.jobs.set(jobId, 'extract_visible')
    for (const upload of uploads) service.states.set(upload, { jobId })
    return { jobId }
  }
  // Reads the stored intent, not the screen's ref, so a record left behind in the journal is
  // noticed.
  const intent = async () => (await journal.load(scope)).createIntent
  return { screen, service, journal, slot, opened, asked, makeJob, intent }
}

/**
 * Load comes first because it clears the files and mode, and `start` returns at once without a
 * bank. A failed create doesn't reject here: the flow turns it into `error`.
 */
async function started(context: ReturnType<typeof setup>) {
  await context.screen.load()
  context.screen.pick([pdf('一.pdf'), pdf('二.pdf')])
  context.screen.answerMode.value = 'extract_visible'
  await context.screen.start()
}

describe('creating an import job', () => {
  it('records the intent before sending, reads the job back, then clears the intent and opens the job', async () => {
    const context = setup()
    context.service.create.mockImplementation(async () => {
      // Checked at the moment of sending. If it fails, the flow catches the assertion as an
      // ordinary failure, and the test then fails below because no job was opened.
      expect((await context.intent())?.data.phase).toBe('dispatched')
      return context.makeJob(id(20))
    })
    await started(context)
    expect(context.opened).toEqual([id(20)])
    expect(await context.intent()).toBeNull()
    expect(context.screen.error.value).toBe('')
  })

  it('settles a refusal that answered the browser\'s resend of an applied create from the uploads, as the one job', async () => {
    const context = setup()
    context.service.create.mockImplementation(async () => {
      // The job exists before the 400 is thrown, so the uploads name `id(21)` and the refusal ends
      // in `verify` instead of an error.
      context.makeJob(id(21))
      throw new ApiError('上传文件已使用', 400)
    })
    await started(context)
    expect(context.opened).toEqual([id(21)])
    expect(await context.intent()).toBeNull()
    expect(context.screen.error.value).toBe('')
  })

  it('drops the intent of a refusal that took nothing and keeps the files with the service\'s text', async () => {
    const context = setup()
    // Both uploads stay READY, which proves the refusal took nothing and lets the intent be
    // cleared.
    context.service.create.mockRejectedValue(new ApiError('答案处理方式无效', 400))
    await started(context)
    expect(context.screen.error.value).toBe('答案处理方式无效')
    expect(await context.intent()).toBeNull()
    expect(context.screen.files.value).toHaveLength(2)
    expect(context.screen.wayOut.value).toBeNull()
  })

  it.each([
    ['a lost reply', () => new TypeError('Failed to fetch')],
    ['a 5xx', () => new ApiError('服务繁忙', 503)],
  ])('offers no removal after %s before a look, then resends under the same uploads once a look proves it never arrived', async (_, failure) => {
    const context = setup()
    context.service.create.mockRejectedValueOnce(failure())
    await started(context)
    expect((await context.intent())?.data.phase).toBe('dispatched')
    expect(context.screen.wayOut.value).toBeNull()
    expect(context.screen.resendable.value).toBe(false)
    // Both uploads still read READY, so this look allows a resend.
    await context.screen.recover()
    expect(context.screen.error.value).toBe(notArrivedText)
    expect(context.screen.resendable.value).toBe(true)
    expect(context.screen.wayOut.value).toBeNull()
    context.service.create.mockImplementationOnce(async () => context.makeJob(id(22)))
    await context.screen.start()
    expect(context.service.create).toHaveBeenCalledTimes(2)
    // The second start finds a recorded intent, so it skips uploading and builds an equal request
    // from that record.
    expect(context.service.create.mock.calls[1]![0]).toEqual(context.service.create.mock.calls[0]![0])
    expect(context.opened).toEqual([id(22)])
  })

  it('finds the job of a lost reply through the uploads, and waits while one is still in work', async () => {
    const context = setup()
    context.service.create.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await started(context)
    // One upload in work is enough to hold the decision, even though the other is READY.
    context.service.states.set(uploads[1]!, 'PROCESSING')
    await context.screen.recover()
    expect(context.screen.error.value).toBe(stillProcessingText)
    expect(context.screen.wayOut.value).toBeNull()
    context.makeJob(id(23))
    await context.screen.recover()
    expect(context.opened).toEqual([id(23)])
  })

  it.each<[string, (context: ReturnType<typeof setup>) => void, string]>([
    ['the uploads went into two jobs', (context) => {
      context.service.states.set(uploads[0]!, { jobId: id(30) })
      context.service.states.set(uploads[1]!, { jobId: id(31) })
    }, splitText],
    ['an upload is gone and none went into a job', (context) => context.service.states.set(uploads[1]!, 'UNAVAILABLE'), uploadsGoneText],
    ['the job the uploads name is gone', (context) => {
      // `id(32)` is never added to `service.jobs`, so the uploads agree on a job but reading it
      // back gives 404.
      for (const upload of uploads) context.service.states.set(upload, { jobId: id(32) })
    }, '导入任务不存在'],
  ])('offers the kit\'s removal once a look proves no look can settle it: %s', async (_, arrange, text) => {
    const context = setup()
    context.service.create.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    await started(context)
    arrange(context)
    await context.screen.recover()
    expect(context.screen.error.value).toBe(text)
    // Kept in a variable because `wayOut` becomes null once the removal has run.
    const way = context.screen.wayOut.value
    expect(way?.label).toBe('移除本机记录')
    const dialogs: unknown[] = []
    expect(await way!.run(async (dialog) => (dialogs.push(dialog), true))).toBe(true)
    expect(dialogs).toEqual([abandonRecordConfirm])
    expect(await context.intent()).toBeNull()
    expect(context.screen.intent.value).toBeNull()
    expect(context.screen.wayOut.value).toBeNull()
  })

  it('cancels an intent never sent after asking, and refuses files that break the rules with their text', async () => {
    const context = setup()
    await context.screen.load()
    context.screen.pick([new File(['x'], '说明.txt', { type: 'text/plain' })])
    expect(context.screen.error.value).not.toBe('')
    expect(context.screen.files.value).toHaveLength(0)
    // Writes the journal directly, with a null revision as for a first save. The screen learns of
    // it only through the second load, which also clears the earlier file error.
    await context.journal.saveCreateIntent(scope, { uploadIds: uploads, answerMode: 'extract_visible', createdAt: '2026-10-08T09:30:00Z', phase: 'prepared' }, null)
    await context.screen.load()
    expect(context.screen.prepared.value).toBe(true)
    await context.screen.cancel()
    expect(context.asked).toEqual(['取消这次导入？'])
    expect(await context.intent()).toBeNull()
  })
})
