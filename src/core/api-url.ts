/** Joins an API path to the base, refusing any path that would leave the base once parsed. */
export function buildApiUrl(base: string, path: string): string {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) {
    throw new Error('无效的接口路径')
  }
  const url = new URL(base + path)
  const baseUrl = new URL(base)
  // Checked after parsing, so dot segments (percent-encoded ones too) that climb out are caught.
  if (url.origin !== baseUrl.origin || !url.pathname.startsWith(baseUrl.pathname + '/')) {
    throw new Error('接口路径超出服务范围')
  }
  return url.href
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Percent-encodes one path segment; ids of "." or ".." are refused, as no encoding stops the URL parser treating them as dot segments. */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') throw new Error('无效的接口路径')
  // A lone surrogate half has no UTF-8 form: it is sent as U+FFFD, as the URL parser would, instead of failing.
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'))
}

// The URL parser drops tabs and newlines anywhere and control characters at the ends, so "/\t/evil.example"
// would pass the "//" test and then name another host: such texts are refused before any other test.
const controlOrSpace = /[\p{Cc}\s]/u

/** Resolves a link the service returned: site paths against the base's origin, relative names under the base. */
export function resolveAttachmentUrl(base: string, link: string): string {
  const trimmed = link.trim()
  if (!trimmed || controlOrSpace.test(trimmed) || trimmed.startsWith('//') || trimmed.includes('\\')) throw new Error('附件地址无效')
  const baseUrl = new URL(base)
  const url = trimmed.startsWith('/') ? new URL(trimmed, baseUrl.origin) : new URL(trimmed, base + '/')
  if (url.username || url.password || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error('附件地址不安全')
  }
  if (baseUrl.protocol === 'https:' && url.protocol !== 'https:') throw new Error('附件必须使用 HTTPS 安全连接')
  return url.href
}
