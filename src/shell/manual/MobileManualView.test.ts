import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AuthUser } from '../../core/session/auth-user'
import { routes } from '../routes'
import { manualQuestions } from './manual-questions'
import { manualTopics } from './manual-topics'
import MobileManualView from './MobileManualView.vue'

vi.mock('../../core/session/session', async (importOriginal) => {
  const { shallowRef } = await import('vue')
  return { ...(await importOriginal<typeof import('../../core/session/session')>()), authState: shallowRef({ user: null, restoring: false, error: null }) }
})

const { authState } = await import('../../core/session/session')

const userOf = (role: AuthUser['role']): AuthUser => ({ userId: 'u-1', role, schoolId: 's-1', account: 'a', accountType: 'PUBLIC' })

async function mountManual(role: AuthUser['role']) {
  authState.value = { user: userOf(role), restoring: false, error: null }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/manual')
  const view = mount(MobileManualView, { global: { plugins: [router] } })
  await flushPromises()
  return view
}

const heads = (view: Awaited<ReturnType<typeof mountManual>>) => view.findAll('.manual-topic-head')
const openTitles = (view: Awaited<ReturnType<typeof mountManual>>) =>
  heads(view).filter((head) => head.attributes('aria-expanded') === 'true').map((head) => head.find('.manual-topic-title').text())

describe('MobileManualView', () => {
  it.each([
    ['TEACHER', '教师指南', 7, '课程与名单'],
    ['STUDENT', '学生指南', 4, '找到课程与作业'],
  ] as const)('%s: the %s with %i numbered topics and the first one open', async (role, guide, count, first) => {
    const view = await mountManual(role)
    expect(view.find('.manual-muted').text()).toBe(`${guide} · 展开下方主题查看操作说明。`)
    expect(heads(view).map((head) => head.find('.manual-number').text())).toEqual(Array.from({ length: count }, (_, i) => `0${i + 1}`))
    expect(openTitles(view)).toEqual([first])
    expect(view.findAll('.manual-topic-body')).toHaveLength(1)
    // Every question starts closed.
    expect(view.findAll('.manual-question-head').map((head) => head.attributes('aria-expanded'))).toEqual(['false', 'false', 'false', 'false'])
  })

  it('opens and closes topics and questions independently', async () => {
    const view = await mountManual('STUDENT')
    await heads(view)[2]!.trigger('click')
    expect(openTitles(view)).toEqual(['找到课程与作业', '成绩、反馈与复核'])
    await heads(view)[0]!.trigger('click')
    expect(openTitles(view)).toEqual(['成绩、反馈与复核'])
    expect(view.find('.manual-topic-body ol').findAll('li')).toHaveLength(3)
    expect(view.find('.manual-topic-link').attributes('href')).toBe('/scores')
    await view.findAll('.manual-question-head')[1]!.trigger('click')
    expect(view.findAll('.manual-answer').map((answer) => answer.text())).toEqual([manualQuestions[1]!.answer])
  })

  it('a change of role rebuilds the list with its first topic open again', async () => {
    const view = await mountManual('TEACHER')
    await heads(view)[0]!.trigger('click')
    await heads(view)[3]!.trigger('click')
    authState.value = { user: userOf('STUDENT'), restoring: false, error: null }
    await flushPromises()
    expect(openTitles(view)).toEqual(['找到课程与作业'])
  })

  it('a role without topics shows the account help and no topics section', async () => {
    const view = await mountManual('ADMIN')
    expect(view.find('.manual-muted').text()).toBe('账号帮助 · 展开下方主题查看操作说明。')
    expect(view.find('[aria-label="操作指南"]').exists()).toBe(false)
  })
})

describe('manualTopics', () => {
  const router = createRouter({ history: createMemoryHistory(), routes })
  const topics = Object.entries(manualTopics).flatMap(([role, list]) => list.map((topic) => ({ role, ...topic })))

  it.each(topics)('$role $id leads to a screen its role may open, in three or four steps', ({ role, link, steps, summary }) => {
    const target = router.resolve(link.to)
    expect(target.matched[0]?.path).not.toBe('/:pathMatch(.*)*')
    const roles = target.matched[0]?.meta.roles
    if (roles) expect(roles).toContain(role)
    expect(steps.length).toBeGreaterThanOrEqual(3)
    expect(steps.length).toBeLessThanOrEqual(4)
    expect(summary.match(/[。！？]/g)).toHaveLength(1)
  })
})
