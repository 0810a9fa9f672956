/*
 * Exercises the building of URLs from a base and a less predictable text: joining an API path,
 * encoding one path segment and resolving an attachment link. The tables pair an input with the
 * final address or with the refusal text, which also shows which check stopped it. The encoder is
 * tried through the join as well, because its output has to survive URL parsing there.
 */
import { describe, expect, it } from 'vitest'
import { buildApiUrl, encodePathSegment, resolveAttachmentUrl } from './api-url'

const base = 'https://school.example/api/v1'

describe('buildApiUrl', () => {
  it.each([
    ['/courses', 'https://school.example/api/v1/courses'],
    ['/courses?page=2&q=%E8%AF%BE', 'https://school.example/api/v1/courses?page=2&q=%E8%AF%BE'],
    ['/courses/a/../b', 'https://school.example/api/v1/courses/b'],
    ['/courses/%2F', 'https://school.example/api/v1/courses/%2F'],
    ['/', 'https://school.example/api/v1/'],
  ])('joins %j', (path, url) => {
    expect(buildApiUrl(base, path)).toBe(url)
  })

  // The raw text is tested for its slashes first, and the range only after parsing.
  // `/courses/../../admin` climbs from `/api/v1/courses` to `/api/admin`, which no longer starts
  // with `/api/v1/`.
  it.each([
    ['courses', '无效的接口路径'],
    ['', '无效的接口路径'],
    ['//evil.example/api/v1/x', '无效的接口路径'],
    ['/courses\\..\\..\\admin', '无效的接口路径'],
    ['/../admin', '接口路径超出服务范围'],
    ['/courses/../../admin', '接口路径超出服务范围'],
    ['/%2e%2e/admin', '接口路径超出服务范围'],
    ['/%2E%2E/%2e%2e/x', '接口路径超出服务范围'],
    ['/.%2e/admin', '接口路径超出服务范围'],
    ['/.\n./admin', '接口路径超出服务范围'],
    ['/..', '接口路径超出服务范围'],
    ['@evil.example', '无效的接口路径'],
  ])('refuses %j with %j', (path, message) => {
    expect(() => buildApiUrl(base, path)).toThrow(message)
  })

  it('keeps a base path prefix from matching a sibling', () => {
    expect(() => buildApiUrl('https://school.example/edu/api/v1', '/../../v1x')).toThrow('接口路径超出服务范围')
  })
})

describe('encodePathSegment', () => {
  // The percent sign is encoded too, so `%2e%2e` becomes `%252e%252e` and is no longer read as a
  // dot segment.
  it.each([
    ['abc-_.!~*\'()123', 'abc-_.!~*\'()123'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['课程 1', '%E8%AF%BE%E7%A8%8B%201'],
    ['%2e%2e', '%252e%252e'],
    ['a\\b', 'a%5Cb'],
    ['../x', '..%2Fx'],
    ['😀', '%F0%9F%98%80'],
    ['a\uD800b', 'a%EF%BF%BDb'],
    ['\uDE00x\uD83D', '%EF%BF%BDx%EF%BF%BD'],
  ])('encodes %j as %j', (text, segment) => {
    expect(encodePathSegment(text)).toBe(segment)
  })

  it.each(['.', '..'])('refuses the dot segment %j, which would address another resource', (text) => {
    expect(() => encodePathSegment(text)).toThrow('无效的接口路径')
  })

  it('keeps an encoded id inside its own segment', () => {
    expect(buildApiUrl(base, `/courses/${encodePathSegment('../../admin')}/members`)).toBe(
      'https://school.example/api/v1/courses/..%2F..%2Fadmin/members',
    )
  })
})

describe('resolveAttachmentUrl', () => {
  // A leading slash drops `/api/v1`, while a relative name stays under it. Unlike an API path, a
  // relative link may climb: `../media/a.png` ends in `/api/media/`.
  it.each([
    ['/files/a.png', 'https://school.example/files/a.png'],
    ['  /files/a.png  ', 'https://school.example/files/a.png'],
    ['uploads/a.png', 'https://school.example/api/v1/uploads/a.png'],
    ['https://cdn.example/a.png?sig=1', 'https://cdn.example/a.png?sig=1'],
    ['../media/a.png', 'https://school.example/api/media/a.png'],
  ])('resolves %j under an https base', (link, url) => {
    expect(resolveAttachmentUrl(base, link)).toBe(url)
  })

  it('allows http links under an http base', () => {
    expect(resolveAttachmentUrl('http://127.0.0.1:4173/api/v1', 'http://cdn.example/a.png')).toBe('http://cdn.example/a.png')
  })

  // The order of the checks decides the message: `java\tscript:` fails for its tab before its
  // scheme is looked at, and the HTTPS rule comes last.
  it.each([
    ['', '附件地址无效'],
    ['   ', '附件地址无效'],
    ['//cdn.example/a.png', '附件地址无效'],
    ['/files\\a.png', '附件地址无效'],
    ['javascript:alert(1)', '附件地址不安全'],
    ['java\tscript:alert(1)', '附件地址无效'],
    ['/\t/evil.example/a', '附件地址无效'],
    ['/\n/evil.example/a', '附件地址无效'],
    ['/\r\n/evil.example/a', '附件地址无效'],
    ['/files/a b.png', '附件地址无效'],
    ['/files/\u0000a.png', '附件地址无效'],
    ['/files/\u007fa.png', '附件地址无效'],
    ['data:text/html,<b>x</b>', '附件地址不安全'],
    ['file:///etc/passwd', '附件地址不安全'],
    ['https://user:pw@cdn.example/a.png', '附件地址不安全'],
    ['http://cdn.example/a.png', '附件必须使用 HTTPS 安全连接'],
  ])('refuses %j with %j', (link, message) => {
    expect(() => resolveAttachmentUrl(base, link)).toThrow(message)
  })

  it('raises the parser error for a text that is no URL at all', () => {
    // The bracket opens an IPv6 host that is never closed, so `new URL` itself throws.
    expect(() => resolveAttachmentUrl(base, 'https://[bad')).toThrow(TypeError)
  })
})
