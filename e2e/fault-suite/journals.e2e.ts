/*
 * Puts each row of `journals` through damage to its device document. One test plants cut-off text
 * under the row's key, clears it through the screen's own button and confirm, then reloads to see
 * that it stays gone. Rows with a `write` get a second test, in which storage refuses that one key
 * and the app's own text must show in place of the browser's.
 */
import { expect, test } from '../fixtures.ts'
import { expectNoPlatformText, journals } from './journals.ts'
import { signInByApi } from './session.ts'

test.describe.configure({ mode: 'parallel' })
// A press that can never happen fails its cell instead of running out its time.
test.use({ actionTimeout: 15_000 })

const unreadable = '{"schemaVersion":1,'

for (const row of journals) {
  test.describe(`本机记录：${row.name}`, () => {
    test('unreadable', async ({ page, service }) => {
      if (row.expectedToFail?.unreadable) test.fail(true, row.expectedToFail.unreadable)
      await signInByApi(page, service, row.who)
      // Planted once, before the app first reads it; later loads of the tab find what the app left.
      await page.addInitScript(({ key, local, text }) => {
        // An init script runs again on each load, the reload included. The marker outlives a
        // reload in session storage, so the cleared text is not planted a second time, for `local`
        // rows too.
        if (sessionStorage.getItem('fault-suite.planted')) return
        sessionStorage.setItem('fault-suite.planted', '1')
        ;(local ? localStorage : sessionStorage).setItem(key, text)
      }, { key: row.key, local: row.storage === 'local', text: unreadable })
      await row.open(page)
      const clear = page.getByRole('button', { name: '清除本机记录' })
      await expect(clear.first(), 'a way out of the unreadable document').toBeVisible()
      await clear.first().click()
      await page.getByRole('dialog').getByRole('button', { name: /^(移除记录|清除本机记录|确认清除)$/ }).click()
      await expect(clear).toHaveCount(0)
      await expect(row.works(page).first()).toBeVisible()
      const kept = await page.evaluate(({ key, local }) => (local ? localStorage : sessionStorage).getItem(key), { key: row.key, local: row.storage === 'local' })
      // The app may put a fresh document under the same key, so the key need not be empty, only
      // different from the planted text.
      expect(kept, 'the unreadable text is gone').not.toBe(unreadable)
      // Cleared for good: a reload finds nothing to clear.
      await page.reload()
      await expect(row.works(page).first()).toBeVisible()
      await expect(clear).toHaveCount(0)
    })

    if (row.write) {
      const write = row.write
      test('full storage', async ({ page, service }) => {
        if (row.expectedToFail?.full) test.fail(true, row.expectedToFail.full)
        await signInByApi(page, service, row.who)
        await page.addInitScript(({ key }) => {
          const setItem = Storage.prototype.setItem
          // Both storages inherit this method, so one patch covers `session` and `local` rows;
          // other keys still reach the real `setItem`, which keeps the rest of the app's storage
          // working.
          Storage.prototype.setItem = function (name: string, value: string) {
            if (name === key) throw new DOMException(`Failed to execute 'setItem' on 'Storage': Setting the value of '${name}' exceeded the quota.`, 'QuotaExceededError')
            return setItem.call(this, name, value)
          }
        }, { key: row.key })
        await write(page)
        await expect(page.getByText(row.fullText ?? /已满/).first()).toBeVisible()
        await expectNoPlatformText(page)
      })
    }
  })
}
