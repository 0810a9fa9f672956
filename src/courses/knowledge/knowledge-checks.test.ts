/*
 * Checks the rules around saving a question's knowledge points, from the input built out of a
 * selection to the receipt and the mapping read back afterwards. One valid reply serves as the
 * base, and each case bends a single aspect of it, so a refusal can be traced to that change. The
 * receipt cases hash their input with the same function the checks are meant to agree with, so an
 * unbent receipt matches its record. Revisions are told apart by their repeated letter: `a` before
 * the save, `b` for the saved state and `c` for a later one.
 */
import { describe, expect, it } from 'vitest'
import { ContradictionError } from '../../core/journal/verified-request'
import { buildMappingInput, checkKnowledgeReceipt, checkMappingReadBack, mappingConfirmText } from './knowledge-checks'
import { mappingInputHash } from './knowledge-input-hash'
import type { SetMappingRecord } from './knowledge-request-record'
import {
  assignmentMappingPageSchema, hasThreeDecimals, questionMappingReplySchema, type QuestionMappingReply, type SetMappingReceipt,
} from './knowledge-records'

/**
 * The padding keeps the result in UUID form, so 1 ends in `000000000001`; the prefix keeps ids of
 * different kinds apart even when their numbers are equal.
 */
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const ASSIGNMENT = id('a0000000', 1)
const QUESTION = id('e0000000', 1)
const SNAPSHOT = id('f0000000', 1)
const scope = { schoolId: '澜石大学', userId: id('55555555', 1), role: 'TEACHER' as const, courseId: id('c0000000', 1), assignmentId: ASSIGNMENT }
const point = (n: number) => ({ id: id('b1000000', n), name: `知识点${n}`, code: null, description: null, aliases: [], parentId: null, path: null, isLeaf: true, status: 'ACTIVE', sortOrder: n })
/**
 * The id is given twice, on the link and inside its point, and the two agree here; a case of the
 * reply rules breaks that agreement on purpose.
 */
const mapped = (n: number, weight = 1) => ({ knowledgePointId: point(n).id, weight, knowledgePoint: point(n) })

/**
 * `question` is merged into the default question member by member, while `extra` replaces whole
 * top-level members. An `assignment` passed in `extra` must therefore be complete, or its other
 * fields are lost.
 */
function mappingOf(question: Partial<QuestionMappingReply['question']> = {}, extra: Partial<QuestionMappingReply> = {}): QuestionMappingReply {
  return {
    schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1', scope, revision: 'a'.repeat(64),
    assignment: { id: ASSIGNMENT, title: '作业', status: 'OPEN', currentSnapshotId: SNAPSHOT }, editable: true, blockedReason: null,
    question: { questionId: QUESTION, questionIndex: 3, title: '题', questionType: 'SINGLE_CHOICE', courseKnowledgePoints: [], inheritedKnowledgePoints: [], overridden: false, ...question },
    ...extra,
  }
}
const requestId = id('9b2f3c1e', 1)

describe('buildMappingInput', () => {
  // A string in the last column is the text of the expected refusal, and an array is the expected
  // weights in the order selected. In the first case point 2 is new and gets 1, while point 1
  // keeps its stored 0.25 although it now comes second.
  it.each<[string, QuestionMappingReply, string[], boolean, string | { weight: number }[]]>([
    ['carries weights over and gives new points 1', mappingOf({ courseKnowledgePoints: [mapped(1, 0.25)] }), [point(2).id, point(1).id], false, [{ weight: 1 }, { weight: 0.25 }]],
    ['refuses the same points in another order', mappingOf({ courseKnowledgePoints: [mapped(1), mapped(2)] }), [point(2).id, point(1).id], false, '没有需要保存的知识点修改。'],
    ['saves an empty list that clears inherited labels', mappingOf({ inheritedKnowledgePoints: [{ name: '标签' }] }), [], true, []],
    ['never rounds a stored weight of 0.1235', mappingOf({ courseKnowledgePoints: [mapped(1, 0.1235)] }), [point(1).id, point(2).id], false, '每题最多选择200个不同课程知识点；存量权重须为0至1且最多三位小数，不能静默改写。'],
    ['refuses a read-only assignment with its reason', mappingOf({}, { editable: false, blockedReason: '作业已归档' }), [point(1).id], false, '作业已归档'],
  ])('%s', (_case, mapping, selected, cleared, expected) => {
    // The call is wrapped because `toThrow` has to run it itself; called directly, a refusal would
    // end the test before the assertion.
    const build = () => buildMappingInput(mapping, selected, requestId, cleared)
    if (typeof expected === 'string') expect(build).toThrow(expected)
    else expect(build().items.map((item) => ({ weight: item.weight }))).toEqual(expected)
  })

  // 0.125 is the longest fraction accepted here and 0.1235 has one digit too many; 0.1 passes
  // although binary floating point cannot hold it exactly.
  it.each([[0.1, true], [0.125, true], [0.1235, false], [1, true]])('the three-decimal rule for %s is %s', (weight, ok) => {
    expect(hasThreeDecimals(weight)).toBe(ok)
  })
})

