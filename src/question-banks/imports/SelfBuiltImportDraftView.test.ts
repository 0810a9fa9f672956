/*
 * Opens the draft editing screen through its route and checks when it refuses to show the form and
 * what it keeps when a save fails. The job read and the local import store are replaced, while the
 * rest of both modules stays real. Each case first fills the shared `calls` object with the jobs
 * and journal the screen will find, then mounts. The order matters, because the screen reads them
 * as it opens.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { authState, serviceConfig } from '../../core'
import type { AuthUser } from '../../core/session/auth-user'
import { importDraftFixture } from './import-fixtures'
import type { ImportJob } from './import-forms'
import SelfBuiltImportDraftView from './SelfBuiltImportDraftView.vue'

/**
 * `vi.mock` factories are lifted above the imports, so the state they use has to be hoisted with
 * them.
 */
const calls = vi.hoisted(() => ({
  jobs: [] as unknown[],
  journal: { createIntent: null, drafts: [], pendingOperation: null } as unknown,
  saveDraft: vi.fn(),
}))
// Each read takes one job off the queue, so a case must queue as many as the screen will read; an
// empty queue answers undefined.
vi.mock('./import-protocol', async (original) => ({ ...(await original<object>()), getImportJob: async () => calls.jobs.shift() }))
vi.mock('./self-built-import-store', async (original) => ({
  ...(await original<object>()),
  selfBuiltImportStore: {
    // Looked up at call time, so a case can put a different journal in place after the mock is set
    // up.
    load: async () => calls.journal,
    // No locally kept draft is offered, so the form starts from the job's own draft.
    restoreDraft: async () => ({ status: 'none', record: null }),
    saveDraft: calls.saveDraft,
    removeDraft: async () => null,
  },
}))

const bankId = 'b1000000-0000-4000-8000-000000000012'
const jobId = 'f1000000-0000-4000-8000-000000000001'
const teacher = { userId: 'u-2', role: 'TEACHER', schoolId: 's', account: 't', accountType: 'TEACHER', name: '' } as AuthUser
/**
 * By default a finished job with one uncommitted draft, which the screen can edit; the refusal
 * cases each change one circumstance.
 */
const job = (fields: Partial<ImportJob> = {}): ImportJob => ({
  jobId, bankId, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 1, processedPages: 1, createdCount: 1,
  draftCount: 1, savedCount: 0, error: null, createdAt: null, updatedAt: '2026-10-08T09:00:00.000Z', startedAt: null, completedAt: null,
  pending: false, pendingContinueQuestionKey: null, pendingPageLabels: [], currentLabel: null, draftItems: [importDraftFixture(1)], logs: [],
  ...fields,
})

async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/self-built-banks/:bankId/imports/:jobId/drafts/:draftId/edit', component: SelfBuiltImportDraftView },
      { path: '/:any(.*)*', component: { render: () => null } },
    ],
  })
  // The address names d-1, the draft in the default job's list.
  await router.push(`/self-built-banks/${bankId}/imports/${jobId}/drafts/d-1/edit`)
  const view = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await flushPromises()
  return { view, router }
}

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  authState.value = { user: teacher, restoring: false, error: null }
  calls.journal = { createIntent: null, drafts: [], pendingOperation: null }
  // Drops both the recorded calls and the rejection a case may have set.
  calls.saveDraft.mockReset()
})
afterEach(() => {
  authState.value = { user: null, restoring: false, error: null }
})

describe('SelfBuiltImportDraftView', () => {
  it.each([
    ['a job still being read', () => void calls.jobs.push(job({ status: 'PROCESSING' })), '识题尚未结束，请等待任务结束后再修改草稿'],
    ['a pending commit or repair', () => {
      calls.jobs.push(job())
      calls.journal = { createIntent: null, drafts: [], pendingOperation: { revision: 'r', data: { kind: 'commit' } } }
    }, '本次任务还有待核对的修复或入库请求，请先返回任务页面核对'],
    ['a committed draft', () => void calls.jobs.push(job({
      savedCount: 1, draftItems: [importDraftFixture(1, { committedItemId: 'd1000000-0000-4000-8000-000000000001', committedAt: '2026-10-08T09:00:00.000Z' })],
    })), '这道草稿已入库，请到题库编辑对应题目'],
  ])('refuses to open %s', async (_case, arrange, text) => {
    // Must come before the mount, which consumes the queued job.
    arrange()
    const { view } = await open()
    expect(view.text()).toContain(text)
    // The message alone is not enough: no form may be left that could still submit.
    expect(view.find('form').exists()).toBe(false)
  })

  it('keeps the page as it is with the journal\'s refusal when the save is refused', async () => {
    // Two copies of the job, so that a read after the one that opens the screen also finds an
    // answer.
    calls.jobs.push(job(), job())
    calls.saveDraft.mockRejectedValue(new Error('另一页面已修改本机导入记录，请保留当前输入并重新核对'))
    const { view, router } = await open()
    await view.get('textarea[placeholder="填写文字题干，可在下方添加图片"]').setValue('改过的题干')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(calls.saveDraft).toHaveBeenCalledOnce()
    // The fifth argument is the job's `updatedAt`, which ties the save to the state of the job
    // that was read.
    expect(calls.saveDraft.mock.calls[0]?.[4]).toBe('2026-10-08T09:00:00.000Z')
    expect(view.get('[role="alert"]').text()).toBe('另一页面已修改本机导入记录，请保留当前输入并重新核对')
    // A refused save must not navigate away, as leaving would lose the typed text checked next.
    expect(router.currentRoute.value.path).toBe(`/self-built-banks/${bankId}/imports/${jobId}/drafts/d-1/edit`)
    expect((view.get('textarea[placeholder="填写文字题干，可在下方添加图片"]').element as HTMLTextAreaElement).value).toBe('改过的题干')
  })
})
