import { computed, ref, shallowRef, type Ref } from 'vue'
import {
  SessionChangedError, errorText, isDefiniteClientError, isNotFound, removalWayOut, type AskConfirm, type RemovalProof, type UploadJob, type WayOut,
} from '../../core'
import type { ConfirmRequest } from '../../shell'
import { lookAtIntent, notArrivedText, splitText, uploadOutcome } from './import-create'
import type { AnswerMode, ImportCreateRequest, ImportJob, ImportUploadResult } from './import-forms'
import { validateImportFiles } from './import-protocol'
import { createIntentOf, type CreateIntentRecord, type ImportScope, type SelfBuiltImportStore } from './self-built-import-store'

// The create screen's flow: the files are uploaded, the create intent is recorded before the create
// is sent, and the intent leaves the device only once the job it made is read back (or the
// service's refusal is proved to have taken nothing). Uploads are consumed once, so the service
// names the job of a create whose answer was lost through the uploads it took.

export interface FileEntry extends UploadJob {
  key: string
}

export interface ImportCreatePorts {
  epoch(): number
  isTeacher(): boolean
  signedIn(): boolean
  /** The journal scope of the signed-in user for the bank (empty texts when nobody is). */
  scope(bankId: string): ImportScope
  getBank(bankId: string, signal: AbortSignal): Promise<{ name: string }>
  journal: Pick<SelfBuiltImportStore, 'load' | 'saveCreateIntent' | 'clearCreateIntent' | 'abandonCreateIntent'>
  uploadFiles(files: readonly FileEntry[], signal: AbortSignal): Promise<string[]>
  createJob(request: ImportCreateRequest, signal: AbortSignal): Promise<{ jobId: string }>
  getJob(bankId: string, jobId: string, signal: AbortSignal): Promise<Pick<ImportJob, 'answerMode'>>
  uploadResult(bankId: string, uploadId: string, signal: AbortSignal): Promise<ImportUploadResult>
  confirm(ask: ConfirmRequest): Promise<boolean>
  toast(text: string): void
  markListsStale(): void
  /** Opens the job screen once the job is read back. */
  openJob(jobId: string): Promise<void>
  now(): string
  newKey(): string
}

/** The phase of the screen's one running step, or none. */
export type CreateStep = 'idle' | 'starting' | 'checking' | 'removing'

export const stillProcessingText = '服务器仍在处理本次导入，请稍后核对。'

