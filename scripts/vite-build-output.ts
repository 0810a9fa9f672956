import { loadEnv, type Plugin } from 'vite'

/**
 * The folder each build mode writes: the public web build `dist/`, the school-account web build
 * `dist-school/`, the native build `dist-native/`. Apart, so that building one never replaces the
 * files a running service is serving from another.
 */
export function buildOutputDir(mode: string, env: Record<string, string>): string {
  if (mode === 'native') return 'dist-native'
  return env.VITE_PUBLIC_SERVICE === '0' ? 'dist-school' : 'dist'
}

/** Picks the folder by mode and settings, unless the build names its own (`--outDir`). */
export function outputByMode(): Plugin {
  return {
    name: 'output-by-mode',
    config(config, { mode }) {
      if (config.build?.outDir) return undefined
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_')
      return { build: { outDir: buildOutputDir(mode, env) } }
    },
  }
}
