import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Lets the page ask for the sign-in screen's chunk together with the main chunk, instead of finding
 * each only after the one before has run, and puts the screen's style sheets into the page itself:
 * the sign-in route is where every cold start without a kept session lands, and on a slow link each
 * sheet was a request of its own beside the code, sharing the link with it. The page is the app's one
 * document, so every chunk's list of sheets to load with it drops those sheets (a screen that loads
 * them later finds them in the page); a build of several pages keeps them linked.
 */
export function preloadSignInRoute(screen: string): Plugin {
  let inPage = new Set<string>()
  return {
    name: 'preload-sign-in-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((item): item is typeof item & ChunkLike => item.type === 'chunk')
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const root = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(screen))
        // A page of another entry (the browser tests' lab page) has no sign-in route to ask for.
        if (!root) return []
        const scripts = new Set<string>()
        const styles = new Set<string>()
        // The page links the entry's own imports already.
        const linked = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.imports))
        const visit = (chunk: ChunkLike) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return
          if (linked.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const name of chunk.imports) {
            const imported = byName.get(name)
            if (imported) visit(imported)
          }
          // After the sheets of its imports, as the chunk's own load would add them.
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
        }
        visit(root)
        const sheets = [...styles].map((file) => ({ file, css: sourceOf(bundle[file]) }))
        // A sheet holding `</style` would end the element early: that one stays a file, asked for ahead.
        const inline = sheets.filter((sheet): sheet is { file: string; css: string } => sheet.css !== null && !/<\/style/i.test(sheet.css))
        inPage = new Set(inline.map((sheet) => sheet.file))
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: '' }, injectTo: 'head' as const })),
          ...inline.map((sheet) => ({ tag: 'style', children: sheet.css, injectTo: 'head' as const })),
          // Vite asks for modules and style sheets in CORS mode: a preload without the same mode would
          // not be used and the file fetched twice.
          ...sheets
            .filter((sheet) => !inPage.has(sheet.file))
            .map((sheet) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${sheet.file}`, crossorigin: '' }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
    generateBundle: {
      // After the bundler has written each chunk's list of files to load with its imports.
      order: 'post',
      handler(_options, bundle) {
        const pages = Object.keys(bundle).filter((file) => file.endsWith('.html'))
        if (!inPage.size || pages.length !== 1) return
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk') item.code = withoutSheets(item.code, inPage)
        }
      },
    },
  }
}

/**
 * The chunk's code with `sheets` taken out of every list of files its imports load first (the
 * bundler's `__vite__mapDeps` table and the index lists that pick from it).
 */
export function withoutSheets(code: string, sheets: ReadonlySet<string>): string {
  const table = /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/.exec(code)
  if (!table?.[1]) return code
  const files = JSON.parse(table[1]) as string[]
  const dropped = new Set(files.flatMap((file, index) => (sheets.has(file) ? [index] : [])))
  if (!dropped.size) return code
  return code.replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_call, list: string) => {
    const kept = list.split(',').filter((index) => index !== '' && !dropped.has(Number(index)))
    return `__vite__mapDeps([${kept.join(',')}])`
  })
}

function sourceOf(item: Bundle[string] | undefined): string | null {
  if (item?.type !== 'asset') return null
  return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source)
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

/** The entry's style sheet by its file name, as the page links it. */
function entryStyles(bundle: Bundle): Map<string, string> {
  const sheets = new Map<string, string>()
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry) continue
    for (const file of item.viteMetadata?.importedCss ?? []) {
      const css = sourceOf(bundle[file])
      if (css !== null) sheets.set(file, css)
    }
  }
  return sheets
}

/**
 * Puts the entry's style sheet (the theme and the root's few rules, a few KB) into the page itself:
 * linked, it blocks the start-up placeholder's first paint for a round trip of its own on a slow link.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html
        let page = html
        for (const [file, css] of entryStyles(context.bundle)) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
          // A `</style` inside the sheet would end the element early; such a sheet stays linked.
          if (!link.test(page) || /<\/style/i.test(css)) continue
          page = page.replace(link, () => `<style>${css}</style>`)
        }
        return page
      },
    },
  }
}
