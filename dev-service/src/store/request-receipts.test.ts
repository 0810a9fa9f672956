// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { envelope } from '../http.ts'
import { replayRequest } from './request-receipts.ts'

describe('replayRequest', () => {
  const conflict = { message: '请求编号已用于其他操作', code: 'REQUEST_ID_CONFLICT' }
  // The result 7 appears nowhere in the input, so finding it in the body shows that the answer
  // came from the stored record.
  const earlier = { input: 'a', result: 7 }
  it.each([
    ['a new request id: apply it', undefined, 'a', null],
    ['the same id and input: the earlier result', earlier, 'a', 200],
    ['the same id with other input: 409', earlier, 'b', 409],
  ] as const)('%s', (_case, stored, input, status) => {
    const reply = replayRequest(stored, (e) => e.input === input, (e) => envelope({ result: e.result }), conflict)
    // A new id yields no reply and thus an undefined status; `?? null` turns that into the null in
    // the table.
    expect(reply?.status ?? null).toBe(status)
    if (status === 409) expect(String(reply?.body)).toContain('REQUEST_ID_CONFLICT')
    if (status === 200) expect(String(reply?.body)).toContain('"result":7')
  })
})
