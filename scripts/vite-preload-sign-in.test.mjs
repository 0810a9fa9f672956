// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inlineEntryStyles, preloadSignInRoute } from './vite-preload-sign-in.ts'

const page = (links) => `<head><script type="module" crossorigin src="/assets/index-a.js"></script>${links}</head>`
const entryLink = '<link rel="stylesheet" crossorigin href="/assets/index-a.css">'

function bundleWith(css, { entry = true } = {}) {
  return {
    'assets/index-a.js': { type: 'chunk', isEntry: entry, viteMetadata: { importedCss: new Set(['assets/index-a.css']) } },
    'assets/index-a.css': { type: 'asset', source: css },
  }
}

const run = (html, bundle) => inlineEntryStyles().transformIndexHtml.handler(html, { bundle })

describe("the entry's style sheet in the page", () => {
  it('replaces the link by the sheet, keeping the other links', () => {
    const other = '<link rel="stylesheet" crossorigin href="/assets/other.css">'
    expect(run(page(entryLink + other), bundleWith(':root{--a:#fff}'))).toBe(page(`<style>:root{--a:#fff}</style>${other}`))
  })

  it.each([
    { case: 'a sheet that would close the element early', css: 'a{}</style><script>', bundle: undefined },
    { case: 'the sheet of a lazy chunk', css: 'a{}', bundle: { entry: false } },
  ])('leaves $case linked', ({ css, bundle }) => {
    expect(run(page(entryLink), bundleWith(css, bundle))).toBe(page(entryLink))
  })

  it('keeps a `$` pattern in the sheet as written', () => {
    expect(run(page(entryLink), bundleWith('a::after{content:"$&$1"}'))).toBe(page('<style>a::after{content:"$&$1"}</style>'))
  })
})

describe("the sign-in route's files asked for by the page", () => {
  const chunk = (fileName, imports, { isEntry = false, css = [], screen } = {}) => ({ type: 'chunk', fileName, isEntry, imports, facadeModuleId: screen ?? null, viteMetadata: { importedCss: new Set(css) } })
  const bundle = Object.fromEntries([
    chunk('assets/index.js', ['assets/vue.js'], { isEntry: true }),
    chunk('assets/vue.js', []),
    chunk('assets/LoginView.js', ['assets/vue.js', 'assets/shared.js'], { css: ['assets/LoginView.css'], screen: '/app/src/shell/LoginView.vue' }),
    chunk('assets/shared.js', ['assets/vue.js']),
  ].map((item) => [item.fileName, item]))

  it("lists the screen's chunks and sheets once, leaving out what the entry's own imports already link", () => {
    const tags = preloadSignInRoute('src/shell/LoginView.vue').transformIndexHtml.handler('', { bundle })
    expect(tags.map((tag) => `${tag.attrs.rel} ${tag.attrs.href}`)).toEqual([
      'modulepreload /assets/LoginView.js',
      'modulepreload /assets/shared.js',
      'preload /assets/LoginView.css',
    ])
  })
})
