// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname })

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'local/layers').map((m) => m.message)
}

describe('the layer rule', () => {
  it.each([
    ['src/shell/probe.ts', "import '../courses/entry'", false],
    ['src/shell/probe.ts', "export const load = () => import('../courses/entry')", false],
    ['src/shell/probe.ts', 'export const load = () => import(`../home/HomeView.vue`)', false],
    ['src/shell/probe.ts', "export * from '../assistant/output-text'", false],
    ['src/core/probe.ts', "export { shellTabs } from '../shell/tabs'", false],
    ['src/courses/catalogue/probe.ts', "import '../../coursework/anything'", false],
    ['src/home/probe.ts', "import '../courses/entry'\nimport '../shell/tabs'\nimport '../core/is-record'", true],
    ['src/courses/catalogue/probe.ts', "import '../members/course-members-client'\nimport '../../shell/tabs'", true],
    ['src/shell/probe.ts', "import '../core/is-record'\nimport 'vue'", true],
    ['src/shell/routes.ts', "export const load = () => import('../home/HomeView.vue')", true],
    ['src/main.ts', "import '../src/home/start'", true],
  ])('%s with %j is allowed: %s', async (file, code, allowed) => {
    const errors = await layerErrors(file, code)
    expect(errors.length === 0).toBe(allowed)
  })
})
