/*
 * Checks the rules that decide whether a completion card is shown and whether chosen files fit the
 * image limit. Builders supply valid cards and messages, and a test overrides only the field it is
 * about. The completion tests depend on the order of messages, since the search runs from the
 * newest back and stops at the first message with a valid card.
 */
import { describe, expect, it } from 'vitest'
import type { AssistantCard, AssistantMessage } from '../../core'
import { imageLimitText, shownCompletion, starLine } from './tutoring-rules'

/**
 * The spread comes last, so `stars: undefined` really removes the default of 3.
 */
const card = (over: Partial<AssistantCard>): AssistantCard => ({
  type: 'student_question_tutoring_completion', actionId: '', status: 'COMPLETED', canConfirm: false, title: '本轮辅导',
  summary: '思路清晰', fields: [], warnings: [], questionCandidates: [], stars: 3, ...over,
})

/**
 * Ids must differ between messages, because a dismissal is remembered by message id.
 */
let serial = 0
const message = (cards: AssistantCard[], state: AssistantMessage['state'] = 'complete'): AssistantMessage => ({
  id: `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`, role: 'assistant', text: '好的', explanation: '', attachments: [], cards, state, tool: '',
})

describe('completion card', () => {
  it.each([
    ['three stars', card({ stars: 3 }), 3],
    ['one star', card({ stars: 1 }), 1],
    ['five stars', card({ stars: 5 }), 5],
    ['six stars', card({ stars: 6 }), null],
    ['no stars', card({ stars: 0 }), null],
    ['fractional stars', card({ stars: 3.5 }), null],
    ['stars missing', card({ stars: undefined }), null],
    ['another status', card({ status: 'PENDING' }), null],
    ['another type', card({ type: 'knowledge_points' }), null],
  ])('%s', (_name, shown, stars) => {
    // A hidden card gives null, which lets one expectation cover both the valid star counts, whole
    // numbers from 1 to 5, and the refused cards.
    expect(shownCompletion([message([shown])], undefined)?.stars ?? null).toBe(stars)
  })

  it('waits for its message to complete and stays hidden once dismissed, until a newer one comes', () => {
    const streaming = message([card({})], 'streaming')
    expect(shownCompletion([streaming], undefined)).toBeNull()
    expect(shownCompletion([message([card({})], 'interrupted')], undefined)).toBeNull()
    const first = message([card({ stars: 4 })])
    expect(shownCompletion([first], undefined)).toEqual({ messageId: first.id, stars: 4, summary: '思路清晰' })
    const later = message([])
    // The later message holds no card, so the search passes over it and reaches the dismissed one.
    expect(shownCompletion([first, later], first.id)).toBeNull()
    const newer = message([card({ stars: 2 })])
    expect(shownCompletion([first, later, newer], first.id)?.messageId).toBe(newer.id)
  })

  // The newest card decides even while it cannot be shown: the search returns null at the
  // streaming message and does not fall back to the five stars before it.
  it('is read from the newest message that holds one, even when an older one is valid', () => {
    const older = message([card({ stars: 5 })])
    const newer = message([card({ stars: 2 })], 'streaming')
    expect(shownCompletion([older, newer], undefined)).toBeNull()
  })

  it('draws filled stars then empty ones', () => {
    expect(starLine(3)).toBe('★★★☆☆')
    expect(starLine(5)).toBe('★★★★★')
  })
})

describe('combined image limit', () => {
  const image = (name: string) => new File(['x'], name, { type: 'image/png' })
  const doc = (name: string) => new File(['x'], name, { type: 'application/pdf' })

  // The limit is inclusive and counts images only. Three of the material plus two chosen make 5
  // and are refused; three plus one image and three documents make 4 and pass. A waiting image
  // adds to the sum like a chosen one, so 1 + 1 + 3 is refused too.
  it.each([
    ['two more beside three of the material', [], [image('a.png'), image('b.png')], 3, '本题已附带 3 张图片，合计最多 4 张。请减少图片附件。'],
    ['one image and three documents beside three', [], [image('a.png'), doc('a.pdf'), doc('b.pdf'), doc('c.pdf')], 3, null],
    ['waiting images count too', [image('w.png')], [image('a.png')], 3, '本题已附带 3 张图片，合计最多 4 张。请减少图片附件。'],
    ['the name decides, not the platform type', [], [new File(['x'], 'scan.JPG ', { type: '' }), image('b.png')], 3, '本题已附带 3 张图片，合计最多 4 张。请减少图片附件。'],
    ['four without material', [], [image('a.png'), image('b.png'), image('c.png'), image('d.png')], 0, null],
  ])('%s', (_name, waiting, chosen, context, text) => {
    expect(imageLimitText(waiting, chosen, context)).toBe(text)
  })
})
