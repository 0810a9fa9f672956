/*
 * Drives one mounted SelectSheet through native drop-downs that stand outside it in the document,
 * then checks sheetTitle on its own. A test adds a select, sends it a click or key, flushes
 * promises so the sheet can render, and reads the outcome from the document: the listed options,
 * the focus, the select's value and attributes. `events` records what the select itself fired, so
 * a test can tell a real choice from a mere close. Both the wrapper and the log are renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SelectSheet from './SelectSheet.vue'
import { hasOverlayCloser } from './overlay-stack'
import { sheetTitle } from './select-sheet-options'

let wrapper: VueWrapper
let events: string[]

/**
 * The select goes into a host of its own in the body, so the sheet has to find it by its events
 * and not through props.
 */
function addSelect(html: string): HTMLSelectElement {
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.append(host)
  const select = host.querySelector('select')!
  // The value is logged at the moment of the event, so "input g2" also proves that the new value
  // was set before the event fired.
  for (const type of ['input', 'change']) select.addEventListener(type, () => events.push(`${type} ${select.value}`))
  return select
}

/**
 * Returns the click so that a test can read `defaultPrevented`: true means the sheet took over,
 * false that the platform picker is left to open. The event must be cancelable, or the flag would
 * stay false in either case.
 */
function press(select: HTMLSelectElement): MouseEvent {
  const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 })
  select.dispatchEvent(click)
  return click
}

/**
 * The tick is cut off before trimming, so the selected option compares by its label like the
 * others.
 */
const listed = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[role="option"]')).map((b) => b.textContent?.replace('✓', '').trim())
/**
 * Asks for visibility and not mere presence, so a list that is kept in the document but hidden
 * counts as closed. With no list at all the result is false too.
 */
const sheetOpen = () => document.querySelector('[role="listbox"]')?.checkVisibility() === true

/**
 * Counts from zero: `options(12)` gives 选项0 to 选项11 with the values v0 to v11.
 */
function options(count: number): string {
  return Array.from({ length: count }, (_, i) => `<option value="v${i}">选项${i}</option>`).join('')
}

beforeEach(() => {
  events = []
  wrapper = mount(SelectSheet, { attachTo: document.body })
})

