/*
 * Checks how the web branch treats an attachment by its origin: the app's own files are fetched
 * and saved through a hidden link, others go to a new tab. Opening a window, making blob addresses
 * and clicking a link are replaced by recorders, so the cases see what the browser would have been
 * handed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serviceConfig } from '../service-config'
import type { Transport } from '../fetch-with-timeout'
import { openAttachment } from './attachment-links'

/**
 * Markup with a script stands for an upload that would run if it were shown on the app's origin.
 */
const hostile = '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><script>steal()</script></html>'

describe('openAttachment on the web', () => {
  const clicked: { href: string; download: string; type: string | null }[] = []
  // Keeps each blob under its fake address, so a recorded click can be traced back to the type and
  // bytes saved.
  const made = new Map<string, Blob>()
  let opened: unknown[][] = []

  beforeEach(() => {
    serviceConfig.value = { ...serviceConfig.value, base: `${location.origin}/api/v1` }
    clicked.length = 0
    made.clear()
    opened = []
    vi.spyOn(globalThis, 'open').mockImplementation((...args: unknown[]) => (opened.push(args), null))
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:${location.origin}/${made.size}`
      made.set(url, blob as Blob)
      return url
    })
    // A plain function is needed so that `this` is the clicked link, which is removed straight
    // after the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, type: made.get(this.href)?.type ?? null })
    })
  })
  afterEach(() => vi.restoreAllMocks())

  // The second row gives no name, so the last path segment is decoded and used:
  // `%E7%AC%94%E8%AE%B0.xml` becomes `笔记.xml`.
  it.each([
    ['a path on the service', '/api/v1/coursework/files/f1', 'answer.xml', 'answer.xml'],
    ['a name under the base', 'files/%E7%AC%94%E8%AE%B0.xml', '', '笔记.xml'],
  ])('saves %s of the own origin as a download of neutral type, never opening it', async (_case, address, name, saved) => {
    const asked: RequestInit[] = []
    const transport: Transport = async (_url, init) => (asked.push(init), new Response(hostile, { headers: { 'Content-Type': 'application/xhtml+xml' } }))
    await openAttachment(address, name, transport)
    expect(opened).toEqual([])
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: saved, type: 'application/octet-stream' }])
    expect(await made.get(clicked[0]!.href)!.text()).toBe(hostile)
    expect(asked[0]).toMatchObject({ credentials: 'omit', redirect: 'error' })
    // The link must be gone from the page after the click.
    expect(document.querySelector('a[download]')).toBeNull()
  })

  it('reports a refused file and saves nothing', async () => {
    const transport: Transport = async () => new Response('gone', { status: 404 })
    await expect(openAttachment('/api/v1/coursework/files/f1', 'a.xml', transport)).rejects.toThrow('文件下载失败，请稍后重试')
    expect(clicked).toEqual([])
  })

  it('opens an address of another origin in a tab without opener or referrer', async () => {
    const transport = vi.fn<Transport>()
    await openAttachment('https://storage.example/files/a.pdf', 'a.pdf', transport)
    expect(opened).toEqual([['https://storage.example/files/a.pdf', '_blank', 'noopener,noreferrer']])
    expect(transport).not.toHaveBeenCalled()
  })
})
