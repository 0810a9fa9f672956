import { fetchAssignmentMappingPage } from './knowledge-client'
import type { QuestionMappingReply } from './knowledge-records'

export interface NextQuestion {
  questionId: string
  page: number
}

/**
 * The question after the loaded one in the assignment's own order, read from the page of 20 it
 * stands on (and the following page when it is the last there); null after the last question.
 */
export async function findNextQuestion(mapping: QuestionMappingReply, page: number, signal: AbortSignal): Promise<NextQuestion | null> {
  const assignmentId = mapping.scope.assignmentId
  const first = await fetchAssignmentMappingPage(assignmentId, { page, pageSize: 20 }, signal)
  if (first.assignment.currentSnapshotId !== mapping.assignment.currentSnapshotId) throw new Error('作业题目已变化，请返回列表核对。')
  const index = first.items.findIndex((item) => item.questionId === mapping.question.questionId)
  if (index < 0) throw new Error('题目顺序已变化，请返回逐题列表继续。')
  const after = first.items[index + 1]
  if (after) return { questionId: after.questionId, page }
  if (first.total <= page * first.pageSize) return null
  const next = await fetchAssignmentMappingPage(assignmentId, { page: page + 1, pageSize: 20 }, signal)
  if (next.revision !== first.revision || next.assignment.currentSnapshotId !== first.assignment.currentSnapshotId) {
    throw new Error('作业关联已变化，请重新核对后继续。')
  }
  const head = next.items[0]
  if (!head) throw new Error('下一页题目暂不可用，请返回列表重试。')
  return { questionId: head.questionId, page: page + 1 }
}
