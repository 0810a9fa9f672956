import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  build: {
    target: 'es2020',
    // Keep the first load to what the sign-in route needs; screens arrive as their own chunks.
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    sourcemap: false,
  },
})
