import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { outputByMode } from './scripts/vite-build-output.ts'
import { compileHints } from './scripts/vite-compile-hints.ts'
import { inlineEntryStyles, preloadSignInRoute } from './scripts/vite-preload-sign-in.ts'
import { pureComponents } from './scripts/vite-pure-components.ts'
import { sanitizerRestParameters } from './scripts/vite-sanitizer-rest-parameters.ts'
import { schoolListCheck } from './scripts/vite-school-list.ts'
import { signInChunks } from './scripts/vite-sign-in-chunks.ts'
import { vueWithoutTrustedTypesPolicy } from './scripts/vite-vue-trusted-types.ts'

export default defineConfig({
  plugins: [
    vue({
      features: { optionsAPI: false },
      template: {
        // A hoisted static tree is compiled to an HTML string that the runtime assigns to innerHTML:
        // the page admits markup only from the rich-text renderer, so static nodes are built as elements.
        compilerOptions: { hoistStatic: false },
        // A picture of the public folder keeps its address as written: as an import, each became a
        // module of one line, and a chunk of its own wherever two screens showed it.
        transformAssetUrls: { includeAbsolute: false },
      },
    }),
    pureComponents(),
    { name: 'sfc-pure', transform(code: string, id: string) { if (/\/src\/.*\.(vue|ts)$/.test(id) && !id.endsWith('/src/main.ts')) return { code, moduleSideEffects: false } } },
    vueWithoutTrustedTypesPolicy(),
    sanitizerRestParameters(),
    preloadSignInRoute('src/shell/LoginView.vue'),
    signInChunks('src/shell/LoginView.vue'),
    inlineEntryStyles(),
    outputByMode(),
    schoolListCheck(),
    compileHints(),
  ],
  build: {
    target: 'es2020',
    // Keep the first load to what the sign-in route needs; screens arrive as their own chunks.
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    sourcemap: false,
  },
})
