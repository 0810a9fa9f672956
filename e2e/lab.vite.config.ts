// The browser tests' lab page (e2e/lab/), built beside the app:
//   vite build --config e2e/lab.vite.config.ts --outDir dist-lab
// Served by the test service like the app, so it runs under the same page policy.
import { defineConfig, mergeConfig } from 'vite'
import base from '../vite.config.ts'

export default mergeConfig(base, defineConfig({ build: { rollupOptions: { input: 'e2e/lab/index.html' } } }))
