/*
 * Applies the editor's change functions to models built in memory and reads the result from the
 * same object, because the functions mutate what they are given. State carries over from one call
 * to the next within a case, so the order of the calls is part of what is checked: an option
 * letter is free only after its removal, and a structure question depends on the changes made
 * before it.
 */
import { describe, expect, it } from 'vitest'
import { editorModelFromQuestion, editorNodeFromQuestion } from '../question-images/editor-model'
import { addChild, addOption, addRubric, changeStructure, markCorrect, removeChild, removeOption, structureQuestion } from './editor-actions'

describe('editor changes', () => {
  it('reuses the first free option letter and drops a removed option from the answer', () => {
    const node = editorNodeFromQuestion({ questionType: 'MULTI_CHOICE', options: [{ id: 'A', text: 'a' }, { id: 'B', text: 'b' }, { id: 'C', text: 'c' }], correctOptionIds: ['B', 'C'] })
    removeOption(node, 'B')
    expect(node.options.map((option) => option.id)).toEqual(['A', 'C'])
    expect(node.correctOptionIds).toEqual(['C'])
    addOption(node)
    expect(node.options.map((option) => option.id)).toEqual(['A', 'C', 'B'])
    // A, C and B are left at this point. Removing A reaches the floor of two, so the call for C
    // changes nothing.
    removeOption(node, 'A')
    removeOption(node, 'C')
    expect(node.options).toHaveLength(2)
  })

  it('marks one answer for a single choice and toggles for a multiple choice', () => {
    const single = editorNodeFromQuestion({ questionType: 'SINGLE_CHOICE' })
    markCorrect(single, 'A')
    markCorrect(single, 'B')
    expect(single.correctOptionIds).toEqual(['B'])
    const multi = editorNodeFromQuestion({ questionType: 'MULTI_CHOICE' })
    markCorrect(multi, 'A')
    markCorrect(multi, 'B')
    markCorrect(multi, 'A')
    expect(multi.correctOptionIds).toEqual(['B'])
  })

  it('names a new rubric entry by the smallest free number, at the node\'s score', () => {
    const node = editorNodeFromQuestion({ defaultScore: 4, rubric: [{ rubricItemKey: '得分点1', maxScore: 1, criteria: 'a' }, { rubricItemKey: '得分点3', maxScore: 1, criteria: 'b' }] })
    // Keys 1 and 3 are taken, so counting up from 1 stops at 2. The entry is appended, which is
    // why it is read at index 2 and not between the others.
    addRubric(node)
    expect(node.rubric[2]).toEqual({ rubricItemKey: '得分点2', maxScore: 4, criteria: '' })
  })

  it('renumbers the sub-questions after a removal, and leaves an existing group as it is', () => {
    const model = editorModelFromQuestion()
    changeStructure(model, 'GROUP')
    addChild(model)
    addChild(model)
    // The group starts with one sub-question and two are added. The key is held because `orderNo`
    // changes on removal: the third child must be the same one afterwards, now numbered 2.
    const third = model.children[2]!.key
    removeChild(model, model.children[1]!.key)
    expect(model.children.map((child) => [child.key === third, child.orderNo])).toEqual([[false, 1], [true, 2]])
    const existing = editorModelFromQuestion({ nodeType: 'GROUP', children: [{ orderNo: 1 }, { orderNo: 2 }] })
    removeChild(existing, existing.children[0]!.key)
    addChild(existing)
    expect(existing.children).toHaveLength(2)
  })

  it('asks before a structure change would drop filled content', () => {
    const model = editorModelFromQuestion()
    expect(structureQuestion(model, 'GROUP')).toBeNull()
    // Blank options do not count as content, so the fresh model passed without a question. One
    // character in one option is enough to ask.
    model.options[0]!.text = '甲'
    expect(structureQuestion(model, 'GROUP')).toBe('改为组合题将移除总题的选项与评分细则，请在各子题中重新设置。')
    changeStructure(model, 'GROUP')
    expect(model.options).toEqual([{ id: 'A', text: '' }, { id: 'B', text: '' }])
    expect(structureQuestion(model, 'LEAF')).toBe('改为普通题将移除已填写的全部子题。')
  })
})
