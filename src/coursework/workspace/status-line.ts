/*
 * Reduces the workspace's state to one message, and remaining seconds to clock text. The message
 * comes from a chain of early returns, so the order of the checks is the priority: a running
 * action, then a halt, syncing, local recovery and errors, unsynced edits, and last the settled
 * states.
 */
import { formatDate } from '../../shell'
import type { WorkPhase } from './work-phase'

/** What the status line reads of the workspace. */
export interface StatusInputs {
  phase: WorkPhase
  recovery: boolean
  localError: string
  dirty: boolean
  localSaving: boolean
  pendingFiles: boolean
  localOnlyReason: string
  autoSaveError: string
  localSavedAt: string | null
  savedAt: string | null
  anySubmitted: boolean
}

/** The one line that says where the student's work stands; the first case that applies. */
export function statusLine(s: StatusInputs): string {
  const { phase } = s
  if (phase.kind === 'busy') return phase.text
  // Not every phase need carry `halt`; one without it counts as not halted.
  const halt = 'halt' in phase ? phase.halt : null
  // Both halts come before the syncing check, so a syncing phase that has halted shows the halt.
  if (halt === 'unknown') return '同步结果待确认，请核对云端'
  if (halt === 'cloud-changed') return '云端已有变化，请核对后继续'
  if (phase.kind === 'syncing') return '正在同步云端…'
  if (s.recovery) return '发现本机草稿，请先核对'
  if (s.localError) return '本机保存失败，请保存到云端'
  if (s.dirty) {
    if (s.localSaving) return '正在保存本机草稿…'
    if (s.pendingFiles) return '文字已存本机，附件请点保存上传'
    if (s.localOnlyReason) return s.localOnlyReason
    if (s.autoSaveError) return '云端同步失败，文字已存本机'
    if (s.localSavedAt) return '文字已存本机，等待云端同步'
    return '有未同步修改，请保存草稿'
  }
  if (s.savedAt) return `已同步云端 · ${formatDate(s.savedAt, true)}`
  if (s.anySubmitted) return '已载入上次提交，可继续检查'
  return '作答后自动保存文字草稿'
}

const two = (n: number) => String(n).padStart(2, '0')

/** 3725 seconds read 1:02:05, 65 read 01:05; none without a clock. */
export function clockText(remaining: number | null): string | null {
  // Null means no clock, while 0 still gives 00:00.
  if (remaining === null) return null
  const hours = Math.floor(remaining / 3600)
  // For 3725, 62 whole minutes leave 2 after the hour and 5 seconds remain, so this part is 02:05.
  const rest = `${two(Math.floor(remaining / 60) % 60)}:${two(remaining % 60)}`
  return hours > 0 ? `${hours}:${rest}` : rest
}
