import { ApiError, errorText, type AskConfirm, type Step } from '../../core'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import { adoptAiSuggestion } from '../records/grading-draft-store'
import type { GradingContext, GradingQuestion, SubmissionVersion } from '../records/grading-records'
import type { FormState, GradingForm } from './grading-form'

// The AI suggestion beside the form: read once the grading is loaded, filled in automatically while
// the AI's grading is the only one, hidden while the device holds an AI request of its own for the
// version, and filled in on the teacher's word after the service shows a successful AI result.

export const aiFillTexts = {
  noAi: '暂未生成 AI 建议',
  aiFailed: (text: string) => `AI 建议读取失败：${text}`,
  aiFillFailed: (text: string) => `AI 分数未能自动填入：${text}`,
  aiRequestActive: '本次请求尚未返回可核对的新建议',
  noAiResult: '本次提交尚无成功 AI 结果，请载入最新成绩后核对',
  aiFilled: 'AI 建议已填入本地评分，请复核后保存。',
} as const

export interface AiState {
  aiSuggestion: AiGradingSuggestion | null
  aiStatusText: string
  aiFillFailure: string
  /** A failed "填入 AI 建议并复核", shown in the AI sheet where it was tapped. */
  aiSheetError: string
  /** The device holds an AI request for the version: the service's suggestion is not shown. */
  aiActive: boolean
  /** The AI's grading is the only one so far: its suggestion goes into the form once read. */
  autoAiFill: boolean
  /** The AI sheet's own work is under way (set by the screen). */
  aiBusy: boolean
}

export function aiState(): AiState {
  return { aiSuggestion: null, aiStatusText: '', aiFillFailure: '', aiSheetError: '', aiActive: false, autoAiFill: false, aiBusy: false }
}

export interface AiFillPorts {
  getSubmission(versionId: string, signal: AbortSignal): Promise<SubmissionVersion>
  getAiGradingSuggestion(versionId: string, signal: AbortSignal): Promise<AiGradingSuggestion>
  confirm: AskConfirm
  /**
   * Whether the device's AI review journal holds a request for this version: asked before the
   * service's suggestion is read, so a request under way hides it and stops the automatic fill
   * before the AI sheet was ever opened.
   */
  aiRequestActive?(versionId: string): Promise<boolean>
}

/** What the AI fill reads of the screen it sits in. */
export interface AiFillHost {
  readonly versionId: string
  readonly context: GradingContext | null
  readonly question: GradingQuestion | null
  /** Whether the form takes no change now. */
  locked(): boolean
  /** A step of the current load. */
  step(): Step
}

export class GradingAiFill {
  constructor(
    private readonly state: AiState & FormState,
    private readonly form: GradingForm,
    private readonly ports: AiFillPorts,
    private readonly host: AiFillHost,
  ) {}

  /** After a load: the device's own request first, then the service's suggestion. */
  async start(step: Step): Promise<void> {
    try {
      const active = (await this.ports.aiRequestActive?.(this.host.versionId)) ?? false
      step.check()
      if (active) {
        this.setActive(true)
        return
      }
    } catch {
      // A journal that cannot be read shows its text in the AI panel; the suggestion is read as usual.
      if (!step.current()) return
    }
    await this.read(step)
  }

  /** The AI panel's request for this version: while one is held, the service's suggestion is not shown. */
  setActive(active: boolean): void {
    const s = this.state
    if (active) {
      s.aiActive = true
      s.aiSuggestion = null
      s.aiStatusText = aiFillTexts.aiRequestActive
      return
    }
    if (!s.aiActive) return
    s.aiActive = false
    const step = this.host.step()
    if (step.current() && this.host.context) void this.read(step)
  }

  /** A suggestion the AI panel's request produced for this version and snapshot replaces the one shown. */
  take(suggestion: AiGradingSuggestion): void {
    const s = this.state
    if (suggestion.submissionVersionId !== this.host.versionId || suggestion.assignmentSnapshotId !== this.host.context?.assignmentSnapshotId) return
    s.aiSuggestion = suggestion
    s.aiStatusText = ''
  }

  async read(step: Step = this.host.step()): Promise<void> {
    const s = this.state
    try {
      const suggestion = await this.ports.getAiGradingSuggestion(this.host.versionId, step.signal)
      step.check()
      if (s.aiActive) return
      s.aiSuggestion = suggestion
      s.aiStatusText = ''
      const { context, question } = this.host
      if (s.autoAiFill && !this.host.locked() && !this.form.dirty && !s.editorDraft && context && question) {
        s.autoAiFill = false
        try {
          this.form.adopt(adoptAiSuggestion(context, question, suggestion))
          s.baseline = s.aiBaseline
          s.aiFillFailure = ''
        } catch (error) {
          s.aiFillFailure = aiFillTexts.aiFillFailed(errorText(error))
        }
      }
    } catch (error) {
      if (!step.current() || s.aiActive) return
      s.aiStatusText = error instanceof ApiError && error.status === 404 ? aiFillTexts.noAi : aiFillTexts.aiFailed(errorText(error))
    }
  }

  /** "填入 AI 建议并复核": true once the teacher confirmed and the form holds the suggestion. */
  async fill(step: Step): Promise<boolean> {
    const s = this.state
    if (!this.host.context || !this.host.question || !s.aiSuggestion) return false
    s.aiSheetError = ''
    try {
      // The copy on screen is the load's: an AI review that ended since is known to the service only.
      const current = await this.ports.getSubmission(this.host.versionId, step.signal)
      step.check()
      if (current.aiStatus !== 'SUCCESS') throw new Error(aiFillTexts.noAiResult)
      // The suggestion shown now: the AI panel's request may have replaced it meanwhile.
      const suggestion = s.aiSuggestion
      if (!suggestion || !this.host.context || !this.host.question) return false
      const adopted = adoptAiSuggestion(this.host.context, this.host.question, suggestion)
      const uncertain = suggestion.result.isUncertain === true ? 'AI 标记了不确定，请仔细复核。' : ''
      const asked = await this.ports.confirm({
        title: '填入 AI 建议', confirmText: '填入并复核',
        message: `将本地评分替换为 AI 建议的 ${adopted.input.totalScore} / ${this.form.maximum} 分和评语。${uncertain}填入后仍需检查并保存。`,
      })
      if (!asked) return false
      step.check()
      this.form.adopt(adopted)
      return true
    } catch (error) {
      s.aiSheetError = errorText(error)
      return false
    }
  }
}
