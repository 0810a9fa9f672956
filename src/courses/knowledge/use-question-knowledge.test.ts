/*
 * Checks which exits the question controller offers once a save has failed: retry, abandon or
 * removal of the stored record. Each test mounts the controller in its own effect scope, lets the
 * first load settle, selects a second point and saves against a failing client. Follow-up calls to
 * verify then decide the exits, and several tests read session storage directly to see whether the
 * record is still there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { ApiError } from '../../core/errors'
import { ContradictionError } from '../../core/journal/verified-request'
import { serviceConfig } from '../../core/service-config'
import type { QuestionMappingReply } from './knowledge-records'

// The question controller over the real journal (the web build's session storage), with the
// service replaced by fixed replies.

const client = vi.hoisted(() => ({
  getQuestionMapping: vi.fn(),
  getKnowledgeReceipt: vi.fn(),
  saveQuestionMapping: vi.fn(),
  createKnowledgePoint: vi.fn(),
  fetchKnowledgeCatalogPage: vi.fn(),
  fetchAssignmentMappingPage: vi.fn(),
}))
// Vitest lifts this call above the file's other code, so client has to come from vi.hoisted to
// exist when the factory uses it.
vi.mock('./knowledge-client', () => client)
vi.mock('./ask-confirm', () => ({ askConfirm: vi.fn(async () => true) }))
vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  // Same user, role and school as scope below, written out because a hoisted factory cannot count
  // on constants declared later.
  const user = { userId: '55555555-5555-4555-8555-000000000001', role: 'TEACHER', schoolId: '澜石大学', account: 't', accountType: 'PUBLIC' }
  return { authState: shallowRef({ user, restoring: false, error: null }), session: { epoch: 1 }, api: {} }
})

/**
 * Loaded once the mocks are registered, so the composable and what it imports receive the fakes.
 */
const { useQuestionKnowledge } = await import('./use-question-knowledge')

/**
 * Builds ids in UUID shape from an eight-digit prefix and a padded number: id('b1000000', 2) gives
 * b1000000-0000-4000-8000-000000000002.
 */
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const ASSIGNMENT = id('a0000000', 1)
const QUESTION = id('e0000000', 1)
const scope = { schoolId: '澜石大学', userId: '55555555-5555-4555-8555-000000000001', role: 'TEACHER' as const, courseId: id('c0000000', 1) }
const point = (n: number) => ({ id: id('b1000000', n), name: `知识点${n}`, code: null, description: null, aliases: [], parentId: null, path: null, isLeaf: true, status: 'ACTIVE', sortOrder: n })

/**
 * The baseline state of the service: one mapped point with weight 0.5, which differs from the
 * default of 1, so a lost weight would show. With editable false the controller would be locked
 * and toggle would do nothing.
 */
const mapping: QuestionMappingReply = {
  schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1', scope: { ...scope, assignmentId: ASSIGNMENT }, revision: 'a'.repeat(64),
  assignment: { id: ASSIGNMENT, title: '作业', status: 'OPEN', currentSnapshotId: id('f0000000', 1) }, editable: true, blockedReason: null,
  question: {
    questionId: QUESTION, questionIndex: 1, title: '第1题', questionType: 'SINGLE_CHOICE', inheritedKnowledgePoints: [], overridden: false,
    courseKnowledgePoints: [{ knowledgePointId: point(1).id, weight: 0.5, knowledgePoint: point(1) }],
  },
}

/**
 * Each zero-delay timer lets the promise callbacks queued so far run, so twenty rounds carry a
 * chain of awaits to its end; nextTick then flushes pending Vue updates.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await nextTick()
}

/**
 * The composable registers watchers and cleanup, which need an active scope outside a component.
 * Callers must call stop, or the controller's effects live on into the next test.
 */
function mount() {
  const scopeOf = effectScope()
  const controller = scopeOf.run(() => useQuestionKnowledge(() => ASSIGNMENT, () => QUESTION))!
  return { controller, stop: () => scopeOf.stop() }
}

