import type { ImportDraft } from './import-forms'

/** A short-answer draft numbered `n` as the service gives it, for the import tests. */
export function importDraftFixture(n: number, fields: Record<string, unknown> = {}): ImportDraft {
  const content = (text: string) => ({ text, media: [] })
  return {
    draftId: `d-${n}`, questionNo: n, questionKey: `q${n}`, title: `第${n}题`, questionCode: String(n), nodeType: 'LEAF',
    questionType: 'SHORT_ANSWER', prompt: content('题干'), standardAnswer: content('答案'), answerExplanation: null, defaultScore: 5,
    rubric: [], children: [], sourcePageLabels: ['p1'], committedItemId: null, committedAt: null, version: `v${n}`, ...fields,
  } as ImportDraft
}
