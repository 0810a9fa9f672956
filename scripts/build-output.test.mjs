// @vitest-environment node
import { resolve } from 'node:path'
import { resolveConfig } from 'vite'
import { describe, expect, it, vi } from 'vitest'

const root = resolve(import.meta.dirname, '..')

describe('the folder of each build mode', () => {
  it.each([
    { build: 'the public web build', mode: 'production', env: {}, outDir: 'dist' },
    { build: 'the school web build', mode: 'production', env: { VITE_PUBLIC_SERVICE: '0' }, outDir: 'dist-school' },
    { build: 'the native build', mode: 'native', env: {}, outDir: 'dist-native' },
    { build: 'a build that names its folder', mode: 'production', env: { VITE_PUBLIC_SERVICE: '0' }, outDir: 'dist-e2e-school', given: 'dist-e2e-school' },
  ])('$build writes $outDir', async ({ mode, env, outDir, given }) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    const config = await resolveConfig({ root, logLevel: 'silent', ...(given ? { build: { outDir: given } } : {}) }, 'build', mode, 'production')
    expect(resolve(config.root, config.build.outDir)).toBe(resolve(root, outDir))
    vi.unstubAllEnvs()
  })
})