beforeEach(() => {
  // Several tests end with a save still waiting in storage, which the next mount must not find.
  sessionStorage.clear()
  serviceConfig.value = { base: 'https://svc.example/api/v1', schools: [], publicService: true }
  client.getQuestionMapping.mockResolvedValue(mapping)
  // The request id is generated inside save, so the default receipt echoes whichever id it is
  // asked about.
  client.getKnowledgeReceipt.mockImplementation(async (_course: string, requestId: string) => ({ schemaVersion: 1, safetyPolicy: 'COURSE_KNOWLEDGE_V1', scope, requestId, state: 'NOT_FOUND' }))
})

// Clears recorded calls but keeps implementations, so a test that saves must set its own
// saveQuestionMapping outcome.
afterEach(() => vi.clearAllMocks())

describe('useQuestionKnowledge save', () => {
  // The columns are the failure of the send, the status kept on the pending record, and the exits
  // after one check. 409 and 422 are kept and lead to abandon; 408, 429 and a lost connection
  // leave the status undefined and lead to retry.
  it.each<[string, unknown, number | undefined, { retry: boolean; abandon: boolean }]>([
    ['a stale revision (409)', new ApiError('题目映射已被修改，请重新读取后再保存。', 409, 'REVISION_CONFLICT'), 409, { retry: false, abandon: true }],
    ['an unknown point (422)', new ApiError('所选知识点不属于本课程', 422), 422, { retry: false, abandon: true }],
    ['a rate limit (429)', new ApiError('请求过于频繁，请稍后再试', 429), undefined, { retry: true, abandon: false }],
    ['a timeout (408)', new ApiError('请求超时', 408), undefined, { retry: true, abandon: false }],
    ['a network failure', new TypeError('Failed to fetch'), undefined, { retry: true, abandon: false }],
  ])('after %s records the refusal only when it is definite', async (_case, failure, status, offers) => {
    client.saveQuestionMapping.mockRejectedValue(failure)
    const { controller, stop } = mount()
    await settle()
    expect(controller.selectedIds.value).toEqual([point(1).id])
    controller.toggle(point(2))
    // A failed send resolves to false instead of rejecting; the reason is found in error.
    await expect(controller.save()).resolves.toBe(false)
    // The service's own text, never a local revision conflict of the journal.
    expect(controller.error.value).toBe(`${(failure as Error).message} 请先核对原请求结果。`)
    expect(controller.pending.value).toMatchObject({ phase: 'dispatched' })
    expect(controller.pending.value?.rejectedStatus).toBe(status)
    expect(controller.blocked.value).toBe(true)

    // The receipt answers NOT_FOUND here, so the differing offers come from the recorded status
    // alone.
    await controller.verify()
    expect({ retry: controller.canRetry.value, abandon: controller.canAbandon.value }).toEqual(offers)
    // The waiting save shows the teacher's selection with the carried-over weight.
    expect(controller.selectedPoints.value.map((p) => [p.knowledgePoint.name, p.weight])).toEqual([['知识点1', 0.5], ['知识点2', 1]])
    stop()
  })

  it('abandons a refused save and rebuilds the selection from the service', async () => {
    client.saveQuestionMapping.mockRejectedValue(new ApiError('题目映射已被修改，请重新读取后再保存。', 409))
    const { controller, stop } = mount()
    await settle()
    controller.toggle(point(2))
    await controller.save()
    await controller.verify()
    // The service still maps only point 1, so the selection shrinking from two ids to one shows it
    // was rebuilt and not kept.
    await controller.abandon()
    expect(controller.message.value).toBe('原请求已结束，请按最新信息重新编辑并确认。')
    expect(controller.pending.value).toBeNull()
    expect(controller.selectedIds.value).toEqual([point(1).id])
    expect(controller.locked.value).toBe(false)
    expect(JSON.parse(sessionStorage.getItem('qhk.mobile.courseKnowledge.v1')!).records).toEqual([])
    stop()
  })
})

