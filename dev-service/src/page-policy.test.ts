// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY, startService, type RunningService } from './server.ts'

// The app's page: served as it is on the web build, and the native shell loads the same file.
const pageText = await readFile(new URL('../../index.html', import.meta.url), 'utf8')

/**
 * Splits a policy into its directives, so that tests compare source lists and not raw text:
 * `script-src 'self'; object-src 'none'` gives two entries, each with one source. The empty part
 * after a trailing semicolon is skipped.
 */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>()
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) found.set(name, sources)
  }
  return found
}

let staticDir: string
let svc: RunningService

// The directory holds nothing but the app's page, so these tests need no finished build. The
// service is shared by the tests below.
beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'qhk-page-'))
  await writeFile(join(staticDir, 'index.html'), pageText)
  svc = await startService({ staticDir })
})
// The service stops before the directory it serves from is removed.
afterAll(async () => {
  await svc.close()
  await rm(staticDir, { recursive: true, force: true })
})

describe('the policy every page is served with', () => {
  // The paths take in the root, a deep link, a mobile page and the admin page, as a policy set on
  // the root alone would leave the others open.
  it.each(['/', '/courses/7', '/mobile/login', '/admin'])('%s runs only scripts of its own origin', async (path) => {
    const reply = await fetch(svc.origin + path)
    // Only the headers matter here; cancelling the unread body releases the connection.
    await reply.body?.cancel()
    const policy = directives(reply.headers.get('Content-Security-Policy') ?? '')
    // The whole list is compared, so an extra source such as `'unsafe-inline'` fails the test as
    // surely as a missing one.
    expect(policy.get('script-src')).toEqual(["'self'"])
    expect(policy.get('default-src')).toEqual(["'self'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'self'"])
  })
})

describe('the app page', () => {
  it('loads every script from its own origin and holds none inline', () => {
    const scripts = [...pageText.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this, a page in which the pattern found no script would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attributes, content] of scripts) {
      expect(content?.trim()).toBe('')
      const src = /\bsrc="([^"]*)"/.exec(attributes ?? '')?.[1] ?? ''
      // One leading slash is a path on the page's own origin, while `//host/x.js` would name
      // another host. A script without `src` reads as empty text and fails too.
      expect(src).toMatch(/^\/(?!\/)/)
    }
    // Inline handlers such as `onclick=` are script as well, and the policy would block them.
    expect(pageText).not.toMatch(/\son[a-z]+\s*=/i)
  })

  it('carries the served policy, less what only a header can say', () => {
    // The pattern expects `content` right after `http-equiv`. If the tag is not found, the policy
    // reads as empty and the comparison fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(pageText)?.[1] ?? ''
    const served = directives(CONTENT_SECURITY_POLICY)
    // Browsers ignore `frame-ancestors` in a meta tag, so only the header can carry it.
    served.delete('frame-ancestors')
    expect(directives(meta)).toEqual(served)
  })
})

describe('the admitted Trusted Types policies', () => {
  it('are the rich-text renderer and the printout alone, on the page and in the header alike', () => {
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(pageText)?.[1] ?? ''
    for (const policy of [meta, CONTENT_SECURITY_POLICY]) {
      expect(directives(policy).get('trusted-types')).toEqual(['qhk-rich-text', 'qhk-report-print'])
      expect(directives(policy).get('require-trusted-types-for')).toEqual(["'script'"])
    }
  })
})

describe('the policy in test mode', () => {
  it('admits only the app\'s own policies, names the report endpoint and keeps what reaches it', async () => {
    // A second service is started because the shared one runs without test mode, and the last
    // check needs that one for contrast.
    const testing = await startService({ staticDir, testMode: true })
    try {
      const page = await fetch(testing.origin + '/')
      await page.body?.cancel()
      const policy = directives(page.headers.get('Content-Security-Policy') ?? '')
      expect(policy.get('trusted-types')).toEqual(['qhk-rich-text', 'qhk-report-print'])
      expect(policy.get('report-uri')).toEqual([`${testing.origin}/__test/csp-reports`])
      const report = { 'csp-report': { 'effective-directive': 'require-trusted-types-for' } }
      const sent = await fetch(testing.origin + '/__test/csp-reports', { method: 'POST', headers: { 'Content-Type': 'application/csp-report' }, body: JSON.stringify(report) })
      expect(sent.status).toBe(204)
      // The list must hold exactly the object sent. Reports are kept in module state for the whole
      // run, so another test in this file that posts one would change this result.
      expect(await (await fetch(testing.origin + '/__test/csp-reports')).json()).toEqual([report])
    } finally {
      await testing.close()
    }
    // Outside test mode nothing is reported.
    const reply = await fetch(svc.origin + '/')
    await reply.body?.cancel()
    expect(directives(reply.headers.get('Content-Security-Policy') ?? '').has('report-uri')).toBe(false)
  })
})
