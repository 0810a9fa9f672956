/*
 * Turns loaded settings into editable texts, and edited texts back into the smallest change that
 * expresses the edit. The builder loads a second form from the same settings and compares the two,
 * so both sides go through the same formatting and an untouched field never looks edited. When a
 * receipt arrives, the change is normalised and hashed again to prove that the receipt answers it,
 * and then the stored values are compared with the sent ones. Nothing here sends or saves;
 * failures are thrown as texts for the teacher.
 */
import * as z from 'zod/mini'
import { canonicalJson } from '../../core'
import {
  changeMembers, gradingConfigChangeSchema, gradingSettingFlags,
  type AppliedReceipt, type ConfigAssignment, type GradingConfig, type GradingConfigChange, type GradingConfigReceipt, type GradingSettingFlag,
} from './grading-config-schemas'

// An assignment's grading settings on the device side: the form model, the change builder, the input
// hash that a receipt echoes, and the receipt checks.

/** Validates, trims the guidance and sorts the weights by question id; members keep the wire order. */
export function normalizeGradingConfigChange(change: GradingConfigChange): GradingConfigChange {
  // Throws on an invalid change, so hashing one, and with it checking a receipt against one, fails
  // as well.
  const valid = z.parse(gradingConfigChangeSchema, change)
  const ordered: Record<string, unknown> = {}
  for (const key of changeMembers) {
    let value: unknown = valid[key]
    // Only undefined is skipped. A null start or an empty deadline is an instruction to clear and
    // must stay in the hash.
    if (value === undefined) continue
    if (key === 'aiPromptGuidance') value = (value as string).trim()
    if (key === 'questionWeights') {
      // Sorts a copy, leaving the caller's weights in their selected order. The comparison is by
      // code unit, not by locale, so the hash is the same on every device.
      value = [...(value as { questionId: string; weight: number }[])]
        .map((entry) => ({ questionId: entry.questionId, weight: entry.weight }))
        .sort((a, b) => (a.questionId < b.questionId ? -1 : a.questionId > b.questionId ? 1 : 0))
    }
    ordered[key] = value
  }
  return ordered as GradingConfigChange
}

/**
 * Padding keeps two digits per byte: 10 gives "0a", and a SHA-256 digest gives 64 characters.
 */
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/** SHA-256 of the canonical JSON of the normalised change without its request id. */
export async function gradingConfigInputHash(change: GradingConfigChange): Promise<string> {
  // The expected revision stays in, so the same edit made on another revision has another hash.
  const { requestId: _requestId, ...rest } = normalizeGradingConfigChange(change)
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(canonicalJson(rest))))
}

// ---- The form ----

export interface GradingConfigForm {
  flags: Record<GradingSettingFlag, boolean>
  /**
   * Start and deadline are local times to the minute, as in "2026-03-05T08:00"; empty means not
   * set.
   */
  startsAt: string
  deadline: string
  /**
   * Empty means no time limit.
   */
  minutes: string
  /**
   * Numbers stay as typed until the builder reads them, so half-finished input is not lost.
   */
  totalScore: string
  aiGradingStrictness: string
  aiPromptGuidance: string
  aiConfidenceThreshold: string
  aiMinScoreRatio: string
  /** Each selected question's weight text, in the order of `selectedQuestionIds`. */
  weights: [string, string][]
}

const numberText = (text: string): number | null => {
  const trimmed = text.trim()
  // Without this a blank field would become 0, since Number('') is 0.
  if (!trimmed) return null
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : null
}

/**
 * Makes typed numbers comparable: " 1.50 " becomes "1.5", and "abc " becomes "abc", which remains
 * visible as a change.
 */
export function canonicalNumberText(value: unknown): string {
  const trimmed = String(value ?? '').trim()
  const number = numberText(trimmed)
  return number === null ? trimmed : String(number)
}

const pad = (value: number) => String(value).padStart(2, '0')
const localPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/

/**
 * Seconds are cut off, so the result cannot always restore the instant. The builder therefore
 * compares these texts and leaves an unchanged time out instead of sending it back shortened.
 */
