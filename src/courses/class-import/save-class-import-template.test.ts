/*
 * Covers both ways of saving the roster template: the native plugin, whose answer must match a
 * strict form, and the browser download through a temporary link. Each test first picks its
 * platform with `simulateNativeApp`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulateNativeApp } from '../../core/platform'
import { classImportTemplateLayer, saveClassImportTemplate } from './save-class-import-template'

// Both the platform switch and the installed plugin outlive a test, so they are undone here.
afterEach(() => {
  simulateNativeApp(null)
  classImportTemplateLayer.reset()
})

describe('saveClassImportTemplate', () => {
  it.each<[string, unknown, string | null]>([
    ['saved', { status: 'saved', fileName: '班级导入模板.xlsx' }, null],
    ['canceled', { status: 'canceled', fileName: '班级导入模板.xlsx' }, null],
    ['another file name', { status: 'saved', fileName: 'template.xlsx' }, '保存模板的结果无法识别，请重试'],
    ['a further member', { status: 'saved', fileName: '班级导入模板.xlsx', path: '/sdcard' }, '保存模板的结果无法识别，请重试'],
    ['another status', { status: 'download-started', fileName: '班级导入模板.xlsx' }, '保存模板的结果无法识别，请重试'],
    ['nothing', undefined, '保存模板的结果无法识别，请重试'],
  ])('takes the native answer %s only when it is exactly as agreed', async (_, answer, text) => {
    simulateNativeApp(true)
    const save = vi.fn(async () => answer)
    classImportTemplateLayer.install({ save })
    const run = saveClassImportTemplate()
    if (text === null) await expect(run).resolves.toEqual(answer)
    else await expect(run).rejects.toThrow(text)
    // An empty argument list is part of the check: the plugin is called without a file name or
    // path.
    expect(save).toHaveBeenCalledWith()
  })

  it('downloads the shipped template on the web build through a link that is gone at once', async () => {
    simulateNativeApp(false)
    const clicked: HTMLAnchorElement[] = []
    // The stub keeps the click from navigating, and is a plain function because an arrow function
    // would not receive the clicked link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await expect(saveClassImportTemplate()).resolves.toEqual({ status: 'download-started', fileName: '班级导入模板.xlsx' })
    expect(clicked).toHaveLength(1)
    // `getAttribute` gives the path as written, while the `href` property would resolve it against
    // the page address.
    expect(clicked[0]!.getAttribute('href')).toBe('/class-import-template.xlsx')
    expect(clicked[0]!.download).toBe('班级导入模板.xlsx')
    expect(document.querySelector('a[download]')).toBeNull()
    click.mockRestore()
  })
})
