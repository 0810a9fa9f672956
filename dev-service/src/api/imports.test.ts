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
const control = (body: unknown) => fetch(`${svc.origin}/__test/imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

describe('import jobs', () => {
  it('pages a bank\'s jobs newest first, filtered by status, and refuses a malformed query', async () => {
    const first = await teacher.call('GET', `/self-built-question-bank/import/jobs/page?bankId=${bankId}&page=1&pageSize=2`)
    expect(first.data).toMatchObject({ total: 3, page: 1, pageSize: 2 })
    expect((first.data.items as Data[]).map((item) => item.jobId)).toEqual([IMPORT_IDS.failedJob, IMPORT_IDS.doneJobs[1]])
    expect(first.data.items[0]).toMatchObject({ bankName: '临时题库', status: 'FAILED', cancelRequested: false, draftCount: 0 })
    const failed = await teacher.call('GET', `/self-built-question-bank/import/jobs/page?bankId=${bankId}&status=FAILED`)
    expect(failed.data.total).toBe(1)
    for (const query of [`bankId=${bankId}&page=0`, `bankId=${bankId}&pageSize=101`, 'bankId=x', `bankId=${bankId}&status=DONE`]) {
      expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/page?${query}`)).status).toBe(400)
    }
  })

  it('moves a running job on over reads, and a stop ends it after the next read', async () => {
    const jobId = 'f3000000-0000-4000-8000-000000000001'
    importStore.jobs.push(storedJob({ jobId, bankId, status: 'QUEUED', totalPages: 2, processedPages: 0 }))
    expect((await control({ processingReads: 2 })).ok).toBe(true)
    const seen: string[] = []
    for (let read = 0; read < 4; read += 1) {
      const { data } = await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)
      seen.push(`${data.status}:${data.processedPages}`)
    }
    expect(seen).toEqual(['QUEUED:0', 'PROCESSING:0', 'PROCESSING:0', 'PROCESSING:1'])
    expect((await teacher.call('POST', `/self-built-question-bank/import/jobs/${jobId}/cancel`)).data).toMatchObject({ status: 'PROCESSING', cancelRequested: true })
    await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)
    expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/${jobId}`)).data.status).toBe('CANCELLED')
  })

  it('does not tell another teacher\'s job', async () => {
    importStore.jobs.push(storedJob({ jobId: 'f3000000-0000-4000-8000-000000000002', bankId, teacherId: '55555555-5555-4555-8555-000000000009' }))
    expect((await teacher.call('GET', '/self-built-question-bank/import/jobs/f3000000-0000-4000-8000-000000000002')).status).toBe(404)
    expect((await teacher.call('GET', `/self-built-question-bank/import/jobs/${IMPORT_IDS.doneJobs[0]}`)).data.draftCount).toBe(2)
  })

  it('makes a job of ready import uploads once, then tells each upload\'s job; a refused create consumes nothing', async () => {
    const ready = (fileName: string) => {
      const upload = createUpload(PUBLIC_TEACHER_ID, { purpose: 'QUESTION_BANK_IMPORT', fileName, sizeBytes: 10, contentType: 'application/pdf' })
      upload.status = 'READY'
      return upload.uploadId
    }
    const uploadIds = [ready('函数.pdf'), ready('图像.png')]
    const result = (id: string) => teacher.call('GET', `/self-built-question-bank/import/uploads/${id}/result`)
    expect((await control({ createRefusal: 400 })).ok).toBe(true)
    expect((await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })).status).toBe(400)
    expect((await result(uploadIds[0]!)).data).toMatchObject({ schemaVersion: 1, state: 'READY' })
    await control({ createRefusal: null })
    const made = await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })
    expect(made.data).toMatchObject({ bankId, status: 'QUEUED', totalFiles: 2, answerMode: 'leave_empty', draftCount: 0 })
    expect((await result(uploadIds[1]!)).data).toMatchObject({ state: 'AVAILABLE', jobId: made.data.jobId, bankId })
    expect((await teacher.call('POST', '/self-built-question-bank/import/uploads/consume', { bankId, answerMode: 'leave_empty', uploadIds })).status).toBe(409)
    let job: Data = made.data
    for (let read = 0; read < 5 && job.status !== 'COMPLETED'; read += 1) job = (await teacher.call('GET', `/self-built-question-bank/import/jobs/${String(made.data.jobId)}`)).data
    expect(job).toMatchObject({ status: 'COMPLETED', processedPages: 2, draftCount: 2 })
    expect((job.draftItems as Data[]).map((draft) => draft.title)).toEqual(['函数', '图像'])
  })
})
