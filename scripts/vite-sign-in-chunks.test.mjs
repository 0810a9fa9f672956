// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { frameworkGroups, sharedWithScreen } from './vite-sign-in-chunks.ts'

// main.ts → start.ts → helper.ts; the screen (loaded on demand) → own.ts, helper.ts, tiny.ts,
// kit (a package); another screen → tiny.ts; tiny.ts and own.ts → leaf.ts; own.ts → ownLeaf.ts.
const src = (name) => `/app/src/${name}`
/**
 * Each direction of the graph is read for its own purpose. `importedIds` is followed down from the
 * screen to collect its tree, while `importers` and `dynamicImporters` are climbed from a module
 * to learn who else loads it. A module added here needs both sides filled in, or the two walks
 * disagree.
 */
const graph = {
  [src('main.ts')]: { isEntry: true, importers: [], dynamicImporters: [], importedIds: [src('start.ts')] },
  [src('start.ts')]: { isEntry: false, importers: [src('main.ts')], dynamicImporters: [], importedIds: [src('helper.ts')] },
  [src('helper.ts')]: { isEntry: false, importers: [src('start.ts'), src('Screen.vue')], dynamicImporters: [], importedIds: [] },
  [src('Screen.vue')]: { isEntry: false, importers: [], dynamicImporters: [src('start.ts')], importedIds: [src('own.ts'), src('helper.ts'), src('tiny.ts'), '/app/node_modules/kit/index.mjs'] },
  [src('Other.vue')]: { isEntry: false, importers: [], dynamicImporters: [src('start.ts')], importedIds: [src('tiny.ts')] },
  [src('own.ts')]: { isEntry: false, importers: [src('Screen.vue')], dynamicImporters: [], importedIds: [src('leaf.ts'), src('ownLeaf.ts')] },
  [src('ownLeaf.ts')]: { isEntry: false, importers: [src('own.ts')], dynamicImporters: [], importedIds: [] },
  [src('tiny.ts')]: { isEntry: false, importers: [src('Screen.vue'), src('Other.vue')], dynamicImporters: [], importedIds: [src('leaf.ts')] },
  [src('leaf.ts')]: { isEntry: false, importers: [src('own.ts'), src('tiny.ts')], dynamicImporters: [], importedIds: [] },
  '/app/node_modules/kit/index.mjs': { isEntry: false, importers: [src('Screen.vue'), src('Other.vue')], dynamicImporters: [], importedIds: [] },
}

describe("the sign-in screen's shared modules", () => {
  // The screen's tree is walked once, here, and the answers found for each module are kept between
  // the cases below, so the graph must not change after this line.
  const name = sharedWithScreen(src('Screen.vue'), (id) => graph[id] ?? null)

  // `leaf.ts` shows the climb: its importer `own.ts` leads to the screen alone, but `tiny.ts` also
  // leads to `Other.vue`, which is loaded on demand by `start.ts`, so not every road passes the
  // screen and the leaf is shared. `helper.ts` is imported by the screen too, yet its road through
  // `start.ts` ends at the entry, and that check comes first.
  it.each([
    { module: 'tiny.ts', as: 'sign-in-shared', why: 'used by another screen too' },
    { module: 'leaf.ts', as: 'sign-in-shared', why: 'reached from another screen through a shared module' },
    { module: 'own.ts', as: null, why: 'used by the screen alone' },
    { module: 'ownLeaf.ts', as: null, why: 'reached through the screen alone' },
    { module: 'helper.ts', as: null, why: 'loaded by the start-up itself' },
    { module: 'Screen.vue', as: null, why: 'the screen itself' },
    { module: 'Other.vue', as: null, why: 'not under the screen' },
  ])('$module goes to $as ($why)', ({ module, as }) => {
    expect(name(src(module))).toBe(as)
  })

  it("leaves the packages to the bundler's own split", () => {
    // The package is in the screen's tree and `Other.vue` is among its importers, so only the test
    // on its path keeps it out of the shared chunk.
    expect(name('/app/node_modules/kit/index.mjs')).toBeNull()
  })
})

describe("the framework's chunks", () => {
  // Takes the first group that matches, in list order, and allows for a test that is either a
  // function or a pattern; null means no group claims the module.
  const groupOf = (id) => frameworkGroups.find((group) => (typeof group.test === 'function' ? group.test(id) : group.test.test(id)))?.name ?? null

  it.each([
    ['/app/node_modules/@vue/shared/dist/shared.esm-bundler.js', 'vue-reactivity'],
    ['/app/node_modules/@vue/reactivity/dist/reactivity.esm-bundler.js', 'vue-reactivity'],
    ['\0@oxc-project+runtime@0.164.0/helpers/esm/defineProperty.js', 'vue-reactivity'],
    ['/app/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'vue-runtime-core'],
    ['/app/node_modules/@vue/runtime-dom/dist/runtime-dom.esm-bundler.js', 'vue'],
    ['/app/node_modules/vue/dist/vue.runtime.esm-bundler.js', 'vue'],
    ['/app/node_modules/vue-router/dist/vue-router.mjs', 'vue'],
    ['C:\\app\\node_modules\\vue-router\\dist\\vue-router.mjs', 'vue'],
    ['/app/node_modules/@tanstack/vue-query/build/modern/index.js', null],
    ['/app/node_modules/vant/es/checkbox/Checkbox.mjs', null],
    ['/app/src/shell/vue-helpers.ts', null],
  ])('%s → %s', (id, group) => {
    expect(groupOf(id)).toBe(group)
  })
})
