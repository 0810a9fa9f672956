/*
 * Drives exportLearningReport through its native and web branches, with the platform simulated and
 * the shell plugins replaced by small fakes. Native tests choose what the fake answers and look at
 * how that answer is judged; web tests watch the anchor click or window.open. The platform and
 * both plugin layers are shared state, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SessionChangedError } from '../../core/errors'
import { simulateNativeApp } from '../../core/platform'
import { reportFileSaveLayer } from './json-save'
import { exportLearningReport, reportExportLayer } from './report-export'
import { viewFixture } from './report-fixtures'

/**
 * Both names are built from the assignment title in viewFixture, so a change of that title has to
 * be made here too.
 */
const pdfName = '集合与常用逻辑用语-learning-report.pdf'
const jsonName = '集合与常用逻辑用语-learning-report.json'
/**
 * Stands for a screen that is still current: a check that never throws.
 */
const pass = () => {}

afterEach(() => {
  simulateNativeApp(null)
  reportExportLayer.reset()
  reportFileSaveLayer.reset()
  vi.restoreAllMocks()
})

describe('printing on the native build', () => {
  // A null text means the answer is accepted and returned as it came. "saved" and a wrong file
  // name fit the schema and fail the later comparison; the further member and the missing answer
  // already fail the strict schema, hence the other message.
  it.each<[string, unknown, string | null]>([
    ['an opened dialog', { status: 'print-dialog-opened', fileName: pdfName }, null],
    ['a cancel', { status: 'canceled', fileName: pdfName }, null],
    ['"saved", which a print flow cannot prove', { status: 'saved', fileName: pdfName }, '导出结果与当前报告不一致，请重新核对'],
    ['another file name', { status: 'canceled', fileName: 'x.pdf' }, '导出结果与当前报告不一致，请重新核对'],
    ['a further member', { status: 'canceled', fileName: pdfName, uri: 'content://x' }, '导出结果无法确认，请检查文件后重试'],
    ['nothing', undefined, '导出结果无法确认，请检查文件后重试'],
  ])('%s', async (_, answer, text) => {
    simulateNativeApp(true)
    const printHtml = vi.fn(async () => answer)
    reportExportLayer.install({ printHtml })
    const run = exportLearningReport(viewFixture(), 'pdf', pass)
    if (text === null) await expect(run).resolves.toEqual(answer)
    else await expect(run).rejects.toThrow(text)
    // Holds for the refused rows too, because the page is handed over before the answer is judged.
    expect(printHtml).toHaveBeenCalledWith({ fileName: pdfName, content: expect.stringContaining('<section id="summary">') })
  })

  it('ends with the caller\'s check once the answer comes back to a changed screen', async () => {
    simulateNativeApp(true)
    let changed = false
    // The flag flips inside the plugin call, so the earlier checks pass and the one after the
    // answer has to throw. The answer itself would have been accepted.
    reportExportLayer.install({ printHtml: async () => { changed = true; return { status: 'canceled', fileName: pdfName } } })
    const check = () => { if (changed) throw new SessionChangedError() }
    await expect(exportLearningReport(viewFixture(), 'pdf', check)).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('the JSON save', () => {
  it('saves through the shell on the native build', async () => {
    simulateNativeApp(true)
    const saveJson = vi.fn(async (_file: { fileName: string; content: string }) => ({ status: 'saved', fileName: jsonName }))
    reportFileSaveLayer.install({ saveJson })
    await expect(exportLearningReport(viewFixture(), 'json', pass)).resolves.toEqual({ status: 'saved', fileName: jsonName })
    expect(JSON.parse(saveJson.mock.calls[0]![0].content).exportContext).toHaveProperty('exportedAt')
  })

  it('starts a browser download on the web build', async () => {
    simulateNativeApp(false)
    // The click is replaced so that nothing navigates, while the call is still counted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await expect(exportLearningReport(viewFixture(), 'json', pass)).resolves.toEqual({ status: 'download-started', fileName: jsonName })
    expect(click).toHaveBeenCalledTimes(1)
    // No download link may be left in the page once the export has resolved.
    expect(document.querySelector('a[download]')).toBeNull()
  })
})

describe('printing on the web build', () => {
  it('fails at once when no window opens', async () => {
    simulateNativeApp(false)
    // window.open returns null when a browser blocks the popup.
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(exportLearningReport(viewFixture(), 'pdf', pass)).rejects.toThrow('浏览器未能打开打印窗口，请允许弹出窗口后重试')
  })

  it('refuses a format it does not know', async () => {
    // The cast gets an unknown format past the type checker. No platform is simulated because the
    // format is refused before the platform is asked.
    await expect(exportLearningReport(viewFixture(), 'docx' as 'pdf', pass)).rejects.toThrow('请选择 JSON 或 PDF 导出格式')
  })
})
