/*
 * Keeps the signed-in teacher's journalled class imports as a list and removes one of them after a
 * confirm dialog. Both the listing and the removal note the load counter and the owner key before
 * they wait, and compare them afterwards, so an answer that outlives its load or sign-in is
 * dropped. A removal that succeeds ends in a fresh listing instead of editing the array in place.
 */
import { ref, shallowRef, watch } from 'vue'
import { UnreadableJournalError, errorText } from '../../core'
import { confirmDialog } from '../../shell'
import { classImportJournal, currentImportOwner, type ClassImportOwner, type ClassImportRecord } from './class-import-store'
import { importOwnerKey } from './use-class-import'

export type LocalImportState = '结果已核对' | '导入结果待核对' | '尚未确认导入'

/**
 * The final state is tested first because a settled record can still hold its request; the other
 * order would show it as awaiting verification.
 */
export function localImportState(record: ClassImportRecord): LocalImportState {
  if (record.terminal) return '结果已核对'
  return record.request ? '导入结果待核对' : '尚未确认导入'
}

/** A record may leave the device before its request is fixed, or once its final state is stored. */
export const removable = (record: ClassImportRecord) => !record.request || !!record.terminal

/** The teacher's own journal records, newest first, reloaded whenever the sign-in changes. */
export function useLocalImports() {
  const records = shallowRef<ClassImportRecord[]>([])
  const error = ref('')
  const unreadable = shallowRef<UnreadableJournalError | null>(null)
  const busy = ref(false)
  // Number of the latest reload: if reload 2 starts while 1 still waits, 1 finds `mine` (1) !==
  // `load` (2) and leaves the list alone.
  let load = 0
  let active = true

  async function reload(): Promise<void> {
    const mine = ++load
    const key = importOwnerKey()
    records.value = []
    error.value = ''
    unreadable.value = null
    busy.value = false
    try {
      const found = await classImportJournal.list(currentImportOwner())
      if (!active || mine !== load || key !== importOwnerKey()) return
      records.value = [...found].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
    } catch (failure) {
      if (!active || mine !== load || key !== importOwnerKey()) return
      records.value = []
      if (failure instanceof UnreadableJournalError) unreadable.value = failure
      error.value = errorText(failure)
    }
  }

  /** Runs a confirmed change for the load and sign-in it began under, then reads the list again. */
  async function confirmed(ask: () => Promise<boolean>, change: (owner: ClassImportOwner) => Promise<unknown>): Promise<void> {
    if (busy.value) return
    const mine = load
    const key = importOwnerKey()
    busy.value = true
    try {
      // Taken before the question is asked, so the change applies to the teacher who saw the
      // dialog.
      const owner = currentImportOwner()
      if (!(await ask()) || mine !== load || key !== importOwnerKey()) return
      await change(owner)
      await reload()
    } catch (failure) {
      if (active && mine === load && key === importOwnerKey()) error.value = errorText(failure)
    } finally {
      // After a successful change, `reload` has already raised `load` and cleared `busy`; clearing
      // it here regardless could unlock a newer change.
      if (mine === load) busy.value = false
    }
  }

  function remove(record: ClassImportRecord): Promise<void> {
    // A request without a final state is refused silently, so below, a record without `terminal`
    // is a draft.
    if (!removable(record)) return Promise.resolve()
    return confirmed(
      () => confirmDialog({
        title: '移除本机导入记录？',
        message: record.terminal ? '将移除本机记录，服务端的导入历史和课程仍会保留。' : '此草稿尚未发起班级导入，移除后需重新选择并上传名单。',
        confirmText: '移除本机记录',
      }),
      (owner) => classImportJournal.remove(owner, record.key, record.revision),
    )
  }

  watch(importOwnerKey, () => void reload(), { immediate: true })

  return { records, error, unreadable, busy, reload, remove, stop: () => (active = false) }
}
