// The demo teacher's further banks: one with a recycle bin and three pages of items, one without a
// recycle bin, a pair of twins (same name and remark), an item used three times, a true/false item
// whose answer carries a `value` the bank's save interface cannot keep, and a material item of 50
// sub-questions with pictures.

import { PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { SEED_TIME, type SeedBank, type SeedItem } from './question-annotations.ts'

const bank = (n: number) => `b1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const item = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`

export const SELF_BUILT_IDS = {
  drillBank: bank(11),
  plainBank: bank(12),
  twinBanks: [bank(13), bank(14)],
  judgeItem: item(1001),
  materialItem: item(1002),
  usedItem: item(1100),
}

/** A bank of the seed; `recycleBin` says whether deleting its items moves them to a recycle bin. */
export type SelfBuiltSeedBank = SeedBank & { recycleBin: boolean }

const made = (id: string, name: string, remark: string | null, recycleBin: boolean): SelfBuiltSeedBank => ({
  id, schoolId: SCHOOL_ID, teacherId: PUBLIC_TEACHER_ID, name, remark, parentId: null, createdAt: SEED_TIME, updatedAt: SEED_TIME, recycleBin,
})

export const selfBuiltSeedBanks: SelfBuiltSeedBank[] = [
  made(SELF_BUILT_IDS.drillBank, '函数专项练习', '三页练习题', true),
  made(SELF_BUILT_IDS.plainBank, '临时题库', null, false),
  made(SELF_BUILT_IDS.twinBanks[0]!, '期末复习', '重点题', true),
  made(SELF_BUILT_IDS.twinBanks[1]!, '期末复习', '重点题', true),
]

/** Pictures the seed items show, served under /uploads/question-images/. */
export const SEED_IMAGE_REFS = ['seed-figure-1', 'seed-figure-2']
const picture = (ref: string, caption = '') => ({ type: 'image', url: `/uploads/question-images/${ref}`, fileRef: ref, caption })

const base = (id: string, bankId: string, fields: Partial<SeedItem> & Pick<SeedItem, 'title' | 'questionType'>): SeedItem => ({
  id, bankId, teacherId: PUBLIC_TEACHER_ID, textbookId: null, chapterId: null, nodeType: 'LEAF', questionCode: null,
  prompt: { text: '' }, standardAnswer: { text: '' }, children: [], rubric: [], defaultScore: 5, tags: [], difficulty: 2, concepts: [], usageCount: 0, ...fields,
})

const drill = Array.from({ length: 45 }, (_, at) => base(item(1100 + at), SELF_BUILT_IDS.drillBank, {
  title: `函数练习 ${at + 1}`, questionType: 'SHORT_ANSWER', questionCode: `F-${String(at + 1).padStart(2, '0')}`,
  prompt: { text: `求函数 f(x) = ${at + 1}x + 1 在 x = 1 处的值。` }, standardAnswer: { text: String(at + 2) }, usageCount: at === 0 ? 3 : 0,
}))

const judge = base(SELF_BUILT_IDS.judgeItem, SELF_BUILT_IDS.plainBank, {
  title: '判断：零是偶数', questionType: 'JUDGE', prompt: { text: '0 是偶数。' }, standardAnswer: { text: '对', value: true },
})

const material = base(SELF_BUILT_IDS.materialItem, SELF_BUILT_IDS.plainBank, {
  title: '综合材料：函数图像', questionType: 'SHORT_ANSWER', nodeType: 'GROUP', prompt: { text: '阅读下列材料并作答。', media: [picture(SEED_IMAGE_REFS[0]!, '材料图')] },
  standardAnswer: { text: '' },
  children: Array.from({ length: 50 }, (_, at) => ({
    orderNo: at + 1, questionType: 'SHORT_ANSWER', defaultScore: 2,
    prompt: { text: `第 ${at + 1} 问：根据材料说明函数的性质。`, media: [picture(SEED_IMAGE_REFS[0]!)] },
    standardAnswer: { text: '单调递增', media: [picture(SEED_IMAGE_REFS[1]!)] },
    answerExplanation: { text: '由图像可知。', media: [] },
    rubric: [{ rubricItemKey: '得分点1', maxScore: 2, criteria: '说明单调性' }],
  })),
})

export const selfBuiltSeedItems: SeedItem[] = [...drill, judge, material]
