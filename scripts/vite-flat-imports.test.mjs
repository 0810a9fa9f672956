// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { flatScreenImports, transitiveOnly } from './vite-flat-imports.ts'

/**
 * A real folder, because Vite reads the modules from disk and Node later imports the built files.
 * The tests build this small project with and without the plugin, then compare the chunks' code
 * and the order the modules run in.
 */
const root = mkdtempSync(join(tmpdir(), 'flat-imports-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

// Four screens sharing a chain of modules, so the bundler cuts it into chunks three levels deep under
// the first screen; every module notes when it runs.
const note = (name) => `globalThis.ran.push(${JSON.stringify(name)});\n`
/**
 * Each shared module is reached by a different set of screens: `a` by s1 and s2, `b` by s1 to s3,
 * `c` by all four, `d` by s1 and s4. That gives the bundler reason to keep them apart. As written,
 * opening s1 runs main, c, d, b, a, s1, because s1 imports `d` before `a`.
 */
const sources = {
  'main.js': `${note('main')}export const open = (n) => [() => import('./s1.js'), () => import('./s2.js'), () => import('./s3.js'), () => import('./s4.js')][n]();\n`,
  's1.js': `import { d } from './d.js';\nimport { a } from './a.js';\n${note('s1')}export default a + d;\n`,
  's2.js': `import { a } from './a.js';\n${note('s2')}export default a;\n`,
  's3.js': `import { b } from './b.js';\n${note('s3')}export default b;\n`,
  's4.js': `import { c } from './c.js';\nimport { d } from './d.js';\n${note('s4')}export default c + d;\n`,
  'a.js': `import { b } from './b.js';\n${note('a')}export const a = b + 1;\n`,
  'b.js': `import { c } from './c.js';\n${note('b')}export const b = c + 1;\n`,
  'c.js': `${note('c')}export const c = 1;\n`,
  'd.js': `import { c } from './c.js';\n${note('d')}export const d = c + 10;\n`,
}
mkdirSync(join(root, 'src'))
for (const [name, code] of Object.entries(sources)) writeFileSync(join(root, 'src', name), code)

async function bundle(outName, plugins) {
  const outDir = join(root, outName)
  // `configFile: false` keeps the project's own configuration and plugins out, so the two builds
  // differ in the given plugins alone.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      outDir,
      minify: false,
      modulePreload: false,
      lib: { entry: join(root, 'src/main.js'), formats: ['es'], fileName: 'main' },
      emptyOutDir: true,
    },
  })
  // A library build returns an array with one result per format, and a single format is asked for
  // here.
  const chunks = (Array.isArray(result) ? result[0] : result).output.filter((item) => item.type === 'chunk')
  return { outDir, chunks }
}

/** Runs the bundle in `outDir` and opens screen `n`, giving the order the modules ran in. */
function ranOpening(outDir, n) {
  // A process of its own each time: a module already run in this one would not run again.
  const script = `globalThis.ran = []; await (await import(${JSON.stringify(pathToFileURL(join(outDir, 'main.mjs')).href)})).open(${n}); console.log(JSON.stringify(globalThis.ran))`
  // The child prints nothing but the JSON list. A bundle that fails to load makes the process exit
  // with an error, which `execFileSync` throws, failing the test.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }))
}

/**
 * Found by the module behind the chunk, since the bundler picks the file names. Shared chunks may
 * have no such module, hence the `?.`.
 */
const screenChunk = (chunks, name) => chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/src/${name}`))
/**
 * Matches `import { d } from "./d.js"` as well as the bare `import"./d.js"` the plugin adds. A
 * dynamic `import(...)` is passed over, because parentheses are excluded before the quote.
 */
const staticImports = (code) => [...code.matchAll(/import\s*(?:[^'"()]*?from\s*)?["']([^"']+)["']/g)].map((match) => match[1])

describe('flattened imports of the lazily loaded chunks', () => {
  it('import every chunk below a screen directly, after its own imports, and run the modules in the same order', async () => {
    const plain = await bundle('plain', [])
    const flat = await bundle('flat', [flatScreenImports()])

    const plainS1 = screenChunk(plain.chunks, 's1.js')
    const flatS1 = screenChunk(flat.chunks, 's1.js')
    // The plugin rewrites a chunk's code but not its `imports` list, so the flattened bundle still
    // describes the original graph and can give the expected additions.
    const below = transitiveOnly(flatS1.fileName, new Map(flat.chunks.map((chunk) => [chunk.fileName, chunk])))
    // The fixture only shows something when the chain is cut into chunks below the screen's own.
    expect(below.length).toBeGreaterThan(0)
    const own = staticImports(plainS1.code)
    // Sorting drops the order but keeps duplicates, so a missing import and one added twice both
    // fail. Whether the order is harmless is shown by the runs below.
    expect(staticImports(flatS1.code).sort()).toEqual([...own, ...below.map((name) => `./${name}`)].sort())

    // The numbers index the list in `main.js`, so 0 opens s1 and 3 opens s4.
    for (const n of [0, 1, 2, 3]) {
      const before = ranOpening(plain.outDir, n)
      expect(ranOpening(flat.outDir, n)).toEqual(before)
    }
  })

  it('leave the entry and the skipped screens as they were', async () => {
    const plain = await bundle('plain-skip', [])
    // Only s1 is skipped. The other screens may still be flattened, so the comparison is limited
    // to the entry and s1.
    const flat = await bundle('flat-skip', [flatScreenImports((id) => id.endsWith('/src/s1.js'))])
    const code = (chunks, pick) => chunks.find(pick).code
    expect(code(flat.chunks, (chunk) => chunk.isEntry)).toBe(code(plain.chunks, (chunk) => chunk.isEntry))
    expect(screenChunk(flat.chunks, 's1.js').code).toBe(screenChunk(plain.chunks, 's1.js').code)
  })

  // In the diamond, `c` is met first through `a` and passed over when `b` leads to it again. In
  // the cycle, `s` counts as seen from the start and is not listed below itself. In the last case
  // `b` imports `a`, which the screen already imports directly, so nothing remains.
  it.each([
    { case: 'a chain', graph: { s: ['a'], a: ['b'], b: ['c'], c: [] }, below: ['b', 'c'] },
    { case: 'a diamond, each chunk once', graph: { s: ['a', 'b'], a: ['c'], b: ['c'], c: ['d'], d: [] }, below: ['c', 'd'] },
    { case: 'a cycle back to the screen', graph: { s: ['a'], a: ['b'], b: ['s'] }, below: ['b'] },
    { case: 'only direct imports', graph: { s: ['a', 'b'], a: [], b: ['a'] }, below: [] },
  ])('find the chunks below the screen in $case', ({ graph, below }) => {
    // The search reads nothing but `imports`, so bare objects are enough and no build is needed.
    const chunks = new Map(Object.entries(graph).map(([name, imports]) => [name, { imports }]))
    expect(transitiveOnly('s', chunks)).toEqual(below)
  })
})
