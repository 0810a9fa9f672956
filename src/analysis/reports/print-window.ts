/// <reference types="trusted-types" />
import { isPrintableFile, type ExportFile } from './printable-report'

/** The page admits this policy name for the printout alone (index.html and the service's header). */
export const reportPrintPolicyName = 'qhk-report-print'

const PRINT_TIMEOUT_MS = 15_000

let admitted: string | null = null
// Created once: a second policy of the name cannot be made, so only this module holds it. It turns
// into TrustedHTML exactly the text of a printable report that this module is writing at that moment.
const policy = typeof window !== 'undefined' && window.trustedTypes
  ? window.trustedTypes.createPolicy(reportPrintPolicyName, {
      createHTML: (input: string) => {
        if (admitted === null || input !== admitted) throw new TypeError('only the built printable report is written to the print window')
        return input
      },
    })
  : null

function trustedPrintable(file: ExportFile): string {
  if (!isPrintableFile(file)) throw new TypeError('not a printable report')
  if (!policy) return file.content
  admitted = file.content
  try {
    // The document's `write` takes TrustedHTML where the page requires it; the DOM typing names strings only.
    return policy.createHTML(file.content) as unknown as string
  } finally {
    admitted = null
  }
}

/**
 * Writes the printable report into a new window and opens its print dialog. The document is written
 * and closed before the load listener goes in, since `document.open` drops listeners set before it;
 * the link back to the app is cut by `opener`, as the "noopener" feature would make `open` answer null.
 */
export async function printInWindow(file: ExportFile, check: () => void): Promise<void> {
  const win = window.open('', '_blank')
  if (!win) throw new Error('浏览器未能打开打印窗口，请允许弹出窗口后重试')
  win.opener = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let onLoad: (() => void) | undefined
  try {
    check()
    const text = trustedPrintable(file)
    win.document.open()
    win.document.write(text)
    win.document.close()
    await new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (run: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (onLoad) win.removeEventListener('load', onLoad)
        try {
          run()
          resolve()
        } catch (error) {
          reject(error)
        }
      }
      onLoad = () => settle(() => {
        check()
        if (win.closed) throw new Error('打印窗口已关闭，请重新导出')
        win.focus()
        win.print()
      })
      win.addEventListener('load', onLoad)
      timer = setTimeout(() => settle(() => { throw new Error('打印文档准备超时，请重试') }), PRINT_TIMEOUT_MS)
    })
  } catch (error) {
    clearTimeout(timer)
    win.close()
    throw error
  }
}
