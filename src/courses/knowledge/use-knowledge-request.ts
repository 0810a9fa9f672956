import { computed, ref, shallowRef, watch } from 'vue'
import {
  abandonRecordConfirm, ContradictionError, errorText, authState, failureOutcome, goneProof, nextMalformedStreak, removalWayOut,
  useStepRunner, type AskDialog, type RemovalProof, type RequestOutcome, type Step, type WayOut,
} from '../../core'
import { askConfirm } from './ask-confirm'
import { checkKnowledgeReceipt, checkMappingReadBack, courseChangedText } from './knowledge-checks'
import { createKnowledgePoint, fetchKnowledgeCatalogPage, getKnowledgeReceipt, getQuestionMapping, saveQuestionMapping } from './knowledge-client'
import { pointKey } from './knowledge-keys'
import { assertKnowledgeOwner, currentKnowledgeOwner, knowledgeOwnerKey, type KnowledgeOwner } from './knowledge-owner'
import { knowledgeRequestJournal as journal } from './knowledge-request-journal'
import { knowledgeRefusalStatus, type KnowledgeRequest, type KnowledgeRequestRecord } from './knowledge-request-record'
import {
  type AppliedKnowledgeReceipt, type CreatePointReceipt, type KnowledgePoint, type KnowledgeReceipt, type QuestionMappingReply,
} from './knowledge-records'

export type KnowledgeResource =
  | { operation: 'CREATE_POINT'; courseId: string }
  | { operation: 'SET_MAPPING'; assignmentId: string; questionId: string }

interface RunContext {
  owner: KnowledgeOwner
  resource: KnowledgeResource
  step: Step
  signal: AbortSignal
}

const complete = (r: KnowledgeResource) => (r.operation === 'CREATE_POINT' ? r.courseId !== '' : r.assignmentId !== '' && r.questionId !== '')

function targets(request: KnowledgeRequest, resource: KnowledgeResource): boolean {
  if (request.operation !== resource.operation) return false
  if (request.operation === 'CREATE_POINT' && resource.operation === 'CREATE_POINT') return request.courseId.toLowerCase() === resource.courseId.toLowerCase()
  if (request.operation === 'SET_MAPPING' && resource.operation === 'SET_MAPPING') {
    return request.assignmentId.toLowerCase() === resource.assignmentId.toLowerCase() && request.questionId.toLowerCase() === resource.questionId.toLowerCase()
  }
  return false
}

function mappingMessage(changedAgain: boolean, currentMatches: boolean): string {
  if (!changedAgain) return '本题知识点映射已保存并读回确认；如需更新报告，请另行确认重新生成。'
  return currentMatches ? '原保存已成功；作业随后有更新，当前题的关联仍与本次保存相同。' : '原保存已成功；当前题的关联随后又被修改，下面显示最新状态。'
}

/**
 * The state machine of one write target: on entry it confirms what became of an earlier write, and
 * it offers submit, verify, retry, abandon and leave so that a write is never doubled and never
 * silently lost. Every unit of work carries a run context; a restart or unmount aborts it, so work
 * of an earlier run stops at its next check and never writes into the present state.
 */
