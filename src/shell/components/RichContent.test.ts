/*
 * Follows a streamed paragraph from growing to finished and checks when the engine is called and
 * what the reader sees meanwhile. The stub engine logs every text it renders, so the log shows
 * both missing and needless renders. Each test clears the log and uses a text of its own, because
 * a finished render is reused by later mounts.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import RichContent from './RichContent.vue'

// The engine itself runs in Chromium; here it wraps the text in a paragraph and counts its renders.
const engine = vi.hoisted(() => ({
  renders: [] as string[],
  renderTrustedRichText(text: string) {
    engine.renders.push(text)
    return `<p>${text}</p>`
  },
  prepareRichText: () => false,
}))
// The factory is hoisted above the imports, which is why `engine` comes from `vi.hoisted`. Both
// ways to get the engine return the same stub, so one log sees every render.
vi.mock('../rich-text/rich-text-loader', () => ({
  loadedRichTextEngine: () => engine,
  loadRichTextEngine: async () => engine,
}))

describe('RichContent, streamed', () => {
  it('a paragraph that stops growing as last rendered keeps that render and its elements', async () => {
    engine.renders = []
    const wrapper = mount(RichContent, { props: { text: '最后一段', deferred: true, growing: true } })
    await vi.waitFor(() => expect(wrapper.html()).toContain('<p>最后一段</p>'))
    // Kept to compare by identity: equal HTML alone would not show that the elements survived.
    const shown = wrapper.element.firstElementChild

    await wrapper.setProps({ growing: false })
    // Past the least time between two renders of a growing paragraph, so a queued render would have run.
    await new Promise((done) => setTimeout(done, 200))
    expect(engine.renders).toEqual(['最后一段'])
    expect(wrapper.element.firstElementChild).toBe(shown)
    expect(wrapper.classes()).not.toContain('rich-content--plain')

    // Kept as finished: the same text mounted again takes it without a render.
    const again = mount(RichContent, { props: { text: '最后一段', deferred: true } })
    await vi.waitFor(() => expect(again.html()).toContain('<p>最后一段</p>'))
    expect(engine.renders).toEqual(['最后一段'])
  })

  it('a paragraph that finishes before its growing render runs shows plain text only until it is formatted', async () => {
    engine.renders = []
    const wrapper = mount(RichContent, { props: { text: '收尾的一段', deferred: true, growing: true } })
    const element = wrapper.element as HTMLElement
    const shown: string[] = []
    await nextTick()
    // The text is readable as plain text before the engine has rendered it.
    expect(element.textContent).toBe('收尾的一段')
    // Records the markup after each batch of changes, so a short flash that the final state would
    // hide is still caught.
    new MutationObserver(() => shown.push(element.innerHTML)).observe(element, { childList: true, subtree: true, characterData: true })
    await wrapper.setProps({ growing: false })
    await vi.waitFor(() => expect(element.innerHTML).toBe('<p>收尾的一段</p>'))
    await new Promise((done) => setTimeout(done, 200))
    // From the first formatted state on there may be no further entry: a fall back to plain text
    // or a second replacement would add one. If the formatted state was never recorded, `indexOf`
    // gives -1 and the slice holds at most the last other entry, which fails too.
    expect(shown.slice(shown.indexOf('<p>收尾的一段</p>'))).toEqual(['<p>收尾的一段</p>'])
    expect(element.innerHTML).toBe('<p>收尾的一段</p>')
    expect(engine.renders).toEqual(['收尾的一段'])
  })

  it('a paragraph that finishes with more text than its last render shows is rendered again', async () => {
    engine.renders = []
    const wrapper = mount(RichContent, { props: { text: '还在写', deferred: true, growing: true } })
    await vi.waitFor(() => expect(wrapper.html()).toContain('<p>还在写</p>'))

    // Text and `growing` change in one update, so the finished paragraph differs from its last
    // render and cannot keep it.
    await wrapper.setProps({ text: '还在写，写完了。\n', growing: false })
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe('<p>还在写，写完了。\n</p>'))
    expect(engine.renders).toEqual(['还在写', '还在写，写完了。\n'])
  })
})
