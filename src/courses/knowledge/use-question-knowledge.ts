/*
 * Keeps the teacher's choice of points for one question on top of useKnowledgeRequest, which
 * supplies the mapping, the pending request and the submit and verify steps. A watcher rebuilds
 * the choice whenever mapping or pending request changes, toggle and clearSelection edit it, and
 * save builds the input from it and submits. Ids, point details and weights are held apart and
 * joined only when read.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { errorText } from '../../core'
import { askConfirm } from './ask-confirm'
import { useBeforeUnloadPrompt } from '../../shell'
import { buildMappingInput, mappingConfirmText } from './knowledge-checks'
import { idSetKey } from './knowledge-keys'
import { knowledgeOwnerKey } from './knowledge-owner'
import { MAX_MAPPED_POINTS, type KnowledgePoint } from './knowledge-records'
import { useKnowledgeRequest } from './use-knowledge-request'

export interface SelectedPoint {
  knowledgePointId: string
  weight: number
  knowledgePoint: KnowledgePoint
}

/** The selection and save of one question's course knowledge points. */
export function useQuestionKnowledge(assignmentId: () => string, questionId: () => string) {
  const request = useKnowledgeRequest(() => ({ operation: 'SET_MAPPING', assignmentId: assignmentId(), questionId: questionId() }))
  const data = request.currentMapping
  const selectedIds = ref<string[]>([])
  // Being shallow, the map must be replaced, not mutated, for readers to update. Deselected points
  // stay in it.
  const pointTable = shallowRef(new Map<string, KnowledgePoint>())
  // Marks a deliberate clearing of inherited points. If the question has no points of its own, the
  // ids are empty before and after, so without this flag dirty would stay false.
  const clearedInherited = ref(false)
  const refreshing = ref(false)

  // Any change of either source drops unsaved edits. Once a pending save is gone, the choice falls
  // back to the service's mapping.
  watch(
    [request.currentMapping, request.pending],
    ([mapping, pending]) => {
      clearedInherited.value = false
      if (!mapping) {
        selectedIds.value = []
        pointTable.value = new Map()
        return
      }
      const table = new Map(mapping.question.courseKnowledgePoints.map((p) => [p.knowledgePointId, p.knowledgePoint]))
      if (pending?.operation === 'SET_MAPPING') {
        // A waiting save shows the teacher's selection, not the service's.
        for (const point of pending.points) table.set(point.id, point)
        selectedIds.value = pending.input.items.map((item) => item.knowledgePointId)
      } else {
        selectedIds.value = mapping.question.courseKnowledgePoints.map((p) => p.knowledgePointId)
      }
      pointTable.value = table
    },
    { immediate: true, flush: 'sync' },
  )

  const dirty = computed(() => {
    const mapping = data.value
    if (!mapping) return false
    return clearedInherited.value || idSetKey(selectedIds.value) !== idSetKey(mapping.question.courseKnowledgePoints.map((p) => p.knowledgePointId))
  })

  const restoreFailedText = '所选知识点名称未能恢复，请重新核对。'

  // Weights come from the pending save if there is one, otherwise from the mapping, and default to
  // 1: a mapped point at 0.5 plus a new one gives 0.5 and 1. An id without a table entry is left
  // out, which makes complete false.
  function selectionWithPoints(): { points: SelectedPoint[]; complete: boolean } {
    const pending = request.pending.value
    const pendingWeights = pending?.operation === 'SET_MAPPING' ? new Map(pending.input.items.map((i) => [i.knowledgePointId, i.weight])) : null
    const mappedWeights = new Map((data.value?.question.courseKnowledgePoints ?? []).map((p) => [p.knowledgePointId, p.weight]))
    const points: SelectedPoint[] = []
    for (const id of selectedIds.value) {
      const point = pointTable.value.get(id)
      if (point) points.push({ knowledgePointId: id, weight: (pendingWeights ? pendingWeights.get(id) : mappedWeights.get(id)) ?? 1, knowledgePoint: point })
    }
    return { points, complete: points.length === selectedIds.value.length }
  }

  const selection = computed(selectionWithPoints)
  const selectedPoints = computed(() => selection.value.points)
  // Shown rather than thrown: a render must never fail on a selection whose names were lost.
  const selectionError = computed(() => (selection.value.complete ? '' : restoreFailedText))

  const locked = computed(() => request.locked.value || refreshing.value || data.value === null || !data.value.editable)

  function toggle(point: KnowledgePoint): void {
    if (locked.value) return
    request.error.value = ''
    // Removal is handled before the limit check, so a full selection can still be reduced.
    if (selectedIds.value.includes(point.id)) {
      selectedIds.value = selectedIds.value.filter((id) => id !== point.id)
      return
    }
    if (selectedIds.value.length >= MAX_MAPPED_POINTS) {
      request.error.value = '每题最多选择200个课程知识点。'
      return
    }
    // The table goes first, so the new id already has its point when selectedIds changes.
    pointTable.value = new Map(pointTable.value).set(point.id, point)
    selectedIds.value = [...selectedIds.value, point.id]
  }

  function clearSelection(): void {
    const mapping = data.value
    if (locked.value || !mapping) return
    selectedIds.value = []
    if (mapping.question.inheritedKnowledgePoints.length > 0) clearedInherited.value = true
  }

  async function save(): Promise<boolean> {
    const mapping = data.value
    if (locked.value || !mapping) return false
    try {
      // Created here so the result can be matched to this very save below.
      const requestId = crypto.randomUUID()
      const input = buildMappingInput(mapping, selectedIds.value, requestId, clearedInherited.value)
      if (!selection.value.complete) throw new Error(restoreFailedText)
      const points = selectedPoints.value.map((p) => p.knowledgePoint)
      await request.submit(
        { operation: 'SET_MAPPING', courseId: mapping.scope.courseId, assignmentId: mapping.scope.assignmentId, questionId: mapping.question.questionId, input, points },
        '保存本题知识点映射？',
        mappingConfirmText(mapping, input),
      )
      // A finished submit alone is no proof of success: this request must be the applied one, with
      // nothing pending, no error, no further change and no unsaved difference.
      return request.applied.value?.requestId === requestId && !request.pending.value && !request.error.value && !request.changedAgain.value && !dirty.value
    } catch (failure) {
      request.error.value = errorText(failure)
      return false
    }
  }

  async function refresh(): Promise<void> {
    if (request.busy.value || request.loading.value || refreshing.value) return
    refreshing.value = true
    try {
      // Owner and question can change while the dialog is open; the key is compared afterwards so
      // an answer given for one question never refreshes another.
      const key = `${knowledgeOwnerKey()}:${assignmentId()}:${questionId()}`
      if (dirty.value && !request.pending.value) {
        if (!(await askConfirm('读取最新题目映射？', '本页未保存选择将被最新状态替换。', '读取最新状态'))) return
      }
      if (key !== `${knowledgeOwnerKey()}:${assignmentId()}:${questionId()}`) return
      await request.verify()
    } finally {
      refreshing.value = false
    }
  }

  const leave = () => (refreshing.value ? Promise.resolve(false) : request.leave(dirty.value))

  useBeforeUnloadPrompt(() => dirty.value || request.pending.value !== null || request.busy.value)

  // The spread comes first so that this composable's own locked and leave replace those of
  // request.
  return { ...request, data, selectedIds, selectedPoints, selectionError, dirty, locked, toggle, clearSelection, save, refresh, leave }
}
