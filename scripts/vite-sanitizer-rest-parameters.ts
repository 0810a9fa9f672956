import type { Plugin } from 'vite'

/**
 * The sanitiser's library ships its helpers in the down-levelled form that copies `arguments` in a
 * loop; the minifier turns that loop into `[...arguments].slice(n)`, which V8 runs several times
 * slower, and the sanitiser calls these helpers for every node and attribute it reads. Where such
 * a loop opens a function and takes exactly the arguments after its named parameters, it is written
 * back as the rest parameter it was compiled from: the same function, which the minifier keeps.
 */
const copiedRest = /function(\s*\w*)\(([\w\s,]*)\)\s*\{\s*for \(var (_len\d*) = arguments\.length, (\w+) = new Array\((?:\3 > (\d+) \? \3 - \5 : 0|\3)\), (_key\d*) = (\d+); \6 < \3; \6\+\+\) \4\[\6(?: - \7)?\] = arguments\[\6\];/g

export function restParameters(code: string): string {
  return code.replace(copiedRest, (whole, name: string, params: string, _len, args: string, skipped: string | undefined, _key, start: string) => {
    const named = params.split(',').map((param) => param.trim()).filter(Boolean)
    // The loop must start after the named parameters, or it is not a rest parameter.
    if (Number(start) !== named.length || Number(skipped ?? 0) !== named.length) return whole
    return `function${name}(${[...named, `...${args}`].join(', ')}) {`
  })
}

export function sanitizerRestParameters(): Plugin {
  return {
    name: 'sanitizer-rest-parameters',
    transform(code, id) {
      if (!/\/node_modules\/dompurify\//.test(id)) return null
      const rewritten = restParameters(code)
      return rewritten === code ? null : { code: rewritten, map: null }
    },
  }
}
