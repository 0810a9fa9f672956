import { resolve } from 'node:path'
import type { Plugin } from 'vite'

/** The bundler's view of a module, as far as the grouping below reads it. */
export interface ModuleGraphInfo {
  isEntry: boolean
  importers: readonly string[]
  dynamicImporters: readonly string[]
  importedIds: readonly string[]
}

type ModuleInfoOf = (id: string) => ModuleGraphInfo | null

const packages = (names: string) => new RegExp(`[\\\\/]node_modules[\\\\/](?:${names})[\\\\/]`)

/**
 * The framework in three chunks of similar size rather than one: on a slow link each file of the first
 * load takes its own connection and its own share of the link, and the largest one decides when the
 * sign-in form can run. Cut along the packages' own imports (each chunk imports only those before it),
 * so no two chunks import each other and each runs whole when it is loaded. The language's helpers go
 * with the first, which every page loads.
 */
export const frameworkGroups = [
  { name: 'vue-reactivity', test: (id: string) => packages('@vue[\\\\/](?:shared|reactivity)').test(id) || /@oxc-project/.test(id) },
  { name: 'vue-runtime-core', test: packages('@vue[\\\\/]runtime-core') },
  { name: 'vue', test: packages('@vue[\\\\/]runtime-dom|vue|vue-router') },
]

/**
 * Names the chunk of the app's own small modules that the screen `screenId` shares with other
 * screens: split by the set of screens that use each, they came as half a dozen files of a few hundred
 * bytes, each a request of its own before the form. Modules the start-up itself loads stay in the
 * entry, and those only the screen uses stay in its chunk.
 */
export function sharedWithScreen(screenId: string, infoOf: ModuleInfoOf): (id: string) => string | null {
  const screenTree = new Set<string>()
  const visit = (id: string) => {
    if (screenTree.has(id)) return
    screenTree.add(id)
    for (const next of infoOf(id)?.importedIds ?? []) visit(next)
  }
  visit(screenId)
  const initial = new Map<string, boolean>()
  // Reached from a page's entry through static imports alone: in the entry's chunk already.
  const loadedAtStart = (id: string, path: Set<string>): boolean => {
    const known = initial.get(id)
    if (known !== undefined) return known
    if (path.has(id)) return false
    path.add(id)
    const info = infoOf(id)
    const result = !!info && (info.isEntry || info.importers.some((importer) => loadedAtStart(importer, path)))
    path.delete(id)
    initial.set(id, result)
    return result
  }
  const only = new Map<string, boolean>()
  // Every road to it goes through the screen: the bundler keeps it in the screen's chunk.
  const screenOnly = (id: string, path: Set<string>): boolean => {
    if (id === screenId) return true
    const known = only.get(id)
    if (known !== undefined) return known
    if (path.has(id)) return true
    path.add(id)
    const info = infoOf(id)
    const result = !!info && info.dynamicImporters.length === 0 && info.importers.length > 0 && info.importers.every((importer) => screenOnly(importer, path))
    path.delete(id)
    only.set(id, result)
    return result
  }
  return (id) => {
    if (id === screenId || !screenTree.has(id) || !/[\\/]src[\\/]/.test(id) || /[\\/]node_modules[\\/]/.test(id)) return null
    if (loadedAtStart(id, new Set()) || screenOnly(id, new Set())) return null
    return 'sign-in-shared'
  }
}

/** Groups the first load's chunks as above; every other module is split by the bundler as before. */
export function signInChunks(screen: string): Plugin {
  let screenId = ''
  // One grouping per chunking pass: the bundler hands each pass its own graph.
  let grouping: { infoOf: unknown; name: (id: string) => string | null } | null = null
  return {
    name: 'sign-in-chunks',
    apply: 'build',
    config(config) {
      screenId = resolve(config.root ?? process.cwd(), screen)
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // A group takes its own modules only: their imports are split as they would be anyway.
                includeDependenciesRecursively: false,
                groups: [
                  ...frameworkGroups,
                  {
                    debugName: 'sign-in-shared',
                    name: (id, ctx) => {
                      if (grouping?.infoOf !== ctx) grouping = { infoOf: ctx, name: sharedWithScreen(screenId, (moduleId) => ctx.getModuleInfo(moduleId)) }
                      return grouping.name(id)
                    },
                  },
                ],
              },
            },
          },
        },
      }
    },
  }
}
