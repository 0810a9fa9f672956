// @vitest-environment node
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * One instance serves the setup and the cases, so the configuration loaded by the first lint is
 * there for the rest. The working directory is the project's root, against which the relative
 * probe paths are resolved.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') })

// The first lint loads the config with its parsers and plugins, many seconds on a busy machine: it is
// setup, paid here once rather than inside the first case's time.
beforeAll(async () => {
  await eslint.lintText('<template><p /></template>\n', { filePath: 'src/courses/Probe.vue' })
}, 60_000)

async function refusals(code, filePath) {
  const [result] = await eslint.lintText(code, { filePath })
  // Findings of other rules are ignored, so a probe may break them freely. The refusal is
  // recognised by its exact text, which has to change here whenever the configuration rewords it.
  return result.messages.filter((message) => message.message === 'Markup goes through RichContent only.' || message.ruleId === 'vue/no-v-html').length
}

describe('markup outside the rich-text renderer', () => {
  // The last two cases lint the same code under different paths, one refused and one allowed: the
  // path decides, and a rule that refused everywhere would fail here.
  it.each([
    ['v-html in a screen', '<template><p v-html="text"></p></template>\n<script setup lang="ts">\nconst text = \'\'\n</script>\n', 'src/courses/Probe.vue', 1],
    ['an innerHTML binding in a screen', '<template><p :innerHTML="text"></p></template>\n<script setup lang="ts">\nconst text = \'\'\n</script>\n', 'src/courses/Probe.vue', 1],
    ['an innerHTML assignment', 'export function put(element: Element, text: string): void {\n  element.innerHTML = text\n}\n', 'src/core/probe.ts', 1],
    ['an innerHTML set by name', "export function put(element: Element, text: string): void {\n  Reflect.set(element, 'innerHTML', text)\n}\n", 'src/home/probe.ts', 1],
    ['the renderer itself', "export function put(element: Element, text: string): void {\n  Reflect.set(element, 'innerHTML', text)\n}\n", 'src/shell/rich-text/probe.ts', 0],
  ])('%s', async (_case, code, filePath, count) => {
    expect(await refusals(code, filePath)).toBe(count)
  })
})
