/*
 * Mounts the file preview alone on a lab page and checks it by what the browser shows, requests,
 * downloads or opens. Tests drive it through window.lab in the page, which mounts the component,
 * updates its props or fills the local store, while the lab fixture gives the origins, sets faults
 * and reads call counts. Each test starts from a signed-in lab page. A test that expects a
 * request, download or popup starts waiting for it before the press that causes it.
 */
import { expect, signInLab, test } from '../lab-fixtures.ts'

// A whole 1×1 PNG: a header alone would fail to decode and show the load failure instead.
const png1x1 = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218, 99, 100, 248, 207, 80, 15, 0, 3, 134, 1, 128, 90, 52, 125, 107, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]

/**
 * Call counts keyed by method and path, such as 'GET /files/notes.txt'. A path not yet called may
 * have no entry, so a check for zero reads it with ?? 0.
 */
interface Calls {
  [call: string]: number
}

test.describe('file previews in Chromium', () => {
  test.beforeEach(async ({ labPage }) => {
    await signInLab(labPage)
  })

  test('an image opens in the viewer, which closes again', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'diagram.png', url: 'files/diagram.png' }))
    const button = page.getByRole('button', { name: 'diagram.png，查看大图' })
    // A picture that failed to decode has a natural width of 0, so 1 shows that the bytes really
    // became an image.
    await expect(button.locator('img')).toHaveJSProperty('naturalWidth', 1)
    await expect(page.getByRole('button', { name: '打开原文件' })).toHaveCount(0)
    await button.click()
    const viewer = page.locator('.van-image-preview')
    await expect(viewer).toBeVisible()
    await viewer.locator('.van-image-preview__close-icon').click()
    await expect(viewer).toBeHidden()
  })

  test('an image and a text head from the outside storage, with CORS', async ({ labPage: page, lab }) => {
    // The function given to evaluate runs in the page and can't see variables of the test, so the
    // address goes in as an argument.
    await page.evaluate((url) => window.lab.mount('FilePreview', { name: 'diagram.png', url }), `${lab.storageOrigin}/files/diagram.png`)
    await expect(page.getByRole('button', { name: 'diagram.png，查看大图' }).locator('img')).toHaveJSProperty('naturalWidth', 1)
    await page.evaluate((url) => window.lab.mount('FilePreview', { name: 'notes.txt', url }), `${lab.storageOrigin}/files/notes.txt`)
    await expect(page.locator('.file-preview-head')).toContainText('第一章：函数的概念。')
  })

  test('text heads: cut at the 64 KiB read limit from an address, a short local file whole; a NUL byte refuses', async ({ labPage: page }) => {
    // Name, mount, expected head, and whether the note about a shortened preview must appear. The
    // two exact.txt cases differ in source: an address gives 8000 letters a with the note, a local
    // file gives its 7000 letters b without it.
    const cases: [string, () => Promise<void>, RegExp | string, boolean][] = [
      ['exact.txt', () => page.evaluate(() => window.lab.mount('FilePreview', { name: 'exact.txt', url: 'files/exact.txt' })), /^a{8000}$/, true],
      ['exact.txt', () => page.evaluate(() => window.lab.mount('FilePreview', { name: 'exact.txt' }, { file: { name: 'exact.txt', text: 'b'.repeat(7000), type: 'text/plain' } })), /^b{7000}$/, false],
      ['long.txt', () => page.evaluate(() => window.lab.mount('FilePreview', { name: 'long.txt', url: 'files/long.txt' })), /^0123456789abcdef/, true],
    ]
    for (const [name, mount, head, cut] of cases) {
      await test.step(name, async () => {
        await mount()
        await expect(page.locator('.file-preview-head')).toHaveText(head)
        await page.getByRole('button', { name: /^展开 / }).click()
        const sheet = page.getByRole('dialog', { name })
        await expect(sheet.locator('.file-preview-sheet-text')).toHaveText(head)
        // The note is checked in both directions: exactly one when the text was cut, none when the
        // file is shown whole.
        await expect(sheet.getByText('仅预览文件开头，完整内容请打开原文件。')).toHaveCount(cut ? 1 : 0)
        await sheet.getByRole('button', { name: '关闭面板' }).click()
        // The next case may open a dialog of the same name, as exact.txt does twice, so this one
        // has to be gone first.
        await expect(sheet).toBeHidden()
      })
    }
    // A local file of 64 * 1024 = 65536 bytes sits right on the read limit and already gets the
    // note, unlike the 7000 letters above.
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'exact.txt' }, { file: { name: 'exact.txt', size: 64 * 1024, type: 'text/plain' } }))
    await page.getByRole('button', { name: '展开 exact.txt' }).click()
    await expect(page.getByRole('dialog', { name: 'exact.txt' }).getByText('仅预览文件开头，完整内容请打开原文件。')).toBeVisible()

    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'binary.log', url: 'files/binary.log' }))
    await expect(page.getByRole('status')).toHaveText('此文件无法按文字预览')
    await expect(page.getByRole('button', { name: '打开原文件' })).toBeVisible()
  })

  test('a document is a tile by its extension; a stored file of the app\'s origin is downloaded, one of another origin opens in a new tab', async ({ labPage: page, lab }) => {
    // The address is the same in all four cases, so the mark can only come from the name: an
    // extension in capitals, the whole name when it has no dot, ENV for a leading dot, and a
    // general word when nothing follows the dot.
    for (const [name, mark] of [['handout.pdf', 'PDF'], ['README', 'README'], ['.env', 'ENV'], ['archive.', '附件']] as const) {
      await page.evaluate((given) => window.lab.mount('FilePreview', { name: given, url: 'files/handout.pdf' }), name)
      await expect(page.locator('.file-preview-extension'), name).toHaveText(mark)
    }
    await page.evaluate(() => window.lab.mount('FilePreview', { name: '讲义.pdf', url: 'files/handout.pdf' }))
    const address = `${lab.origin}/api/v1/files/handout.pdf`
    // Listened for on the context, so the reply is caught whichever page of it makes the request.
    const fetched = page.context().waitForEvent('response', (reply) => reply.url() === address)
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '打开原文件' }).click()
    // The saved name is the one given to the preview, not the handout.pdf of the address.
    expect((await download).suggestedFilename()).toBe('讲义.pdf')
    // The service serves a stored file that is no picture as an attachment, in a sandbox of its own.
    const reply = await fetched
    expect([reply.status(), reply.headers()['content-disposition'], reply.headers()['content-security-policy']]).toEqual([200, 'attachment', 'sandbox'])
    // The test's page is still the only one, so the download opened no tab.
    expect(page.context().pages()).toEqual([page])

    await page.evaluate((url) => window.lab.mount('FilePreview', { name: 'handout.pdf', url }), `${lab.storageOrigin}/files/handout.pdf`)
    const stored = `${lab.storageOrigin}/files/handout.pdf`
    // The tab does not exist yet, so its request can't be awaited on its own page. The context
    // sees it, and the request's frame later tells which page sent it.
    const requested = page.context().waitForEvent('request', (request) => request.url() === stored)
    const popup = page.waitForEvent('popup')
    await page.getByRole('button', { name: '打开原文件' }).click()
    const opened = await popup
    // The outside storage hands a document over as an attachment: the new tab downloads it and closes.
    expect((await requested).frame().page()).toBe(opened)
    expect(page.url()).toContain(new URL(lab.origin).host)
  })

  test('a local entry of the store shows; a key whose entry is gone says so', async ({ labPage: page }) => {
    // The bytes are passed as a plain array of numbers, because evaluate serialises its arguments
    // on the way into the page.
    await page.evaluate((bytes) => window.lab.putLocal('photo-1', { name: 'p.png', type: 'image/png', bytes }), png1x1)
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'p.png', localKey: 'photo-1' }))
    const image = page.getByRole('button', { name: 'p.png，查看大图' }).locator('img')
    await expect(image).toHaveAttribute('src', /^blob:/)
    await expect(image).toHaveJSProperty('naturalWidth', 1)
    // Nothing was stored under this key, which stands for an entry that has been removed.
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'p.png', localKey: 'gone' }))
    await expect(page.getByRole('status')).toHaveText('本机预览已清理')
  })

  test('a new address replaces a head still loading, whose late result never shows', async ({ labPage: page, lab }) => {
    // The delay has to be in place before the mount, so that the first head is still on its way
    // when the address changes.
    await lab.control('/fault', { method: 'GET', path: '/files/long.txt', action: 'delay', ms: 1500 })
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'a.txt', url: 'files/long.txt' }))
    // Seen first, so that the update really replaces a preview in its loading state and not a
    // finished one.
    await expect(page.getByText('正在载入预览…')).toBeVisible()
    await page.evaluate(() => window.lab.update({ url: 'files/notes.txt' }))
    await expect(page.locator('.file-preview-head')).toContainText('课堂笔记')
    // The delayed reply is due after 1500 ms; by 1800 ms it would have overwritten the new head if
    // it were still listened to. The check is therefore repeated after the wait.
    await page.waitForTimeout(1800)
    await expect(page.locator('.file-preview-head')).toContainText('课堂笔记')
  })

  test('a preview far below loads nothing until it comes near', async ({ labPage: page, lab }) => {
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'notes.txt', url: 'files/notes.txt' }, {}, 4000))
    await expect(page.getByText('正在载入预览…')).toBeAttached()
    // An absent request can't be awaited, so a preview that loads too early is given 300 ms to
    // show itself in the call counts.
    await page.waitForTimeout(300)
    expect(((await lab.read('/calls')) as Calls)['GET /files/notes.txt'] ?? 0).toBe(0)
    await page.locator('.file-preview').scrollIntoViewIfNeeded()
    await expect(page.locator('.file-preview-head')).toContainText('课堂笔记')
    // Exactly one: coming into view starts the load once, with no second request on the way.
    expect(((await lab.read('/calls')) as Calls)['GET /files/notes.txt']).toBe(1)
  })

  test('an image whose address is refused offers the original, which then reports the refusal', async ({ labPage: page }) => {
    await page.evaluate(() => window.lab.mount('FilePreview', { name: 'x.png', url: 'javascript:alert(1)' }))
    await expect(page.getByRole('status')).toHaveText('本机预览已清理')
    await page.getByRole('button', { name: '打开原文件' }).click()
    // The same status line is read before and after the press; only the attempt to open the
    // original brings this reason.
    await expect(page.getByRole('status')).toHaveText('附件地址不安全')
  })
})
