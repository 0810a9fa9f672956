import { ref, shallowRef } from 'vue'
import { SessionChangedError, isDefiniteClientError, type UploadJob } from '../../core'
import { draftFingerprint } from './import-drafts'
import { isTerminalJobStatus, type ImportJob, type RepairUploadResult } from './import-forms'
import { Declined, openOperationCheck, type JobState } from './import-job-state'
import { pendingOperationOf, type PendingOperationRecord } from './self-built-import-store'

// The repair of one draft from a new picture: the picture is uploaded, the repair recorded, then
// sent; the picture's upload result says whether the service took it, so a repair is settled from
// it and the job read back, never from the send's answer.

export type RepairImage = UploadJob & { key: string }
type RepairRecord = PendingOperationRecord & { data: { kind: 'repair' } }

const draftChangedText = '当前草稿状态已变化，请重新核对'
const repairEnded = (result: RepairUploadResult) => result.state === 'UNAVAILABLE' && result.resolved === true

export function useJobRepair(state: JobState) {
  const { ports, check } = state
  const sheetOpen = ref(false)
  const repairTarget = ref<string | null>(null)
  const repairImage = shallowRef<RepairImage | null>(null)
  const hint = ref('')

  function dropInput(): void {
    repairImage.value = null
    hint.value = ''
  }

  /** The sheet closed and its input dropped, for a new load. */
  function reset(): void {
    sheetOpen.value = false
    dropInput()
  }

  const readResult = (record: RepairRecord, signal: AbortSignal) =>
    ports.repairResult(state.bankId.value, state.jobId.value, record.data.request.draftId, record.data.request.uploadId, signal)

  /** Settles the recorded repair as far as its picture's upload result and the job read with it prove. */
  async function query(record: RepairRecord, read: ImportJob, signal: AbortSignal): Promise<void> {
    const { draftId } = record.data.request
    const result = await readResult(record, signal)
    state.guard()
    if (result.state !== 'AVAILABLE') {
      // The picture still unused and the draft as it was: the repair never arrived.
      const untouched = result.state === 'READY'
        && read.draftItems.some((draft) => draft.draftId === draftId && !draft.committedItemId && draftFingerprint(draft) === record.data.baseFingerprint)
      check.value = repairEnded(result) ? { kind: 'repair-ended' } : untouched ? { kind: 'resendable' } : openOperationCheck
      await state.applyJob(read)
      throw new Error(result.state === 'PROCESSING' ? '单题修复仍在处理中，请稍后核对。' : '暂时无法确认单题修复结果，请保留记录，避免重复识题。')
    }
    const repaired = await state.readJob(signal)
    state.guard()
    if (!repaired.draftItems.some((draft) => draft.draftId === draftId)) throw new Error('修复后的草稿不存在，请保留记录核对')
    await ports.journal.clearPendingOperation(state.scope(), record.revision, 'verified')
    state.guard()
    check.value = openOperationCheck
    await state.applyJob(repaired)
    reset()
    ports.toast('修复结果已读取，请核对题目')
  }

  async function queryNow(signal: AbortSignal): Promise<void> {
    const read = await state.readOrMarkGone(signal)
    const current = state.pending.value
    if (current?.data.kind === 'repair') await query(current as RepairRecord, read, signal)
  }

  function open(): void {
    if (!state.selectedId.value || state.busy.value || state.pending.value) return
    if (repairTarget.value !== state.selectedId.value) dropInput()
    repairTarget.value = state.selectedId.value
    sheetOpen.value = true
  }

  function chooseImage(files: readonly File[]): void {
    const file = files[0]
    if (!file || state.busy.value) return
    repairImage.value = { key: ports.newKey(), file, status: 'waiting', ownerEpoch: state.session.epoch }
  }

  async function repair(): Promise<void> {
    const image = repairImage.value
    const draftId = state.selectedId.value
    const locatorPromptHint = hint.value.trim()
    if (state.busy.value || state.pending.value || !state.job.value || !draftId || !image || locatorPromptHint === '' || repairTarget.value !== draftId) return
    await state.act(async (signal) => {
      const read = await state.readJob(signal)
      state.guard()
      const target = read.draftItems.find((draft) => draft.draftId === draftId)
      if (!target || target.committedItemId || !isTerminalJobStatus(read.status)) throw new Error(draftChangedText)
      const uploadId = await ports.uploadRepairImage(image, signal)
      state.guard()
      const scope = state.scope()
      const prepared = await ports.journal.savePendingOperation(scope, {
        kind: 'repair', phase: 'prepared', createdAt: ports.now(), request: { draftId, uploadId, locatorPromptHint }, baseFingerprint: draftFingerprint(target),
      }, null)
      state.guard()
      const saved = await ports.journal.savePendingOperation(scope, { ...pendingOperationOf(prepared), phase: 'dispatched' }, prepared.revision)
      state.guard()
      await state.reloadJournal()
      check.value = openOperationCheck
      try {
        try {
          await ports.repairDraft(read, draftId, { uploadId, locatorPromptHint }, signal)
        } catch (failure) {
          state.guard()
          if (isDefiniteClientError(failure)) await clearIfUntaken(saved as RepairRecord, signal)
          throw failure
        }
        state.guard()
        await queryNow(signal)
      } catch (failure) {
        // A repair left to be checked is settled from the status card, which the open sheet would cover.
        if (state.pending.value) sheetOpen.value = false
        throw failure
      }
    })
  }

  /**
   * After a refusal: the service never took the picture when it still reads as unused or gone, and
   * the record goes. A look that fails keeps it for "查询本次结果"; only a session change ends the action.
   */
  async function clearIfUntaken(saved: RepairRecord, signal: AbortSignal): Promise<void> {
    try {
      const result = await readResult(saved, signal)
      state.guard()
      if (result.state === 'READY' || result.state === 'UNAVAILABLE') {
        await ports.journal.clearPendingOperation(state.scope(), saved.revision, 'refused')
        state.guard()
        await state.reloadJournal()
      }
    } catch (failure) {
      if (failure instanceof SessionChangedError) throw failure
      await state.markGone(failure)
    }
  }

  /** Sends the recorded repair again with its unused picture, once a look proved that it never arrived. */
  async function resend(current: RepairRecord): Promise<void> {
    const { draftId, uploadId, locatorPromptHint } = current.data.request
    await state.act(async (signal) => {
      const read = await state.readJob(signal)
      state.guard()
      check.value = openOperationCheck
      await ports.repairDraft(read, draftId, { uploadId, locatorPromptHint }, signal)
      state.guard()
      await queryNow(signal)
    })
  }

  /** Ends a repair the service ended for good, once two reads around the teacher's confirm prove it. */
  async function endFailed(): Promise<void> {
    const current = state.pending.value
    if (state.busy.value || current?.data.kind !== 'repair') return
    const record = current as RepairRecord
    await state.act(async (signal) => {
      const first = await readResult(record, signal)
      state.guard()
      if (!repairEnded(first)) throw new Error('本次修复尚未证明已结束，请保留记录继续核对')
      await state.applyJob(await state.readJob(signal))
      const confirmed = await state.ask({
        title: '结束未完成的修复？', message: '服务器已确认本次修复结束，不会再更新草稿。将保留当前草稿，之后可选择新图片重新修复。',
        confirmText: '结束本次修复', cancelText: '继续保留记录',
      })
      if (!confirmed) throw new Declined()
      const second = await readResult(record, signal)
      state.guard()
      if (!repairEnded(second)) throw new Error('修复结果发生变化，请继续核对')
      await ports.journal.clearPendingOperation(state.scope(), record.revision, 'verified')
      state.guard()
      await state.applyJob(await state.readJob(signal))
      check.value = openOperationCheck
      reset()
      ports.toast('已结束本次修复记录')
    })
  }

  return { sheetOpen, repairImage, hint, reset, query, open, chooseImage, repair, resend, endFailed }
}
