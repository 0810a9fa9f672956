import { computed, reactive, ref, shallowRef, watch } from 'vue'
import {
  UnreadableJournalError, errorText, isNotFound, currentOwnerKey, dispatchRequest, nextMalformedStreak, removalWayOut,
  verifyRequest, serviceConfig, queryClient, authState, getUpload, runUpload, waitUploadValidated, useStepRunner,
  type Step, type DispatchPorts, type RemovalProof, type RequestOutcome, type UploadJob, type UploadRecord, type UploadStatus, type WayOut,
  type AskConfirm,
} from '../../core'
import { confirmDialog } from '../../shell'
import { courseQueryKeys } from '../catalogue/course-query-keys'
import {
  checkImportFile, checkImportReceipt, classImportFormSchema, classImportJournal, currentImportOwner, getClassImportReceipt,
  hashImportFile, parseImport, submitClassImport,
  type ClassImportOwner, type ClassImportReceipt, type ClassImportRecord,
} from './class-import-store'
import { saveClassImportTemplate } from './save-class-import-template'

export type ImportMode = 'local' | 'request'

export interface ImportRoute {
  mode: ImportMode
  /** The route's key (local) or request id (request), as text. */
  param: string
}

/** The teacher's sign-in as the screen follows it; a change of any member reloads the screen. */
export const importOwnerKey: () => string = currentOwnerKey

interface ImportUploadJob extends UploadJob {
  /** The journal record the upload belongs to. */
  key: string
}

type StepContext = Step

const DEFAULT_SEMESTER = '上学期'
const mismatchedUploadText = '上传记录与原名单文件不一致，请保留本机记录并核对'

/** The upload must be the draft's own roster, as the journal describes it. */
function checkUploadMatches(upload: UploadRecord, record: ClassImportRecord): void {
  if (upload.uploadId !== record.uploadId || upload.purpose !== 'ADMIN_IMPORT' || upload.fileName !== record.file.name || upload.sizeBytes !== record.file.size) {
    throw new Error(mismatchedUploadText)
  }
}

/**
 * One class import on screen: a journal record from an empty draft to its settled receipt (local
 * mode), or one import of the service's history (request mode). One step at a time; every step
 * captures the generation, the owner key and the abort signal, and ends silently once any of them
 * moved, so work of a left screen or another sign-in never lands.
 */
