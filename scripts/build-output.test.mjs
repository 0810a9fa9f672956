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
    // Stubbed before resolveConfig, because the project's config file is evaluated inside that
    // call and would otherwise miss the values.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    // The build key is added only for a row with `given`, so in the other rows the folder comes
    // from the project's own config; an inline outDir is merged over it. The last argument is only
    // the default NODE_ENV, while `mode` picks the build.
    const config = await resolveConfig({ root, logLevel: 'silent', ...(given ? { build: { outDir: given } } : {}) }, 'build', mode, 'production')
    expect(resolve(config.root, config.build.outDir)).toBe(resolve(root, outDir))
    vi.unstubAllEnvs()
  })
})

describe('the school list a build is made with', () => {
  // Hides path's resolve within this block. The stub is lifted in finally, once the promise
  // settles, so a refused list does not leak into the next case.
  const resolve = (schools) => {
    vi.stubEnv('VITE_SCHOOL_LIST', schools)
    return resolveConfig({ root, logLevel: 'silent' }, 'build', 'production', 'production').finally(() => vi.unstubAllEnvs())
  }

  // Any malformed entry stops the build rather than ship a partial list, or none.
  it.each([
    'not json',
    '{"id":"a","name":"甲"}',
    '[{"id":"a","name":"甲"},{"id":"b","name":""}]',
    '[{"id":"a","name":"甲"},{"id":"b"}]',
    '[{"id":"a","name":"甲"},{"id":1,"name":"乙"}]',
    '[{"id":"","name":"甲"}]',
    '[null]',
  ])('refuses %j', async (schools) => {
    // A string given to toThrow matches as a substring, and the refused value appears JSON-quoted:
    // not json is expected as "not json", quotes included.
    await expect(resolve(schools)).rejects.toThrow(`VITE_SCHOOL_LIST must be a JSON array of {"id", "name"} with non-empty texts, not ${JSON.stringify(schools)}`)
  })

  // Blank text and an empty array count as no schools, not as malformed, and unknown keys beside
  // id and name are tolerated.
  it.each(['', '  ', '[]', '[{"id":"a","name":"甲","extra":true}]', '[{"id":"PLATFORM","name":"平台"}]'])('takes %j', async (schools) => {
    await expect(resolve(schools)).resolves.toMatchObject({ root })
  })
})
