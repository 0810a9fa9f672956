import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import path from 'node:path'

// A subsystem uses only lower-numbered ones. Core and shell are the first subsystem together, but
// shell builds on core and never the other way, so core ranks below it. The route table and the
// app's entry are where the shell meets the features, so they alone may name higher layers.
const layerRanks = {
  core: 0, shell: 1, courses: 2, assistant: 3, coursework: 4, 'question-banks': 5, authoring: 6, grading: 7, analysis: 8, home: 9,
}
const layerExempt = new Set(['src/shell/routes.ts', 'src/main.ts'])
const srcRoot = path.resolve(import.meta.dirname, 'src')

function layerOf(file) {
  const relative = path.relative(srcRoot, file)
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null
  const top = relative.split(path.sep)[0]
  return Object.hasOwn(layerRanks, top) ? top : null
}

const layerRule = {
  meta: { type: 'problem', messages: { upward: '{{from}} may not import {{to}}: a layer uses only lower ones.' }, schema: [] },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    if (from === null || layerExempt.has(path.relative(import.meta.dirname, file).split(path.sep).join('/'))) return {}
    const check = (source) => {
      if (!source) return
      let specifier = null
      if (source.type === 'Literal' && typeof source.value === 'string') specifier = source.value
      else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) specifier = source.quasis[0].value.cooked
      if (specifier === null || !specifier.startsWith('.')) return
      const to = layerOf(path.resolve(path.dirname(file), specifier))
      if (to === null || to === from) return
      if (layerRanks[to] > layerRanks[from]) context.report({ node: source, messageId: 'upward', data: { from, to } })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { local: { rules: { layers: layerRule } } },
    rules: { 'local/layers': 'error' },
  },
  {
    // Markup reaches the page only through the rich-text renderer, under the page's one Trusted Types
    // policy; anywhere else an HTML string in a sink is refused by the page, or worse, admitted.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/shell/components/RichContent.vue', 'src/shell/rich-text/**'],
    rules: {
      'vue/no-v-html': 'error',
      'vue/no-restricted-v-bind': ['error', { argument: 'innerHTML', message: 'Markup goes through RichContent only.' }],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'Markup goes through RichContent only.' },
        { selector: "Literal[value='innerHTML']", message: 'Markup goes through RichContent only.' },
      ],
    },
  },
  {
    files: ['scripts/**', 'dev-service/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
)
