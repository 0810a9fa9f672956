// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getUpload, waitUploadValidated, type UploadApi } from './upload-client'

/**
 * Holds hex letters, so upper-casing it really changes the text.
 */
const id = '0a1b2c3d-0000-4000-8000-00000000abcd'

/**
 * Replies with the given statuses in order, then repeats the last one: with a single status, the
 * second request reads index min(1, 0) = 0. `asked` records each requested path, so its length is
 * the number of requests.
 */
function recordApi(statuses: string[], replyId = id) {
  const asked: string[] = []
  const client: UploadApi = {
    base: () => 'https://school.example/api/v1',
    response: () => Promise.reject(new Error('unused')),
    request: (path) => {
      asked.push(path)
      const status = statuses[Math.min(asked.length - 1, statuses.length - 1)]
      return Promise.resolve({
        uploadId: replyId, status, purpose: 'ADMIN_IMPORT', fileName: '名单.xlsx', sizeBytes: 10,
        declaredContentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', expiresAt: '2026-12-27T00:00:00+08:00',
      })
    },
  }
  return { client, asked }
}

// Runs after a failed test as well, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('getUpload', () => {
  it('reads an id of any case in lower case and refuses a reply for another id', async () => {
    const { client, asked } = recordApi(['READY'])
    await expect(getUpload(id.toUpperCase(), new AbortController().signal, client)).resolves.toMatchObject({ status: 'READY' })
    expect(asked).toEqual([`/uploads/${id}`])
    await expect(getUpload(id, new AbortController().signal, recordApi(['READY'], '0a1b2c3d-0000-4000-8000-000000000000').client)).rejects.toThrow('文件服务返回了不同的上传记录，请重新核对')
    // The pattern check comes before the path is built, so this text never becomes a request.
    await expect(getUpload('../me', new AbortController().signal, client)).rejects.toThrow('上传记录标识无效')
  })

  it('gives no validator text for a reply of another shape', async () => {
    // `DONE` is not a known status and the required fields are absent; the caller must see the
    // fixed text, not the schema's own message.
    const client: UploadApi = { ...recordApi([]).client, request: () => Promise.resolve({ uploadId: id, status: 'DONE' }) }
    await expect(getUpload(id, new AbortController().signal, client)).rejects.toThrow('服务返回了无法识别的数据')
  })
})

describe('waitUploadValidated', () => {
  it('polls every 1500 ms while VALIDATING and gives the record that ends it', async () => {
    vi.useFakeTimers()
    const { client, asked } = recordApi(['VALIDATING', 'VALIDATING', 'REJECTED'])
    // Not awaited yet: the pauses end only when the fake clock is advanced below.
    const waiting = waitUploadValidated(id, new AbortController().signal, client)
    await vi.advanceTimersByTimeAsync(3000)
    await expect(waiting).resolves.toMatchObject({ status: 'REJECTED' })
    // Requests fall at 0, 1500 and 3000 ms; the third brings `REJECTED`, which ends the loop
    // without throwing.
    expect(asked).toHaveLength(3)
  })

  it('gives a VALIDATING record at the deadline instead of failing, and does not wait on UPLOADED', async () => {
    vi.useFakeTimers()
    const slow = recordApi(['VALIDATING'])
    const waiting = waitUploadValidated(id, new AbortController().signal, slow.client)
    // Just past the 120,000 ms limit. With a pause of 1500 ms that allows 80 pauses after the
    // first request; the loop then stops and hands back the last record.
    await vi.advanceTimersByTimeAsync(121_000)
    await expect(waiting).resolves.toMatchObject({ status: 'VALIDATING' })
    expect(slow.asked.length).toBeGreaterThanOrEqual(80)
    // Only `VALIDATING` keeps the loop going, so this resolves after one request without the clock
    // moving.
    const uploaded = recordApi(['UPLOADED'])
    await expect(waitUploadValidated(id, new AbortController().signal, uploaded.client)).resolves.toMatchObject({ status: 'UPLOADED' })
    expect(uploaded.asked).toHaveLength(1)
  })
})
