import { vi, type Mock } from 'vitest'
import type { ImportCommitRequest, ImportDraft, ImportJob, RepairUploadResult } from './import-forms'
import { buildCommitRequest } from './import-protocol'
import type { ImportJobPorts } from './import-job-state'
import type { ImportScope } from './self-built-import-store'

export interface FakeImportJobOptions {
  scope: ImportScope
  journal: ImportJobPorts['journal']
  /** What an upload of a repair image answers. */
  uploadId: string
  /** The clock's one time. */
  time: string
}

/**
 * The job screen's ports over a service in memory, signed in as a teacher of epoch 1. The service's
 * calls are spies that answer the job as it stands (a stop cancels it); a commit is answered from the
 * drafts of the request sent, which `sent` keeps with the count of `builds`; `onRead` changes the job at
 * the next read, `results` are the repair results in the order they are read, `confirmAnswers` the
 * answers of the confirms (yes once they run out).
 */
export interface FakeImportService {
  job: ImportJob
  reads: number
  builds: number
  sent: ImportCommitRequest[]
  onRead: ((current: ImportJob) => ImportJob) | null
  commit: Mock<(job: ImportJob, drafts: readonly ImportDraft[]) => Promise<ImportJob>>
  repair: Mock<ImportJobPorts['repairDraft']>
  cancel: Mock<ImportJobPorts['cancelJob']>
  results: RepairUploadResult[]
}

export function fakeImportJobPorts(initial: ImportJob, options: FakeImportJobOptions) {
  const service: FakeImportService = {
    job: initial,
    reads: 0,
    builds: 0,
    sent: [],
    onRead: null,
    commit: vi.fn(async (_job: ImportJob, _drafts: readonly ImportDraft[]) => service.job),
    repair: vi.fn<ImportJobPorts['repairDraft']>(async () => service.job),
    cancel: vi.fn<ImportJobPorts['cancelJob']>(async () => (service.job = { ...service.job, status: 'CANCELLED' })),
    results: [],
  }
  const confirmAnswers: boolean[] = []
  const asked: string[] = []
  const toasts: string[] = []
  const stale = vi.fn()
  const upload = vi.fn(async () => options.uploadId)
  const ports: ImportJobPorts = {
    epoch: () => 1,
    isTeacher: () => true,
    signedIn: () => true,
    scope: () => options.scope,
    getBank: async () => ({ name: '我的题库' }),
    getJob: async () => {
      service.reads += 1
      if (service.onRead) service.job = service.onRead(service.job)
      return structuredClone(service.job)
    },
    cancelJob: (...args) => service.cancel(...args),
    buildCommit: (read, drafts) => (service.builds++, buildCommitRequest(read, drafts)),
    commitJob: (read, request) => (service.sent.push(request), service.commit(read, request.draftItems as ImportDraft[])),
    uploadRepairImage: upload,
    repairDraft: (...args) => service.repair(...args),
    repairResult: async () => {
      const result = service.results.shift()
      if (!result) throw new Error('no repair result prepared')
      return result
    },
    journal: options.journal,
    confirm: async (request) => {
      asked.push(request.title)
      return confirmAnswers.shift() ?? true
    },
    toast: (text) => void toasts.push(text),
    markListsStale: stale,
    now: () => options.time,
    newKey: () => 'key-1',
  }
  return { ports, service, confirmAnswers, asked, toasts, stale, upload }
}
