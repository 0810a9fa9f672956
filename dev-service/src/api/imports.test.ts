// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { SELF_BUILT_IDS } from '../seed/self-built.ts'
import { IMPORT_IDS, importStore, storedJob } from '../store/imports.ts'
import { teacherClient, type Data } from './teacher-test-client.ts'
import { createUpload } from '../store/uploads.ts'
import { PUBLIC_TEACHER_ID } from '../seed/accounts.ts'

const svc = useTestService()
const teacher = teacherClient(() => svc.origin)
const bankId = SELF_BUILT_IDS.plainBank
beforeEach(() => teacher.forget())
/**
 * Sets the import controls through the test route. The response is returned so that a case can
 * check it was accepted.
 */
const control = (body: unknown) => fetch(`${svc.origin}/__test/imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
const jobPath = (jobId: unknown) => `/self-built-question-bank/import/jobs/${String(jobId)}`
/** A READY upload of the demo teacher, with bytes when given. */
function ready(fileName: string, purpose = 'QUESTION_BANK_IMPORT', bytes?: Buffer): string {
  // Any name that does not end in `.pdf` counts as a PNG picture, `续题.jpg` included.
  const contentType = fileName.endsWith('.pdf') ? 'application/pdf' : 'image/png'
  const upload = createUpload(PUBLIC_TEACHER_ID, { purpose, fileName, sizeBytes: bytes?.length ?? 10, contentType })
  // Puts the upload straight into the state that a finished transfer would leave, so no case has
  // to send bytes over HTTP. The service runs in this process and sees the same store.
  Object.assign(upload, { status: 'READY', bytes: bytes ?? null, detectedContentType: contentType })
  return upload.uploadId
}
/** A PDF whose body holds `pages` page objects under one page tree. */
const pdf = (pages: number) => Buffer.from(`%PDF-1.4\n1 0 obj << /Type /Pages /Count ${pages} >> endobj\n${'<< /Type /Page >>\n'.repeat(pages)}%%EOF`, 'latin1')
/** Creates a job of the files and reads it until it is finished. */
async function finishedJob(files: string[], answerMode = 'extract_visible', bytes: Record<string, Buffer> = {}): Promise<Data> {
  // Bytes are looked up by file name. A file without an entry gets null bytes and a size of 10.
  const uploadIds = files.map((name) => ready(name, 'QUESTION_BANK_IMPORT', bytes[name]))
  const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode, uploadIds })
  let job: Data = made.data
  // Each read moves the job on, so polling is what finishes it. The limit of 30 keeps a stuck job
  // from hanging the run; it is then returned unfinished and the case fails on its own checks.
  for (let read = 0; read < 30 && job.status !== 'COMPLETED'; read += 1) job = (await teacher.call('GET', jobPath(made.data.jobId))).data
  return job
}
const counts = async () => (await (await fetch(`${svc.origin}/__test/imports/count?bankId=${bankId}`)).json()) as Data
/**
 * Reads `total`, which counts the whole bank, so the page size does not limit the result.
 */
const bankItemCount = async () => (await teacher.call('GET', `/self-built-question-bank/items/page?bankId=${bankId}&page=1&pageSize=100`)).data.total as number

describe('import jobs', () => {
  it('pages a bank\'s jobs newest first, filtered by status, and refuses a malformed query', async () => {
    const first = await teacher.call('GET', `/self-built-question-bank/import/jobs/page?bankId=${bankId}&page=1&pageSize=2`)
    expect(first.data).toMatchObject({ total: 3, page: 1, pageSize: 2 })
    // Two of the three jobs fit on the first page, with the failed one as the newest.
    expect((first.data.items as Data[]).map((item) => item.jobId)).toEqual([IMPORT_IDS.failedJob, IMPORT_IDS.doneJobs[1]])
    expect(first.data.items[0]).toMatchObject({ bankName: '临时题库', status: 'FAILED', cancelRequested: false, draftCount: 0 })
    const failed = await teacher.call('GET', `/self-built-question-bank/import/jobs/page?bankId=${bankId}&status=FAILED`)
    expect(failed.data.total).toBe(1)
    // Each query breaks one rule: a page below 1, a page size above 100, a bank id that is no UUID
    // and an unknown status.
    for (const query of [`bankId=${bankId}&page=0`, `bankId=${bankId}&pageSize=101`, 'bankId=x', `bankId=${bankId}&status=DONE`]) {
      expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/page?${query}`)).status).toBe(400)
    }
  })

  it('moves a running job on over reads, and a stop ends it after the next read', async () => {
    const jobId = 'f3000000-0000-4000-8000-000000000001'
    // Pushed directly into the store, so the job starts as QUEUED with two pages and no page read.
    importStore.jobs.push(storedJob({ jobId, bankId, status: 'QUEUED', totalPages: 2, processedPages: 0 }))
    expect((await control({ processingReads: 2 })).ok).toBe(true)
    const seen: string[] = []
    for (let read = 0; read < 4; read += 1) {
      const { data } = await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)
      seen.push(`${data.status}:${data.processedPages}`)
    }
    // With `processingReads` at 2 the first read still tells QUEUED. Two PROCESSING answers with
    // no page done follow, and the fourth read shows the first page finished.
    expect(seen).toEqual(['QUEUED:0', 'PROCESSING:0', 'PROCESSING:0', 'PROCESSING:1'])
    // The stop is only recorded at first: its answer still says PROCESSING. The job ends over the
    // reads that follow, which is why one read is made before the status is checked.
    expect((await teacher.call('POST', `/self-built-question-bank/import/jobs/${jobId}/cancel`)).data).toMatchObject({ status: 'PROCESSING', cancelRequested: true })
    await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)
    expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)).data.status).toBe('CANCELLED')
  })

  it('does not tell another teacher\'s job', async () => {
    // The job lies in the demo teacher's own bank but carries another teacher's id, so the 404
    // shows that ownership goes by the job and not by the bank.
    importStore.jobs.push(storedJob({ jobId: 'f3000000-0000-4000-8000-000000000002', bankId, teacherId: '55555555-5555-4555-8555-000000000009' }))
    expect((await teacher.call('GET', '/self-built-question-bank/import/jobs/f3000000-0000-4000-8000-000000000002')).status).toBe(404)
    expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/${IMPORT_IDS.doneJobs[0]}`)).data.draftCount).toBe(2)
  })

  it('makes a job of ready import uploads once, then tells each upload\'s job; a refused create consumes nothing', async () => {
    const uploadIds = [ready('函数.pdf'), ready('图像.png')]
    const result = (id: string) => teacher.call('GET', `/self-built-question-bank/import/uploads/${id}/result`)
    // The refusal must leave the uploads alone, which the READY result two steps later proves.
    expect((await control({ createRefusal: 400 })).ok).toBe(true)
    expect((await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })).status).toBe(400)
    expect((await result(uploadIds[0]!)).data).toMatchObject({ schemaVersion: 1, state: 'READY' })
    // This control stays set until it is cleared, and the next create has to succeed.
    await control({ createRefusal: null })
    const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })
    expect(made.data).toMatchObject({ bankId, status: 'QUEUED', totalFiles: 2, answerMode: 'leave_empty', draftCount: 0 })
    expect((await result(uploadIds[1]!)).data).toMatchObject({ state: 'AVAILABLE', jobId: made.data.jobId, bankId })
    await control({ uploadResultPendingReads: 1 })
    // `toEqual` compares the full answer, so a job id told too early would fail here. The one
    // pending read is then used up, and the next result names the job.
    expect((await result(uploadIds[0]!)).data).toEqual({ schemaVersion: 1, uploadId: uploadIds[0], state: 'PROCESSING' })
    expect((await result(uploadIds[0]!)).data).toMatchObject({ state: 'AVAILABLE', jobId: made.data.jobId })
    // Both uploads now belong to a job, so the same request cannot make a second one.
    expect((await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })).status).toBe(409)
    let job: Data = made.data
    for (let read = 0; read < 5 && job.status !== 'COMPLETED'; read += 1) job = (await teacher.call('GET', `/self-built-question-bank/import/jobs/${String(made.data.jobId)}`)).data
    // Two pictures or byteless files count as one page each, hence two pages and two drafts. Each
    // title is the file name without its extension.
    expect(job).toMatchObject({ status: 'COMPLETED', processedPages: 2, draftCount: 2 })
    expect((job.draftItems as Data[]).map((draft) => draft.title)).toEqual(['函数', '图像'])
  })
})

describe('drafts made from the files', () => {
  it('counts a PDF\'s pages, shows each page\'s drafts as it is read, and keeps a question open across a page boundary', async () => {
    // The PDF has two page objects and the picture counts as one page, which makes the three pages
    // expected below.
    const uploadIds = [ready('续题.pdf', 'QUESTION_BANK_IMPORT', pdf(2)), ready('函数.png')]
    const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'extract_visible', uploadIds })
    expect(made.data).toMatchObject({ totalFiles: 2, totalPages: 3, processedPages: 0 })
    const seen: string[] = []
    let job: Data = made.data
    // The cap of ten reads ends the loop if the job never completes; the comparison of `seen` then
    // fails.
    while (job.status !== 'COMPLETED' && seen.length < 10) {
      job = (await teacher.call('GET', jobPath(made.data.jobId))).data
      // Packs one read into a line: status, pages done and drafts, the labels of an open question
      // or a dash, and the page being read.
      seen.push(`${String(job.status)} ${String(job.processedPages)}/${String(job.draftCount)} ${job.pending ? `open:${(job.pendingPageLabels as string[]).join()}` : '-'} ${String(job.currentLabel)}`)
    }
    // Page 1 gives a draft that stays open (1/1). Page 2 closes it without adding another (2/1),
    // and the picture brings the second draft (3/2). The second line names page 1 as the open
    // label while page 2 is already being read.
    expect(seen).toEqual([
      'PROCESSING 0/0 - 续题.pdf 第 1 页',
      'PROCESSING 1/1 open:续题.pdf 第 1 页 续题.pdf 第 2 页',
      'PROCESSING 2/1 - 函数.png 第 1 页',
      'COMPLETED 3/2 - null',
    ])
    // The question that crosses the boundary is one draft with both page labels, not two halves.
    expect((job.draftItems as Data[]).map((draft) => [draft.title, draft.sourcePageLabels])).toEqual([
      ['续题 · 跨页题', ['续题.pdf 第 1 页', '续题.pdf 第 2 页']],
      ['函数', ['函数.png 第 1 页']],
    ])
    expect((job.logs as Data[]).at(-1)).toMatchObject({ level: 'info', message: '识题完成，共 2 道草稿' })
  })

  // The words in a file name decide which drafts the service makes of it, so the names here are
  // part of the test and cannot be changed freely.
  it.each([
    ['全部题型.png', ['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE', 'SHORT_ANSWER', 'ESSAY', 'CALCULATION', 'PROOF', 'CODE'], false],
    ['材料.png', ['SHORT_ANSWER'], false],
    ['填空 解析图.png', ['FILL_BLANK', 'SHORT_ANSWER'], false],
    ['续题.jpg', ['CALCULATION'], true],
  ])('%s gives drafts of %j (open at the end: %s)', async (name, types, open) => {
    const job = await finishedJob([name])
    const drafts = job.draftItems as Data[]
    expect(drafts.map((draft) => draft.questionType)).toEqual(types)
    // `续题.jpg` has no following page that could close its question, so the finished job still
    // reports it as pending.
    expect(job.pending).toBe(open)
    // Versions differ between drafts, so a commit that mixes up two of them can be noticed.
    expect(new Set(drafts.map((draft) => draft.version)).size).toBe(drafts.length)
    if (name.startsWith('材料')) expect(drafts[0]).toMatchObject({ nodeType: 'GROUP', children: [{ orderNo: 1 }, { orderNo: 2 }, { orderNo: 3 }] })
    if (name.startsWith('填空')) {
      expect(drafts[0]!.standardAnswer.blanks).toEqual([{ id: '1', answers: ['3'] }])
      expect(drafts[1]!.answerExplanation.media).toHaveLength(1)
    }
  })

  it('leaves the text answers empty when asked to, but keeps a choice question\'s correct options', async () => {
    const drafts = (await finishedJob(['全部题型.png'], 'leave_empty')).draftItems as Data[]
    expect(drafts.find((draft) => draft.questionType === 'SHORT_ANSWER')!.standardAnswer.text).toBe('')
    // Correct options are kept in `correctOptionIds`, apart from the answer text that this mode
    // empties.
    expect(drafts.find((draft) => draft.questionType === 'SINGLE_CHOICE')!.correctOptionIds).toEqual(['B'])
  })

  it('seeds the bench\'s finished job of 1,000 drafts in the drill bank, and a running one on control', async () => {
    const { data } = await teacher.call('GET', jobPath(IMPORT_IDS.largeJob))
    expect(data).toMatchObject({ bankId: SELF_BUILT_IDS.drillBank, status: 'COMPLETED', draftCount: 1000, savedCount: 0 })
    expect((await control({ largeRunningJob: true })).ok).toBe(true)
    // The running job already has its 1,000 drafts while nine of its 60 pages are still to be
    // read.
    expect((await teacher.call('GET', jobPath(IMPORT_IDS.largeRunningJob))).data).toMatchObject({ status: 'PROCESSING', draftCount: 1000, processedPages: 51, totalPages: 60 })
  })
})

/** The job's drafts as a commit sends them: every one, uncommitted ones with their versions. */
const commitBody = (job: Data, drafts: Data[] = job.draftItems as Data[]) => ({
  draftItems: drafts,
  expectedDraftVersions: Object.fromEntries((job.draftItems as Data[]).filter((draft) => !draft.committedItemId).map((draft) => [draft.draftId, draft.version])),
})

describe('commit', () => {
  it('stores every draft as a bank item in the bank\'s write form, with what was sent in place of the recognised text', async () => {
    // A name with both words gives the nine question types and one material group, which makes the
    // ten drafts counted below.
    const job = await finishedJob(['全部题型 材料.png'])
    const before = await bankItemCount()
    // Edits the first draft alone, as a teacher would before saving. `commitBody` takes the
    // versions from the job and not from the edited list, so they stay those that were read.
    const drafts = (job.draftItems as Data[]).map((draft, at) => (at === 0 ? { ...draft, title: '改过的标题', prompt: { ...draft.prompt, text: '本机修正的题干' } } : draft))
    const stored = await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(job, drafts))
    expect(stored.status).toBe(200)
    expect(stored.data).toMatchObject({ draftCount: 10, savedCount: 10 })
    const first = (stored.data.draftItems as Data[])[0]!
    // The job keeps the text that was sent, and the commit does not give the draft a new version.
    expect(first).toMatchObject({ title: '改过的标题', prompt: { text: '本机修正的题干' }, version: job.draftItems[0].version })
    expect(Date.parse(first.committedAt as string)).not.toBeNaN()
    expect(await bankItemCount()).toBe(before + 10)
    const item = (await teacher.call('GET', `/self-built-question-bank/items/${String(first.committedItemId)}`)).data
    expect(item).toMatchObject({ bankId, title: '改过的标题', questionType: 'SINGLE_CHOICE', sourceImportJobId: job.jobId, questionSchema: { options: [{ id: 'A' }, { id: 'B' }, { id: 'C' }, { id: 'D' }] } })
    const group = (stored.data.draftItems as Data[]).find((draft) => draft.nodeType === 'GROUP')!
    expect((await teacher.call('GET', `/self-built-question-bank/items/${String(group.committedItemId)}`)).data.children).toHaveLength(3)
    // The drafts are sent back just as the first commit returned them, so identity and versions
    // match and the refusal comes from having no open draft left. The attempt still counts, which
    // gives two commits but ten items.
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, { draftItems: stored.data.draftItems })).status).toBe(409)
    expect(await counts()).toMatchObject({ commits: 2, items: 10 })
  })

  // The requests are functions because draft ids and versions exist only once the job has run. The
  // first four break the form or the identity of a draft and answer 400; the last names a wrong
  // version and answers 409.
  it.each([
    ['a draft left out', (job: Data) => commitBody(job, (job.draftItems as Data[]).slice(1)), 400],
    ['a member the save form does not name', (job: Data) => commitBody(job, (job.draftItems as Data[]).map((draft) => ({ ...draft, note: 'x' }))), 400],
    ['a structured answer', (job: Data) => commitBody(job, (job.draftItems as Data[]).map((draft) => ({ ...draft, standardAnswer: { ...draft.standardAnswer, blanks: [] } }))), 400],
    ['a changed source page', (job: Data) => commitBody(job, (job.draftItems as Data[]).map((draft) => ({ ...draft, sourcePageLabels: ['别处'] }))), 400],
    ['a stale expected version', (job: Data) => ({ ...commitBody(job), expectedDraftVersions: { [String(job.draftItems[0].draftId)]: 'v0' } }), 409],
  ])('refuses %s and stores nothing', async (_case, request, status) => {
    const job = await finishedJob(['函数.png', '图像.png'])
    const before = await bankItemCount()
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, request(job))).status).toBe(status)
    // Checks the bank and the job separately, since a commit writes to both.
    expect(await bankItemCount()).toBe(before)
    expect((await teacher.call('GET', jobPath(job.jobId))).data.savedCount).toBe(0)
  })

  it('answers 409 for a draft the service changed since it was read, and takes the commit that names the new version', async () => {
    const job = await finishedJob(['函数.png', '图像.png'])
    const draftId = job.draftItems[1].draftId as string
    // Changes the second draft in the service behind the client's back, so the copy in `job` is
    // out of date.
    expect((await control({ changeDraft: { jobId: job.jobId, draftId } })).ok).toBe(true)
    const changed = (await teacher.call('GET', jobPath(job.jobId))).data
    expect(changed.draftItems[1]).toMatchObject({ prompt: { text: expect.stringContaining('（服务端已修改）') } })
    expect(changed.draftItems[1].version).not.toBe(job.draftItems[1].version)
    // The first draft is still current, yet one outdated draft refuses the whole request. The next
    // line sends the drafts as read again, and both are saved.
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(job))).status).toBe(409)
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(changed))).data.savedCount).toBe(2)
  })

  it('on control, stores some drafts before a conflict, or refuses without storing; each control serves one commit', async () => {
    const job = await finishedJob(['全部题型.png'])
    // Breaks the next commit off after two of the nine drafts.
    await control({ commit: { conflictAfter: 2 } })
    const before = await bankItemCount()
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(job))).status).toBe(409)
    const partial = (await teacher.call('GET', jobPath(job.jobId))).data
    expect(partial.savedCount).toBe(2)
    // The third draft is the one that got a new version during the commit, so the client has to
    // read the job again before it retries.
    expect(partial.draftItems[2].version).not.toBe(job.draftItems[2].version)
    expect(await bankItemCount()).toBe(before + 2)

    await control({ commit: { refuse: 400 } })
    // Uses the job as read after the conflict: two drafts committed, seven open. Nothing is wrong
    // with the request itself, so the 400 comes from the control.
    const refused = await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(partial))
    expect(refused).toMatchObject({ status: 400, message: '服务暂时无法受理入库请求，本次未保存任何草稿' })
    expect(await bankItemCount()).toBe(before + 2)
    // The same body now goes through, because the refusal was used up by one commit. Two and seven
    // make nine items, and the three attempts make three commits.
    expect((await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(partial))).data.savedCount).toBe(9)
    expect(await counts()).toMatchObject({ commits: 3, items: 9 })
  })

  it('refuses a commit while the job still runs', async () => {
    const uploadIds = [ready('函数.png')]
    const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'extract_visible', uploadIds })
    // The body form is checked before the job's status, so an empty list answers 400 even though
    // the job is still running.
    expect((await teacher.call('POST', `${jobPath(made.data.jobId)}/commit`, { draftItems: [] })).status).toBe(400)
    const running = (await teacher.call('GET', jobPath(made.data.jobId))).data
    expect(running.status).toBe('PROCESSING')
    // A well-formed draft gets past the form check and meets the status check. Its id matches
    // nothing in the job, which does not matter because drafts are compared later.
    expect((await teacher.call('POST', `${jobPath(made.data.jobId)}/commit`, commitBody(running, [seedLike()]))).status).toBe(409)
  })
})

/** Any well-formed draft: a running job's commit is refused before its drafts are compared. */
const seedLike = () => ({
  draftId: 'x', questionNo: 1, questionKey: 'k', title: '', questionCode: '', nodeType: 'LEAF', questionType: 'SHORT_ANSWER',
  prompt: { text: '题', media: [] }, standardAnswer: { text: '', media: [] }, defaultScore: 5, rubric: [], children: [], sourcePageLabels: [],
})

describe('repairs', () => {
  // Draft ids are free text and not UUIDs, so the id is encoded before it goes into the path.
  const repairResult = (job: Data, draftId: string, uploadId: string) =>
    teacher.call('GET', `${jobPath(job.jobId)}/drafts/${encodeURIComponent(draftId)}/repairs/uploads/${uploadId}/result`)
  const repair = (job: Data, draftId: string, uploadId: string, hint = '求函数值') =>
    teacher.call('POST', '/self-built-question-bank/import/repairs/uploads/consume', { jobId: job.jobId, draftId, locatorPromptHint: hint, uploadIds: [uploadId] })

  it('consumes one picture and replaces the draft with a new version after a read; the picture is taken once', async () => {
    const job = await finishedJob(['填空.png'])
    const draft = job.draftItems[0] as Data
    const uploadId = ready('新照片.png', 'QUESTION_RECOGNITION')
    // Asking for a result before the repair does not use the picture up. The exact comparison also
    // shows that no repair member is present yet.
    expect((await repairResult(job, draft.draftId, uploadId)).data).toEqual({ schemaVersion: 1, uploadId, jobId: job.jobId, draftId: draft.draftId, bankId, state: 'READY' })
    // The spaces around the hint are trimmed by the request schema, and the new prompt below
    // begins with the trimmed text.
    const taken = await repair(job, draft.draftId, uploadId, '  求函数值  ')
    // The consume answers with the old draft. The repair is applied by the read that follows.
    expect(taken.data.draftItems[0]).toEqual(draft)
    const after = (await teacher.call('GET', jobPath(job.jobId))).data.draftItems[0] as Data
    expect(after).toMatchObject({ draftId: draft.draftId, questionKey: draft.questionKey, prompt: { text: '求函数值（已按 新照片.png 重新识别）' }, standardAnswer: { text: '3' } })
    // The repaired draft replaces the old one entirely, so the structured blanks do not survive
    // beside the new answer text.
    expect(after.standardAnswer.blanks).toBeUndefined()
    expect(after.version).not.toBe(draft.version)
    const result = (await repairResult(job, draft.draftId, uploadId)).data
    expect(result).toMatchObject({ state: 'AVAILABLE' })
    expect(Date.parse(result.appliedAt as string)).not.toBeNaN()
    // The first repair is finished, so the draft itself is free again. The 409 comes from the
    // picture, which was already consumed.
    expect((await repair(job, draft.draftId, uploadId)).status).toBe(409)
    // The picture was used for another draft, so for this one it is gone, whatever became of the
    // repair.
    expect((await repairResult(job, 'other', uploadId)).data.state).toBe('UNAVAILABLE')
    expect(await counts()).toMatchObject({ repairs: 1 })
  })

  it('keeps repairs processing, or ends them unapplied for good, as the control says', async () => {
    const job = await finishedJob(['函数.png', '图像.png'])
    const [first, second] = (job.draftItems as Data[]).map((draft) => draft.draftId as string)
    await control({ repair: 'processing' })
    const slow = ready('a.png', 'QUESTION_RECOGNITION')
    await repair(job, first!, slow)
    await teacher.call('GET', jobPath(job.jobId))
    expect((await repairResult(job, first!, slow)).data.state).toBe('PROCESSING')
    // One draft can have one repair under way, and this one is still processing. The check comes
    // before the consume, so `b.png` is not used up.
    expect((await repair(job, first!, ready('b.png', 'QUESTION_RECOGNITION'))).status).toBe(409)
    // The new setting also reaches the repair that was already waiting, as the check on `slow`
    // below shows.
    await control({ repair: 'terminated' })
    const ended = ready('c.png', 'QUESTION_RECOGNITION')
    await repair(job, second!, ended)
    expect((await repairResult(job, second!, ended)).data).toMatchObject({ state: 'UNAVAILABLE', resolved: true, reason: 'REPAIR_TERMINATED' })
    expect((await repairResult(job, first!, slow)).data).toMatchObject({ state: 'UNAVAILABLE', resolved: true })
    // Compares the whole list with the first reading: neither ended repair left a trace in text or
    // version.
    expect((await teacher.call('GET', jobPath(job.jobId))).data.draftItems).toEqual(job.draftItems)
  })

  it('refuses a repair of a committed draft, of a running job, or on control, consuming nothing', async () => {
    const job = await finishedJob(['函数.png'])
    // One picture goes through all three refusals, so its READY state at the end proves that none
    // of them consumed it.
    const uploadId = ready('a.png', 'QUESTION_RECOGNITION')
    await control({ repairRefusal: 400 })
    expect((await repair(job, job.draftItems[0].draftId, uploadId)).status).toBe(400)
    await control({ repairRefusal: null })
    const stored = (await teacher.call('POST', `${jobPath(job.jobId)}/commit`, commitBody(job))).data
    // After the commit the draft has an item id, and that alone rules a repair out.
    expect((await repair(stored, stored.draftItems[0].draftId, uploadId)).status).toBe(409)
    const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'extract_visible', uploadIds: [ready('x.png')] })
    // The job has just been made and is not finished. The status is checked before the draft is
    // looked up, so the made-up id `x` gives 409 and not 404.
    expect((await repair(made.data, 'x', uploadId)).status).toBe(409)
    expect((await repairResult(job, job.draftItems[0].draftId, uploadId)).data.state).toBe('READY')
  })
})
