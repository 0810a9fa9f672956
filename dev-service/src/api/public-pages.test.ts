// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../server.ts'
import { returnPathAllowed } from './public-pages.ts'

/**
 * One service is shared by the whole file, which works because the tests only read pages and those
 * keep no state between requests.
 */
let svc: RunningService

beforeAll(async () => {
  svc = await startService({ testMode: true })
})
afterAll(async () => {
  await svc.close()
})

async function page(path: string): Promise<{ status: number; type: string | null; policy: string | null; html: string }> {
  // The pages sit at the root of the origin, without the /api/v1 prefix of the API.
  const reply = await fetch(svc.origin + path)
  return { status: reply.status, type: reply.headers.get('Content-Type'), policy: reply.headers.get('Content-Security-Policy'), html: await reply.text() }
}

/**
 * Returns the raw HTML text, so escaped characters stay escaped. The pattern stops at the first
 * '<': a value put in unescaped would give undefined or a cut text and not pass.
 */
const shown = (html: string, member: string) => new RegExp(`<dd data-query="${member}">([^<]*)</dd>`).exec(html)?.[1]
/**
 * An unescaped quote in the address would end the match early, so the link would not be found at
 * all.
 */
const backLink = (html: string) => /<a href="([^"]*)">返回<\/a>/.exec(html)?.[1]

describe('public web pages', () => {
  it.each([
    { path: '/mobile/login', title: '登录' },
    { path: '/mobile/register', title: '注册账号' },
    { path: '/mobile/forgot-password', title: '找回密码' },
    { path: '/register', title: '注册账号' },
    { path: '/forgot-password', title: '找回密码' },
  ])('serves $path with the members it was opened with', async ({ path, title }) => {
    const answer = await page(`${path}?web=1&return=${encodeURIComponent('/mobile/login')}`)
    expect(answer.status).toBe(200)
    expect(answer.type).toBe('text/html; charset=utf-8')
    // `render` sets no such header itself, so this checks what the server adds around the page.
    expect(answer.policy).toContain("script-src 'self'")
    expect(answer.html).toContain(`<h1>${title}</h1>`)
    expect(shown(answer.html, 'web')).toBe('1')
    expect(shown(answer.html, 'return')).toBe('/mobile/login')
    expect(backLink(answer.html)).toBe('/mobile/login')
  })

  it('says when a member is missing', async () => {
    const { html } = await page('/mobile/register')
    expect(shown(html, 'web')).toBe('（未提供）')
    expect(shown(html, 'return')).toBe('（未提供）')
    // A missing return address still gives a working link, the default one.
    expect(backLink(html)).toBe('/mobile/login')
  })

  // A refused return address shows as the default link, an accepted one as itself with special
  // characters as decimal references: '<' has code 60 and becomes '&#60;'. The row with the quote
  // is an accepted path, so there escaping alone keeps the link whole.
  it.each([
    { why: 'markup in web', query: { web: '<script>alert(1)</script>', return: '/mobile/login' }, web: '&#60;script&#62;alert(1)&#60;/script&#62;', back: '/mobile/login' },
    { why: 'a quote that would leave the link', query: { web: '1', return: '/mobile/login?x="><img/src=x>' }, web: '1', back: '/mobile/login?x=&#34;&#62;&#60;img/src=x&#62;' },
    { why: 'a tab that a URL parser would drop', query: { web: '1', return: '/\t/evil.example/mobile' }, web: '1', back: '/mobile/login' },
    { why: 'an encoded way out of the mobile pages', query: { web: '1', return: '/mobile/%2e%2e/admin' }, web: '1', back: '/mobile/login' },
    { why: 'a script link', query: { web: '1', return: 'javascript:alert(1)' }, web: '1', back: '/mobile/login' },
    { why: 'another site', query: { web: '1', return: '//evil.example/mobile' }, web: '1', back: '/mobile/login' },
    { why: 'a token in the return query', query: { web: '1', return: '/mobile/login?refresh_token=abc' }, web: '1', back: '/mobile/login' },
  ])('escapes or refuses $why', async ({ query, web, back }) => {
    // URLSearchParams encodes '%' as '%25', so '%2e%2e' reaches the page still encoded and tests
    // the check's own decoding.
    const { html } = await page(`/mobile/forgot-password?${new URLSearchParams(query).toString()}`)
    expect(shown(html, 'web')).toBe(web)
    expect(backLink(html)).toBe(back)
    // Searches the whole page because the return address is also displayed as text, even when it
    // is refused as a link. The template has no script or image of its own, so either could only
    // come from the query.
    expect(html).not.toContain('<script')
    expect(html).not.toContain('<img')
  })
})

describe('returnPathAllowed', () => {
  // A path must pass both as given and decoded. '/mobile/%2e%2e/admin' looks harmless until it
  // decodes to '/mobile/../admin'; '%E0%A4%A' is cut short, so decoding throws and the answer is
  // false. '/mobiles' shares the letters but is not followed by '/' or '?', and the last row shows
  // that encoding alone is no reason to refuse.
  it.each([
    ['/mobile', true],
    ['/mobile/login', true],
    ['/mobile?tab=1', true],
    ['/mobile/courses?page=2#top', true],
    ['/mobile/../admin', false],
    ['/mobile/login?token=1', false],
    ['/mobile/login?page=1&access_token=1', false],
    ['/mobile\\login', false],
    ['/mobile/x?next=https://evil.example', false],
    ['/mobiles', false],
    ['/login', false],
    ['https://evil.example/mobile', false],
    // A browser resolves encoded dots as dot segments, and a URL parser drops tabs and newlines.
    ['/mobile/%2e%2e/admin', false],
    ['/mobile/%2E%2E/%2E%2E/admin', false],
    ['/mobile/.\t./.\t./admin', false],
    ['/mobile/.\n./admin', false],
    ['/mobile/%09/x', false],
    ['/mobile/login x', false],
    ['/mobile/login\u3000', false],
    ['/mobile/%E0%A4%A', false],
    ['/mobile/login?next=%2Fmobile%2Fcourses', true],
  ])('%s → %s', (path, allowed) => {
    expect(returnPathAllowed(path)).toBe(allowed)
  })
})
