// Photo recognition: what the service "reads" off a consumed photo is chosen by the photo's file name,
// so a story picks its outcome by naming its file. Test controls set a delay before the answer.

export const recognizeStore: { delayMs: number; recognitions: number } = { delayMs: 0, recognitions: 0 }

export function resetRecognizeStore(): void {
  recognizeStore.delayMs = 0
  recognizeStore.recognitions = 0
}

const plain = {
  nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: { text: '下列各数中，最小的是哪一个？' },
  options: [{ id: 'A', text: '-2' }, { id: 'B', text: '0' }, { id: 'C', text: '1' }, { id: 'D', text: '3' }],
  correctOptionIds: ['A'], standardAnswer: { text: 'A', correctOptionIds: ['A'] }, answerExplanation: { text: '负数小于零，零小于正数。' }, defaultScore: 5,
}

const material = {
  nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '一辆汽车以每小时 60 千米的速度从甲地开往乙地，行驶 2 小时后到达。' },
  children: [
    { questionType: 'FILL_BLANK', prompt: { text: '甲乙两地相距____千米。' }, standardAnswer: { blanks: ['120'] }, defaultScore: 4 },
    { questionType: 'JUDGE', prompt: { text: '若速度提高到每小时 80 千米，用时少于 2 小时。' }, standardAnswer: { text: '正确', value: true }, defaultScore: 2 },
    {
      questionType: 'SHORT_ANSWER', prompt: { text: '写出路程、速度与时间的关系。' }, standardAnswer: { text: '路程 = 速度 × 时间' }, defaultScore: 4,
      rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '写出关系式' }],
    },
  ],
}

// An essay is none of the six types a recognition may carry: the app refuses the reply.
const essay = { nodeType: 'LEAF', questionType: 'ESSAY', prompt: { text: '以“我的家乡”为题写一篇短文。' }, defaultScore: 20 }

const nothing = { nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '' }, children: [] }

/** The recognition of a photo by its file name: a material, an essay, an empty page, or else a plain question. */
export function recognitionOf(fileName: string): unknown {
  const name = fileName.toLowerCase()
  const chosen = /material|材料/.test(name) ? material : /essay|作文/.test(name) ? essay : /blank|空白/.test(name) ? nothing : plain
  return structuredClone(chosen)
}
