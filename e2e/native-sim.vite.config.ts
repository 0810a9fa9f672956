// The native build with the simulated shell loaded ahead of the app, for browser tests only:
//   vite build --config e2e/native-sim.vite.config.ts --mode native --outDir dist-native-sim
// The shell answers the native plugins and sends the app's HTTPS base to the test service on the
// page's own origin. Nothing of it reaches the shipped builds, which never load this config.
import { defineConfig, mergeConfig, type Plugin } from 'vite'
import base from '../vite.config.ts'

/** The base the simulated shell redirects to the page's origin; a test build may name another. */
export const simulatedEndpoint = 'https://native-sim.invalid/api/v1'
process.env.VITE_DEFAULT_SERVICE_ENDPOINT ??= simulatedEndpoint

const simulatedShell: Plugin = {
  name: 'native-sim-shell',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replace('<script type="module" src="/src/main.ts">', '<script type="module" src="/src/native-sim/shell.ts"></script>\n    <script type="module" src="/src/main.ts">'),
  },
}

export default mergeConfig(base, defineConfig({ plugins: [simulatedShell] }))
