/*
 * Prepares a question's knowledge-point save and judges what comes back from it. The teacher's
 * selection and the mapping last read become a request bound to that mapping's revision, which is
 * then worded for confirmation. Once the write is answered, its receipt is tied to the journal
 * record through ids and a recomputed hash, and a fresh read of the mapping is compared with the
 * receipt. Nothing is kept between calls, and a check that does not hold throws.
 */
import { ContradictionError } from '../../core'
import { canonicalJson, createInputHash, mappingInputHash } from './knowledge-input-hash'
import { idSetKey, mappingItemsKey } from './knowledge-keys'
import type { KnowledgeRequestRecord } from './knowledge-request-record'
import {
  setMappingInputSchema, type AppliedKnowledgeReceipt, type KnowledgeReceipt, type QuestionMappingReply, type SetMappingInput,
} from './knowledge-records'

/** The input of a save; a carried-over weight is never rounded, so one that breaks the rules stops the save. */
export function buildMappingInput(mapping: QuestionMappingReply, selectedIds: readonly string[], requestId: string, clearedInherited = false): SetMappingInput {
  if (!mapping.editable || mapping.assignment.currentSnapshotId === null) {
    throw new Error(mapping.blockedReason || '当前作业只可查看知识点映射。')
  }
  const { question } = mapping
  const mapped = question.courseKnowledgePoints
  const clearingInherited = clearedInherited && question.inheritedKnowledgePoints.length > 0
  // Order does not count here, so rearranging the same points is not a change. With nothing mapped
  // and nothing selected both keys are "[]", yet the save goes on if inherited labels were
  // cleared, since an empty save replaces them.
  if (idSetKey(mapped.map((point) => point.knowledgePointId)) === idSetKey(selectedIds) && !clearingInherited) {
    throw new Error('没有需要保存的知识点修改。')
  }
  const weights = new Map(mapped.map((point) => [point.knowledgePointId, point.weight]))
  // The map's keys were lower-cased when the mapping was read, hence the lookup in lower case.
  // With A stored at 0.5, selecting A and B gives 0.5 and 1; `??` also keeps a stored weight of 0.
  const items = selectedIds.map((knowledgePointId) => ({ knowledgePointId, weight: weights.get(knowledgePointId.toLowerCase()) ?? 1 }))
  // A stored 0.3333 passes the read but fails here: times 1000 it is 333.3, too far from 333.
  const result = setMappingInputSchema.safeParse({ requestId, expectedRevision: mapping.revision, items })
  if (!result.success) throw new Error('每题最多选择200个不同课程知识点；存量权重须为0至1且最多三位小数，不能静默改写。')
  return result.data
}

export function mappingConfirmText(mapping: QuestionMappingReply, input: SetMappingInput): string {
  const { question } = mapping
  const lines = [`将保存第 ${question.questionIndex} 题的 ${input.items.length} 个课程知识点关联。`]
  if (question.inheritedKnowledgePoints.length > 0) lines.push(`本题原有的 ${question.inheritedKnowledgePoints.length} 个继承标签将被本次选择替换。`)
  if (input.items.length === 0) lines.push('本次将明确清空这道题的知识点关联。')
  lines.push('题干、答案、分值和历史评分保留。报告需要时请另行确认重新生成，历史画像不会自动重新归因。')
  return lines.join('\n')
}

export const courseChangedText = '作业课程与原请求不同，请保留记录并核对。'

/**
 * Ties an applied receipt to the journal record it answers, by ids and by the input hash. A receipt
 * of another request raises `ContradictionError`: no retry can settle the record.
 */
export async function checkKnowledgeReceipt(receipt: KnowledgeReceipt, record: KnowledgeRequestRecord): Promise<void> {
  // The state is tested first because a NOT_FOUND receipt has no operation to compare.
  if (receipt.state !== 'APPLIED' || receipt.operation !== record.operation || receipt.requestId !== record.input.requestId || receipt.scope.courseId !== record.courseId) {
    throw new ContradictionError('回执与原知识点请求不一致，请保留记录并核对。')
  }
  if (receipt.operation === 'CREATE_POINT' && record.operation === 'CREATE_POINT') {
    // The hash is taken over the trimmed name but the names are compared as they stand, so the
    // record must already hold the trimmed name.
    if (receipt.inputHash !== (await createInputHash(record.courseId, record.input)) || receipt.point.name !== record.input.name) {
      throw new ContradictionError('创建回执与原知识点名称不一致，请保留记录并核对。')
    }
    return
  }
  if (receipt.operation === 'SET_MAPPING' && record.operation === 'SET_MAPPING') {
    const matches =
      receipt.scope.assignmentId === record.assignmentId &&
      receipt.questionId === record.questionId &&
      receipt.inputHash === (await mappingInputHash(record.assignmentId, record.questionId, record.input)) &&
      mappingItemsKey(receipt.items) === mappingItemsKey(record.input.items)
    if (!matches) throw new ContradictionError('保存回执与原题目选择不一致，请保留记录并核对。')
  }
}

export interface MappingReadBack {
  changedAgain: boolean
  currentMatches: boolean
}

export function checkMappingReadBack(receipt: AppliedKnowledgeReceipt, current: QuestionMappingReply): MappingReadBack {
  if (
    receipt.operation !== 'SET_MAPPING' ||
    receipt.scope.courseId !== current.scope.courseId ||
    receipt.scope.assignmentId !== current.scope.assignmentId ||
    receipt.questionId !== current.question.questionId
  ) {
    throw new Error('读回结果与原映射回执不一致。')
  }
  const { question } = current
  // A question cleared on purpose and one with nothing mapped yet both have the item key "[]";
  // `overridden` tells them apart.
  const currentMatches =
    question.overridden && question.inheritedKnowledgePoints.length === 0 && mappingItemsKey(question.courseKnowledgePoints) === mappingItemsKey(receipt.items)
  const changedAgain = current.revision !== receipt.revision
  // Same revision: the service claims nothing happened since, so it must show exactly what was saved.
  if (!changedAgain && (!currentMatches || current.assignment.currentSnapshotId !== receipt.afterSnapshotId)) {
    throw new Error('相同版本的题目映射尚未读回确认，请保留原请求。')
  }
  // A mismatch gets this far only with a newer revision: if A was saved and B has since replaced
  // it, the result is changedAgain true and currentMatches false.
  return { changedAgain, currentMatches }
}

/** Records compare member by member, whatever the order their members were written in. */
export const sameRecord = (a: KnowledgeRequestRecord, b: KnowledgeRequestRecord) => canonicalJson(a) === canonicalJson(b)
