// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { compileHints } from './vite-compile-hints.ts'

/**
 * Written out here rather than imported from the plugin, so that a changed hint there fails these
 * tests.
 */
const hint = '//# allFunctionsCalledOnLoad'
// What the bundler writes at the top of a chunk with dynamic imports: the engine reads no hint below it.
const depsTable = 'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a.js"])))=>i.map(i=>d[i]);'

/**
 * The hook is an object with an order and a handler, so the handler is called directly. It changes
 * the chunks in place and returns nothing, hence the bundle itself is handed back.
 */
function run(bundle) {
  compileHints().generateBundle.handler({}, bundle)
  return bundle
}

describe('the eager-compile hint of each chunk', () => {
  // In the third case the hint moves from the second line to the first instead of appearing twice.
  // In the fourth it is removed and put back, so a second pass over a chunk changes nothing.
  it.each([
    { case: 'a chunk that starts with its code', code: 'export const a=1;', shipped: `${hint}\nexport const a=1;` },
    {
      case: 'a chunk whose table of dynamic imports comes first',
      code: `${depsTable}\nexport const a=()=>import("./a.js");`,
      shipped: `${hint}\n${depsTable}\nexport const a=()=>import("./a.js");`,
    },
    { case: 'a chunk already holding the hint below that table', code: `${depsTable}\n${hint}\nexport const a=1;`, shipped: `${hint}\n${depsTable}\nexport const a=1;` },
    { case: 'a chunk already holding it on top', code: `${hint}\nexport const a=1;`, shipped: `${hint}\nexport const a=1;` },
  ])('is the first line, once, of $case', ({ code, shipped }) => {
    const { 'assets/index.js': chunk } = run({ 'assets/index.js': { type: 'chunk', isEntry: true, fileName: 'assets/index.js', code } })
    expect(chunk.code).toBe(shipped)
  })

  it('leaves the assets as they are', () => {
    const sheet = { type: 'asset', fileName: 'assets/index.css', source: 'a{}' }
    // The handler gets a copy, so a change made to it in place could not also alter the sheet it
    // is compared with.
    expect(run({ 'assets/index.css': { ...sheet } })['assets/index.css']).toEqual(sheet)
  })
})
