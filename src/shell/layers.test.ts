// @vitest-environment node
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: new URL('../..', import.meta.url).pathname })

// The first lint loads the config with its parsers and plugins, many seconds on a busy machine: it is
// setup, paid here once rather than inside the first case's time.
beforeAll(async () => {
  await eslint.lintText('', { filePath: 'src/shell/probe.ts' })
}, 60_000)

async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'local/layers').map((m) => m.message)
}

describe('the layer rule', () => {
  it.each([
    // Order: a layer uses only lower ones; core ranks below the shell.
    ['src/shell/probe.ts', "import '../courses/entry'", false],
    ['src/shell/probe.ts', "export const load = () => import('../courses/entry')", false],
    ['src/shell/probe.ts', 'export const load = () => import(`../home/HomeView.vue`)', false],
    ['src/shell/probe.ts', "export * from '../assistant/output-text'", false],
    ['src/core/probe.ts', "export { shellTabs } from '../shell/tabs'", false],
    ['src/courses/catalogue/probe.ts', "import '../../coursework/anything'", false],
    ['src/coursework/answers/probe.ts', "import '../../question-banks'", false],
    ['src/shell/probe.ts', "import '../core/is-record'\nimport 'vue'", true],
    ['src/courses/catalogue/probe.ts', "import '../members/course-members-client'", true],
    // Faces: above the shell, another subsystem is reached only through its index.ts.
    ['src/home/probe.ts', "import '../courses/entry'\nimport '../shell/tabs'\nimport '../core/is-record'", false],
    ['src/home/probe.ts', "import '../courses'\nimport '../shell'\nimport '../core/index'", true],
    ['src/home/probe.ts', "import AssignmentCard from '../courses/catalogue/AssignmentCard.vue'", false],
    ['src/home/probe.ts', "import { AssignmentCard } from '../courses/index.ts'", true],
    ['src/courses/catalogue/probe.ts', "import '../members/course-members-client'\nimport '../../shell/tabs'", false],
    ['src/courses/catalogue/probe.ts', "import { ApiError } from '../../core/errors'", false],
    ['src/courses/catalogue/probe.ts', "export { formatDate } from '../../shell'", true],
    ['src/coursework/answers/probe.ts', "import '../../courses'\nimport '../../assistant'", true],
    ['src/coursework/answers/probe.ts', "import('../../assistant/attachments/assistant-files')", false],
    ['src/grading/records/probe.ts', "import '../../coursework'\nimport '../../question-banks/index'", true],
    ['src/grading/records/probe.ts', "import type { Answer } from '../../coursework/answers/answer-values'", false],
    ['src/home/dashboard/probe.test.ts', "import '../../courses/catalogue/catalog-client'", true],
    // The route table and the app's entry.
    ['src/shell/routes.ts', "export const load = () => import('../home/HomeView.vue')", false],
    ['src/shell/routes.ts', "import { courseQueryKeys } from '../courses'", false],
    ['src/shell/routes.ts', "import '../courses/entry'\nexport const load = () => import('../coursework/entry.ts')", true],
    ['src/shell/routes.ts', "import '../core/async/load-once'\nexport const load = () => import('./PlaceholderView.vue')", true],
    ['src/main.ts', "import '../src/home/start'", true],
    // Test tooling ranks above every layer; tests may use it.
    ['src/core/probe.ts', "import '../test-support/local-service-hooks'", false],
    ['src/shell/probe.ts', "import type { NativeSim } from '../native-sim/native-sim-api'", false],
    ['src/core/session/probe.test.ts', "import '../../test-support/local-service-hooks'", true],
    ['src/test-support/lab/probe.ts', "import '../../core/session/session'\nimport '../../shell/components/RichContent.vue'", true],
    // The app and the local service.
    ['src/core/probe.ts', "import '../../dev-service/src/http'", false],
    ['src/courses/knowledge/probe.test.ts', "import '../../../dev-service/src/api/knowledge-hash-vectors'", true],
    ['dev-service/src/api/probe.ts', "import '../../../src/core/api-url'", false],
    ['dev-service/src/probe.test.ts', "import '../../src/core/is-record'", false],
    ['dev-service/src/api/probe.ts', "import '../http'\nimport 'node:fs'", true],
    // Globs and file addresses are imports too.
    ['src/shell/probe.ts', "export const screens = import.meta.glob('../courses/**/*.vue')", false],
    ['src/home/probe.ts', "export const all = import.meta.glob(['../courses/*.ts'])", false],
    ['src/courses/probe.ts', "export const own = import.meta.glob('./catalogue/*.vue')", true],
    ['src/core/probe.ts', "export const lab = new URL('../test-support/lab/lab.ts', import.meta.url)", false],
    ['src/shell/probe.ts', "export const page = new URL(`../home/dashboard/HomeView.vue`, import.meta.url)", false],
    ['dev-service/src/probe.ts', "export const app = new URL('../../src/main.ts', import.meta.url)", false],
    ['dev-service/src/probe.ts', "export const page = new URL('../../index.html', import.meta.url)", true],
    // Root-absolute paths resolve from the project root, as the bundler does.
    ['src/core/probe.ts', "export const screens = import.meta.glob('/src/home/**/*.vue')", false],
    ['src/core/probe.ts', "import '/src/shell/tabs'", false],
    ['src/home/probe.ts', "import '/src/courses/catalogue/catalog-client'", false],
    ['src/home/probe.ts', "import '/src/courses/index.ts'", true],
    // A glob's `base` option moves where its relative patterns start.
    ['src/core/probe.ts', "export const screens = import.meta.glob('./**/*.vue', { base: '../home' })", false],
    ['src/core/probe.ts', "export const screens = import.meta.glob('./*.ts', { base: '/src/grading' })", false],
    ['src/courses/probe.ts', "export const own = import.meta.glob('./*.vue', { base: './catalogue' })", true],
    // A type-level import is a dependency too.
    ['src/core/probe.ts', "export type Tab = import('../shell/tabs').ShellTab", false],
    ['src/home/probe.ts', "export type Card = import('../courses/catalogue/AssignmentCard.vue').default", false],
    ['src/home/probe.ts', "export type Keys = import('../courses').CourseKeys", true],
    // Test doubles reach what tests reach, but only tests and other doubles import them.
    ['src/coursework/workspace/fake-probe.ts', "import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'", true],
    ['src/coursework/workspace/probe.ts', "import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'", false],
    ['src/core/probe.ts', "import { fakePageStorage } from './fake-page-storage'", false],
    ['src/core/probe.test.ts', "import { fakePageStorage } from './fake-page-storage'", true],
    ['src/core/fake-probe.ts', "import '../test-support/local-service-hooks'", true],
  ])('%s with %j is allowed: %s', async (file, code, allowed) => {
    const errors = await layerErrors(file, code)
    expect(errors.length === 0).toBe(allowed)
  })
})