describe('mappingConfirmText', () => {
  it('has four lines when a question with inherited labels is cleared', () => {
    const mapping = mappingOf({ inheritedKnowledgePoints: [{ name: 'a' }, { name: 'b' }] })
    // Splitting on the line break checks the order and number of lines as well as their words. The
    // 3 comes from the default `questionIndex`, the 0 from the empty selection and the 2 from the
    // inherited labels.
    expect(mappingConfirmText(mapping, buildMappingInput(mapping, [], requestId, true)).split('\n')).toEqual([
      '将保存第 3 题的 0 个课程知识点关联。',
      '本题原有的 2 个继承标签将被本次选择替换。',
      '本次将明确清空这道题的知识点关联。',
      '题干、答案、分值和历史评分保留。报告需要时请另行确认重新生成，历史画像不会自动重新归因。',
    ])
  })
})

/**
 * Makes a dispatched record and the receipt that answers it, sharing one request id and one list
 * of items. The record's points are numbered by position, so the items must name point 1, point 2
 * and so on in that order to agree with them.
 */
async function saved(items: { knowledgePointId: string; weight: number }[]) {
  const input = { requestId, expectedRevision: 'a'.repeat(64), items }
  const record: SetMappingRecord = {
    owner: { base: 'b', schoolId: scope.schoolId, userId: scope.userId }, courseId: scope.courseId, revision: id('9b2f3c1e', 9), updatedAt: '2026-12-26T12:00:00.000Z',
    phase: 'dispatched', operation: 'SET_MAPPING', assignmentId: ASSIGNMENT, questionId: QUESTION, input, points: items.map((_, i) => point(i + 1)),
  }
  // The hash covers the assignment, the question and the input, so changing any of these without
  // hashing again would break the tie to the record.
  const receipt: SetMappingReceipt = {
    schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1', scope, state: 'APPLIED', operation: 'SET_MAPPING', requestId, questionId: QUESTION,
    inputHash: await mappingInputHash(ASSIGNMENT, QUESTION, input), revision: 'b'.repeat(64), beforeSnapshotId: SNAPSHOT, afterSnapshotId: SNAPSHOT,
    items, impact: { snapshotChanged: false, historyPreserved: true },
  }
  return { record, receipt }
}

