import { contentTypeOf, type AssistantCard, type AssistantMessage } from '../../core'

// The rules of the tutoring chat that need no screen: which card ends a stretch of tutoring, and the
// combined image limit of the material and the chosen files.

export const completionCardType = 'student_question_tutoring_completion'
export const imageLimit = 4

export interface Completion {
  messageId: string
  stars: number
  summary: string
}

function isCompletionCard(card: AssistantCard): card is AssistantCard & { stars: number } {
  return card.type === completionCardType && card.status === 'COMPLETED' &&
    Number.isInteger(card.stars) && card.stars! >= 1 && card.stars! <= 5
}

/**
 * The completion card to show: that of the newest message holding one, once that message is
 * complete and unless the student dismissed it. A newer message's card shows even after an older
 * one was dismissed.
 */
export function shownCompletion(messages: readonly AssistantMessage[], dismissed: string | undefined): Completion | null {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at]!
    const card = message.cards.find(isCompletionCard)
    if (!card) continue
    if (message.state !== 'complete' || message.id === dismissed) return null
    return { messageId: message.id, stars: card.stars, summary: card.summary }
  }
  return null
}

export const starLine = (stars: number) => '★'.repeat(stars) + '☆'.repeat(5 - stars)

const isImage = (file: File) => contentTypeOf(file).startsWith('image/')

/** The refusal text when the chosen files would take the images past the limit, else null. */
export function imageLimitText(waiting: readonly File[], chosen: readonly File[], contextImages: number): string | null {
  const images = waiting.filter(isImage).length + chosen.filter(isImage).length + contextImages
  return images > imageLimit ? `本题已附带 ${contextImages} 张图片，合计最多 4 张。请减少图片附件。` : null
}

const statusTexts: Record<string, string> = {
  waiting: '待发送', uploading: '上传中…', validating: '验证中…', ready: '已上传', failed: '上传未完成',
}

/** The status shown beside one waiting file of the composer. */
export function waitingFileText(job: { error?: string; uncertain?: boolean; refused?: string; consuming?: boolean; status: string }): string {
  if (job.error) return job.error
  if (job.refused) return '处理结果未确认，请移除后重新选择'
  if (job.consuming) return '处理中…'
  if (job.uncertain) return '处理结果待确认'
  return statusTexts[job.status] ?? ''
}
