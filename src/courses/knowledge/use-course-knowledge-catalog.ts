import { computed, onScopeDispose, ref, watch } from 'vue'
import { errorText } from '../../core'
import { useBeforeUnloadPrompt } from '../../shell'
import { fetchKnowledgeCatalogPage } from './knowledge-client'
import { knowledgeOwnerKey } from './knowledge-owner'
import { createPointInputSchema } from './knowledge-records'
import { useKnowledgeRequest } from './use-knowledge-request'
import { usePagedKnowledge } from './use-paged-knowledge'

/** A course's catalogue, 20 points a page, with the creation of points. */
export function useCourseKnowledgeCatalog(courseId: () => string) {
  const list = usePagedKnowledge(courseId, (id, page, keyword, signal) => fetchKnowledgeCatalogPage(id, { page, pageSize: 20, keyword }, signal))
  const request = useKnowledgeRequest(() => ({ operation: 'CREATE_POINT', courseId: courseId() }))
  const name = ref('')
  let mounted = true
  onScopeDispose(() => (mounted = false))

  const scopeKey = () => `${knowledgeOwnerKey()}:${courseId()}`
  watch(scopeKey, () => (name.value = ''), { flush: 'sync' })
  watch(request.pending, (record) => {
    if (record?.operation === 'CREATE_POINT') name.value = record.input.name
  })
  watch(request.createdPoint, (point) => {
    if (!point) return
    name.value = ''
    list.refresh()
  })

  const loading = computed(() => list.loading.value || request.loading.value)
  const locked = computed(() => request.locked.value || loading.value || list.data.value === null)
  const error = computed(() => request.error.value || list.error.value)

  async function create(): Promise<void> {
    if (locked.value) return
    const input = createPointInputSchema.safeParse({ name: name.value, requestId: crypto.randomUUID() })
    if (!input.success) {
      request.error.value = '知识点名称须为1至128字。'
      return
    }
    try {
      await request.submit(
        { operation: 'CREATE_POINT', courseId: courseId(), input: input.data },
        '创建课程知识点？',
        `将创建“${input.data.name}”。同名知识点会复用已有项；创建后仍需另行保存题目映射。`,
      )
    } catch (failure) {
      request.error.value = errorText(failure)
    }
  }

  async function refresh(): Promise<void> {
    if (!mounted || loading.value || request.busy.value) return
    const key = scopeKey()
    await request.verify()
    if (mounted && scopeKey() === key && !list.loading.value) list.refresh()
  }

  const leave = () => request.leave(name.value.trim() !== '')

  useBeforeUnloadPrompt(() => name.value.trim() !== '' || request.pending.value !== null || request.busy.value)

  return { ...list, ...request, name, loading, locked, error, create, refresh, leave }
}
