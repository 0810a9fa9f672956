import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ListHeader from './ListHeader.vue'

vi.mock('vue-router', () => ({ useRouter: () => ({ replace: vi.fn() }) }))
// Motion off: happy-dom rejects a canceled animation's promise where browsers keep it quiet.
vi.mock('../motion-preference', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../motion-preference')>()),
  prefersReducedMotion: () => true,
}))

const fields = '<label>课程<input type="checkbox" class="only"></label><input class="search" type="search"><select class="course"></select>'

function mountHeader(activeCount: number) {
  return mount(ListHeader, {
    props: { title: '作业', searchLabel: '搜索与筛选作业', activeCount },
    slots: { default: fields, actions: '<a class="create" href="/assignments/new">布置作业</a>' },
    attachTo: document.body,
  })
}

const focusSpy = () => vi.spyOn(HTMLElement.prototype, 'focus')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ListHeader', () => {
  it.each([
    [0, false, null, '搜索与筛选作业'],
    [2, true, '2 个筛选条件', '清除筛选'],
  ])('with %i active filters: highlighted %s, badge %s, first row %s', (activeCount, highlighted, badge, first) => {
    const header = mountHeader(activeCount)
    const toggle = header.get('button[aria-label="搜索与筛选作业"]')
    expect(toggle.classes('active')).toBe(highlighted)
    const badgeElement = toggle.find('[aria-label$="个筛选条件"]')
    expect(badgeElement.exists() ? badgeElement.attributes('aria-label') : null).toBe(badge)
    expect(header.get('.list-search-row > :first-child').text()).toBe(first)
    expect(header.find('.page-actions > :last-child').classes()).toContain('create')
  })

  it('opens on the first text field, closes on Escape back to the toggle, without scrolling', async () => {
    const header = mountHeader(0)
    const focus = focusSpy()
    const toggle = header.get('button[aria-label="搜索与筛选作业"]')
    const panel = header.get('[role="region"]')
    expect(toggle.attributes('aria-controls')).toBe(panel.attributes('id'))
    expect(panel.attributes('hidden')).toBeDefined()

    await toggle.trigger('click')
    await flushPromises()
    expect(toggle.attributes('aria-expanded')).toBe('true')
    expect(panel.attributes('hidden')).toBeUndefined()
    expect(document.activeElement?.classList.contains('search')).toBe(true)

    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
    const outside = vi.fn()
    document.body.addEventListener('keydown', outside)
    header.get('input.search').element.dispatchEvent(escape)
    await flushPromises()
    expect(escape.defaultPrevented).toBe(true)
    expect(outside).not.toHaveBeenCalled()
    expect(panel.attributes('hidden')).toBeDefined()
    expect(document.activeElement).toBe(toggle.element)
    expect(focus.mock.calls.every(([options]) => options?.preventScroll === true)).toBe(true)
  })

  it('clears on request, focuses the first field and stays open when the count changes', async () => {
    const header = mountHeader(1)
    await header.get('button[aria-label="搜索与筛选作业"]').trigger('click')
    await header.get('.list-clear').trigger('click')
    await header.setProps({ activeCount: 0 })
    await flushPromises()
    expect(header.emitted('clear')).toHaveLength(1)
    expect(header.get('[role="region"]').attributes('hidden')).toBeUndefined()
    expect(document.activeElement?.classList.contains('search')).toBe(true)
  })
})
