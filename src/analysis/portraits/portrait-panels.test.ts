/*
 * Mounts the student's and the teacher's panel with fixture portraits and checks the text and the
 * highlighting they produce. The shell components, the date format and the router link are
 * replaced, so only the panels themselves are under test. The variants below are overrides for
 * portraitFixture and are shared by both groups.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, RouterLinkStub } from '@vue/test-utils'
import PortraitPanel from './PortraitPanel.vue'
import TeacherPortraitPanel from './TeacherPortraitPanel.vue'
import { portraitFixture } from './portrait-fixtures'

// What the two panels say and highlight for a portrait with and without recent assignments.

vi.mock('../../shell', async () => {
  // Imported inside the factory because Vitest lifts the mock above the file's imports.
  const { defineComponent, h } = await import('vue')
  // Each stub renders its default slot, so content that a panel places inside a sheet or pager
  // still counts in the panel's text.
  const stub = (name: string) => defineComponent({ name, setup: (_props, { slots }) => () => h('div', slots.default?.()) })
  return { BottomSheet: stub('BottomSheet'), ListPager: stub('ListPager'), VisuallyHidden: stub('VisuallyHidden') }
})
vi.mock('../../courses', () => ({ formatDate: (value: unknown) => String(value ?? '未设置') }))

const stubs = { RouterLink: RouterLinkStub }
/**
 * Leaves the overview's medium risk level and the listed risk in place. The badge must therefore
 * follow the missing assignments: a panel that showed the risk level alone would still say 中风险.
 */
const empty = { trend: { series: [], slope: 0, volatility: 0, recentAverage: null, personalAverage: null, latestDelta: null }, recentAssignments: [] }
/**
 * Keeps the id and clears only name and account, which the schema allows to be null.
 */
const noAccount = { student: { id: portraitFixture().student.id, name: null, account: null } }

describe('the student\'s panel', () => {
  it.each([
    ['with recent assignments', {}, '中风险', true],
    ['without recent assignments', empty, '暂无评估', false],
  ])('%s reads its risk badge and highlights it only with an assessment', (_name, over, text, hot) => {
    const panel = mount(PortraitPanel, { props: { portrait: portraitFixture(over), teacher: false }, global: { stubs } })
    const badge = panel.get('[data-risk-badge]')
    expect(badge.text()).toBe(text)
    expect(badge.classes('hot')).toBe(hot)
  })

  it('without recent assignments says so for process and suggestions and still lists its risks', () => {
    const panel = mount(PortraitPanel, { props: { portrait: portraitFixture({ ...empty, ...noAccount }), teacher: false }, global: { stubs } })
    expect(panel.text()).toContain('暂无可用作业样本，暂不计算学习过程与结果。')
    expect(panel.text()).toContain('暂无足够样本形成学习建议。')
    // The risk comes from the fixture's own risk list, which the override does not empty.
    expect(panel.text()).toContain('最近有 1 次作业未提交')
    expect(panel.text()).toContain('账号未填写 · 高一数学（3）班')
    expect(panel.text()).toContain('可以试试')
  })
})

describe('the teacher\'s panel', () => {
  it.each([
    ['a medium risk', {}, '需关注', true, '近 3 次作业缺交 1 次'],
    ['no recent assignments', empty, '暂无评估', false, '暂无可用作业样本'],
  ])('with %s', (_name, over, text, hot, reason) => {
    const panel = mount(TeacherPortraitPanel, { props: { portrait: portraitFixture({ ...over, ...noAccount }) }, global: { stubs } })
    const badge = panel.get('[data-risk-badge]')
    expect([badge.text(), badge.classes('hot')]).toEqual([text, hot])
    // The fixture has three recent assignments with one not submitted, in agreement with the
    // expected reason. The risk's own evidence is worded differently and would not match it.
    expect(panel.text()).toContain(reason)
    expect(panel.text()).toContain('账号未填写 · 高一数学（3）班')
  })

  // The first character of the name is used, then that of the account, then 学. The character 𠮷
  // takes two UTF-16 units, so cutting the name by string index would show half of it.
  it.each([
    ['a name outside the basic plane', { name: '𠮷田同学', account: 's01' }, '𠮷'],
    ['only an account', { name: null, account: 'g0001' }, 'g'],
    ['neither', { name: null, account: null }, '学'],
  ])('shows the avatar of %s as one whole character', (_name, student, shown) => {
    const portrait = portraitFixture()
    const panel = mount(TeacherPortraitPanel, { props: { portrait: { ...portrait, student: { ...portrait.student, ...student } } }, global: { stubs } })
    expect(panel.get('.pt-avatar').text()).toBe(shown)
  })
})
