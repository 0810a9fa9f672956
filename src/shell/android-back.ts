import { watch } from 'vue'
import type { Router } from 'vue-router'
import { isNativeApp } from '../core/platform'
import { nativeApp, type ListenerHandle } from '../core/native/app'
import { hideKeyboard, keyboardVisible } from './keyboard'
import { closeTopOverlay } from './overlay-stack'
import { firstOnScreen } from './on-screen'
import { showShellToast } from './toast'

const roots = new Set(['/', '/login'])

const fixedTargets: Record<string, string> = {
  '/password': '/profile',
  '/manual': '/profile',
  '/report-feedback': '/profile',
  '/portraits': '/profile',
  '/class-imports': '/courses',
  '/question-taxonomy': '/question-bank',
  '/notifications/sent': '/notifications',
}

const seg = '([^/]+)'
const whole = (pattern: string) => new RegExp(`^${pattern}$`)

/** Pattern rules in order; each gives the target from the match. */
const patternTargets: readonly [RegExp, (match: RegExpExecArray) => string][] = [
  [/^\/legal\//, () => '/login'],
  [whole(`/assignments/${seg}/reports/${seg}/feedback`), (m) => `/assignments/${m[1]}/report`],
  [whole(`/assignments/${seg}/(?:publish-scores|review-ai)`), (m) => `/assignments/${m[1]}/submissions`],
  [whole(`/papers/(?:local|requests|sent)/${seg}`), () => '/papers'],
  [whole(`/class-imports/(?:local|requests|sent)/${seg}`), () => '/class-imports'],
  [whole(`/notifications/(?:local|requests|sent)/${seg}`), () => '/notifications/sent'],
  [whole(`/self-built-banks/${seg}/items/${seg}`), (m) => `/self-built-banks/${m[1]}`],
  [whole(`/self-built-banks/${seg}/imports/${seg}/drafts/${seg}/edit`), (m) => `/self-built-banks/${m[1]}/imports/${m[2]}`],
  // The portrait screen's own header leads to the gradebook or the members screen it came from; a page
  // without that header falls back to the course's grading overview.
  [whole(`/courses/${seg}/students/${seg}/portrait`), (m) => `/courses/${m[1]}/grading`],
  [/^\/question-bank\/questions\//, () => '/question-bank'],
  [whole(`/question-taxonomy/${seg}/${seg}`), () => '/question-taxonomy'],
  [whole(`/question-bank/books/${seg}/chapters/${seg}`), (m) => `/question-bank/books/${m[1]}`],
  [whole(`/question-bank/books/${seg}`), () => '/question-bank'],
]

/**
 * Where back leads from `path` when the page shows no back element of its own, or null at the two
 * roots.
 */
export function backTarget(path: string): string | null {
  if (roots.has(path)) return null
  const fixed = fixedTargets[path]
  if (fixed) return fixed
  for (const [pattern, target] of patternTargets) {
    const match = pattern.exec(path)
    if (match) return target(match)
  }
  const segments = path.split('/').filter(Boolean)
  return segments.length <= 1 ? '/' : '/' + segments.slice(0, -1).join('/')
}

export interface BackPorts {
  path(): string
  navigate(target: string): unknown
  /** True when an overlay (or the keyboard) was closed. */
  closeOverlay(): boolean | Promise<boolean>
  /** True when the page's own back control was used. */
  pageBack(): boolean | Promise<boolean>
  showExitHint(): void
  exit(): unknown
  now?(): number
}

export interface BackHandler {
  back(): Promise<void>
  reset(): void
}

export const exitIntervalMs = 2000

/** The back sequence: close what is open, else go back one level, else a second press leaves the app. */
export function backHandler(ports: BackPorts): BackHandler {
  const now = ports.now ?? (() => Date.now())
  let armedAt: number | null = null
  let busy = false
  const reset = () => {
    armedAt = null
  }

  async function run(): Promise<void> {
    if (await ports.closeOverlay()) {
      reset()
      return
    }
    const path = ports.path()
    const target = backTarget(path)
    if (target !== null) {
      reset()
      if (!(await ports.pageBack())) await ports.navigate(target)
      return
    }
    const time = now()
    if (armedAt !== null && time - armedAt <= exitIntervalMs) {
      reset()
      await ports.exit()
      return
    }
    armedAt = time
    ports.showExitHint()
  }

  return {
    async back() {
      // A press while the previous one is still being handled is dropped.
      if (busy) return
      busy = true
      try {
        await run()
      } finally {
        busy = false
      }
    },
    reset,
  }
}

function closeKitOverlay(): boolean {
  const dialog = firstOnScreen('.van-dialog')
  if (dialog) {
    const cancel = dialog.querySelector<HTMLButtonElement>('.van-dialog__cancel')
    if (cancel && !cancel.disabled) cancel.click()
    return true
  }
  const viewer = firstOnScreen('.van-image-preview')
  if (viewer) {
    viewer.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click()
    return true
  }
  return false
}

function isAppPath(value: string | null): value is string {
  return value !== null && value.startsWith('/') && !value.startsWith('//')
}

/** The environment of the real app: the router, the keyboard, the controls kit's overlays and the page's back control. */
export function appBackPorts(router: Router): BackPorts {
  return {
    path: () => router.currentRoute.value.path,
    navigate: (target) => router.replace(target),
    closeOverlay: async () => {
      if (keyboardVisible.value) {
        await hideKeyboard()
        return true
      }
      return closeKitOverlay() || (await closeTopOverlay())
    },
    pageBack: async () => {
      const control = firstOnScreen('[data-app-back]')
      if (!control) return false
      const target = control.getAttribute('data-back-target') ?? (control instanceof HTMLAnchorElement ? control.getAttribute('href') : null)
      if (isAppPath(target)) await router.replace(target)
      else control.click()
      return true
    },
    showExitHint: () => showShellToast('再按一次退出青禾课堂', exitIntervalMs),
    exit: () => nativeApp().exitApp(),
  }
}

/** Wires the back sequence to the Android back button; returns its stop operation. Does nothing elsewhere. */
export function androidBackButton(router: Router): () => void {
  if (!isNativeApp()) return () => undefined
  const handler = backHandler(appBackPorts(router))
  let stopped = false
  const handles: ListenerHandle[] = []
  const keep = (handle: ListenerHandle) => {
    if (stopped) void handle.remove()
    else handles.push(handle)
  }

  nativeApp()
    .onBackButton(() => {
      handler.back().catch(() => showShellToast('返回失败，请重试'))
    })
    .then(keep)
    .catch(() => showShellToast('系统返回暂不可用，请使用页面返回按钮'))
  nativeApp().onAppStateChange(handler.reset).then(keep).catch(() => undefined)
  // At once, not at the next render: a press may arrive before it.
  const stopKeyboardWatch = watch(keyboardVisible, handler.reset, { flush: 'sync' })
  const stopAfterEach = router.afterEach(() => handler.reset())

  return () => {
    stopped = true
    stopKeyboardWatch()
    stopAfterEach()
    for (const handle of handles.splice(0)) void handle.remove()
  }
}
