import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ImageField } from './image-field'
import QuestionImages from './QuestionImages.vue'

const process = vi.hoisted(() => vi.fn())
vi.mock('./image-field', async (original) => ({ ...(await original<typeof import('./image-field')>()), processQuestionImage: process }))

const png = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png' })

async function choose(wrapper: ReturnType<typeof mount>, files: File[]): Promise<void> {
  const input = wrapper.get('input[aria-label="选择题干图片"]')
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => vi.clearAllMocks())

describe('QuestionImages', () => {
  it('processes the chosen pictures in order and a failure does not stop the next', async () => {
    const field: ImageField = reactive({ items: [], pending: [] })
    process.mockRejectedValueOnce(new Error('上传失败')).mockResolvedValueOnce({ type: 'image', url: 'https://s.example/b.png', fileRef: 'b', caption: '' })
    const wrapper = mount(QuestionImages, { props: { value: field, label: '题干' } })
    await choose(wrapper, [png('a.png'), png('b.png')])
    await flushPromises()
    expect(process.mock.calls.map(([entry]) => (entry as { file: File }).file.name)).toEqual(['a.png', 'b.png'])
    expect(field.items.map((item) => item.fileRef)).toEqual(['b'])
    expect(field.pending).toMatchObject([{ status: 'failed', error: '上传失败' }])
    expect(wrapper.text()).toContain('尚未添加到草稿')
  })

  it('refuses a whole selection over the count and adds nothing', async () => {
    const field: ImageField = reactive({ items: Array.from({ length: 9 }, (_, at) => ({ url: `/uploads/${at}.png` })), pending: [] })
    const wrapper = mount(QuestionImages, { props: { value: field, label: '题干' } })
    await choose(wrapper, [png('a.png'), png('b.png')])
    expect(wrapper.get('[role="alert"]').text()).toBe('每处最多 10 张图片，请先移除不需要的图片')
    expect(field.pending).toEqual([])
    expect(process).not.toHaveBeenCalled()
  })

  it('drops a late result of a removed picture, and marks the one processing at unmount as interrupted', async () => {
    let finish: (value: unknown) => void = () => undefined
    process.mockImplementation((_entry, signal: AbortSignal) => new Promise((resolve, reject) => {
      finish = resolve
      signal.addEventListener('abort', () => reject(new DOMException('图片处理已取消', 'AbortError')))
    }))
    const field: ImageField = reactive({ items: [], pending: [] })
    const wrapper = mount(QuestionImages, { props: { value: field, label: '题干' } })
    await choose(wrapper, [png('a.png')])
    const cancel = wrapper.findAll('button').find((button) => button.text() === '取消此图片')!
    await cancel.trigger('click')
    finish({ type: 'image', url: 'https://s.example/a.png', caption: '' })
    await flushPromises()
    expect(field).toEqual({ items: [], pending: [] })

    process.mockImplementation(() => new Promise(() => undefined))
    await choose(wrapper, [png('b.png')])
    wrapper.unmount()
    expect(field.pending).toMatchObject([{ status: 'failed', error: '图片处理已中断，请核对或移除后重新选择' }])
    expect(URL.revokeObjectURL).toHaveBeenCalled()
  })

  it('moves stored pictures within the ends and shows only the add button while compact and empty', async () => {
    const field: ImageField = reactive({ items: [{ url: '/uploads/1.png' }, { url: '/uploads/2.png' }], pending: [] })
    const wrapper = mount(QuestionImages, { props: { value: field, label: '答案' } })
    const button = (text: string) => wrapper.findAll('button').find((candidate) => candidate.text() === text)!
    expect(button('上移图片 1').attributes('disabled')).toBeDefined()
    await button('下移图片 1').trigger('click')
    expect(field.items.map((item) => item.url)).toEqual(['/uploads/2.png', '/uploads/1.png'])
    const compact = mount(QuestionImages, { props: { value: reactive({ items: [], pending: [] }), label: '解析', compact: true } })
    expect(compact.findAll('button').map((candidate) => candidate.text())).toEqual(['添加解析图片（可选）'])
    await compact.get('button').trigger('click')
    expect(compact.text()).toContain('解析图片 · 0 张')
  })
})
