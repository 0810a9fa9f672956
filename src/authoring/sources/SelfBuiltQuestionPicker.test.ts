import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { SelfBuiltItem } from '../../question-banks'
import type { SelfBuiltBank } from '../../question-banks/question-model'
import type { DraftEntry } from '../drafts/custom-form'
import SelfBuiltQuestionPicker from './SelfBuiltQuestionPicker.vue'

const state = vi.hoisted(() => ({ epoch: 1 }))
const reads = vi.hoisted(() => ({ page: vi.fn(), item: vi.fn() }))

vi.mock('../../core', async (original) => {
  const { shallowRef } = await import('vue')
  return {
    ...(await original<typeof import('../../core')>()),
    authState: shallowRef({ user: { userId: 'a0000000-0000-4000-8000-000000000001', role: 'TEACHER', schoolId: 'school-1', account: 'teacher', accountType: 'PUBLIC', name: '周老师' }, restoring: false, error: null }),
    session: { get epoch() { return state.epoch } },
  }
})
vi.mock('../../question-banks', async (original) => ({
  ...(await original<typeof import('../../question-banks')>()),
  useSelfBuiltBankList: () => ({ data: ref([bank]), isPending: ref(false), error: ref(null), refetch: vi.fn() }),
  fetchSelfBuiltItemsPage: reads.page,
  getSelfBuiltItem: reads.item,
}))

const { queryClient } = await import('../../core')

const bankId = 'b1000000-0000-4000-8000-000000000012'
const bank: SelfBuiltBank = {
  id: bankId, schoolId: 'school-1', teacherId: 'a0000000-0000-4000-8000-000000000001', name: '练习', remark: null, itemCount: 2, createdAt: 'x', updatedAt: 'x',
}
const id = (n: number) => `d1000000-0000-4000-8000-00000000000${n}`
function item(n: number, fields: Partial<SelfBuiltItem> = {}): SelfBuiltItem {
  return {
    id: id(n), schoolId: 'school-1', teacherId: bank.teacherId, bankId, title: `题 ${n}`, questionCode: null, nodeType: 'LEAF', questionType: 'SHORT_ANSWER',
    prompt: { text: `题干 ${n}` }, standardAnswer: { text: '' }, questionSchema: null, children: [], gradingPolicy: null, rubric: [], defaultScore: 5,
    tags: [], difficulty: null, remark: null, status: 'ACTIVE', usageCount: 0, createdAt: 'x', updatedAt: 'x', ...fields,
  }
}
const group = item(2, {
  nodeType: 'GROUP',
  children: [1, 2].map((orderNo) => ({ orderNo, questionType: 'SHORT_ANSWER' as const, prompt: { text: `小题 ${orderNo}` }, standardAnswer: { text: '' }, defaultScore: 2, rubric: [] })),
})
const filler = (count: number): DraftEntry[] => Array.from({ length: count }, (_, at) => ({ key: `q${at}`, existing: { question: { id: `q${at}`, nodeType: 'LEAF', questionType: 'SHORT_ANSWER' }, parents: [] } }))

type Picker = { add(): Promise<void>; selectedCount: number }

async function mountPicker(entries: DraftEntry[] = []) {
  reads.page.mockResolvedValue({ items: [item(1), group], total: 2, page: 1, pageSize: 20 })
  const wrapper = mount(SelfBuiltQuestionPicker, { props: { entries }, global: { stubs: { QuestionPreview: true } } })
  await flushPromises()
  // Tick the plain item, then the material item: the order of ticking is the order of adding.
  const boxes = wrapper.findAll('input[type="checkbox"]')
  await boxes[0]!.setValue(true)
  await boxes[1]!.setValue(true)
  return { wrapper, picker: wrapper.vm as unknown as Picker }
}

afterEach(() => {
  vi.clearAllMocks()
  queryClient.clear()
  state.epoch = 1
})

describe('SelfBuiltQuestionPicker', () => {
  it('reads the first bank\'s active items and adds the ticked ones, read one after another, in the order ticked', async () => {
    reads.item.mockImplementation(async (wanted: string) => (wanted === id(1) ? item(1) : group))
    const { wrapper, picker } = await mountPicker()
    expect(reads.page).toHaveBeenCalledWith({ bankId, status: 'ACTIVE', page: 1, pageSize: 20 }, expect.any(AbortSignal))
    expect(picker.selectedCount).toBe(2)
    await picker.add()
    expect(reads.item.mock.calls.map(([wanted]) => wanted)).toEqual([id(1), id(2)])
    const [added] = wrapper.emitted('selected')! as [DraftEntry[]][]
    expect(added![0].map((entry) => entry.custom?.prompt)).toEqual(['题干 1', '小题 1', '小题 2'])
    expect(wrapper.emitted('busy')).toEqual([[true], [false]])
  })

  it.each([
    ['another owner', () => ({ ...group, teacherId: 'a0000000-0000-4000-8000-000000000009' }), filler(0), '题目归属已变化，请重新选择'],
    ['another bank', () => ({ ...group, bankId: 'b1000000-0000-4000-8000-000000000099' }), filler(0), '题目归属已变化，请重新选择'],
    ['another school', () => ({ ...group, schoolId: 'school-2' }), filler(0), '题目归属已变化，请重新选择'],
    ['an item archived meanwhile', () => ({ ...group, status: 'ARCHIVED' as const }), filler(0), '归档题目不能加入作业'],
    ['one entry over the cap', () => group, filler(2498), '每份作业最多 2500 题'],
  ])('adds nothing when the second item is read with %s, and keeps the ticks', async (_name, second, entries, text) => {
    reads.item.mockImplementation(async (wanted: string) => (wanted === id(1) ? item(1) : second()))
    const { wrapper, picker } = await mountPicker(entries)
    await picker.add()
    expect(wrapper.emitted('selected')).toBeUndefined()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
    expect(picker.selectedCount).toBe(2)
  })

  it('adds up to the cap exactly', async () => {
    reads.item.mockImplementation(async (wanted: string) => (wanted === id(1) ? item(1) : group))
    const { wrapper, picker } = await mountPicker(filler(2497))
    await picker.add()
    expect((wrapper.emitted('selected')![0] as [DraftEntry[]])[0]).toHaveLength(3)
  })

  it('drops the result and the error of a session that changed while reading', async () => {
    reads.item.mockImplementation(async (wanted: string) => {
      state.epoch = 2
      if (wanted === id(1)) return item(1)
      throw new Error('读取失败')
    })
    const { wrapper, picker } = await mountPicker()
    await picker.add()
    expect(wrapper.emitted('selected')).toBeUndefined()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('shows an item already in the list as added, ticked and locked', async () => {
    reads.page.mockResolvedValue({ items: [group], total: 1, page: 1, pageSize: 20 })
    const entries: DraftEntry[] = [{ key: 'k', custom: { selfBuiltSourceId: id(2).toUpperCase() } as DraftEntry['custom'] & object }]
    const wrapper = mount(SelfBuiltQuestionPicker, { props: { entries }, global: { stubs: { QuestionPreview: true } } })
    await flushPromises()
    const box = wrapper.get('input[type="checkbox"]')
    expect(wrapper.get('.self-built-source-tick').text()).toBe('组合题 · 2 小题 · 已加入')
    expect((box.element as HTMLInputElement).checked).toBe(true)
    expect(box.attributes('disabled')).toBeDefined()
  })
})
