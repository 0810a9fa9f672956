import { api, resolveAttachmentUrl, serviceConfig, type ApiClient } from '../../core'
import { fetchTutoringContext, type TutoringContextReply, type TutoringSourcePage } from './tutoring-client'

// The tutoring material of one submitted question as the sheet uses it.

/** One image of the material; `url` is null where the service's address was refused. */
export interface TutoringImage {
  name: string
  url: string | null
}

export type TutoringContext = Omit<TutoringContextReply, 'images'> & { images: TutoringImage[] }

export const mismatchText = '辅导服务返回了不同的题目或提交版本，请重新核对'
export const refusedImageText = '图片地址无效，暂时无法显示'

export interface TutoringRequest {
  submissionVersionId: string
  assignmentId: string
  questionId: string
  sourcePage: TutoringSourcePage
}

export interface TutoringContextPorts {
  client: Pick<ApiClient, 'request'>
  base: () => string
}

const appPorts: TutoringContextPorts = { client: api, base: () => serviceConfig.value.base }

/**
 * Reads the tutoring material and tests it against what was asked for. An image whose address is
 * refused is kept without one, so the rest of the material still opens.
 */
export async function loadTutoringContext(
  submissionVersionId: string,
  assignmentId: string,
  questionId: string,
  sourcePage: TutoringSourcePage,
  signal?: AbortSignal,
  ports: TutoringContextPorts = appPorts,
): Promise<TutoringContext> {
  const context = await fetchTutoringContext(submissionVersionId, sourcePage, signal, ports.client)
  const help = context.questionHelpContext
  if (
    context.submissionVersionId !== submissionVersionId || context.assignmentId !== assignmentId ||
    help.questionId !== questionId || help.sourcePage !== sourcePage
  ) {
    throw new Error(mismatchText)
  }
  const base = ports.base()
  const images = context.images.map((image): TutoringImage => {
    try {
      return { name: image.name, url: resolveAttachmentUrl(base, image.url) }
    } catch {
      return { name: image.name, url: null }
    }
  })
  return { ...context, images }
}
