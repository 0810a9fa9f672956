/*
 * Mounts the trend chart, the radar and the student card and reads the result from their rendered
 * attributes, texts and emitted events. Router links are stubbed, so no router is needed and a
 * link's target can be read from its props. Each test builds its own props through small helpers,
 * which keep the varied figure visible in the case.
 */
import { describe, expect, it } from 'vitest'
import { mount, RouterLinkStub } from '@vue/test-utils'
import AnalysisRadar from './AnalysisRadar.vue'
import AnalysisStudentCard from './AnalysisStudentCard.vue'
import AnalysisTrend from './AnalysisTrend.vue'
import { courseA, diagnosisRow } from './overview-fixtures'
import type { TrendPoint } from './overview-records'

// The overview's charts and student card as drawn: their geometry on screen, paging and texts.

const stubs = { RouterLink: RouterLinkStub }
/**
 * The number is written in hex and padded to twelve digits, so point 11 ends in b and still has a
 * valid id form. Submit and on-time rates default to the two extremes, 100 and 0.
 */
const point = (n: number, averageScore: number | null, fields: Partial<TrendPoint> = {}): TrendPoint => ({
  assignmentId: `e0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`, courseId: courseA, courseName: '线性代数',
  assignmentTitle: `作业 ${n}`, label: `第${n}次`, submitRate: 100, onTimeRate: 0, averageScore, ...fields,
})
/**
 * Collects the horizontal centres of the matching circles in document order.
 */
const xs = (wrapper: ReturnType<typeof mount>, selector: string) => wrapper.findAll(selector).map((node) => Number(node.attributes('cx')))

describe('AnalysisTrend', () => {
  it('places one point in the middle and two at the ends, rates of 100 and 0 at the top and the bottom', () => {
    const one = mount(AnalysisTrend, { props: { points: [point(1, 50)] }, global: { stubs } })
    // A point has several circles at the same x, so the set reduces them to one value; 200 is
    // midway between the ends 22 and 378.
    expect(new Set(xs(one, 'circle'))).toEqual(new Set([200]))
    const two = mount(AnalysisTrend, { props: { points: [point(1, 50), point(2, 60)] }, global: { stubs } })
    expect(new Set(xs(two, 'circle'))).toEqual(new Set([22, 378]))
    // The first two circles both lie at 22, the top, because both points have a submit rate of
    // 100. The circles picked by fill below lie at 128, the bottom, for the on-time rate of 0.
    const [submit, onTime] = two.findAll('circle').map((node) => Number(node.attributes('cy')))
    expect([submit, onTime]).toEqual([22, 22])
    expect(two.findAll('circle[fill="#168476"]').map((node) => Number(node.attributes('cy')))).toEqual([128, 128])
  })

  it('breaks the average line at a missing score, dots only the scores and takes their maximum', () => {
    const trend = mount(AnalysisTrend, { props: { points: [point(1, 80), point(2, null), point(3, 90)] }, global: { stubs } })
    // The null separates 80 from 90, leaving runs of one score each. A line through several points
    // has spaces between its coordinate pairs, so none may remain after this filter, while a
    // one-point line would be tolerated.
    const joined = trend.findAll('polyline.ov-score-line').filter((line) => (line.attributes('points') ?? '').split(' ').length > 1)
    expect(joined).toHaveLength(0)
    expect(trend.findAll('circle.ov-score-dot')).toHaveLength(2)
    expect(trend.text()).toContain('原始分值，纵轴 0–90')
  })

  it('pages the details by ten and goes back to the first page for a new list', async () => {
    // Eleven points at ten a page make two pages, with a single link on the second.
    const points = Array.from({ length: 11 }, (_, i) => point(i + 1, 70))
    const trend = mount(AnalysisTrend, { props: { points }, global: { stubs } })
    expect(trend.text()).toContain('查看全部 11 次作业明细')
    expect(trend.text()).toContain('1 / 2')
    await trend.findAll('button').find((b) => b.text() === '下一页')!.trigger('click')
    expect(trend.text()).toContain('2 / 2')
    expect(trend.findAllComponents(RouterLinkStub)).toHaveLength(1)
    // The copy has the same length and contents but new array and object identities, so the return
    // to page one must not depend on a changed count.
    await trend.setProps({ points: points.slice(0, 11).map((p) => ({ ...p })) })
    expect(trend.text()).toContain('1 / 2')
  })

  it('says so when the course has no points', () => {
    expect(mount(AnalysisTrend, { props: { points: [] }, global: { stubs } }).text()).toBe('所选课程暂无作业趋势。')
  })
})

