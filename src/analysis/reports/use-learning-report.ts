/*
 * Keeps the report screen's state in step with the sign-in, the route and the running job. A
 * change of `reloadKey` starts a full load; each load that succeeds may arm a timer for the next
 * quiet re-read. Loads and exports carry a running number, and an answer counts only while its
 * number is the latest. Exports, polling and the generation controller share the `exporting` flag
 * so that they do not overlap.
 */
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { currentOwnerKey, errorText, SessionChangedError } from '../../core'
import { pageActive, watchPageActivity } from './page-activity'
import { fetchLearningReport } from './report-client'
import { exportLearningReport } from './report-export'
import { reportOwnerKey } from './report-owner'
import type { AssignmentLearningReport, GenerationResult } from './report-records'
import { isExportable, isJobRunning } from './report-view-model'
import { MAX_POLLS, POLL_INTERVAL_MS, useReportGeneration } from './use-report-generation'

const exportTexts = {
  saved: '报告文件已保存。',
  canceled: '已取消导出。',
  'download-started': '报告下载已开始，请到浏览器下载记录核对。',
  'print-dialog-opened': '打印窗口已打开，可选择打印或另存为 PDF。',
} as const

/**
 * Never throws, so it can be used in comparisons after a wait, when the teacher may have signed
 * out.
 */
const ownerKeyNow = () => {
  try {
    return reportOwnerKey()
  } catch {
    return ''
  }
}

/** The report screen's state: the loaded view, its re-reads while a job runs, the exports, and the generation controller. */
export function useLearningReport(routeId: Ref<string>) {
  const view = shallowRef<AssignmentLearningReport | null>(null)
  const loading = ref(false)
  const loadError = ref<unknown>(null)
  const screenPolls = ref(0)
  const exporting = ref(false)
  const exportNotice = ref('')
  const exportError = ref('')
  let loadNumber = 0
  // The screen's first load takes the read a press on its link started; every later one reads afresh.
  let pressedRead = true
  let exportNumber = 0
  let alive = true
  let controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined

  // Changes with the account as well as the route, so signing in as someone else reloads the same
  // report.
  const reloadKey = computed(() => JSON.stringify([currentOwnerKey(), routeId.value]))

  const generation = useReportGeneration(routeId, { exporting, onReady: showResult })

  const exportable = computed(() => isExportable(view.value))
  const canExport = computed(() => exportable.value && !exporting.value && !loading.value && !generation.loading.value && !generation.busy.value)
  const acceptedRecord = () => generation.intent.value?.phase === 'accepted'

  function stopTimer() {
    clearTimeout(timer)
    timer = undefined
  }

  function arm() {
    stopTimer()
    // Every reason not to poll is tested here, which lets callers arm freely. The count covers
    // quiet re-reads only and goes back to zero on a full load.
    if (!alive || exporting.value || !isJobRunning(view.value) || acceptedRecord() || screenPolls.value >= MAX_POLLS || !pageActive()) return
    timer = setTimeout(() => {
      timer = undefined
      // Tested again because either condition may have changed during the wait.
      if (exporting.value || acceptedRecord()) return
      screenPolls.value += 1
      // Without a reset the shown view stays in place while it is read again.
      void load(false)
    }, POLL_INTERVAL_MS)
  }

  async function load(reset = true): Promise<void> {
    if (!alive || !routeId.value) return
    stopTimer()
    controller.abort()
    controller = new AbortController()
    // Aborting may not stop an answer that has already arrived; the number makes the older load
    // ignore it.
    const mine = ++loadNumber
    const key = reloadKey.value
    loading.value = true
    loadError.value = null
    if (reset) {
      screenPolls.value = 0
      view.value = null
      exportNumber += 1
      exporting.value = false
      exportNotice.value = exportError.value = ''
    }
    const current = () => alive && mine === loadNumber && key === reloadKey.value
    let owner = ''
    try {
      owner = reportOwnerKey()
      // Taken only after the owner check, so a load that fails there leaves the pressed read for
      // the next one.
      const pressed = pressedRead
      pressedRead = false
      const read = await fetchLearningReport(routeId.value, controller.signal, pressed)
      if (current() && ownerKeyNow() === owner) view.value = read
    } catch (failure) {
      // A superseded load reports nothing, so its abort does not show up as an error.
      if (current()) {
        loadError.value = failure
        view.value = null
      }
    } finally {
      if (current()) {
        loading.value = false
        // After a failure polling ends: the view is null, so no job counts as running until a new
        // load.
        if (!loadError.value) arm()
      }
    }
  }

  /** A ready result of the controller replaces the view at once; a read in flight no longer counts. */
  function showResult(result: GenerationResult) {
    // Raised before the abort, so the cancelled read's `finally` neither touches `loading` nor
    // arms a timer.
    loadNumber += 1
    controller.abort()
    stopTimer()
    loading.value = false
    loadError.value = null
    view.value = result
  }

  async function refresh(): Promise<void> {
    if (exporting.value || generation.busy.value) return
    const key = reloadKey.value
    await load(true)
    // The route or account may have changed during the load; the reload for the new key has then
    // taken over.
    if (alive && key === reloadKey.value) await generation.refresh()
  }

  async function runExport(format: 'json' | 'pdf'): Promise<void> {
    const shown = view.value
    if (!canExport.value || !shown) return
    const owner = ownerKeyNow()
    const key = reloadKey.value
    const mine = ++exportNumber
    exporting.value = true
    exportNotice.value = exportError.value = ''
    const same = () => alive && mine === exportNumber && key === reloadKey.value && ownerKeyNow() === owner
    const check = () => {
      // Compares the view by identity: even an equal view read again ends the export, because the
      // file would no longer be what the screen shows.
      if (!same() || view.value !== shown) throw new SessionChangedError()
    }
    try {
      const result = await exportLearningReport(shown, format, check)
      check()
      exportNotice.value = exportTexts[result.status]
    } catch (failure) {
      if (same()) exportError.value = errorText(failure)
    } finally {
      // Tests the number alone, not `same()`. After a sign-out `same()` is false, and the flag
      // would stay set and block later exports.
      if (mine === exportNumber) exporting.value = false
    }
  }

  watch(reloadKey, () => void load(true), { immediate: true })
  // When an export starts, `arm` clears the timer and returns; when it ends, polling resumes.
  watch(exporting, () => (pageActive() ? arm() : stopTimer()))
  watchPageActivity(() => (pageActive() ? arm() : stopTimer()))
  onScopeDispose(() => {
    alive = false
    // Raising both numbers makes pending loads and exports stale, so they write nothing after the
    // screen is gone.
    exportNumber += 1
    loadNumber += 1
    controller.abort()
    stopTimer()
  })

  return { reloadKey, view, loading, loadError, screenPolls, exporting, exportNotice, exportError, exportable, canExport, generation, refresh, runExport }
}
