import { posix } from 'node:path'
import type { Plugin } from 'vite'

/** A chunk of the bundle, as far as the flattening below reads it. */
export interface FlatChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  code: string
}

/** The chunks `fileName` reaches through static imports, itself and its direct imports left out, in the order first met. */
export function transitiveOnly(fileName: string, chunks: ReadonlyMap<string, Pick<FlatChunk, 'imports'>>): string[] {
  const direct = new Set(chunks.get(fileName)?.imports ?? [])
  const seen = new Set<string>([fileName])
  const found: string[] = []
  const visit = (name: string) => {
    for (const next of chunks.get(name)?.imports ?? []) {
      if (seen.has(next)) continue
      seen.add(next)
      if (!direct.has(next)) found.push(next)
      visit(next)
    }
  }
  visit(fileName)
  return found
}

/**
 * Gives each lazily loaded screen's chunk a direct import of every chunk below it. With all files
 * already loaded, the browser still walks a module's graph one level per task (a module's children are
 * asked for only once its own loading task has run), and each of those tasks queues behind whatever
 * else the page's thread holds, such as the replies to the tap's reads; five levels deep, the screen
 * was run about 45 ms after it was compiled. Flat, the whole graph is known after one level. The added
 * imports come after the chunk's own: evaluation walks those first, and they already reach every added
 * chunk, so the order in which modules run is unchanged. Chunks whose module `skip` names keep their
 * imports as they are.
 */
export function flatScreenImports(skip: (facadeModuleId: string) => boolean = () => false): Plugin {
  return {
    name: 'flat-screen-imports',
    apply: 'build',
    // Last: the chunks that held only style sheets are dropped from the bundle (and from their
    // importers) by then, so none is named here.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, FlatChunk>()
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as FlatChunk)
        }
        for (const chunk of chunks.values()) {
          if (chunk.isEntry || !chunk.isDynamicEntry || (chunk.facadeModuleId && skip(chunk.facadeModuleId))) continue
          const added = transitiveOnly(chunk.fileName, chunks).filter((name) => chunks.has(name))
          if (!added.length) continue
          const from = posix.dirname(chunk.fileName)
          const lines = added.map((name) => {
            const path = posix.relative(from, name)
            return `import${JSON.stringify(path.startsWith('.') ? path : `./${path}`)};`
          })
          chunk.code = `${chunk.code.replace(/\n?$/, '\n')}${lines.join('')}\n`
        }
      },
    },
  }
}
