/*
 * Uploads run in the page through window.lab.upload, while the tests steer the service through its
 * controls and read its records back. Controls have to be set before the upload they are meant
 * for. The first argument of an upload is the key of its job, and a later call with the same key
 * takes up that job again. Call counts and the storage log let a test judge by what reached the
 * server and not only by what the page reports.
 */
import { expect, signInLab, test } from '../lab-fixtures.ts'
import type { FileSpec } from '../../src/test-support/lab/lab-api.ts'

/**
 * Eight leading bytes and 200,000 that run through 0 to 250 make 200,008 bytes, the length that
 * storedBytes is compared with.
 */
const png: FileSpec = { name: 'diagram.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 200_000 }, (_, i) => i % 251)] }

/**
 * Keyed by method and path, such as "POST /uploads/intents". A call not made yet may have no
 * entry, hence the fallback to 0 where it is read.
 */
interface Calls {
  [call: string]: number
}
/**
 * Tells only whether a request carried credentials, not what they were.
 */
interface StorageLog {
  requests: { method: string; path: string; authorization: boolean; cookie: boolean }[]
}

test.describe('uploads over real HTTP', () => {
  test.beforeEach(async ({ labPage }) => {
    await signInLab(labPage)
  })

  test('to the service\'s own endpoint with progress, ending READY', async ({ labPage: page, lab }) => {
    const result = await page.evaluate((file) => window.lab.upload('own', file, { progress: true }), png)
    expect(result).toMatchObject({ error: null, job: { status: 'ready', transferred: true } })
    expect(result.progress).toBeGreaterThan(0)
    expect(await lab.read(`/uploads/${result.uploadId}`)).toMatchObject({ status: 'READY', transfers: 1, storedBytes: png.bytes!.length })
  })

  for (const target of ['outside-put', 'outside-post'] as const) {
    test(`to outside storage (${target}) without token or cookie`, async ({ labPage: page, lab }) => {
      await lab.control('/uploads/controls', { target })
      // Gives the browser a cookie it could send to the storage origin; without one, the check for
      // missing cookies would prove nothing.
      await page.context().addCookies([{ name: 'sid', value: 'school-session', url: lab.storageOrigin }])
      // Uploads with and without progress are both tried. The flag is part of the key, so the
      // second run is a new job and not a repeat of the finished one.
      for (const progress of [true, false]) {
        const result = await page.evaluate(({ file, progress }) => window.lab.upload(`outside-${progress}`, file, { progress }), { file: png, progress })
        expect(result, `progress ${progress}`).toMatchObject({ error: null, job: { status: 'ready' } })
      }
      const log = (await lab.read('/outside/requests')) as StorageLog
      // Preflight requests are left out of the count of 2, but the check for credentials below
      // covers them too.
      const transfers = log.requests.filter((request) => request.method !== 'OPTIONS')
      expect(transfers).toHaveLength(2)
      expect(log.requests.every((request) => !request.authorization && !request.cookie)).toBe(true)
    })
  }

  test('a transfer dropped half way is sent again on retry and ends READY', async ({ labPage: page, lab }) => {
    // The own endpoint goes through the API client, whose connection text it shows.
    for (const [target, text] of [['own', '无法连接学校服务，请检查网络和服务地址'], ['outside-put', '附件上传连接失败，请检查网络后重试']] as const) {
      // Only one transfer is dropped, so the retry gets through without a change to the controls.
      await lab.control('/uploads/controls', { target, dropTransfers: 1 })
      const first = await page.evaluate(({ file, key }) => window.lab.upload(key, file, { progress: true }), { file: png, key: `drop-${target}` })
      expect(first.error, target).toBe(text)
      expect(first.job).toMatchObject({ status: 'failed', transferred: false })
      // The same key takes up the failed job, so the retry must end with the uploadId of the first
      // try.
      const retry = await page.evaluate(({ file, key }) => window.lab.upload(key, file, { progress: true }), { file: png, key: `drop-${target}` })
      expect(retry, target).toMatchObject({ error: null, uploadId: first.job.uploadId, job: { status: 'ready' } })
      expect(await lab.read(`/uploads/${retry.uploadId}`)).toMatchObject({ status: 'READY', transfers: 1, storedBytes: png.bytes!.length })
    }
    const calls = (await lab.read('/calls')) as Calls
    // One intent for each of the two targets: neither retry asked for a new one.
    expect(calls['POST /uploads/intents']).toBe(2)
  })

  test('validation that outlasts the wait keeps the uploadId, and the retry resumes it', async ({ labPage: page, lab }) => {
    // With 0 the validation does not end while the page waits; the 2 set further down lets it
    // finish for the retry.
    await lab.control('/uploads/controls', { validationPolls: 0 })
    // The clock is replaced before the upload starts, so that the timers of its wait can be moved.
    await page.clock.install()
    // Not awaited here, because the upload settles only after the clock is moved below.
    const run = page.evaluate((file) => window.lab.upload('slow', file), png)
    await expect.poll(async () => ((await lab.read('/calls')) as Calls)['POST /uploads/intents'] ?? 0).toBe(1)
    // The completion must have reached the service before the clock jumps; otherwise the jump
    // would hit an earlier step and not the wait for the validation.
    await expect.poll(async () => Object.entries((await lab.read('/calls')) as Calls).some(([call]) => call.endsWith('/complete'))).toBe(true)
    await page.clock.fastForward(121_000)
    const slow = await run
    expect(slow).toMatchObject({ error: '文件仍在验证中，可稍后重试，无需重新选择文件', job: { status: 'failed' } })
    expect(slow.job.uploadId).toBeTruthy()

    await lab.control('/uploads/controls', { validationPolls: 2 })
    const resumed = await page.evaluate((file) => window.lab.upload('slow', file), png)
    expect(resumed).toMatchObject({ error: null, uploadId: slow.job.uploadId })
    expect(((await lab.read('/calls')) as Calls)['POST /uploads/intents']).toBe(1)
  })

  test('a file whose bytes contradict its type is rejected with the service\'s reason', async ({ labPage: page }) => {
    const result = await page.evaluate(() => window.lab.upload('fake', { name: 'photo.png', text: 'not a picture at all' }))
    expect(result).toMatchObject({ error: '文件内容与声明的类型不符，请检查后重新选择', job: { status: 'failed' } })
  })

  test('a destination that refuses every transfer ends the upload after one fresh intent', async ({ labPage: page, lab }) => {
    for (const [target, text] of [['own', '上传失败（409），请重试'], ['outside-put', '文件服务上传失败（410）']] as const) {
      await lab.control('/uploads/controls', { target, refuseTransfers: true })
      // The count runs on from one target to the next, so each round compares with its own start:
      // 0 to 2, then 2 to 4. The two intents are the first one and the single fresh one.
      const before = ((await lab.read('/calls')) as Calls)['POST /uploads/intents'] ?? 0
      const result = await page.evaluate(({ file, key }) => window.lab.upload(key, file, { progress: true }), { file: png, key: `refused-${target}` })
      expect(result, target).toMatchObject({ error: text, job: { status: 'failed' } })
      expect(((await lab.read('/calls')) as Calls)['POST /uploads/intents'], target).toBe(before + 2)
    }
  })

  test('a verdict given with the completion shows the service\'s reason', async ({ labPage: page, lab }) => {
    // The verdict comes with the reply to the completion here, not from a later look at the status
    // as in the test of the contradicting bytes.
    await lab.control('/uploads/controls', { verdictAtCompletion: true })
    const result = await page.evaluate(() => window.lab.upload('instant', { name: 'photo.png', text: 'not a picture at all' }))
    expect(result).toMatchObject({ error: '文件内容与声明的类型不符，请检查后重新选择', job: { status: 'failed' } })
  })

  test('a storage path on the page\'s own origin gets the bytes without the origin\'s cookies', async ({ labPage: page, lab }) => {
    await lab.control('/uploads/controls', { target: 'same-origin-put' })
    await page.context().addCookies([{ name: 'sid', value: 'school-session', url: lab.origin }])
    for (const progress of [true, false]) {
      const result = await page.evaluate(({ file, progress }) => window.lab.upload(`same-origin-${progress}`, file, { progress }), { file: png, progress })
      expect(result, `progress ${progress}`).toMatchObject({ error: null, job: { status: 'ready' } })
    }
    const log = (await lab.read('/outside/requests')) as StorageLog
    // The first path segment shows that both transfers went to the storage path. Requests to the
    // page's own origin need no preflight, so the log holds just these two.
    expect(log.requests.map((request) => [request.path.split('/')[1], request.cookie])).toEqual([['storage', false], ['storage', false]])
  })

  test('an intent that carries an Authorization header is refused before any byte is sent', async ({ labPage: page, lab }) => {
    await lab.control('/uploads/controls', { target: 'outside-put', intentHeaders: { Authorization: 'Bearer leaked' } })
    const result = await page.evaluate((file) => window.lab.upload('leak', file, { progress: true }), png)
    expect(result).toMatchObject({ error: '文件服务返回了不安全的认证配置', job: { status: 'failed' } })
    // The log would also show a preflight, so an empty one means that storage was not contacted at
    // all.
    expect(((await lab.read('/outside/requests')) as StorageLog).requests).toEqual([])
  })

  test('an upload that expired after its intent was refused starts again with a new intent', async ({ labPage: page, lab }) => {
    const refused = await page.evaluate((file) => window.lab.upload('late', file, { refuseIntent: '草稿未保存' }), png)
    expect(refused).toMatchObject({ error: '草稿未保存' })
    // Expires the upload on the service only. The page's job still holds the old uploadId and has
    // to find out on the next try.
    await lab.control(`/uploads/${refused.job.uploadId}/expire`)
    const again = await page.evaluate((file) => window.lab.upload('late', file), png)
    expect(again.error).toBeNull()
    expect(again.uploadId).not.toBe(refused.job.uploadId)
  })
})
