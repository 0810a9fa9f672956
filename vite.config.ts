import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { preloadSignInRoute } from './scripts/vite-preload-sign-in.ts'

export default defineConfig({
  plugins: [
    vue({
      template: {
        // The page's policy lets only the rich-text renderer hand HTML to the DOM. A hoisted static
        // tree is compiled to an HTML string that the runtime assigns to innerHTML, which the page
        // refuses: the whole screen then fails to render. Static nodes are built as elements instead.
        compilerOptions: { hoistStatic: false },
      },
    }),
    preloadSignInRoute('src/shell/LoginView.vue', '/fonts/login-ui.woff'),
  ],
  build: {
    target: 'es2020',
    // Keep the first load to what the sign-in route needs; screens arrive as their own chunks.
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    sourcemap: false,
    rollupOptions: {
      output: {
        // Lazy chunks arrive ahead of use (the tab screens when idle): asking the engine to compile
        // them whole on arrival, off the page's thread, spares the first tap on a screen the lazy
        // compilation of every function it runs. Not the entry chunk, which the start-up waits for.
        postBanner: (chunk) => (chunk.isEntry ? '' : '//# allFunctionsCalledOnLoad'),
      },
    },
  },
})
