/*
 * Checks how a question group pages, numbers and locks its rows. Groups hold 20 rows, yet the
 * numbers and move events refer to places in the whole list. The cases mount the component with
 * plain string ids as items, then read the row text, the disabled buttons and the emitted events.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PaperQuestionGroup from './PaperQuestionGroup.vue'

const ids = (count: number) => Array.from({ length: count }, (_, at) => `q${at + 1}`)

/**
 * The items are their own keys, and the slot prints position and id together, so one text such as
 * `21.q21` shows both.
 */
function mountGroup(items: string[], group: number, locked = false, rowLimit?: number) {
  return mount(PaperQuestionGroup<string>, {
    props: { title: '教材题', items, itemKey: (id: string) => id, emptyText: '尚未选择教材题。', pagerLabel: '已选教材题分页', locked, group, rowLimit },
    slots: { default: ({ item, position }: { item: string; position: number }) => h('b', `${position}.${item}`) },
  })
}
/**
 * Gives one boolean per button in page order, true for disabled. For a row the order is up, down,
 * remove; for the pager it is previous, next.
 */
const closed = (row: { findAll(selector: 'button'): { attributes(name: string): string | undefined }[] }) => row.findAll('button').map((button) => button.attributes('disabled') !== undefined)

describe('PaperQuestionGroup', () => {
  // With 25 ids, group 2 starts after the first 20 and shows 21 to 25.
  it('numbers and moves the rows of a later group by their place in the whole list', async () => {
    const group = mountGroup(ids(25), 2)
    const rows = group.findAll('.paper-row')
    expect(rows.map((row) => row.get('b').text())).toEqual(['21.q21', '22.q22', '23.q23', '24.q24', '25.q25'])
    // The first row of this group can still move up, since q20 stands before it in the previous
    // group.
    expect(closed(rows[0]!)).toEqual([false, false, false])
    // q25 ends the whole list, so its down button is disabled.
    expect(closed(rows[4]!)).toEqual([false, true, false])
    await rows[0]!.findAll('button')[0]!.trigger('click')
    await rows[4]!.findAll('button')[2]!.trigger('click')
    // The move event carries the zero-based place in the whole list and the step: q21 is at 20.
    // Removing sends the key instead.
    expect(group.emitted('move')).toEqual([[20, -1]])
    expect(group.emitted('remove')).toEqual([['q25']])
    const pager = group.get('nav')
    expect(pager.attributes('aria-label')).toBe('已选教材题分页')
    expect(pager.text()).toBe('上一组2 / 2下一组')
    expect(closed(pager)).toEqual([false, true])
    await pager.findAll('button')[0]!.trigger('click')
    expect(group.emitted('update:group')).toEqual([[1]])
  })

  // `rowLimit` cuts the rows rendered but not the paging: 45 ids still make 3 groups while only 3
  // rows show.
  it('renders the first rows of a limited group as the whole group numbers them, then the others below them', async () => {
    const group = mountGroup(ids(45), 1, false, 3)
    const rows = () => group.findAll('.paper-row')
    expect(rows().map((row) => row.get('b').text())).toEqual(['1.q1', '2.q2', '3.q3'])
    // The last row rendered is not the group's end: it still moves down.
    expect(closed(rows()[2]!)).toEqual([false, false, false])
    expect(group.get('nav').text()).toBe('上一组1 / 3下一组')
    await group.setProps({ rowLimit: undefined })
    expect(rows().map((row) => row.get('b').text())).toEqual(ids(20).map((id, at) => `${at + 1}.${id}`))
    // The pager must stay last in the card after the remaining rows are added.
    expect(group.get('.paper-card').element.lastElementChild?.tagName).toBe('NAV')
  })

  // In the expected text the count runs into the first row: `21.q1` is the count 2 followed by
  // `1.q1`, not position 21.
  it.each([
    ['an empty list', [], false, '教材题 · 0尚未选择教材题。', []],
    ['a single group has no pager and its ends cannot move', ids(2), false, '教材题 · 21.q1上移下移移除2.q2上移下移移除', [[true, false, false], [false, true, false]]],
    ['a locked paper', ids(2), true, '教材题 · 21.q1上移下移移除2.q2上移下移移除', [[true, true, true], [true, true, true]]],
  ])('%s', (_case, items, locked, text, buttons) => {
    const group = mountGroup(items, 1, locked)
    expect(group.text()).toBe(text)
    expect(group.find('nav').exists()).toBe(false)
    expect(group.findAll('.paper-row').map(closed)).toEqual(buttons)
  })
})