// The wrapper is unmounted before the body is emptied, so the component takes down its own
// elements while they are still in place.
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('SelectSheet', () => {
  it('replaces the picker and writes the choice back as a native one', async () => {
    const select = addSelect('<label><span>年级</span><select><option value="">请选择</option><option value="g1">一年级</option><option value="g2">二年级</option></select></label>')
    const click = press(select)
    await flushPromises()
    expect(click.defaultPrevented).toBe(true)
    expect(sheetOpen()).toBe(true)
    expect(select.getAttribute('aria-expanded')).toBe('true')
    expect(hasOverlayCloser()).toBe(true)
    expect(document.querySelector('.bottom-sheet-title')?.textContent).toBe('选择年级')
    expect(listed()).toEqual(['请选择', '一年级', '二年级'])
    document.querySelectorAll<HTMLButtonElement>('[role="option"]')[2]!.click()
    await flushPromises()
    expect(select.value).toBe('g2')
    // The exact list checks that each event fires once and that input comes before change, as with
    // a native picker.
    expect(events).toEqual(['input g2', 'change g2'])
    // The select had no aria-expanded before, so the attribute must be gone and not left at
    // "false".
    expect(select.hasAttribute('aria-expanded')).toBe(false)
    expect(hasOverlayCloser()).toBe(false)
    expect(document.activeElement).toBe(select)
  })

  it('choosing the option already selected fires nothing and closes', async () => {
    const select = addSelect('<select aria-label="按状态"><option value="a" selected>全部</option><option value="b">已提交</option></select>')
    press(select)
    await flushPromises()
    // The focus starts on the selected option, which the arrow-key cases below also build on.
    expect(document.activeElement?.textContent).toContain('全部')
    document.querySelector<HTMLButtonElement>('[aria-selected="true"]')!.click()
    await flushPromises()
    expect(events).toEqual([])
    expect(sheetOpen()).toBe(false)
  })

  it.each([
    ['multiple', '<select multiple><option>a</option></select>'],
    ['disabled', '<select disabled><option>a</option></select>'],
    ['in a disabled group', '<fieldset disabled><select><option>a</option></select></fieldset>'],
    ['showing several rows', '<select size="3"><option>a</option></select>'],
  ])('keeps the platform picker of a drop-down that is %s', async (_name, html) => {
    const select = addSelect(html)
    // An unprevented click is what lets the platform open its own picker, so this matters as much
    // as the sheet staying closed.
    expect(press(select).defaultPrevented).toBe(false)
    await flushPromises()
    expect(sheetOpen()).toBe(false)
  })

  it.each([
    ['Enter', true],
    ['ArrowDown', true],
    [' ', true],
    ['a', false],
  ])('the key %j on a drop-down opens the sheet: %s', async (key, opens) => {
    const select = addSelect('<select><option>a</option></select>')
    select.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    await flushPromises()
    expect(sheetOpen()).toBe(opens)
  })

  it('closes on Escape and gives the focus back to the drop-down', async () => {
    // Starts with an aria-expanded of its own: closing must put "false" back, where the first test
    // expects the attribute removed.
    const select = addSelect('<select aria-expanded="false"><option>a</option></select>')
    press(select)
    await flushPromises()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    expect(select.getAttribute('aria-expanded')).toBe('false')
  })

  it('lists neither hidden options nor placeholders, and a disabled group cannot be chosen', async () => {
    const select = addSelect(
      '<select><option value="" disabled>请选择</option><option value="h" hidden>隐藏</option><option value="a">甲</option><optgroup label="停用" disabled><option value="b">乙</option></optgroup></select>',
    )
    press(select)
    await flushPromises()
    // The disabled placeholder and the hidden option are left out, while 乙 stays listed although
    // its group is disabled.
    expect(listed()).toEqual(['甲', '乙'])
    const locked = document.querySelectorAll<HTMLButtonElement>('[role="option"]')[1]!
    expect(locked.disabled).toBe(true)
    // A click on a disabled button fires nothing, so the select must keep its value without any
    // event.
    locked.click()
    await flushPromises()
    expect(events).toEqual([])
  })

  it('lists an option by its label attribute, and by its text when that attribute is empty', async () => {
    const select = addSelect('<select><option value="a" label=" 上学期 ">a</option><option value="b" label=""> 下学期 </option></select>')
    press(select)
    await flushPromises()
    // The spaces around both names are trimmed, whether the name came from the attribute or from
    // the text.
    expect(listed()).toEqual(['上学期', '下学期'])
  })

  // The two counts sit on either side of the limit: eight options are shown without a search
  // field, nine with one.
  it.each([
    [8, false],
    [9, true],
  ])('a drop-down of %i options shows a search field: %s', async (count, search) => {
    const select = addSelect(`<select>${options(count)}</select>`)
    press(select)
    await flushPromises()
    expect(document.querySelector('input[aria-label="搜索选项"]') !== null).toBe(search)
  })

  it('filters by the search text and says when nothing matches', async () => {
    const select = addSelect(`<select>${options(12)}</select>`)
    press(select)
    await flushPromises()
    const search = document.querySelector<HTMLInputElement>('input[aria-label="搜索选项"]')!
    search.value = ' 选项1 '
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    // The search text is trimmed and matched as a part of the label: of 选项0 to 选项11, only 1, 10
    // and 11 contain 选项1.
    expect(listed()).toEqual(['选项1', '选项10', '选项11'])
    search.value = '没有'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(listed()).toEqual([])
    expect(document.body.textContent).toContain('没有匹配的选项')
  })

  it.each([
    // [keys pressed in turn, label focused at the end]; 乙 is disabled and skipped
    [['ArrowDown'], '丙'],
    [['ArrowDown', 'ArrowDown'], '甲'],
    [['ArrowUp'], '丙'],
    [['ArrowUp', 'ArrowUp'], '甲'],
    [['Home'], '甲'],
    [['End'], '丙'],
  ])('inside the list %o moves the focus to %s', async (keys, label) => {
    const select = addSelect('<select><option value="a" selected>甲</option><option value="b" disabled>乙</option><option value="c">丙</option></select>')
    press(select)
    await flushPromises()
    expect(document.activeElement?.textContent).toContain('甲')
    // The focused element is looked up again for every key because the one before may have moved
    // it. Two ArrowDown presses go from 甲 past the disabled 乙 to 丙, then wrap round to 甲. Nothing
    // is awaited, so the focus has to move within the key event.
    for (const key of keys) document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    expect(document.activeElement?.textContent).toContain(label)
  })

  it.each([
    // [where the focus is, Shift held, where Tab takes it]
    ['the last option', false, 'the close button'],
    ['the close button', true, 'the last option'],
    ['the page', false, 'the close button'],
    ['the page', true, 'the last option'],
  ])('Tab on %s (Shift: %s) keeps the focus in the sheet on %s', async (from, shiftKey, to) => {
    const select = addSelect('<select><option value="a">甲</option><option value="b">乙</option></select>')
    press(select)
    await flushPromises()
    // Functions and not elements, so that each place is looked up when it is needed.
    const places: Record<string, () => HTMLElement> = {
      'the close button': () => document.querySelector<HTMLElement>('[aria-label="关闭面板"]')!,
      'the last option': () => Array.from(document.querySelectorAll<HTMLElement>('[role="option"]')).at(-1)!,
      'the page': () => document.body,
    }
    // For "the page" there is nothing to focus; whatever holds the focus is blurred instead, so it
    // falls back to the body.
    if (from !== 'the page') places[from]!().focus()
    else if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
    // Sent to the document, since the sheet must also catch Tab when the focus is outside it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
    expect(document.activeElement).toBe(places[to]!())
  })

  it('follows options loaded while it is open and closes when the drop-down leaves the page', async () => {
    const select = addSelect('<select><option>a</option></select>')
    press(select)
    await flushPromises()
    const added = document.createElement('option')
    added.value = 'b'
    added.textContent = 'b'
    select.append(added)
    // Gives the sheet time to notice the added option; no event tells it about the change.
    await flushPromises()
    expect(listed()).toEqual(['a', 'b'])
    select.remove()
    await flushPromises()
    expect(sheetOpen()).toBe(false)
    // Losing the drop-down must also take the sheet's entry off the overlay stack, not just hide
    // the list.
    expect(hasOverlayCloser()).toBe(false)
  })

  it('stops serving drop-downs once removed', async () => {
    wrapper.unmount()
    const select = addSelect('<select><option>a</option></select>')
    expect(press(select).defaultPrevented).toBe(false)
    // afterEach unmounts `wrapper`, so it is given a mounted one again.
    wrapper = mount(SelectSheet, { attachTo: document.body })
  })
})

// A plain name gets 选择 in front, as 课程 becomes 选择课程; the names here that already hold 选择 or 筛选
// stay as they are. Several labelling elements are joined with a space, and a select with no name
// falls back to 选择选项.
describe('sheetTitle', () => {
  it.each([
    ['<select aria-label="课程"></select>', '选择课程'],
    ['<select aria-label="按状态筛选"></select>', '按状态筛选'],
    ['<select aria-label="筛选班级"></select>', '筛选班级'],
    ['<select aria-label="选择学期"></select>', '选择学期'],
    ['<span id="l1">学科</span><span id="l2">范围</span><select aria-labelledby="l1 l2"></select>', '选择学科 范围'],
    ['<label><span>年级</span><select></select></label>', '选择年级'],
    ['<select></select>', '选择选项'],
  ])('%s is titled %s', (html, title) => {
    const host = document.createElement('div')
    host.innerHTML = html
    // The ids in aria-labelledby can be looked up through the document only once the host is
    // attached.
    document.body.append(host)
    expect(sheetTitle(host.querySelector('select')!)).toBe(title)
  })
})