export function toLocalDateTimeInput(value: string | null | undefined): string {
  if (!value) return ''
  const at = new Date(value)
  if (Number.isNaN(at.getTime())) return ''
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`
}

/** A local date-time text of the form as an instant, or null when it does not read as one. */
export function fromLocalDateTimeInput(text: string): Date | null {
  const match = localPattern.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number]
  const at = new Date(year, month - 1, day, hour, minute)
  // The Date constructor rolls impossible values over: 30 February becomes 1 or 2 March. Reading
  // the parts back exposes that, and likewise a local hour skipped by a clock change.
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day || at.getHours() !== hour || at.getMinutes() !== minute) return null
  return at
}

export function formFromGradingConfig(config: GradingConfig): GradingConfigForm {
  const a = config.assignment
  // Without a snapshot the map is empty and each weight text comes out blank.
  const snapshotWeights = new Map((config.snapshot?.questions ?? []).map((q) => [q.questionId, q.weight]))
  return {
    flags: Object.fromEntries(gradingSettingFlags.map((flag) => [flag, a[flag]])) as Record<GradingSettingFlag, boolean>,
    startsAt: toLocalDateTimeInput(a.startsAt),
    deadline: toLocalDateTimeInput(a.deadline),
    minutes: a.answerTimeLimitMinutes === null ? '' : String(a.answerTimeLimitMinutes),
    totalScore: String(a.totalScore),
    aiGradingStrictness: a.aiGradingStrictness,
    aiPromptGuidance: a.aiPromptGuidance ?? '',
    aiConfidenceThreshold: String(a.aiConfidenceThreshold),
    aiMinScoreRatio: String(a.aiMinScoreRatio),
    weights: a.selectedQuestionIds.map((id) => {
      const weight = snapshotWeights.get(id)
      // Tests for null and undefined by name, because a weight of 0 has to appear as "0" and not
      // as blank.
      return [id, weight === undefined || weight === null ? '' : String(weight)]
    }),
  }
}

export function gradingConfigFormFingerprint(form: GradingConfigForm): string {
  // The spread fixes the member order and the later entries replace values in place, so two forms
  // compare equal only if their members were created in the same order. Weights are sorted by id,
  // which makes their order irrelevant here.
  return JSON.stringify({
    ...form,
    totalScore: canonicalNumberText(form.totalScore),
    minutes: canonicalNumberText(form.minutes),
    aiConfidenceThreshold: canonicalNumberText(form.aiConfidenceThreshold),
    aiMinScoreRatio: canonicalNumberText(form.aiMinScoreRatio),
    aiPromptGuidance: form.aiPromptGuidance.trim(),
    weights: [...form.weights].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, text]) => [id, canonicalNumberText(text)]),
  })
}

export const nothingToSaveText = '没有需要保存的修改。'
export const invalidChangeText = '请核对总分、AI 比例和题目权重：总分最多两位小数，比例为 0 至 1，完整权重合计须为 100%。'

export function buildGradingConfigChange(config: GradingConfig, form: GradingConfigForm, requestId: string, now: Date): GradingConfigChange {
  const a = config.assignment
  if (a.status === 'DRAFT' || a.status === 'ARCHIVED') throw new Error('草稿请前往作业编辑或发布页面；归档作业仅可查看。')
  // The reference for every comparison below; it has to come from the same settings whose revision
  // is sent.
  const loaded = formFromGradingConfig(config)
  // These two members are present in each change, and the count at the end relies on that.
  const change: Record<string, unknown> = { requestId, expectedRevision: config.revision }
  for (const flag of gradingSettingFlags) if (form.flags[flag] !== loaded.flags[flag]) change[flag] = form.flags[flag]
  for (const key of ['totalScore', 'aiConfidenceThreshold', 'aiMinScoreRatio'] as const) {
    if (canonicalNumberText(form[key]) === canonicalNumberText(loaded[key])) continue
    const value = numberText(form[key])
    if (value === null) throw new Error('请填写有效的总分和 AI 比例，不能留空。')
    change[key] = value
  }
  if (form.aiGradingStrictness !== loaded.aiGradingStrictness) change.aiGradingStrictness = form.aiGradingStrictness
  if (form.aiPromptGuidance.trim() !== loaded.aiPromptGuidance.trim()) change.aiPromptGuidance = form.aiPromptGuidance.trim()
  for (const key of ['startsAt', 'deadline'] as const) {
    if (form[key] === loaded[key]) continue
    if (!form[key].trim()) {
      // An empty string clears the deadline and null clears the start; leaving the member out
      // would mean unchanged.
      change[key] = key === 'startsAt' ? null : ''
      continue
    }
    const at = fromLocalDateTimeInput(form[key])
    if (!at) throw new Error('请选择有效的开始和截止时间。')
    change[key] = at.toISOString()
  }
  if (canonicalNumberText(form.minutes) !== canonicalNumberText(loaded.minutes)) {
    const text = form.minutes.trim()
    if (!text) change.answerTimeLimitMinutes = null
    else {
      // Accepts plain digits and nothing else: "1.5", "-5" and "1e3" become NaN and are refused.
      const value = /^\d+$/.test(text) ? Number(text) : Number.NaN
      if (!Number.isInteger(value) || value < 1 || value > 86400) throw new Error('作答限时须为 1 至 86400 的整数分钟；留空表示不限时。')
      change.answerTimeLimitMinutes = value
    }
  }
  // The order check needs the times as they will be after saving, so a changed value goes before
  // the stored one. A cleared one is null or empty and switches the check off.
  const start = change.startsAt !== undefined ? (change.startsAt as string | null) : a.startsAt
  const deadline = change.deadline !== undefined ? (change.deadline as string) : a.deadline
  // Applies to a newly entered start; a stored start in the past must not block other edits. A
  // start equal to now is refused.
  if (typeof change.startsAt === 'string' && Date.parse(change.startsAt) <= now.getTime()) throw new Error('新的开始时间须晚于当前时间，立即开始请留空。')
  if (start && deadline && Date.parse(start) >= Date.parse(deadline)) throw new Error('截止时间须晚于开始时间。')
  // Compares by position, so reordered questions also count as changed weights.
  const weightsChanged = form.weights.length !== loaded.weights.length
    || form.weights.some(([id, text], i) => id !== loaded.weights[i]?.[0] || canonicalNumberText(text) !== canonicalNumberText(loaded.weights[i]?.[1]))
  if (weightsChanged) {
    const ids = form.weights.map(([id]) => id)
    // Equal length, no duplicates and every selected id present together prove that both lists
    // hold the same questions.
    if (ids.length !== a.selectedQuestionIds.length || new Set(ids).size !== ids.length || !a.selectedQuestionIds.every((id) => ids.includes(id))) {
      throw new Error('题目集合已变化，请重新核对设置。')
    }
    const byId = new Map(form.weights)
    // One edited weight sends the whole list, in the selected order: changing 50 and 50 to 60 and
    // 40 sends both entries.
    const weights = a.selectedQuestionIds.map((questionId) => ({ questionId, weight: numberText(byId.get(questionId) ?? '') }))
    if (weights.some((entry) => entry.weight === null)) throw new Error('请填写所有题目的有效权重，0 权重可以保留。')
    change.questionWeights = weights
  }
  const parsed = z.safeParse(gradingConfigChangeSchema, change)
  // A change that holds just the request id and the revision has no edit in it, so two members or
  // fewer means nothing to save. With more, some value broke a limit.
  if (!parsed.success) throw new Error(Object.keys(change).length <= 2 ? nothingToSaveText : invalidChangeText)
  return parsed.data
}

/**
 * A ratio as the service stores it: half up at the third decimal of its decimal text. Rounding the
 * binary value instead misses raises such as 0.5005 (0.50049999… in binary, 0.501 to the service).
 */
export function serviceRatio(value: number): number {
  // Twelve decimals hide the binary error: 0.5005 prints as 0.500500000000, its first three
  // decimals give 0.5, and the 5 after them raises it to 0.501.
  const [whole, fraction = ''] = value.toFixed(12).split('.') as [string, string?]
  const kept = Number(`${whole}.${fraction.slice(0, 3)}`)
  // Rounding after the addition removes the binary noise that adding 0.001 can leave behind.
  return fraction[3] !== undefined && fraction[3] >= '5' ? Math.round((kept + 0.001) * 1000) / 1000 : kept
}

export function gradingConfigConfirmText(change: GradingConfigChange, config: GradingConfig): string {
  const lines = ['确认后修改立即生效，无需重新发布。']
  if (change.totalScore !== undefined || change.questionWeights !== undefined) lines.push('更改总分或题目权重会重算已发布的加权成绩。')
  // Rounds before comparing, so 0.2004 over a stored 0.2 brings no warning and 0.2005, stored as
  // 0.201, does.
  if (change.aiMinScoreRatio !== undefined && serviceRatio(change.aiMinScoreRatio) > config.assignment.aiMinScoreRatio) lines.push('上调 AI 底分会影响历史 AI 评分结果。')
  lines.push('手工原评分和学生答案保留。请确认可见性、申诉及作答时间设置符合本次作业要求。')
  return lines.join('\n')
}

// ---- Receipts ----

export const foreignReceiptText = '回执与原配置修改不一致，请保留本机记录并核对。'
export const unreflectedText = '保存回执中的配置与修改项不一致，请保留记录并核对。'
export const freshMismatchText = '当前配置与保存回执不一致，请保留记录并核对。'
export const weightsUnconfirmedText = '题目权重尚未读回确认，请保留记录并核对。'

const sameInstant = (a: unknown, b: unknown) => {
  // Null and the empty string both mean no time and compare equal. Text that does not parse gives
  // NaN, which equals nothing, so it counts as different.
  const time = (value: unknown) => (typeof value === 'string' && value ? Date.parse(value) : null)
  return time(a) === time(b)
}

/**
 * The service stores ratios rounded to three decimals; any rounding of the sent value lies within
 * half a step of it, so the check does not depend on which rounding the service uses.
 */
const sameRatio = (sent: number, stored: unknown) => typeof stored === 'number' && Math.abs(stored - sent) <= 0.0005 + 1e-12

function reflected(key: string, sent: unknown, assignment: ConfigAssignment): boolean {
  const stored = (assignment as Record<string, unknown>)[key]
  if (key === 'startsAt' || key === 'deadline') return sameInstant(sent, stored)
  // Cleared guidance may be sent as an empty string and stored as null; both read as empty here.
  if (key === 'aiPromptGuidance') return String(sent ?? '').trim() === String(stored ?? '').trim()
  if (key === 'aiConfidenceThreshold' || key === 'aiMinScoreRatio') return sameRatio(sent as number, stored)
  return sent === stored
}

const formWithoutWeights = (assignment: ConfigAssignment) => {
  // A receipt carries no weights, so they are taken out on both sides. What remains is compared as
  // the form would show it, with times to the minute.
  const { weights: _weights, ...rest } = formFromGradingConfig({ assignment, snapshot: null } as GradingConfig)
  return gradingConfigFormFingerprint({ ...rest, weights: [] })
}

export async function verifyGradingConfigReceipt(receipt: GradingConfigReceipt, change: GradingConfigChange, current?: GradingConfig): Promise<AppliedReceipt> {
  // Identity comes first, and the hash is computed only when the request id and state already fit.
  if (receipt.requestId !== change.requestId || receipt.state !== 'APPLIED' || receipt.inputHash !== (await gradingConfigInputHash(change))) {
    throw new Error(foreignReceiptText)
  }
  for (const [key, sent] of Object.entries(change)) {
    // The first two members are no settings, and weights live in the snapshot, which the receipt's
    // assignment does not include; they are checked below when a fresh read is given.
    if (key === 'requestId' || key === 'expectedRevision' || key === 'questionWeights' || sent === undefined) continue
    if (!reflected(key, sent, receipt.assignment)) throw new Error(unreflectedText)
  }
  // A fresh read under another revision may hold later edits, so it neither confirms nor
  // contradicts the receipt.
  if (current && current.revision === receipt.revision) {
    // Equal canonical text settles it at once. If the texts differ, as with "00:00:00Z" and
    // "00:00:00.000Z", the form comparison decides whether the difference matters.
    if (canonicalJson(current.assignment) !== canonicalJson(receipt.assignment) && formWithoutWeights(current.assignment) !== formWithoutWeights(receipt.assignment)) {
      throw new Error(freshMismatchText)
    }
    if (change.questionWeights) {
      const fresh = new Map((current.snapshot?.questions ?? []).map((q) => [q.questionId, q.weight]))
      // With no snapshot the map is empty, so any sent weight counts as unconfirmed.
      if (change.questionWeights.some((entry) => fresh.get(entry.questionId) !== entry.weight)) throw new Error(weightsUnconfirmedText)
    }
  }
  return receipt
}