export function useImportCreate(bankId: Ref<string>, ports: ImportCreatePorts) {
  const bank = shallowRef<{ name: string } | null>(null)
  const loading = ref(false)
  const loadError = shallowRef<unknown>(null)
  const files = ref<FileEntry[]>([])
  const answerMode = ref<AnswerMode | ''>('')
  const intent = shallowRef<CreateIntentRecord | null>(null)
  const step = ref<CreateStep>('idle')
  const error = ref('')
  const done = ref(false)
  /** Why no look can settle the intent any more, for the kit's removal rule. */
  const removalProof = shallowRef<RemovalProof | null>(null)
  /** A look proved the create never arrived: it may be sent again with the recorded uploads. */
  const resendable = ref(false)

  const busy = computed(() => step.value !== 'idle')
  const prepared = computed(() => intent.value?.data.phase === 'prepared')
  const wayOut = computed<WayOut | null>(() => (intent.value ? removalWayOut(removalProof.value, abandon) : null))

  let mounted = true
  let loads = 0
  let epoch = ports.epoch()
  let controller = new AbortController()

  const fileEntry = (file: File, key: string = ports.newKey()): FileEntry => ({ file, status: 'waiting', key, ownerEpoch: epoch })
  const scope = () => ports.scope(bankId.value)

  function guard(): void {
    if (!mounted || ports.epoch() !== epoch || !ports.isTeacher()) throw new SessionChangedError()
  }

  async function load(): Promise<void> {
    const current = ++loads
    controller.abort()
    controller = new AbortController()
    const { signal } = controller
    epoch = ports.epoch()
    loading.value = true
    loadError.value = null
    bank.value = null
    intent.value = null
    files.value = []
    answerMode.value = ''
    error.value = ''
    done.value = false
    removalProof.value = null
    resendable.value = false
    try {
      const [readBank, journal] = await Promise.all([ports.getBank(bankId.value, signal), ports.journal.load(scope())])
      if (current !== loads) return
      guard()
      bank.value = readBank
      intent.value = journal.createIntent
      if (journal.createIntent) answerMode.value = journal.createIntent.data.answerMode
    } catch (failure) {
      if (current === loads) loadError.value = failure
    } finally {
      if (current === loads) loading.value = false
    }
  }

  /** Adds chosen files while nothing is fixed yet; a choice that breaks the file rules shows its text and adds nothing. */
  function pick(chosen: readonly File[]): void {
    if (busy.value || intent.value || chosen.length === 0) return
    try {
      validateImportFiles([...files.value.map((entry) => entry.file), ...chosen])
    } catch (failure) {
      error.value = errorText(failure)
      return
    }
    files.value = [...files.value, ...chosen.map((file) => fileEntry(file))]
    error.value = ''
  }

  function removeFile(key: string): void {
    if (!busy.value) files.value = files.value.filter((entry) => entry.key !== key)
  }

  /** Saves the intent's next phase against the revision last seen, and keeps the new record. */
  async function advance(record: CreateIntentRecord, next: Partial<Pick<CreateIntentRecord['data'], 'phase' | 'jobId'>>): Promise<CreateIntentRecord> {
    const saved = await ports.journal.saveCreateIntent(scope(), { ...createIntentOf(record), ...next }, record.revision)
    guard()
    intent.value = saved
    return saved
  }

  /** Runs one step of the screen; its failure goes to the alert line. */
  async function run(name: Exclude<CreateStep, 'idle'>, flow: (signal: AbortSignal) => Promise<void>): Promise<void> {
    step.value = name
    try {
      await flow(controller.signal)
    } catch (failure) {
      if (mounted) error.value = errorText(failure)
    } finally {
      step.value = 'idle'
    }
  }

  const readResults = async (uploadIds: readonly string[], signal: AbortSignal) => {
    const results: ImportUploadResult[] = []
    for (const uploadId of uploadIds) {
      results.push(await ports.uploadResult(bankId.value, uploadId, signal))
      guard()
    }
    return results
  }

  /** Uploads and records the intent (first start), then sends the create under it. */
  async function start(): Promise<void> {
    if (busy.value || !bank.value || (intent.value && !prepared.value && !resendable.value)) return
    const mode = intent.value?.data.answerMode ?? answerMode.value
    if (!mode) {
      error.value = '请先选择答案处理方式'
      return
    }
    error.value = ''
    await run('starting', async (signal) => {
      guard()
      let current = intent.value
      if (!current) {
        validateImportFiles(files.value.map((entry) => entry.file))
        const uploadIds = await ports.uploadFiles(files.value, signal)
        guard()
        current = await ports.journal.saveCreateIntent(scope(), { uploadIds, answerMode: mode, createdAt: ports.now(), phase: 'prepared' }, null)
        guard()
        intent.value = current
      }
      if (current.data.phase !== 'dispatched') current = await advance(current, { phase: 'dispatched' })
      resendable.value = false
      let jobId: string
      try {
        jobId = (await ports.createJob({ bankId: bankId.value, answerMode: current.data.answerMode, uploadIds: current.data.uploadIds }, signal)).jobId
      } catch (failure) {
        guard()
        if (!isDefiniteClientError(failure)) throw failure
        await settleRefusal(current, failure, signal)
        return
      }
      guard()
      await advance(current, { phase: 'job', jobId })
      await verify(jobId, signal)
    })
  }

  /**
   * A create the service refused: the refusal may answer the browser's own resend of a create that
   * made its job, which the uploads name. When none of them went into a job or is in work, the
   * service holds nothing of it: the intent goes and the form comes back with the service's text.
   * Uploads the service no longer keeps are sent again at the next start.
   */
  async function settleRefusal(current: CreateIntentRecord, refusal: unknown, signal: AbortSignal): Promise<void> {
    const results = await readResults(current.data.uploadIds, signal)
    const outcome = uploadOutcome(results)
    if (outcome.kind === 'job') return verify(outcome.jobId, signal)
    if (outcome.kind !== 'not-found' || !outcome.untaken) throw refusal
    await ports.journal.clearCreateIntent(scope(), current.revision, 'refused')
    guard()
    const gone = new Set(results.filter((result) => result.state === 'UNAVAILABLE').map((result) => result.uploadId.toLowerCase()))
    files.value = files.value.map((entry) => (entry.uploadId && gone.has(entry.uploadId.toLowerCase()) ? fileEntry(entry.file, entry.key) : entry))
    intent.value = null
    error.value = errorText(refusal)
  }

  async function verify(jobId: string, signal: AbortSignal): Promise<void> {
    let job: Pick<ImportJob, 'answerMode'>
    try {
      job = await ports.getJob(bankId.value, jobId, signal)
    } catch (failure) {
      guard()
      // The job the intent names is gone: no look can settle it any more.
      if (isNotFound(failure)) removalProof.value = { gone: true }
      throw failure
    }
    guard()
    let current = intent.value
    if (!current) throw new Error('缺少待核对的导入记录')
    if (job.answerMode !== current.data.answerMode) throw new Error('任务答案模式与本次导入不一致，请保留记录核对')
    if (current.data.phase !== 'job' || current.data.jobId !== jobId) current = await advance(current, { phase: 'job', jobId })
    await ports.journal.clearCreateIntent(scope(), current.revision, 'verified')
    guard()
    intent.value = null
    files.value = []
    done.value = true
    ports.markListsStale()
    ports.toast('导入任务已创建并核对')
    await ports.openJob(jobId)
  }

  /** Looks at what became of a dispatched create: only a look decides a resend or a way out. */
  async function recover(): Promise<void> {
    const current = intent.value
    if (!current || busy.value) return
    error.value = ''
    await run('checking', async (signal) => {
      guard()
      if (current.data.jobId) return await verify(current.data.jobId, signal)
      // Right after a lost reply or a 5xx the create may still arrive: nothing is offered before this look.
      const look = lookAtIntent(await readResults(current.data.uploadIds, signal))
      switch (look.kind) {
        case 'job':
          return await verify(look.jobId, signal)
        case 'processing':
          error.value = stillProcessingText
          return
        case 'resend':
          resendable.value = true
          error.value = notArrivedText
          return
        case 'unsettleable':
          // Uploads in two jobs contradict the intent; uploads the service no longer keeps leave nothing to settle it by.
          removalProof.value = look.text === splitText ? { outcome: { kind: 'contradicted', text: look.text }, malformedStreak: 0 } : { gone: true }
          throw new Error(look.text)
      }
    })
  }

  /** Drops an intent whose create was never sent, after asking. */
  async function cancel(): Promise<void> {
    const current = intent.value
    if (!current || !prepared.value || busy.value) return
    await run('removing', async () => {
      const yes = await ports.confirm({ title: '取消这次导入？', message: '识题请求尚未发送。取消后可重新选择文件。', confirmText: '取消导入', cancelText: '继续保留' })
      if (!yes) return
      guard()
      await ports.journal.clearCreateIntent(scope(), current.revision, 'cancelled-before-dispatch')
      guard()
      intent.value = null
      files.value = []
      error.value = ''
    })
  }

  /** The removal `wayOut` offers: the kit's confirm through `ask`, then the intent as it was shown goes. */
  async function abandon(ask: AskConfirm): Promise<boolean> {
    const current = intent.value
    if (!current || busy.value) return false
    let removed = false
    await run('removing', async () => {
      guard()
      removed = await ports.journal.abandonCreateIntent(scope(), current.revision, ask)
      if (!removed) return
      guard()
      intent.value = null
      files.value = []
      removalProof.value = null
      resendable.value = false
      error.value = ''
    })
    return removed
  }

  async function mayLeave(): Promise<boolean> {
    if (done.value || !ports.signedIn()) return true
    if (busy.value) {
      ports.toast('正在上传或核对，请稍候')
      return false
    }
    if (intent.value || files.value.length === 0) return true
    return ports.confirm({ title: '离开文件选择？', message: '尚未创建识题任务，离开后需要重新选择文件。', confirmText: '离开', cancelText: '继续上传' })
  }

  const warnOnUnload = () => !done.value && (busy.value || (files.value.length > 0 && !intent.value))

  function dispose(): void {
    mounted = false
    controller.abort()
  }

  return {
    bank, loading, loadError, files, answerMode, intent, step, busy, error, prepared, resendable, wayOut,
    load, pick, removeFile, start, recover, cancel, mayLeave, warnOnUnload, dispose,
  }
}
