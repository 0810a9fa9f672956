import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceConfig } from '../../core'
import type { DraftEntry } from '../drafts/custom-form'
import PhotoQuestionPicker from './PhotoQuestionPicker.vue'

const calls = vi.hoisted(() => ({ process: vi.fn(), recognize: vi.fn() }))
vi.mock('../../question-banks', async (original) => ({ ...(await original<typeof import('../../question-banks')>()), processQuestionImage: calls.process }))
vi.mock('./recognize-client', () => ({ recognizePhoto: calls.recognize }))

const photo = { type: 'image', url: '/uploads/question-images/qi-1', fileRef: 'qi-1', caption: '' }
const recognised = { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '求值。' } }
const png = (name: string, type = 'image/png') => new File([new Uint8Array(4)], name, { type })

async function choose(wrapper: VueWrapper, file: File): Promise<void> {
  const input = wrapper.findAll('input[type="file"]')[1]!
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}
const retry = async (wrapper: VueWrapper) => {
  await wrapper.findAll('button').find((button) => button.text() === '重试识别')!.trigger('click')
  await flushPromises()
}
const alertText = (wrapper: VueWrapper) => wrapper.get('[role="alert"]').text()

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
})
afterEach(() => vi.clearAllMocks())

describe('PhotoQuestionPicker', () => {
  it('uploads again only after a failed upload, and after a finished one repeats the recognition alone', async () => {
    calls.process.mockRejectedValueOnce(new Error('上传失败')).mockResolvedValue(photo)
    calls.recognize.mockRejectedValueOnce(new Error('识别超时')).mockResolvedValue(recognised)
    const wrapper = mount(PhotoQuestionPicker)
    await choose(wrapper, png('page.png'))
    expect(alertText(wrapper)).toBe('上传失败')
    expect(wrapper.find('img').exists()).toBe(false)
    await retry(wrapper)
    expect(alertText(wrapper)).toBe('识别超时')
    expect(wrapper.get('img').attributes('alt')).toBe('待识别的原题图片')
    await retry(wrapper)
    expect(calls.process).toHaveBeenCalledTimes(2)
    // The same pending record both times, so the image module can resume an uncertain consume.
    expect(calls.process.mock.calls[0]![0]).toBe(calls.process.mock.calls[1]![0])
    expect(calls.recognize.mock.calls.map(([sent]) => sent)).toEqual([photo, photo])
    const entries = (wrapper.emitted('selected') as [DraftEntry[]][])[0]![0]
    expect(entries.map((entry) => entry.custom?.title)).toEqual(['拍照识题 1'])
    expect(wrapper.emitted('busy')).toEqual([[true], [false], [true], [false], [true], [false]])
  })

  it('refuses a file that is no picture without uploading it', async () => {
    const wrapper = mount(PhotoQuestionPicker)
    await choose(wrapper, png('page.gif', 'image/gif'))
    expect(alertText(wrapper)).toBe('请选择 JPG、PNG 或 WebP 图片')
    expect(calls.process).not.toHaveBeenCalled()
    expect(wrapper.findAll('button').some((button) => button.text() === '重试识别')).toBe(false)
  })

  it('shows a reply it cannot read in its own words and keeps the photo for a retry', async () => {
    calls.process.mockResolvedValue(photo)
    calls.recognize.mockResolvedValue({ ...recognised, questionType: 'ESSAY' })
    const wrapper = mount(PhotoQuestionPicker)
    await choose(wrapper, png('page.png'))
    expect(alertText(wrapper)).toBe('识别结果格式无法读取，请重试或改用其他方式添加')
    expect(wrapper.emitted('selected')).toBeUndefined()
    await retry(wrapper)
    expect(calls.process).toHaveBeenCalledTimes(1)
    expect(calls.recognize).toHaveBeenCalledTimes(2)
  })

  it('aborts the recognition when it goes away, and emits nothing but the end of busy', async () => {
    calls.process.mockResolvedValue(photo)
    let signal: AbortSignal | undefined
    calls.recognize.mockImplementation((_photo, given: AbortSignal) => {
      signal = given
      return new Promise((_resolve, reject) => given.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    })
    const onBusy = vi.fn()
    const onSelected = vi.fn()
    const wrapper = mount(PhotoQuestionPicker, { props: { onBusy, onSelected } })
    await choose(wrapper, png('page.png'))
    expect(wrapper.get('[role="status"]').text()).toBe('正在上传并识别题目…')
    wrapper.unmount()
    await flushPromises()
    expect(signal?.aborted).toBe(true)
    expect(onSelected).not.toHaveBeenCalled()
    expect(onBusy.mock.calls).toEqual([[true], [false]])
  })
})
