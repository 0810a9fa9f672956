import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { SessionChangedError, authState, currentOwnerKey, errorText, startEarlyRead, takeEarlyRead } from '../../core'
import { saveJsonExport } from '../reports/json-save'
import { overviewExportFile } from './learning-analysis'
import { assertOverviewSession, fetchTeacherOverview, type OverviewRequest } from './overview-client'
import { requestFromQuery, scopeQuery, type ScopeChange } from './overview-address'
import type { TeacherLearningOverview } from './overview-records'

/** What a load is for: the sign-in and the request. */
const overviewLoadKey = (request: OverviewRequest) => JSON.stringify([currentOwnerKey(), request])

/** Started by a press on a link to the overview, with the address's query, for its screen to take. */
export function startOverviewRead(query: Parameters<typeof requestFromQuery>[0]): void {
  if (authState.value.user?.role !== 'TEACHER') return
  const request = requestFromQuery(query)
  startEarlyRead(overviewLoadKey(request), () => fetchTeacherOverview({ ...request }, new AbortController().signal))
}

/**
 * The overview's read and export. Every load counts: only the latest one, under an unchanged load key,
 * may store its result, and an export stops as soon as a load, a new scope or a new session has begun.
 */
export function useLearningOverview() {
  const route = useRoute()
  const router = useRouter()
  const request = computed(() => requestFromQuery(route.query))
  const loadKey = computed(() => overviewLoadKey(request.value))

  const overview = shallowRef<TeacherLearningOverview | null>(null)
  const loading = ref(false)
  const error = shallowRef<unknown>(null)
  const exporting = ref(false)
  const exportNotice = ref('')
  const exportError = ref('')
  const trendCourse = ref('')
  let counter = 0
  let alive = true
  let controller: AbortController | null = null

  async function load(): Promise<void> {
    const mine = ++counter
    const key = loadKey.value
    controller?.abort()
    const signal = (controller = new AbortController()).signal
    loading.value = true
    overview.value = null
    error.value = null
    exporting.value = false
    exportNotice.value = ''
    exportError.value = ''
    const current = () => alive && counter === mine && loadKey.value === key
    try {
      // The read a press on the link started is taken once; a reload reads afresh.
      const result = await (takeEarlyRead<TeacherLearningOverview>(key) ?? fetchTeacherOverview({ ...request.value }, signal))
      if (!current()) return
      overview.value = result
      const trend = result.charts.submissionTrend
      if (!trend.some((point) => point.courseId === trendCourse.value)) trendCourse.value = trend[0]?.courseId ?? ''
    } catch (failure) {
      if (current()) error.value = failure
    } finally {
      if (current()) loading.value = false
    }
  }

  async function exportJson(): Promise<void> {
    const captured = overview.value
    if (!captured || loading.value || exporting.value) return
    const key = loadKey.value
    const sessionKey = currentOwnerKey()
    const mine = counter
    const unchanged = () => alive && loadKey.value === key && counter === mine
    const check = () => {
      assertOverviewSession(sessionKey)
      if (!unchanged() || overview.value !== captured) throw new SessionChangedError()
    }
    exporting.value = true
    exportNotice.value = ''
    exportError.value = ''
    try {
      check()
      const result = await saveJsonExport(overviewExportFile(captured), check)
      check()
      exportNotice.value =
        result.status === 'saved' ? `已保存 ${result.fileName}` : result.status === 'canceled' ? '已取消导出' : '已发起完整 JSON 下载，请在下载列表中查看。'
    } catch (failure) {
      if (unchanged()) exportError.value = errorText(failure)
    } finally {
      if (unchanged()) exporting.value = false
    }
  }

  function changeScope(change: ScopeChange): Promise<unknown> {
    return router.replace({ path: route.path, query: scopeQuery(route.query, request.value, change) })
  }

  /** The requested key is lower-cased; a key of the reply may carry capitals, so both sides are compared lower-cased. */
  function toggleFocus(key: string): Promise<unknown> {
    const focused = request.value.knowledgeKey === key.toLowerCase()
    return changeScope({ knowledgeKey: focused ? undefined : key })
  }

  const isFocused = (key: string) => request.value.knowledgeKey === key.toLowerCase()

  watch(loadKey, () => void load(), { immediate: true })
  onBeforeUnmount(() => {
    alive = false
    counter++
    controller?.abort()
  })

  return { request, loadKey, overview, loading, error, exporting, exportNotice, exportError, trendCourse, load, exportJson, changeScope, toggleFocus, isFocused }
}
