import type { UnreadableJournalError } from '../device-journal'
import { isNotFound } from './refusal'
import { mayAbandon, type RequestOutcome } from './verified-request'

/**
 * The ways out of a device journal that can no longer settle by itself, as the kit decides them:
 * "清除本机记录" for a document that cannot be read, "移除本机记录" for a record no retry can
 * settle (`mayAbandon`) or whose target is gone. A screen never decides one by a rule of its own; it
 * hands the kit's way out to the one way-out component, which asks and carries it out.
 */
export interface WayOut {
  kind: 'clear' | 'remove'
  /** The button's text. */
  label: '清除本机记录' | '移除本机记录'
  /** The text beside the button, where the way out has one (the unreadable document's finding). */
  text: string
  /**
   * Asks the kit's confirm through `ask` (the shared one where the document holds several accounts),
   * then clears or removes. True when something went; false when the owner kept it or the slot
   * changed meanwhile.
   */
  run(ask: AskDialog): Promise<boolean>
}

export type AskDialog = (dialog: { title: string; message: string; confirmText: string; danger?: boolean }) => Promise<boolean>

/** A journal the way-out component can ask what it offers now. */
export interface WayOutSource {
  wayOut(): Promise<WayOut | null>
}

/** The text beside the clear button: the finding without the advice to keep the record, which the button contradicts. */
export function unreadableFinding(found: UnreadableJournalError): string {
  // Every advice after the finding ("请保留…", "请联系管理员核对，不能直接清除") goes.
  const cut = found.message.replace(/[，,]\s*请[\s\S]*$/, '').replace(/[。.]$/, '')
  return `${cut}。清除前请先在服务端核对相关结果。`
}

/** The clear of an unreadable document; `clear` asks the journal's own confirm through `ask`. */
export function clearWayOut(found: UnreadableJournalError, clear: (ask: AskDialog) => Promise<boolean>): WayOut {
  return { kind: 'clear', label: '清除本机记录', text: unreadableFinding(found), run: clear }
}

/** Why a record may be removed: the last outcome of its check and the malformed replies in a row, or its target gone. */
export type RemovalProof =
  | { outcome: RequestOutcome<unknown, unknown> | null; malformedStreak: number; gone?: boolean }
  | { gone: true }

/** Whether the proof allows the owner's removal: `mayAbandon`, or what the record writes to is gone (a 404 on it). */
export function mayRemove(proof: RemovalProof | null): boolean {
  if (!proof) return false
  if (proof.gone) return true
  return 'outcome' in proof && mayAbandon(proof.outcome, proof.malformedStreak)
}

/**
 * The proof a failed read gives that what a record writes to is gone: a 404 on it, answered directly
 * or as the cause of the failure raised in its place. Anything else proves nothing.
 */
export function goneProof(failure: unknown): RemovalProof | null {
  const cause = failure instanceof Error ? failure.cause : undefined
  return isNotFound(failure) || isNotFound(cause) ? { gone: true } : null
}

/**
 * The removal of a record, only where `mayRemove` allows it; `remove` asks `abandonRecordConfirm`
 * through `ask` and removes the record as it was shown. `text` says what is left, beside the button.
 */
export function removalWayOut(proof: RemovalProof | null, remove: (ask: AskDialog) => Promise<boolean>, text = ''): WayOut | null {
  return mayRemove(proof) ? { kind: 'remove', label: '移除本机记录', text, run: remove } : null
}