describe('receipt and read-back checks', () => {
  it('ties a receipt to its record by hash, and refuses one for another selection as a contradiction', async () => {
    const { record, receipt } = await saved([{ knowledgePointId: point(1).id, weight: 1 }])
    await expect(checkKnowledgeReceipt(receipt, record)).resolves.toBeUndefined()
    // Each bent receipt changes one member and keeps the rest valid, so the hash and the request
    // id are shown to be checked separately, each with its own text.
    for (const [bent, text] of [
      [{ ...receipt, inputHash: 'c'.repeat(64) }, '保存回执与原题目选择不一致，请保留记录并核对。'],
      [{ ...receipt, requestId: id('9b2f3c1e', 2) }, '回执与原知识点请求不一致，请保留记录并核对。'],
    ] as const) {
      // The catch turns the rejection into a value, so its class and its message can both be
      // checked. If the check wrongly resolved, the value would be undefined and the class
      // assertion would fail.
      const failure = await checkKnowledgeReceipt(bent, record).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(ContradictionError)
      expect(failure).toMatchObject({ message: text })
    }
  })

  const items = [{ knowledgePointId: point(1).id, weight: 1 }]
  // The second column changes the reply and the third its question. At the receipt's own revision
  // `b` anything other than the saved state is refused, whereas at `c` a difference is an allowed
  // outcome, reported through the two flags.
  it.each<[string, Partial<QuestionMappingReply>, Partial<QuestionMappingReply['question']>, string | { changedAgain: boolean; currentMatches: boolean }]>([
    ['the same revision showing what was saved', { revision: 'b'.repeat(64) }, { overridden: true, courseKnowledgePoints: [mapped(1)] }, { changedAgain: false, currentMatches: true }],
    ['the same revision with other items', { revision: 'b'.repeat(64) }, { overridden: true, courseKnowledgePoints: [mapped(2)] }, '相同版本的题目映射尚未读回确认，请保留原请求。'],
    ['the same revision with inherited labels left', { revision: 'b'.repeat(64) }, { overridden: true, courseKnowledgePoints: [mapped(1)], inheritedKnowledgePoints: [{ name: 'x' }] }, '相同版本的题目映射尚未读回确认，请保留原请求。'],
    ['the same revision on another snapshot', { revision: 'b'.repeat(64), assignment: { id: ASSIGNMENT, title: '作业', status: 'OPEN', currentSnapshotId: id('f0000000', 2) } }, { overridden: true, courseKnowledgePoints: [mapped(1)] }, '相同版本的题目映射尚未读回确认，请保留原请求。'],
    ['a later revision with the same items', { revision: 'c'.repeat(64) }, { overridden: true, courseKnowledgePoints: [mapped(1)] }, { changedAgain: true, currentMatches: true }],
    ['a later revision with other items', { revision: 'c'.repeat(64) }, { overridden: true, courseKnowledgePoints: [] }, { changedAgain: true, currentMatches: false }],
  ])('a read-back of %s', async (_case, reply, question, expected) => {
    const { receipt } = await saved(items)
    // `mappingOf` takes the question first, so the table's two middle columns are passed in
    // reverse order.
    const check = () => checkMappingReadBack(receipt, mappingOf(question, reply))
    if (typeof expected === 'string') expect(check).toThrow(expected)
    else expect(check()).toEqual(expected)
  })
})

describe('reply rules', () => {
  // The first row shows that the base reply passes, which is what makes the refusals below it
  // meaningful.
  it.each<[string, unknown, boolean]>([
    ['a valid reply', mappingOf(), true],
    ['an editable archived assignment', mappingOf({}, { assignment: { id: ASSIGNMENT, title: '作业', status: 'ARCHIVED', currentSnapshotId: SNAPSHOT } }), false],
    ['a scope with an extra member', { ...mappingOf(), scope: { ...scope, extra: 1 } }, false],
    ['a mapped point whose id differs from its point', mappingOf({ courseKnowledgePoints: [{ ...mapped(1), knowledgePointId: point(2).id }] }), false],
    ['an upper-case revision', mappingOf({}, { revision: 'A'.repeat(64) }), false],
  ])('a question reply: %s passes: %s', (_case, reply, ok) => {
    expect(questionMappingReplySchema.safeParse(reply).success).toBe(ok)
  })

  it('refuses a mapping page of an assignment without a snapshot that lists questions', () => {
    // Taking `question` out leaves the members that a single reply and a page have in common.
    // `editable` is false for both assertions, so it cannot be what separates them.
    const { question: _question, ...context } = mappingOf({}, { editable: false, assignment: { id: ASSIGNMENT, title: '作业', status: 'DRAFT', currentSnapshotId: null } })
    const page = { ...context, page: 1, pageSize: 20, total: 1, items: [mappingOf().question] }
    expect(assignmentMappingPageSchema.safeParse(page).success).toBe(false)
    // The same page passes once its total and items are emptied, so the refusal above comes from
    // the listed question and not from the null snapshot itself.
    expect(assignmentMappingPageSchema.safeParse({ ...page, total: 0, items: [] }).success).toBe(true)
  })
})
