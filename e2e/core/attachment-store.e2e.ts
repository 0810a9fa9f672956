/*
 * Runs the attachment store inside Chromium and checks what it keeps, evicts and refuses. Actions
 * go through storeCall, which takes a database name, an optional budget and the action, and
 * returns a value and an error, so a refusal comes back as data. Every test has a database name of
 * its own. The raw helpers reach the stored records past the store, to copy or count them. The
 * identity is state of the page that later calls share, so the order of steps matters.
 */
import { expect, test } from '../lab-fixtures.ts'

/**
 * A has to equal the identity the lab page starts with: the first put runs without setting one,
 * and the raw copy later looks for its entry under A.
 */
const A = '["base","school","user-a","STUDENT"]'
const B = '["base","school","user-b","STUDENT"]'
/**
 * Builds the record id as the store does, from the pair of identity and key. The identity is
 * itself JSON text and gets quoted once more. Another format would make the raw copy miss the
 * entry.
 */
const idOf = (identity: string, key: string) => JSON.stringify([identity, key])

test.describe('the local attachment store in Chromium', () => {
  test('a put comes back whole with get; another identity finds nothing and cannot decrypt a copied entry', async ({ labPage: page }) => {
    const got = await page.evaluate(async () => {
      const put = await window.lab.storeCall('db-round', undefined, (store, context) =>
        store.put(context, 'k1', window.lab.makeFile({ name: '作答.txt', text: '第一题：x = 2\n', type: 'text/plain', lastModified: 1_766_000_000_000 })))
      const read = await window.lab.storeCall('db-round', undefined, async (store, context) => {
        const file = await store.get(context, 'k1')
        // A File cannot be handed from the page to the test as a plain value, so its fields and
        // text are read inside the page.
        return file && { name: file.name, type: file.type, modified: file.lastModified, text: await file.text() }
      })
      const missing = await window.lab.storeCall('db-round', undefined, (store, context) => store.get(context, 'nope'))
      return { put, read, missing }
    })
    expect(got.put.error).toBeNull()
    expect(got.read.value).toEqual({ name: '作答.txt', type: 'text/plain', modified: 1_766_000_000_000, text: '第一题：x = 2\n' })
    expect(got.missing).toEqual({ value: null, error: null })

    await page.evaluate(async (b) => {
      // The change outlasts this evaluate, so all store calls after it run as B.
      window.lab.context.identity = b
      // B gets a key of its own with a first put.
      await window.lab.storeCall('db-round', undefined, (store, context) => store.put(context, 'own', window.lab.makeFile({ name: 'b.txt', text: 'b' })))
    }, B)
    expect(await page.evaluate(() => window.lab.storeCall('db-round', undefined, (store, context) => store.get(context, 'k1')))).toEqual({ value: null, error: null })
    // The copy puts A's record under an id that B's lookup does find, and B already has a key of
    // its own. The error below can therefore come neither from a missing entry nor from a missing
    // key.
    await page.evaluate(({ from, to }) => window.lab.rawCopy('db-round', from, to), { from: idOf(A, 'k1'), to: idOf(B, 'stolen') })
    const stolen = await page.evaluate(() => window.lab.storeCall('db-round', undefined, (store, context) => store.get(context, 'stolen')))
    expect(stolen.error).toBe('Error: 本机附件校验失败，请重新选择原文件')
  })

  test('the budget evicts released entries only, oldest access first, and refuses when only pending ones remain', async ({ labPage: page }) => {
    const outcome = await page.evaluate(async () => {
      // With a budget of 1000 and files of 300, three entries fit (900) and a fourth would make
      // 1200.
      const call = (action: Parameters<typeof window.lab.storeCall>[2]) => window.lab.storeCall('db-budget', 1000, action)
      const file = (name: string) => window.lab.makeFile({ name, size: 300 })
      const present = async (keys: string[]) => {
        const found: string[] = []
        for (const key of keys) {
          const result = await call((store, context) => store.get(context, key))
          if (result.value) found.push(key)
        }
        return found
      }
      await call((store, context) => store.put(context, 'a', file('a.bin')))
      await call((store, context) => store.release(context, ['a']))
      // The pause gives a and b different access times; with equal ones the order of eviction
      // would be open.
      await new Promise((resolve) => setTimeout(resolve, 5))
      await call((store, context) => store.put(context, 'b', file('b.bin')))
      await call((store, context) => store.release(context, ['b']))
      await call((store, context) => store.put(context, 'c', file('c.bin')))
      // A read does not make a released entry younger.
      const readBack = await present(['a'])
      // At 900 in use, d needs room, so a goes as the oldest released entry and the total is 900
      // again. In the same way e pushes out b. When f comes, c, d and e were never released, so
      // nothing may go and the put is refused.
      const fourth = await call((store, context) => store.put(context, 'd', file('d.bin')))
      const afterFourth = await present(['a', 'b', 'c', 'd'])
      const fifth = await call((store, context) => store.put(context, 'e', file('e.bin')))
      const afterFifth = await present(['a', 'b', 'c', 'd', 'e'])
      const sixth = await call((store, context) => store.put(context, 'f', file('f.bin')))
      const afterSixth = await present(['a', 'b', 'c', 'd', 'e', 'f'])
      return { readBack, fourth: fourth.error, afterFourth, fifth: fifth.error, afterFifth, sixth: sixth.error, afterSixth }
    })
    expect(outcome).toEqual({
      readBack: ['a'],
      fourth: null,
      afterFourth: ['b', 'c', 'd'],
      fifth: null,
      afterFifth: ['c', 'd', 'e'],
      sixth: 'Error: 本机附件空间已满，请先同步已有草稿；未提交附件不会自动清除',
      afterSixth: ['c', 'd', 'e'],
    })
  })

  test('the same key twice: the same file changes nothing, another file is a conflict; size limits', async ({ labPage: page }) => {
    const errors = await page.evaluate(async () => {
      const call = (action: Parameters<typeof window.lab.storeCall>[2]) => window.lab.storeCall('db-keys', undefined, action)
      const spec = { name: 'a.txt', text: 'abc', lastModified: 5 }
      // The puts run one after another, since each is awaited. The first stores the file and the
      // second repeats it unchanged. The third differs only in lastModified, 6 against 5, and that
      // alone makes it another file. The last two break the size limits from both ends: 0 bytes,
      // and one byte more than 50 MiB.
      return [
        (await call((store, context) => store.put(context, 'k', window.lab.makeFile(spec)))).error,
        (await call((store, context) => store.put(context, 'k', window.lab.makeFile(spec)))).error,
        (await call((store, context) => store.put(context, 'k', window.lab.makeFile({ ...spec, lastModified: 6 })))).error,
        (await call((store, context) => store.put(context, 'empty', window.lab.makeFile({ name: 'e.txt', text: '' })))).error,
        (await call((store, context) => store.put(context, 'big', window.lab.makeFile({ name: 'big.bin', size: 50 * 1024 * 1024 + 1 })))).error,
      ]
    })
    expect(errors).toEqual([null, null, 'Error: 本机附件标识冲突，请重新选择文件', 'Error: 附件超出本机保存限制', 'Error: 附件超出本机保存限制'])
  })

  test('a put that fails at any of its checks leaves no entry behind', async ({ labPage: page }) => {
    // The identity's key exists first, so every put below runs the same six checks.
    await page.evaluate(() => window.lab.storeCall('db-checks', 600, (store, context) => store.put(context, 'first', window.lab.makeFile({ name: 'f.bin', size: 10 }))))
    // This release must take the entry away while the key stays, since the loop below expects
    // counts of 0 after each failed put.
    await page.evaluate(() => window.lab.storeCall('db-checks', 600, (store, context) => store.release(context, ['first'], true)))
    for (let check = 1; check <= 6; check++) {
      const result = await page.evaluate((n) => {
        // Armed before the put, this changes the session at the nth check, so the six rounds
        // interrupt the put at six different points.
        window.lab.flipEpochAtCheck(n)
        return window.lab.storeCall('db-checks', 600, (store, context) => store.put(context, `k${n}`, window.lab.makeFile({ name: 'a.bin', size: 600 })))
      }, check)
      expect(result.error, `check ${check}`).toBe('SessionChangedError: 登录状态已改变，请重新打开页面')
      expect(await page.evaluate(() => window.lab.rawCount('db-checks', 'entries')), `check ${check}`).toBe(0)
      // Entries and blobs are counted apart, because a put broken off half way could leave one
      // without the other.
      expect(await page.evaluate(() => window.lab.rawCount('db-checks', 'blobs')), `check ${check}`).toBe(0)
    }
    // The whole budget is still free for the next put.
    const after = await page.evaluate(() => window.lab.storeCall('db-checks', 600, (store, context) => store.put(context, 'last', window.lab.makeFile({ name: 'a.bin', size: 600 }))))
    expect(after.error).toBeNull()
  })

  test('two first puts of a new identity make one key', async ({ labPage: page }) => {
    const results = await page.evaluate(async () => {
      const put = (key: string) => window.lab.storeCall('db-race', undefined, (store, context) => store.put(context, key, window.lab.makeFile({ name: `${key}.txt`, text: key })))
      // Both puts start before either is awaited, so each may find that the identity has no key
      // yet.
      const puts = await Promise.all([put('x'), put('y')])
      // Reading both files back shows that the one remaining key fits both. Had one put replaced
      // the other's key, one text would be unreadable.
      const read = (key: string) => window.lab.storeCall('db-race', undefined, async (store, context) => (await store.get(context, key))?.text())
      return { puts: puts.map((p) => p.error), reads: [await read('x'), await read('y')].map((r) => r.value), keys: await window.lab.rawCount('db-race', 'keys') }
    })
    expect(results).toEqual({ puts: [null, null], reads: ['x', 'y'], keys: 1 })
  })
})
