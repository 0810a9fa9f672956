import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'dev-service/**/*.test.ts', 'scripts/**/*.test.mjs'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
    // The limits catch a hang; they are not a speed check. On the shared CI machine a case gets a small
    // share of a core: cases that load screens cold or build large fixtures took 8-15 s there at a load
    // of 130 on 15 cores, against well under a second alone.
    testTimeout: 30000,
    // Suites that start a local service in a hook wait for it longer when the machine is busy.
    hookTimeout: 30000,
    // Vant's per-component style imports are CSS files, which only Vite's own pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
