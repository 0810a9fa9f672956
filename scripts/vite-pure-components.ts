import type { Plugin } from 'vite'

/**
 * The app's single-file components have no effect at load beyond their style sheet, so a face that
 * re-exports a component no importer uses must not pull the component (and its style) into the
 * importer's chunk.
 */
export function pureComponents(): Plugin {
  return {
    name: 'pure-components',
    transform(code, id) {
      if (/\/src\/[^?]*\.vue$/.test(id)) return { code, map: null, moduleSideEffects: false }
      return null
    },
  }
}