export function useKnowledgeRequest(resource: () => KnowledgeResource) {
  const pending = shallowRef<KnowledgeRequestRecord | null>(null)
  const receipt = shallowRef<KnowledgeReceipt | null>(null)
  const applied = shallowRef<AppliedKnowledgeReceipt | null>(null)
  const currentMapping = shallowRef<QuestionMappingReply | null>(null)
  const createdPoint = shallowRef<KnowledgePoint | null>(null)
  const loading = ref(false)
  const runner = useStepRunner({ owner: currentKnowledgeOwner, key: () => `${knowledgeOwnerKey()}:${resourceKey()}` })
  const { busy, error } = runner
  const blocked = ref(false)
  const message = ref('')
  /** The last check's failure in the kit's terms, and how many in a row broke their form. */
  const lastFailure = shallowRef<RequestOutcome<unknown, unknown> | null>(null)
  const malformedStreak = ref(0)
  /** The last failure was a 404 on what the record writes to. */
  const gone = ref(false)
  const changedAgain = ref(false)

  const locked = computed(() => loading.value || busy.value || blocked.value || pending.value !== null)
  const idle = () => !loading.value && !busy.value
  const notFound = computed(() => receipt.value?.state === 'NOT_FOUND')
  const canRetry = computed(() => !!pending.value && notFound.value && pending.value.rejectedStatus === undefined && idle())
  const canAbandon = computed(
    () => !!pending.value && notFound.value && (pending.value.phase === 'prepared' || pending.value.rejectedStatus !== undefined) && idle(),
  )

  function resourceKey(): string {
    return JSON.stringify(resource())
  }

  function takeContext(step = runner.begin()): RunContext {
    return { owner: currentKnowledgeOwner(), resource: { ...resource() }, step, signal: step.signal }
  }

  function check(context: RunContext): void {
    assertKnowledgeOwner(context.owner, context.signal)
    context.step.check()
  }

  function isCurrent(context: RunContext): boolean {
    try {
      check(context)
      return true
    } catch {
      return false
    }
  }

  /** Notes what a failed check proved (the kit's terms; a target that is gone is `goneProof`), for the owner's way out. */
  function noteFailure(failure: unknown): void {
    const outcome = failureOutcome(failure)
    malformedStreak.value = nextMalformedStreak(malformedStreak.value, outcome)
    lastFailure.value = outcome
    gone.value = goneProof(failure) !== null
  }

  async function findCreatedPoint(context: RunContext, record: KnowledgeRequestRecord, found: CreatePointReceipt) {
    let firstRevision: string | null = null
    for (let page = 1; ; page++) {
      const catalog = await fetchKnowledgeCatalogPage(record.courseId, { page, pageSize: 100, keyword: found.point.name }, context.signal)
      check(context)
      firstRevision ??= catalog.revision
      if (catalog.revision !== firstRevision) throw new Error('核对期间课程知识点目录已变化，请重新核对原请求。')
      const point = catalog.items.find((item) => item.id === found.point.id)
      if (point) return { catalog, point }
      if (page * catalog.pageSize >= catalog.total) return { catalog, point: null }
      if (catalog.items.length === 0) throw new Error('知识点目录分页缺失，尚不能核对创建结果。')
    }
  }

  async function reconcileRequest(context: RunContext): Promise<void> {
    const target = context.resource
    const record =
      target.operation === 'CREATE_POINT'
        ? await journal.get(context.owner, { operation: 'CREATE_POINT', courseId: target.courseId })
        : await journal.getMapping(context.owner, target.assignmentId, target.questionId)
    check(context)
    pending.value = record
    receipt.value = null
    let found: KnowledgeReceipt | null = null
    if (record) {
      found = await getKnowledgeReceipt(record.courseId, record.input.requestId, context.signal)
      check(context)
      receipt.value = found
      if (found.state === 'APPLIED') {
        await checkKnowledgeReceipt(found, record)
        check(context)
        applied.value = found
      }
    }
    if (target.operation === 'SET_MAPPING') {
      const question = await getQuestionMapping(target.assignmentId, target.questionId, context.signal)
      check(context)
      if (record && question.scope.courseId !== record.courseId) throw new ContradictionError(courseChangedText)
      if (record && found?.state === 'APPLIED') {
        const readBack = checkMappingReadBack(found, question)
        await journal.resolve(context.owner, record, found, { operation: 'SET_MAPPING', current: question })
        check(context)
        pending.value = null
        changedAgain.value = readBack.changedAgain
        message.value = mappingMessage(readBack.changedAgain, readBack.currentMatches)
      }
      currentMapping.value = question
    } else if (record && found?.state === 'APPLIED' && found.operation === 'CREATE_POINT') {
      const { catalog, point } = await findCreatedPoint(context, record, found)
      check(context)
      await journal.resolve(context.owner, record, found, { operation: 'CREATE_POINT', catalog, point })
      check(context)
      pending.value = null
      const again = point === null || pointKey(point) !== pointKey(found.point)
      changedAgain.value = again
      const outcome = found.disposition === 'CREATED' ? '课程知识点已创建。' : '课程已有同名知识点，已复用已有项。'
      const later = !again ? '' : point ? '该知识点之后有更新，下面使用当前信息。' : '当前目录中未找到原知识点，原请求的成功事实保留，请核对目录变化。'
      message.value = `${outcome}${later}创建知识点不代表题目映射已保存。`
      createdPoint.value = point
    }
    lastFailure.value = null
    malformedStreak.value = 0
    gone.value = false
    blocked.value = false
  }

  async function sendRequest(context: RunContext, record: KnowledgeRequestRecord): Promise<void> {
    const sent = await journal.dispatched(context.owner, record)
    check(context)
    pending.value = sent
    try {
      const reply =
        sent.operation === 'CREATE_POINT'
          ? await createKnowledgePoint(sent.courseId, sent.input, context.signal)
          : await saveQuestionMapping(sent.assignmentId, sent.questionId, sent.input, context.signal)
      check(context)
      await checkKnowledgeReceipt(reply, sent)
      check(context)
      applied.value = reply
    } catch (failure) {
      check(context)
      const status = knowledgeRefusalStatus(failure)
      if (status !== null) {
        // Against the record that `dispatched` wrote: the one handed in carries a revision already replaced.
        pending.value = await journal.dispatched(context.owner, sent, status)
        check(context)
      }
      throw failure
    }
    // Confirmed only through the receipt endpoint and a read-back, never by the write's own reply.
    await reconcileRequest(context)
    check(context)
  }

  function restart(): void {
    const step = runner.restart()
    pending.value = receipt.value = applied.value = currentMapping.value = createdPoint.value = null
    loading.value = blocked.value = changedAgain.value = false
    message.value = ''
    lastFailure.value = null
    malformedStreak.value = 0
    gone.value = false
    if (!complete(resource()) || authState.value.user?.role !== 'TEACHER') return
    let context: RunContext
    try {
      context = takeContext(step)
    } catch (failure) {
      error.value = errorText(failure)
      return
    }
    loading.value = blocked.value = true
    void reconcileRequest(context)
      .catch((failure: unknown) => {
        if (!isCurrent(context)) return
        error.value = errorText(failure)
        noteFailure(failure)
      })
      .finally(() => {
        if (isCurrent(context)) loading.value = false
      })
  }

  // Synchronous, so nothing reads the state of the previous sign-in or resource after a change.
  watch(() => `${knowledgeOwnerKey()}:${resourceKey()}`, restart, { immediate: true, flush: 'sync' })

  /** Runs a teacher's action with `busy` set; its failure shows only while its context is current. */
  function action(run: (context: RunContext) => Promise<void>, onFailure?: () => void): Promise<void> {
    return runner.run((step) => run(takeContext(step)), {
      exclusive: false,
      onFailure: (failure) => {
        onFailure?.()
        noteFailure(failure)
      },
    })
  }

  function verify(): Promise<void> {
    if (busy.value || loading.value || !complete(resource())) return Promise.resolve()
    return action(async (context) => {
      blocked.value = true
      await reconcileRequest(context)
      check(context)
    })
  }

  async function submit(request: KnowledgeRequest, title: string, text: string): Promise<void> {
    if (locked.value || !complete(resource())) return
    const context = takeContext()
    busy.value = true
    error.value = message.value = ''
    applied.value = createdPoint.value = null
    changedAgain.value = false
    let begun = false
    try {
      if (!targets(request, context.resource)) throw new Error('保存目标已变化，请重新核对本页内容。')
      if (!(await askConfirm(title, text, '确认保存'))) return
      check(context)
      // Begun once the record is stored: a prepare that failed (a full or unreadable journal)
      // recorded and sent nothing, and leaves the screen open with the journal's text.
      const record = await journal.prepare(context.owner, request)
      begun = true
      check(context)
      pending.value = record
      await sendRequest(context, record)
    } catch (failure) {
      if (isCurrent(context)) {
        blocked.value = begun
        error.value = errorText(failure) + (begun ? ' 请先核对原请求结果。' : '')
        if (begun) noteFailure(failure)
      }
    } finally {
      if (isCurrent(context)) busy.value = false
    }
  }

  /** After the teacher's confirm, reads the receipt afresh: false when the teacher kept things as they were. */
  async function confirmedRecheck(context: RunContext, title: string, text: string, confirmText: string): Promise<boolean> {
    if (!(await askConfirm(title, text, confirmText))) return false
    check(context)
    await reconcileRequest(context)
    check(context)
    return true
  }

  function retry(): Promise<void> {
    if (!canRetry.value) return Promise.resolve()
    return action(async (context) => {
      if (!(await confirmedRecheck(context, '核对并重试原请求？', '将使用原请求编号和原内容。已生效的请求不会重复创建知识点或快照。', '核对并重试'))) return
      const record = pending.value
      if (record && receipt.value?.state === 'NOT_FOUND' && record.rejectedStatus === undefined) await sendRequest(context, record)
    }, () => (blocked.value = true))
  }

  function abandon(): Promise<void> {
    if (!canAbandon.value) return Promise.resolve()
    return action(async (context) => {
      if (!(await confirmedRecheck(context, '结束这次未生效请求？', '只在请求尚未发送或已明确拒绝，并再次未查到回执后移除本机意图。随后显示最新信息。', '核对并结束'))) return
      const record = pending.value
      const found = receipt.value
      if (!record || found?.state !== 'NOT_FOUND') return
      await journal.resolve(context.owner, record, found)
      check(context)
      pending.value = receipt.value = null
      blocked.value = false
      message.value = '原请求已结束，请按最新信息重新编辑并确认。'
      // A new object, so the question's selection is rebuilt from the service's state.
      if (currentMapping.value) currentMapping.value = { ...currentMapping.value }
    })
  }

  /** What the last check proved about the waiting record, for the kit's removal rule; none while work runs. */
  const removalProof = computed<RemovalProof | null>(() =>
    pending.value && idle() ? { outcome: lastFailure.value, malformedStreak: malformedStreak.value, gone: gone.value } : null,
  )

  /**
   * The removal of the waiting record, offered only where the kit allows it: never after a network
   * failure or a not-found receipt, since that request may still arrive and the way on is the retry
   * under the same request id. The screen reloads (`reload`) once it went.
   */
  const wayOut = computed<WayOut | null>(() => removalWayOut(removalProof.value, removeStuck))

  async function removeStuck(ask: AskDialog): Promise<boolean> {
    const record = pending.value
    if (!record || !idle()) return false
    let removed = false
    await action(async (context) => {
      if (!(await ask(abandonRecordConfirm))) return
      check(context)
      // Only while it is still exactly the record the teacher was shown.
      await journal.removeStuck(context.owner, record)
      check(context)
      removed = true
    })
    return removed
  }

  async function leave(hasUnsavedChanges: boolean): Promise<boolean> {
    if (busy.value) return false
    if (!hasUnsavedChanges && !pending.value) return true
    let context: RunContext
    try {
      context = takeContext()
    } catch {
      return true
    }
    const text = pending.value ? '原请求已保存在本机，重新进入时将先核对结果。请勿另建请求重复操作。' : '本页未保存的修改将丢失。'
    const confirmed = await askConfirm('离开知识点页面？', text, '离开页面')
    return confirmed && isCurrent(context)
  }

  return {
    pending, receipt, applied, currentMapping, createdPoint, loading, busy, blocked, error, message, changedAgain,
    locked, canRetry, canAbandon, wayOut, reload: restart, verify, submit, retry, abandon, leave,
  }
}

export type KnowledgeRequestController = ReturnType<typeof useKnowledgeRequest>