describe('AnalysisRadar', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ knowledgeKey: `k${i}`, name: `知识点${i}`, value: 50 }))

  it('draws a triangle of three items once expanded, rows only for two, the empty text for none', async () => {
    const three = mount(AnalysisRadar, { props: { items: items(3) } })
    // The drawing is absent until the button expands it, so the click has to come before the
    // polygon is read.
    expect(three.find('svg').exists()).toBe(false)
    await three.get('button[aria-expanded]').trigger('click')
    expect(three.get('button[aria-expanded]').attributes('aria-expanded')).toBe('true')
    expect(three.get('polygon.ov-radar-data').attributes('points')!.split(' ')).toHaveLength(3)
    expect(three.text()).toContain('1. 知识点0')
    // Two items cannot span a polygon, so there is no expand button and only the rows remain.
    const two = mount(AnalysisRadar, { props: { items: items(2) } })
    expect([two.find('button[aria-expanded]').exists(), two.findAll('.ov-radar-row')]).toEqual([false, expect.any(Array)])
    expect(two.findAll('.ov-radar-row')).toHaveLength(2)
    expect(mount(AnalysisRadar, { props: { items: [] } }).text()).toContain('暂无可比较的知识点。可在作业批改设置中检查映射。')
  })

  it('marks the requested key pressed whatever its capitals, and emits a row\'s own key', async () => {
    // The key has a capital and the selection has none: the match ignores case, yet the emitted
    // event must carry the key exactly as the item holds it.
    const radar = mount(AnalysisRadar, { props: { items: [{ knowledgeKey: 'Ratio-1', name: '指数函数', value: 40 }], selected: 'ratio-1' } })
    const row = radar.get('.ov-radar-row')
    expect(row.attributes('aria-pressed')).toBe('true')
    await row.trigger('click')
    expect(radar.emitted('focus')).toEqual([['Ratio-1']])
    await radar.setProps({ disabled: true })
    // A present boolean attribute reads as an empty string, so the check is for being defined, not
    // for being truthy.
    expect(radar.get('.ov-radar-row').attributes('disabled')).toBeDefined()
  })
})

describe('AnalysisStudentCard', () => {
  // Passing undefined for returnTo selects the default address, which lets a case set compact
  // alone.
  const mountCard = (fields: Parameters<typeof diagnosisRow>[0], returnTo = '/learning-analysis?section=students', compact = false) =>
    mount(AnalysisStudentCard, { props: { student: diagnosisRow(fields), returnTo, compact }, global: { stubs } })

  it('shows an unassessed row as such, as its badge and, compact, as its reason', () => {
    // Being unassessed takes precedence over the high level in the badge. In the compact reason
    // line, two missing assignments likewise take precedence over a listed risk reason.
    expect(mountCard({ riskEvaluated: false, riskLevel: 'high' }).get('.ov-badge').text()).toBe('暂无评估')
    expect(mountCard({ riskEvaluated: false }, undefined, true).get('.ov-reason').text()).toBe('暂无评估')
    expect(mountCard({ missingCount: 2, riskReasons: ['平均得分率低于 60%'], riskLevel: 'high' }).get('.ov-reason').text()).toBe('缺交 2 次')
  })

  it('links to the portrait with the way back only when it is one', () => {
    // This holds only the course id, which the link's path is expected to contain.
    const path = diagnosisRow().courseId
    const card = mountCard({})
    expect(card.getComponent(RouterLinkStub).props('to')).toMatchObject({ query: { analysisReturn: '/learning-analysis?section=students' } })
    // The 4096 repeated characters make the address too long to be accepted as a way back, so the
    // link has a path and no query.
    const long = mountCard({}, `/learning-analysis?search=${'x'.repeat(4096)}`)
    expect(long.getComponent(RouterLinkStub).props('to')).toEqual({ path: expect.stringContaining(path) })
  })

  it('names a student without name or account', () => {
    const card = mountCard({ name: null, account: null })
    expect(card.get('h3').text()).toBe('未命名学生')
    expect(card.get('.ov-avatar').text()).toBe('学')
    expect(card.getComponent(RouterLinkStub).attributes('aria-label')).toBe('查看未命名学生的学生画像')
  })

  it('finds the weakest knowledge point from its details', async () => {
    // The button shows name and rate together, but the event carries the name alone, ready to be
    // used as a search text.
    const card = mountCard({ weakestKnowledge: '矩阵', weakestKnowledgeRate: 42.5 })
    const find = card.findAll('button').find((button) => button.text().startsWith('查找知识点'))!
    expect(find.text()).toBe('查找知识点：矩阵 · 42.5%')
    await find.trigger('click')
    expect(card.emitted('knowledge')).toEqual([['矩阵']])
  })
})
