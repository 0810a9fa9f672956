import type { HtmlTagDescriptor, Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Lets the page ask for the sign-in screen's chunk, its CSS and its font together with the main
 * chunk, instead of finding each only after the one before has run: the sign-in route is where
 * every cold start without a kept session lands.
 */
export function preloadSignInRoute(screen: string, font: string): Plugin {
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
        const visit = (chunk: ChunkLike) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return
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
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}`, crossorigin: '' }, injectTo: 'head' as const })),
          // Vite asks for modules and style sheets in CORS mode, and fonts always are: a preload
          // without the same mode would not be used and the file fetched twice.
          { tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff', href: font, crossorigin: '' }, injectTo: 'head' },
        ]
        return tags
      },
    },
  }
}
