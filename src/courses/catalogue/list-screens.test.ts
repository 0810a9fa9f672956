import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import AssignmentsView from './AssignmentsView.vue'
import CoursesView from './CoursesView.vue'

const harness = vi.hoisted(() => ({ courses: null as unknown, assignments: null as unknown }))

vi.mock('../../core/session/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/session/session')>()),
  authState: { get value() { return { user: { role: 'TEACHER' } } } },
  session: { epoch: 1 },
}))
vi.mock('../../core/query-client', async () => {
  const { QueryClient } = await import('@tanstack/vue-query')
  return { queryClient: new QueryClient({ defaultOptions: { queries: { retry: false } } }) }
})
// The replies are handed on unchecked, so the screens get exactly what the service sent.
vi.mock('./catalog-client', () => ({
  listCourses: vi.fn(async () => harness.courses),
  listAssignments: vi.fn(async () => harness.assignments),
}))
vi.mock('../../shell/motion-preference', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/motion-preference')>()),
  prefersReducedMotion: () => true,
}))

const { queryClient } = await import('../../core/query-client')

async function mountScreen(screen: Component) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/courses')
  const wrapper = mount(defineComponent(() => () => h(screen)), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 50))
  await flushPromises()
  return Object.assign(wrapper, { router })
}

afterEach(() => {
  queryClient.clear()
  document.body.innerHTML = ''
})

const RLO = '\u202e'

describe('list screens over replies of any shape', () => {
  it('lists every course that is an object and shows non-text members as absent', async () => {
    harness.courses = {
      items: [
        null, 7, '课程', [],
        { id: 'c1', name: { zh: '数学' }, semester: ['2026'], teacherName: 5, status: 'ACTIVE' },
        { id: 'c2', name: '线性代数', semester: `2026 ${RLO}季春`, teacherName: '师老周', status: 'ACTIVE' },
      ],
    }
    const screen = await mountScreen(CoursesView)
    const cards = screen.findAll('.course-card')
    expect(cards).toHaveLength(2)
    expect(cards[0]?.get('.course-name').text()).toBe('')
    expect(cards[0]?.get('.course-caption').text()).toBe('')
    expect(screen.text()).not.toMatch(/[{}[\]]|数学|object/)
    // Each service text of the caption is isolated, so the override stays inside the semester.
    expect(cards[1]?.findAll('.course-caption bdi').map((part) => part.text())).toEqual([`2026 ${RLO}季春`, '师老周'])
  })

  it('links each course card to its course and follows a plain click, leaving a modified one to the browser', async () => {
    harness.courses = { items: [{ id: 'c 1/数学', name: '数学', status: 'ACTIVE' }, { id: 'c2', name: '物理', status: 'ARCHIVED' }] }
    const screen = await mountScreen(CoursesView)
    const card = screen.get('a.course-card')
    expect(card.attributes('href')).toBe(`/courses/${encodeURIComponent('c 1/数学')}`)
    await card.find('.course-name').trigger('click', { button: 0, ctrlKey: true })
    await flushPromises()
    expect(screen.router.currentRoute.value.path).toBe('/courses')
    await card.find('.course-name').trigger('click', { button: 0 })
    await flushPromises()
    expect(screen.router.currentRoute.value.fullPath).toBe(`/courses/${encodeURIComponent('c 1/数学')}`)
  })

  it.each([
    ['a reply of null', null],
    ['items of null', { items: null }],
  ])('shows the empty list, not an error, for %s', async (_case, reply) => {
    harness.courses = reply
    const screen = await mountScreen(CoursesView)
    expect(screen.text()).toContain('没有找到相关课程')
  })

  it('lists every assignment that is an object and shows non-text members as absent', async () => {
    harness.courses = { items: [null, { id: 'c1', name: { zh: '数学' } }] }
    harness.assignments = {
      items: [
        null, false,
        { id: 'a1', courseId: 'c1', title: { text: '小测' }, courseName: 5, status: { v: 'OPEN' }, deadline: { at: 1 } },
        { id: 'a2', courseId: 'c1', title: '期中复习', courseName: '高等数学', status: 'OPEN', deadline: null },
      ],
    }
    const screen = await mountScreen(AssignmentsView)
    const titles = screen.findAll('.assignment-title').map((title) => title.text())
    expect(titles).toEqual(['', '期中复习'])
    expect(screen.text()).not.toMatch(/[{}[\]]|小测|object/)
    expect(screen.findAll('.assignment-course-name').map((name) => name.text())).toEqual(['课程作业', '高等数学'])
    expect(screen.findAll('select option').map((option) => option.text())).toEqual(['所有课程', ''])
  })

  it('reads the courses for the course choice only once the assignment screen has painted, and not at all when it left first', async () => {
    const { listCourses } = await import('./catalog-client')
    vi.mocked(listCourses).mockClear()
    harness.courses = { items: [{ id: 'c1', name: '数学' }] }
    harness.assignments = { items: [] }
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
    await router.push('/assignments')
    const left = mount(AssignmentsView, { global: { plugins: [router] } })
    expect(left.findAll('select option')).toHaveLength(1)
    left.unmount()
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(listCourses).not.toHaveBeenCalled()
    const stayed = await mountScreen(AssignmentsView)
    expect(listCourses).toHaveBeenCalledTimes(1)
    expect(stayed.findAll('select option').map((option) => option.text())).toEqual(['所有课程', '数学'])
  })
})
