/*
 * Mounts the assignment card under an in-memory router and checks its link, its texts and its
 * badge. The tests share one reply object, so the badge test also shows that nothing tied to the
 * clock is kept with that object between renders or between cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import AssignmentCard from './AssignmentCard.vue'
import type { AssignmentSummary } from './catalog-client'

/**
 * The empty course name brings out the fallback "课程作业", and the space in the id must appear as %20
 * in the link.
 */
const assignment = {
  id: 'a 1', courseId: 'c1', courseName: '', title: '函数 小测', status: 'OPEN', submitted: false,
  deadline: '2026-03-10T12:00:00Z', startsAt: '2026-03-01T00:00:00Z', answerTimeLimitMinutes: 30,
} as AssignmentSummary

async function mountCard(props: { assignment: AssignmentSummary; hideCourse?: boolean }) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/assignments')
  return mount(AssignmentCard, { props, global: { plugins: [router] } })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('AssignmentCard', () => {
  it('shows the texts of the reply and links to the assignment', async () => {
    const card = await mountCard({ assignment })
    expect(card.get('a').attributes('href')).toBe('/assignments/a%201')
    expect(card.get('.assignment-course-name').text()).toBe('课程作业')
    expect(card.get('.assignment-title').text()).toBe('函数 小测')
    expect(card.get('.assignment-limit').text()).toBe('限时 30 分钟')
  })

  it('compares the badge with the clock at each render of the same reply', async () => {
    // Only Date is faked, so real timers keep running while the card mounts and updates.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-10T11:00:00Z'))
    const card = await mountCard({ assignment })
    expect(card.get('.assignment-badge').text()).toBe('待完成')
    vi.setSystemTime(new Date('2026-03-10T13:00:00Z'))
    // Moving the clock does not render anything by itself; changing a prop does. The deadline of
    // 12:00 lies between the two set times, 11:00 and 13:00.
    await card.setProps({ hideCourse: true })
    expect(card.get('.assignment-badge').text()).toBe('已截止')
    // A second card of the same reply, mounted later, reads the clock of its own render.
    expect((await mountCard({ assignment })).get('.assignment-badge').text()).toBe('已截止')
  })
})
