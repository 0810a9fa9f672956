// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inlineEntryStyles, preloadSignInRoute, withoutSheets } from './vite-preload-sign-in.ts'

/**
 * These tests call the plugins' hooks directly with hand-made pages and bundles. Results are
 * compared as exact text, so a change in attribute order or spacing here has to match what the
 * plugin looks for.
 */
const page = (links) => `<head><script type="module" crossorigin src="/assets/index-a.js"></script>${links}</head>`
/**
 * The address is the sheet's key in `bundleWith` with a slash in front; the two have to agree for
 * the link to be found.
 */
const entryLink = '<link rel="stylesheet" crossorigin href="/assets/index-a.css">'

/**
 * `importedCss` is where Vite notes the sheets a chunk brings along. With `entry: false` the same
 * sheet belongs to a chunk that is not the entry.
 */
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

  // The first case leaves `bundle` undefined, so `bundleWith` falls back to an entry chunk and the
  // sheet's text alone decides. An HTML parser ends a style element at the first `</style>`, even
  // inside CSS, and would read the rest as markup.
  it.each([
    { case: 'a sheet that would close the element early', css: 'a{}</style><script>', bundle: undefined },
    { case: 'the sheet of a lazy chunk', css: 'a{}', bundle: { entry: false } },
  ])('leaves $case linked', ({ css, bundle }) => {
    expect(run(page(entryLink), bundleWith(css, bundle))).toBe(page(entryLink))
  })

  it('keeps a `$` pattern in the sheet as written', () => {
    // In a replacement string, `$&` stands for the matched text and `$1` for a group, so a plain
    // string `replace` would put the link back into the sheet.
    expect(run(page(entryLink), bundleWith('a::after{content:"$&$1"}'))).toBe(page('<style>a::after{content:"$&$1"}</style>'))
  })
})