describe('useQuestionKnowledge way out of a waiting save', () => {
  const contradicted = new ContradictionError('知识点回执与原请求不一致，请保留记录并核对。')
  const malformed = () => new Error('服务返回了无法识别的数据')

  // Leaves a save waiting after a lost send, then runs one verify per entry in checks, in order. A
  // queued rejection serves a single call; 'not-found' queues nothing and so falls through to the
  // default receipt.
  async function waitingSave(...checks: unknown[]) {
    client.saveQuestionMapping.mockRejectedValue(new TypeError('Failed to fetch'))
    const context = mount()
    await settle()
    context.controller.toggle(point(2))
    await context.controller.save()
    for (const failure of checks) {
      // 'not-found': the receipt answers that the service holds no such request yet.
      if (failure !== 'not-found') client.getKnowledgeReceipt.mockRejectedValueOnce(failure)
      await context.controller.verify()
    }
    return context
  }

  // The removal comes from the kit's rule alone: only where no retry under the same request id can settle the save.
  it.each<[string, unknown[], boolean]>([
    ['the lost send itself', [], false],
    ['a not-found receipt', ['not-found'], false],
    ['a network failure of the check', [new TypeError('Failed to fetch')], false],
    ['a 5xx of the check', [new ApiError('服务暂时不可用', 503)], false],
    ['a 429 of the check', [new ApiError('请求过于频繁，请稍后再试', 429)], false],
    ['one malformed receipt', [malformed()], false],
    ['two malformed receipts in a row', [malformed(), malformed()], true],
    ['a malformed receipt, then a network failure, then one more', [malformed(), new TypeError('Failed to fetch'), malformed()], false],
    ['a receipt of another request', [contradicted], true],
    ['a 404 on what the save writes to', [new ApiError('作业不存在', 404)], true],
  ])('after %s offers the removal: %s', async (_case, checks, offered) => {
    // Malformed receipts count only in succession: two in a row offer the removal, while a network
    // failure between two of them starts the count again.
    const { controller, stop } = await waitingSave(...checks)
    // Offering the removal leaves the record in place.
    expect(controller.pending.value).not.toBeNull()
    expect(controller.wayOut.value?.label ?? null).toBe(offered ? '移除本机记录' : null)
    stop()
  })

  it.each<[string, (typeof mapping)['scope']['courseId'], boolean]>([
    ['the question now in another course', id('c0000000', 2), true],
    ['the question still in its course', scope.courseId, false],
  ])('after a check that finds %s offers the removal: %s', async (_case, courseId, offered) => {
    const { controller, stop } = await waitingSave()
    // Queued after the save, so the record holds course 1 and only the next read of the mapping
    // reports the other course.
    client.getQuestionMapping.mockResolvedValueOnce({ ...mapping, scope: { ...mapping.scope, courseId } })
    await controller.verify()
    expect(controller.pending.value).not.toBeNull()
    expect(controller.wayOut.value?.label ?? null).toBe(offered ? '移除本机记录' : null)
    stop()
  })

  it('removes the record only after the kit\'s confirm, and a reload finds the question free', async () => {
    const { controller, stop } = await waitingSave(contradicted)
    const way = controller.wayOut.value!
    // Declining must leave the stored record untouched; the same way out is then run again with a
    // confirming answer.
    const ask = vi.fn(async () => false)
    await expect(way.run(ask)).resolves.toBe(false)
    expect(ask).toHaveBeenCalledWith(expect.objectContaining({ title: '移除本机记录？', confirmText: '移除记录' }))
    expect(JSON.parse(sessionStorage.getItem('qhk.mobile.courseKnowledge.v1')!).records).toHaveLength(1)

    await expect(way.run(async () => true)).resolves.toBe(true)
    expect(JSON.parse(sessionStorage.getItem('qhk.mobile.courseKnowledge.v1')!).records).toEqual([])
    controller.reload()
    await settle()
    expect(controller.pending.value).toBeNull()
    expect(controller.wayOut.value).toBeNull()
    expect(controller.locked.value).toBe(false)
    stop()
  })
})

