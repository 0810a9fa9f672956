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
 * Lets the page ask for the sign-in screen's chunk and its CSS together with the main chunk, instead
 * of finding each only after the one before has run: the sign-in route is where every cold start
 * without a kept session lands.
 */
export function preloadSignInRoute(screen: string): Plugin {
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
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of chunk.imports) {
            const imported = byName.get(name)
            if (imported) visit(imported)
          }
        }
        visit(root)
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: '' }, injectTo: 'head' as const })),
          // Vite asks for modules and style sheets in CORS mode: a preload without the same mode would
          // not be used and the file fetched twice.
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}`, crossorigin: '' }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

/** The entry's style sheet by its file name, as the page links it. */
function entryStyles(bundle: Bundle): Map<string, string> {
  const sheets = new Map<string, string>()
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !item.isEntry) continue
    for (const file of item.viteMetadata?.importedCss ?? []) {
      const asset = bundle[file]
      if (asset?.type === 'asset') sheets.set(file, typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source))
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
