// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { readApiResponse } from './api-response'
import { ApiError } from './errors'

/**
 * The body is passed on as given because `null` and '' are different cases: the platform refuses
 * to build a 204 `Response` with a body, even an empty one, so that row has to hand over `null`.
 */
function reply(body: string | null, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers })
}

/**
 * Turns the rejection into a plain value so that a test can compare several fields of the error at
 * once. A read that resolves becomes `null`, which then fails the class check.
 */
async function failure(response: Response): Promise<ApiError> {
  const error = await readApiResponse(response).then(
    () => null,
    (thrown: unknown) => thrown,
  )
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`)
  return error
}

const json = JSON.stringify

describe('readApiResponse values', () => {
  // A body counts as an envelope only with a numeric `code` and a `message` member, and is
  // unwrapped only if `data` is there too. So `{ code: 500, data: 1 }` comes back whole, its 500
  // raising nothing, while 399 stays under the threshold of 400 and gives 'v'.
  it.each<[string, Response, unknown]>([
    ['an envelope with data', reply(json({ code: 0, message: 'ok', data: { id: 'a' } })), { id: 'a' }],
    ['an envelope with null data', reply(json({ code: 200, message: 'ok', data: null })), null],
    ['an envelope without data, whole', reply(json({ code: 0, message: 'ok' })), { code: 0, message: 'ok' }],
    ['a bare object', reply(json({ id: 'a', data: 1 })), { id: 'a', data: 1 }],
    ['an object with a text code', reply(json({ code: 'X', message: 'm', data: 1 })), { code: 'X', message: 'm', data: 1 }],
    ['an object with code but no message', reply(json({ code: 500, data: 1 })), { code: 500, data: 1 }],
    ['a bare list', reply(json([1, 2])), [1, 2]],
    ['a bare text', reply(json('好')), '好'],
    ['an envelope code 399', reply(json({ code: 399, message: 'm', data: 'v' })), 'v'],
  ])('gives %s', async (_label, response, value) => {
    // The responses are built together with the table and a body can be read only once, so a row's
    // response serves a single read.
    expect(await readApiResponse(response)).toEqual(value)
  })
})

describe('readApiResponse errors', () => {
  // Under HTTP 200 an envelope's own code becomes the status, so 409 gives 409; under HTTP 400 the
  // same code gives 400. A message list keeps its strings joined with '；', so `[1, null]` ends as
  // an empty text, not the general one. A numeric `code` leaves the error's `code` at `null`.
  it.each<[string, Response, { message: string; status: number; code?: string | null; retryAfterSeconds?: number }]>([
    [
      'an envelope code 409 under HTTP 200 with a message list',
      reply(json({ code: 409, message: ['名称重复', '请更换名称'] })),
      { message: '名称重复；请更换名称', status: 409, code: null },
    ],
    ['a list without texts', reply(json({ code: 400, message: [1, null] })), { message: '', status: 400 }],
    ['a list with mixed members', reply(json({ code: 422, message: ['甲', 3, '乙'] }), 200), { message: '甲；乙', status: 422 }],
    ['a failure status keeps the HTTP status', reply(json({ code: 409, message: '冲突' }), 400), { message: '冲突', status: 400 }],
    [
      'a bare object with a text code',
      reply(json({ code: 'COURSE_ARCHIVED', message: '课程已归档' }), 409),
      { message: '课程已归档', status: 409, code: 'COURSE_ARCHIVED' },
    ],
    ['a failure without a message', reply(json({ error: 'x' }), 500), { message: '请求失败，请稍后重试', status: 500 }],
    ['a failure with a numeric message', reply(json({ message: 5 }), 403), { message: '请求失败，请稍后重试', status: 403 }],
    ['a failure whose body is a list', reply(json(['a']), 400), { message: '请求失败，请稍后重试', status: 400 }],
    ['non-JSON under a success', reply('<html>'), { message: '服务返回了无法识别的数据', status: 200 }],
    ['an empty success body', reply(''), { message: '服务返回了无法识别的数据', status: 200 }],
    ['a 204', reply(null, 204), { message: '服务返回了无法识别的数据', status: 204 }],
    [
      'non-JSON 503 ignores Retry-After',
      reply('Service Unavailable', 503, { 'Retry-After': '30' }),
      { message: '服务暂时不可用，请稍后重试', status: 503, code: null, retryAfterSeconds: 0 },
    ],
    ['an empty failure body', reply('', 502), { message: '服务暂时不可用，请稍后重试', status: 502 }],
  ])('raises for %s', async (_label, response, expected) => {
    const error = await failure(response)
    // Compares only the members a row names, so a row that omits `code` or `retryAfterSeconds`
    // leaves them unchecked.
    expect(error).toMatchObject(expected)
  })

  // The header is consulted only when the body member is null or absent. A member that is present
  // but unusable does not fall back to it: -4 beside a header of 30 gives 0. A date header turns
  // into NaN and ends as 0 too.
  it.each<[string, Record<string, unknown>, Record<string, string>, number]>([
    ['the header', { message: '太频繁' }, { 'Retry-After': '30' }, 30],
    ['the body member over the header', { message: '太频繁', retryAfterSeconds: 12 }, { 'Retry-After': '30' }, 12],
    ['the header when the member is null', { message: '太频繁', retryAfterSeconds: null }, { 'Retry-After': '7' }, 7],
    ['a text member', { message: '太频繁', retryAfterSeconds: '5' }, {}, 5],
    ['a fraction', { message: '太频繁', retryAfterSeconds: 1.5 }, {}, 1.5],
    ['an HTTP-date header as 0', { message: '太频繁' }, { 'Retry-After': 'Wed, 21 Oct 2037 07:28:00 GMT' }, 0],
    ['a negative member as 0', { message: '太频繁', retryAfterSeconds: -4 }, { 'Retry-After': '30' }, 0],
    ['a non-numeric member as 0', { message: '太频繁', retryAfterSeconds: 'soon' }, {}, 0],
    ['an object member as 0', { message: '太频繁', retryAfterSeconds: { s: 1 } }, {}, 0],
    ['nothing as 0', { message: '太频繁' }, {}, 0],
  ])('takes the wait from %s', async (_label, body, headers, seconds) => {
    const error = await failure(reply(json(body), 429, headers))
    expect(error.retryAfterSeconds).toBe(seconds)
  })

  it('raises a body read failure itself, not as unreadable data', async () => {
    // Errors on the first pull, before a byte arrives, so the failure comes from the read and the
    // JSON parse is never reached.
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('连接超时，请检查网络后重试'))
      },
    })
    await expect(readApiResponse(new Response(broken))).rejects.toThrow('连接超时，请检查网络后重试')
  })
})

describe('readApiResponse read failures', () => {
  const failingBody = (failure: unknown) =>
    new Response(new ReadableStream({ pull: (controller) => controller.error(failure) }), { status: 200 })

  // Of these three only the `TypeError` is reworded, as the platform's own failure; the time limit
  // and the abort keep their texts.
  it.each<[string, unknown, unknown]>([
    ['a connection the platform lost midway', new TypeError('terminated'), new Error('无法连接学校服务，请检查网络和服务地址')],
    ['the time limit', new Error('连接超时，请检查网络后重试'), new Error('连接超时，请检查网络后重试')],
    ['the caller\'s abort', new DOMException('操作已取消', 'AbortError'), new DOMException('操作已取消', 'AbortError')],
  ])('raises %s as the user may read it', async (_name, failure, raised) => {
    await expect(readApiResponse(failingBody(failure))).rejects.toThrow(raised instanceof Error ? raised.message : String(raised))
  })
})

describe('a reply limit with its own parse', () => {
  // `parse` wraps the byte count in an envelope, so the result shows that the bytes went through
  // it and that the envelope is still unwrapped afterwards.
  const limit = { maxBytes: 1024, text: '数据过大', parse: (bytes: Uint8Array) => ({ code: 0, message: 'ok', data: { size: bytes.byteLength } }) }

  it('reads a success reply through it, an error reply and bytes it refuses as before', async () => {
    // The text is 7 bytes long, so `parse` gives `data: { size: 7 }` and the caller gets that
    // object.
    await expect(readApiResponse(reply('{"x":1}'), limit)).resolves.toEqual({ size: 7 })
    // `parse` serves success replies only: under 403 the bytes are decoded as text, which keeps
    // the service's message.
    await expect(readApiResponse(reply(json({ code: 'NOPE', message: '不行' }), 403), limit)).rejects.toMatchObject({ status: 403, message: '不行' })
    // A lone brace makes `JSON.parse` throw; whatever `parse` throws is replaced by an `ApiError`
    // with the reply's status.
    const refusing = { ...limit, parse: () => JSON.parse('{') as unknown }
    await expect(readApiResponse(reply('{'), refusing)).rejects.toMatchObject({ name: 'ApiError', status: 200, message: '服务返回了无法识别的数据' })
  })
})

describe('a reply limit that reads the body as it arrives', () => {
  const limit = { maxBytes: 1024, text: '数据过大' }

  it('gives its value for a success reply, envelope rules kept; an error reply and a declared length past the limit are read as before', async () => {
    // Reads the stream to its end, so its value equals a plain parse while the spy counts how
    // often this way was taken.
    const read = vi.fn(async (body: ReadableStream<Uint8Array>) => JSON.parse(await new Response(body).text()) as unknown)
    const streaming = { ...limit, readStream: read }
    await expect(readApiResponse(reply(json({ code: 0, message: 'ok', data: { a: 1 } })), streaming)).resolves.toEqual({ a: 1 })
    await expect(readApiResponse(reply(json({ code: 409, message: '冲突' })), streaming)).rejects.toMatchObject({ status: 409, message: '冲突' })
    await expect(readApiResponse(reply(json({ code: 'NOPE', message: '不行' }), 403), streaming)).rejects.toMatchObject({ status: 403, message: '不行' })
    // The two calls are the plain envelope and the one with code 409, both under HTTP 200; the 403
    // reply was read as text.
    expect(read).toHaveBeenCalledTimes(2)
    // The body has 2 bytes but declares 4096, over the 1024 allowed, so it is refused by its
    // header before the stream reader is called.
    const declared = new Response('{}', { status: 200, headers: { 'Content-Length': '4096' } })
    await expect(readApiResponse(declared, streaming)).rejects.toThrow('数据过大')
    expect(read).toHaveBeenCalledTimes(2)
  })

  it.each<[string, unknown, string]>([
    ['no JSON', new SyntaxError('Unexpected token'), '服务返回了无法识别的数据'],
    ['a connection the platform lost midway', new TypeError('terminated'), '无法连接学校服务，请检查网络和服务地址'],
    ['its own limit', new Error('数据过大'), '数据过大'],
  ])('raises %s as the user may read it', async (_name, failure, text) => {
    await expect(readApiResponse(reply('{}'), { ...limit, readStream: () => Promise.reject(failure) })).rejects.toThrow(text)
  })

  it('passes the failure of a later read through the same rule', async () => {
    let later: ((error: unknown) => unknown) | null = null
    // The comma expression stores the callback and then gives `{}` as the value, so the read has
    // already succeeded when the callback is tried.
    await readApiResponse(reply('{}'), { ...limit, readStream: async (_body, _limit, failure) => ((later = failure), {}) })
    expect(later!(new TypeError('terminated'))).toEqual(new Error('无法连接学校服务，请检查网络和服务地址'))
    const abort = new DOMException('操作已取消', 'AbortError')
    // `toBe` asks for the same object, so the abort must not be wrapped or copied on its way
    // through.
    expect(later!(abort)).toBe(abort)
  })
})