export function useClassImport(route: () => ImportRoute) {
  const form = reactive({ courseName: '', className: '', semester: DEFAULT_SEMESTER })
  const record = shallowRef<ClassImportRecord | null>(null)
  const receipt = shallowRef<ClassImportReceipt | null>(null)
  const chosen = shallowRef<{ file: File; hash: string } | null>(null)
  const job = shallowRef<ImportUploadJob | null>(null)
  const uploadStatus = ref<UploadStatus | null>(null)
  const runner = useStepRunner({ owner: currentImportOwner, key: importOwnerKey })
  const { busy, error } = runner
  const loading = ref(false)
  const reviewOpen = ref(false)
  const resendOffered = ref(false)
  const notice = ref('')
  const loadError = ref<unknown>(null)
  const unreadable = shallowRef<UnreadableJournalError | null>(null)
  /**
   * The last outcome of the stored request and the receipt reads in a row whose reply broke its
   * form, or what it names gone: the kit's removal rule decides from it.
   */
  const proof = shallowRef<RemovalProof | null>(null)
  const snapshot = ref('')

  const mode = computed(() => route().mode)
  const fixed = computed(() => mode.value === 'request' || !!record.value?.request)
  const fileHash = () => chosen.value?.hash ?? record.value?.file.sha256 ?? ''
  const snapshotText = () => JSON.stringify([form.courseName, form.className, form.semester, fileHash()])
  const dirty = computed(() => !fixed.value && snapshotText() !== snapshot.value)
  const result = computed(() => (receipt.value?.state === 'APPLIED' ? receipt.value.result : null))
  const shownFile = computed(() => chosen.value?.file ?? record.value?.file ?? null)
  const schoolName = computed(() => {
    const schoolId = authState.value.user?.schoolId
    return serviceConfig.value.schools.find((school) => school.id === schoolId)?.name ?? '当前登录学校'
  })
  const uploadAgainOffered = computed(
    () => !!record.value?.uploadId && uploadStatus.value !== null && uploadStatus.value !== 'READY' && uploadStatus.value !== 'VALIDATING',
  )
  const canReview = computed(() => !busy.value && uploadStatus.value === 'READY')
  /**
   * The removal of a fixed record the kit allows (its receipt contradicts it, broke its form on two
   * reads in a row, or the import it names is gone), for the way-out component. Never for a request
   * that may still arrive: its way on is the resend under the same request id.
   */
  const removal = computed<WayOut | null>(() =>
    mode.value === 'local' && !!record.value?.request && !record.value.terminal ? removalWayOut(proof.value, removeHeld) : null,
  )
  const abandonOffered = computed(() => removal.value !== null)
  /** The key a removal left the screen to open: the next import starts under it, never under the removed request id. */
  const nextKey = ref<string | null>(null)

  const takeSnapshot = () => (snapshot.value = snapshotText())

  const check = (ctx: StepContext) => ctx.check()
  const isCurrent = (ctx: StepContext) => ctx.current()

  const routeKey = () => route().param.toLowerCase()

  /** Runs one step while nothing else runs; its failure shows only while it is still current. */
  function run(work: (ctx: StepContext) => Promise<void>, clearNotice = true): Promise<void> {
    if (busy.value || loading.value) return Promise.resolve()
    return runner.run(async (ctx) => {
      if (clearNotice) notice.value = ''
      await work(ctx)
    }, {
      onFailure: (failure) => {
        if (failure instanceof UnreadableJournalError) unreadable.value = failure
      },
    })
  }

  /** A step on the journal: bound to the teacher signed in when it began. */
  const step = (work: (ctx: StepContext, owner: ClassImportOwner) => Promise<void>, clearNotice = true) =>
    run((ctx) => work(ctx, ctx.owner()), clearNotice)

  function reset(): void {
    Object.assign(form, { courseName: '', className: '', semester: DEFAULT_SEMESTER })
    record.value = receipt.value = chosen.value = null
    job.value = null
    uploadStatus.value = null
    reviewOpen.value = resendOffered.value = false
    proof.value = null
    notice.value = ''
    loadError.value = unreadable.value = null
  }

  async function load(): Promise<void> {
    const ctx = runner.restart()
    reset()
    takeSnapshot()
    loading.value = true
    const { mode: current, param } = route()
    try {
      if (current === 'request') {
        const found = await getClassImportReceipt(param, ctx.signal)
        check(ctx)
        receipt.value = found
        if (found.state !== 'NOT_FOUND') Object.assign(form, found.input)
        return
      }
      const owner = ctx.owner()
      const records = await classImportJournal.list(owner)
      check(ctx)
      const found = records.find((r) => r.key === routeKey())
      if (!found) return
      record.value = found
      Object.assign(form, found.form)
      takeSnapshot()
      if (found.request) {
        // A record is held: its failure goes to the error line, so the record and its way out stay
        // on screen after a reload.
        try {
          await refreshResult(ctx, owner)
        } catch (failure) {
          if (isCurrent(ctx)) error.value = errorText(failure)
        }
      } else if (found.uploadId) {
        const upload = await waitUploadValidated(found.uploadId, ctx.signal)
        check(ctx)
        checkUploadMatches(upload, found)
        uploadStatus.value = upload.status
      }
    } catch (failure) {
      if (!isCurrent(ctx)) return
      if (failure instanceof UnreadableJournalError) unreadable.value = failure
      loadError.value = failure
    } finally {
      if (isCurrent(ctx)) loading.value = false
    }
  }

  /**
   * The road of the stored request over the service: the receipt decides, never the send's own
   * answer, so a class import has no refusal rule of its own.
   */
  function importRoad(ctx: StepContext, owner: ClassImportOwner) {
    let read: ClassImportReceipt | null = null
    const road: DispatchPorts<ClassImportRecord, ClassImportReceipt, null> = {
      check: ctx.check,
      async dispatch(held) {
        const marked = await classImportJournal.markDispatched(owner, held.key, held.revision)
        check(ctx)
        return (record.value = marked)
      },
      send: (held) => submitClassImport(held.request!, ctx.signal),
      refusal: () => null,
      recordRefusal: async (held) => held,
      async readReceipt(held) {
        return (read = checkImportReceipt(held.request!, await getClassImportReceipt(held.key, ctx.signal)))
      },
      receiptState: (found) => (found.state === 'NOT_FOUND' ? 'not-found' : found.state === 'PROCESSING' ? 'pending' : 'final'),
      phaseOf: (held) => ({ dispatched: held.dispatched === true, refusedStatus: null }),
      readBack: async () => null,
      async settleApplied(held, found) {
        if (held.terminal === found.state) return
        record.value = await classImportJournal.settle(owner, held.key, held.revision, found)
      },
    }
    return { road, read: () => read }
  }

  /** Shows what the road proved; a failure or a contradiction is raised for the error line. */
  function showOutcome(outcome: RequestOutcome<ClassImportReceipt, null>, found: ClassImportReceipt | null): void {
    const streak = nextMalformedStreak(proof.value && 'malformedStreak' in proof.value ? proof.value.malformedStreak : 0, outcome)
    // The import it names is gone: no resend can settle it.
    const gone = outcome.kind === 'unconfirmed' && outcome.reason === 'failed' && isNotFound(outcome.failure)
    proof.value = { outcome, malformedStreak: streak, gone }
    if (outcome.kind === 'contradicted') throw new Error(outcome.text)
    if (outcome.kind === 'unconfirmed' && outcome.reason === 'failed') throw outcome.failure
    if (!found) return
    receipt.value = found
    resendOffered.value = found.state === 'NOT_FOUND'
    if (found.state === 'APPLIED') {
      void queryClient.invalidateQueries({ queryKey: courseQueryKeys.courses() })
      notice.value = '已从服务端核对本次导入结果'
    }
  }

  async function refreshResult(ctx: StepContext, owner: ClassImportOwner): Promise<void> {
    const held = record.value
    if (!held?.request) return
    const { road, read } = importRoad(ctx, owner)
    const outcome = await verifyRequest(road, held)
    showOutcome(outcome, read())
  }

  // The picker answers asynchronously: a choice that arrives after a reload or a change of sign-in
  // belongs to a screen that is gone.
  let tapped: Step | null = null

  function noteFileTap(): void {
    tapped = runner.begin()
  }

  const tapIsCurrent = () => tapped !== null && tapped.current()

  function fileCancelled(): void {
    if (tapIsCurrent()) notice.value = '已取消选择文件'
  }

  function chooseFile(files: File[]): Promise<void> {
    if (busy.value || fixed.value || !tapIsCurrent() || files.length === 0) return Promise.resolve()
    return step(async (ctx) => {
      const file = checkImportFile(files)
      const hash = await hashImportFile(file)
      check(ctx)
      const held = record.value
      if (held?.uploadId && (held.file.sha256 !== hash || held.file.size !== file.size || held.file.name !== file.name)) {
        throw new Error('请选择原文件；如需更换，请先移除尚未导入的本机草稿再新建')
      }
      chosen.value = { file, hash }
      job.value = null
    })
  }

  async function saveDraft(ctx: StepContext, owner: ClassImportOwner): Promise<ClassImportRecord> {
    const valid = parseImport(classImportFormSchema, { ...form }, '导入信息无效')
    const picked = chosen.value
    const file = picked ? { name: picked.file.name, size: picked.file.size, sha256: picked.hash } : record.value?.file
    if (!file) throw new Error('请先选择一个 Excel 文件')
    const saved = await classImportJournal.save(owner, { key: routeKey(), form: valid, file }, record.value?.revision ?? null)
    check(ctx)
    record.value = saved
    Object.assign(form, valid)
    takeSnapshot()
    return saved
  }

  function saveAndUpload(): Promise<void> {
    if (busy.value || fixed.value || loading.value) return Promise.resolve()
    return step(async (ctx, owner) => {
      let saved = await saveDraft(ctx, owner)
      if (saved.uploadId) {
        const upload = await waitUploadValidated(saved.uploadId, ctx.signal)
        check(ctx)
        checkUploadMatches(upload, saved)
        uploadStatus.value = upload.status
        switch (upload.status) {
          case 'READY':
            notice.value = '文件已就绪，可以核对并确认导入'
            return
          case 'UPLOADING':
            throw new Error('文件尚未传完，当前不支持断点续传。请点击“重新上传名单”重新选择并上传文件。')
          case 'VALIDATING':
            notice.value = '文件仍在校验，请稍后重新核对'
            return
          case 'UPLOADED':
            break
          default:
            throw new Error('该上传已无法继续，请保留信息并重新建立导入草稿')
        }
      }
      const picked = chosen.value
      if (!picked || picked.hash !== saved.file.sha256) throw new Error('请重新选择原 Excel 文件，再继续上传；系统不会凭文件名恢复内容')
      const uploading = reactive<ImportUploadJob>({
        file: picked.file, key: saved.key, status: 'waiting', ownerEpoch: owner.epoch,
        ...(saved.uploadId ? { uploadId: saved.uploadId } : {}),
      })
      job.value = uploading
      const uploadId = await runUpload(uploading, 'ADMIN_IMPORT', ctx.signal, {
        onIntent: async (upload) => {
          check(ctx)
          if (upload.purpose !== 'ADMIN_IMPORT' || upload.fileName !== picked.file.name || upload.sizeBytes !== picked.file.size) {
            throw new Error('上传记录与所选文件不一致')
          }
          saved = await classImportJournal.recordUpload(owner, saved.key, saved.revision, upload.uploadId)
          check(ctx)
          record.value = saved
          uploadStatus.value = upload.status
        },
      })
      check(ctx)
      const upload = await getUpload(uploadId, ctx.signal)
      check(ctx)
      checkUploadMatches(upload, saved)
      uploadStatus.value = upload.status
      if (upload.status !== 'READY') throw new Error('文件尚未通过校验，请稍后重新核对')
      notice.value = '文件已就绪，可以核对并确认导入'
    })
  }

  function review(): Promise<void> {
    if (fixed.value || !canReview.value) return Promise.resolve()
    return step(async (ctx, owner) => {
      await saveDraft(ctx, owner)
      reviewOpen.value = true
    })
  }

  async function sendSteps(ctx: StepContext, owner: ClassImportOwner): Promise<void> {
    let held = record.value
    if (!held) throw new Error('请先保存文件并核对导入信息')
    if (!held.request) {
      if (!held.uploadId) throw new Error('请先上传文件，或核对已有导入请求')
      const upload = await getUpload(held.uploadId, ctx.signal)
      check(ctx)
      checkUploadMatches(upload, held)
      uploadStatus.value = upload.status
      if (upload.status !== 'READY') throw new Error('文件状态已变化，请重新核对')
      held = await classImportJournal.prepare(owner, held.key, held.revision)
      check(ctx)
      record.value = held
    }
    reviewOpen.value = false
    resendOffered.value = false
    const { road, read } = importRoad(ctx, owner)
    // The receipt read next decides what became of the request, never the send's failure.
    const { outcome, sendFailure } = await dispatchRequest(road, held)
    showOutcome(outcome, read())
    const state = receipt.value?.state
    if (sendFailure !== null && state !== 'APPLIED' && state !== 'FAILED') {
      error.value = `导入结果尚未确认：${errorText(sendFailure)}。请继续核对原请求。`
    }
  }

  function send(): Promise<void> {
    if (busy.value || mode.value === 'request' || !reviewOpen.value) return Promise.resolve()
    return step(sendSteps)
  }

  function resend(): Promise<void> {
    if (busy.value || mode.value === 'request' || !resendOffered.value) return Promise.resolve()
    return step(async (ctx, owner) => {
      const confirmed = await confirmDialog({
        title: '继续核对同一次导入？',
        message: '将再次提交已保存的原请求。课程、名单文件和请求编号均保持一致。',
        confirmText: '继续原导入',
      })
      if (!confirmed) return
      check(ctx)
      await sendSteps(ctx, owner)
    })
  }

  function refresh(): Promise<void> {
    if (busy.value) return Promise.resolve()
    return run(async (ctx) => {
      if (mode.value === 'request') {
        const found = await getClassImportReceipt(route().param, ctx.signal)
        check(ctx)
        receipt.value = found
        if (found.state !== 'NOT_FOUND') Object.assign(form, found.input)
      } else {
        await refreshResult(ctx, currentImportOwner())
      }
    }, false)
  }

  /** Gives a new key to navigate to once the draft is gone, or null when the teacher kept it. */
  async function uploadAgain(): Promise<string | null> {
    const held = record.value
    if (busy.value || fixed.value || !held?.uploadId) return null
    let next: string | null = null
    await step(async (ctx, owner) => {
      const confirmed = await confirmDialog({
        title: '重新上传名单？',
        message: '当前草稿尚未发起班级导入。将移除本机上传记录，重新选择文件和填写课程信息；已上传的临时文件由服务端按保留期清理。',
        confirmText: '重新上传',
      })
      if (!confirmed) return
      check(ctx)
      await classImportJournal.remove(owner, held.key, held.revision)
      check(ctx)
      takeSnapshot()
      next = crypto.randomUUID()
    })
    return next
  }

  /**
   * The removal `removal` offers, after the kit's confirm through `ask` (the service's outcome is not
   * known on this device). Leaves a fresh key for the next import: never the removed request id.
   */
  async function removeHeld(ask: AskConfirm): Promise<boolean> {
    const held = record.value
    if (!held || !abandonOffered.value) return false
    let removed = false
    await step(async (ctx, owner) => {
      if (!(await classImportJournal.removeStuck(owner, held.key, held.revision, ask))) return
      check(ctx)
      reset()
      takeSnapshot()
      removed = true
      nextKey.value = crypto.randomUUID()
    })
    return removed
  }

  /** Takes the kit's removal with the app's confirm; gives the key to open next, or null when nothing went. */
  async function abandon(): Promise<string | null> {
    const way = removal.value
    if (!way || !(await way.run(confirmDialog))) return null
    return takeNextKey()
  }

  /** The key a removal left to open, once. */
  function takeNextKey(): string | null {
    const next = nextKey.value
    nextKey.value = null
    return next
  }

  function saveTemplate(): Promise<void> {
    if (busy.value) return Promise.resolve()
    return run(async (ctx) => {
      const outcome = await saveClassImportTemplate()
      check(ctx)
      notice.value =
        outcome.status === 'saved' ? '班级导入模板已保存' : outcome.status === 'canceled' ? '已取消保存模板' : '已发起模板下载，请在浏览器下载列表中查看'
    })
  }

  /** Whether the screen may be left (or reloaded) now; asks when unsaved texts or a file would be lost. */
  async function leave(): Promise<boolean> {
    if (busy.value) return false
    if (!dirty.value) return true
    const asked = runner.begin()
    const confirmed = await confirmDialog({
      title: '离开班级导入？',
      message: '尚未保存的表单和文件选择将丢失。已保存的导入请求可以在历史中继续核对。',
      confirmText: '离开页面',
    })
    return confirmed && asked.current()
  }

  async function reload(): Promise<void> {
    if (await leave()) await load()
  }

  /** Ends every request of the screen; a step still running ends without a word. */
  function dispose(): void {
    runner.dispose()
  }

  watch(() => [route().mode, route().param, importOwnerKey()], () => void load(), { immediate: true })

  return {
    form, record, receipt, chosen, job, uploadStatus, busy, loading, reviewOpen, resendOffered, error, notice, loadError, unreadable,
    mode, fixed, dirty, result, shownFile, schoolName, uploadAgainOffered, canReview, abandonOffered, removal, takeNextKey,
    load, reload, noteFileTap, fileCancelled, chooseFile, saveAndUpload, review, send, resend, refresh, uploadAgain, abandon, saveTemplate,
    leave, dispose,
  }
}

export type ClassImportController = ReturnType<typeof useClassImport>