describe("the sign-in route's files asked for by the page", () => {
  // `screen` becomes the chunk's `facadeModuleId`, an absolute path whose tail is the path given
  // to the plugin.
  const chunk = (fileName, imports, { isEntry = false, css = [], screen } = {}) => ({ type: 'chunk', fileName, isEntry, imports, facadeModuleId: screen ?? null, viteMetadata: { importedCss: new Set(css) } })
  const bundle = Object.fromEntries([
    chunk('assets/index.js', ['assets/vue.js'], { isEntry: true }),
    chunk('assets/vue.js', []),
    chunk('assets/LoginView.js', ['assets/vue.js', 'assets/shared.js'], { css: ['assets/LoginView.css'], screen: '/app/src/shell/LoginView.vue' }),
    chunk('assets/shared.js', ['assets/vue.js']),
  ].map((item) => [item.fileName, item]))

  it("lists the screen's chunks and sheets once, leaving out what the entry's own imports already link", () => {
    // `vue.js` is imported by both the screen and `shared.js`, but the entry imports it already,
    // so it is absent. The bundle holds no asset for the sheet, which is therefore expected as a
    // preload and not as a style element.
    const tags = preloadSignInRoute('src/shell/LoginView.vue').transformIndexHtml.handler('', { bundle })
    expect(tags.map((tag) => `${tag.attrs.rel} ${tag.attrs.href}`)).toEqual([
      'modulepreload /assets/LoginView.js',
      'modulepreload /assets/shared.js',
      'preload /assets/LoginView.css',
    ])
  })

  // The later `shared.js` key replaces the one spread from `bundle`, giving it a sheet of its own.
  // One sheet's source is a string and the other's is bytes, so both forms are covered.
  const withSheets = (css) => ({
    ...bundle,
    'assets/shared.js': chunk('assets/shared.js', ['assets/vue.js'], { css: ['assets/kit.css'] }),
    'assets/LoginView.css': { type: 'asset', source: css },
    'assets/kit.css': { type: 'asset', source: new TextEncoder().encode('.kit{}') },
    'index.html': { type: 'asset', source: '' },
  })
  const describeTag = (tag) => (tag.tag === 'style' ? `style ${tag.children}` : `${tag.attrs.rel} ${tag.attrs.href}`)

  it("puts the screen's sheets into the page, a chunk's imports' sheets before its own, and takes them out of every chunk's load", () => {
    const plugin = preloadSignInRoute('src/shell/LoginView.vue')
    const built = withSheets('.login{}')
    // The order matters to the cascade: between rules of equal weight the later one wins, so the
    // screen's own sheet has to follow that of the chunk it imports.
    expect(plugin.transformIndexHtml.handler('', { bundle: built }).map(describeTag)).toEqual([
      'modulepreload /assets/LoginView.js',
      'modulepreload /assets/shared.js',
      'style .kit{}',
      'style .login{}',
    ])
    const table = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/LoginView.js","assets/kit.css","assets/LoginView.css","assets/other.css"])))=>i.map(i=>d[i]);\n'
    // The numbers are positions in the table: 1 and 2 are the two sheets now in the page, so
    // `[0,1,2]` becomes `[0]` and `[1,3]` becomes `[3]`. The table stays whole, or the remaining
    // numbers would point at other files. The chunk object is shared with `bundle`, so a later
    // test has to set its own code.
    built['assets/index.js'].code = `${table}A(()=>import("./LoginView.js"),__vite__mapDeps([0,1,2]));A(()=>import("./Other.js"),__vite__mapDeps([1,3]))`
    // Both hooks run on one plugin instance, the page first and the chunks after it.
    plugin.generateBundle.handler({}, built)
    expect(built['assets/index.js'].code).toBe(`${table}A(()=>import("./LoginView.js"),__vite__mapDeps([0]));A(()=>import("./Other.js"),__vite__mapDeps([3]))`)
  })

  it('keeps a sheet that would close the element early a file asked for ahead, and every sheet linked in a build of several pages', () => {
    const plugin = preloadSignInRoute('src/shell/LoginView.vue')
    // The second HTML file makes this a build of two pages, while the sheet's text keeps it out of
    // a style element.
    const built = { ...withSheets('a{}</style><script>'), 'other.html': { type: 'asset', source: '' } }
    expect(plugin.transformIndexHtml.handler('', { bundle: built }).map(describeTag)).toEqual([
      'modulepreload /assets/LoginView.js',
      'modulepreload /assets/shared.js',
      'style .kit{}',
      'preload /assets/LoginView.css',
    ])
    const code = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/kit.css"])))=>i.map(i=>d[i]);\nA(()=>import("./x.js"),__vite__mapDeps([0]))'
    built['assets/index.js'].code = code
    plugin.generateBundle.handler({}, built)
    // `kit.css` went into this page, yet the chunk still lists it: the other page has no copy and
    // needs the file loaded.
    expect(built['assets/index.js'].code).toBe(code)
  })
})

describe('withoutSheets', () => {
  // Imitates the table the bundler writes at the top of a chunk; a file's position in `files` is
  // the number used in the calls.
  const table = (files) => `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n`

  // In the last case the sheet is number 11, and 1 and 10 have to survive: numbers are compared
  // whole, not digit by digit. A list holding the sheet alone becomes empty, but the call around
  // it stays.
  it.each([
    { case: 'a chunk that loads nothing first', code: 'export const a=1', out: 'export const a=1' },
    { case: 'a table without the sheets', code: `${table(['assets/a.js'])}f(__vite__mapDeps([0]))`, out: `${table(['assets/a.js'])}f(__vite__mapDeps([0]))` },
    { case: 'a list of the sheet alone', code: `${table(['assets/in-page.css'])}f(__vite__mapDeps([0]))`, out: `${table(['assets/in-page.css'])}f(__vite__mapDeps([]))` },
    { case: 'indices past ten', code: `${table(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'assets/in-page.css'])}f(__vite__mapDeps([1,10,11]))`, out: `${table(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'assets/in-page.css'])}f(__vite__mapDeps([1,10]))` },
  ])('$case', ({ code, out }) => {
    expect(withoutSheets(code, new Set(['assets/in-page.css']))).toBe(out)
  })
})
