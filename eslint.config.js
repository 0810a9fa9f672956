import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import path from 'node:path'

// A subsystem uses only lower-numbered ones. Core and shell are the first subsystem together, but
// shell builds on core and never the other way, so core ranks below it. The route table and the
// app's entry are where the shell meets the features, so they alone may name higher layers, and the
// route table only through each feature subsystem's `entry.ts`.
const layerRanks = {
  core: 0, shell: 1, courses: 2, assistant: 3, coursework: 4, 'question-banks': 5, authoring: 6, grading: 7, analysis: 8, home: 9,
}
// Test tooling may use every layer; no layer may use it, or a test double would ship in the app.
const toolRank = 100
const toolFolders = new Set(['test-support', 'native-sim'])
const repoRoot = import.meta.dirname
const srcRoot = path.resolve(repoRoot, 'src')
const serviceRoot = path.resolve(repoRoot, 'dev-service')
const routeTable = path.join(srcRoot, 'shell', 'routes.ts')
const appEntry = path.join(srcRoot, 'main.ts')

const inside = (root, file) => {
  const relative = path.relative(root, file)
  return !relative.startsWith('..') && !path.isAbsolute(relative)
}
const isTest = (file) => /\.test\.ts$/.test(file)
// A test double (fake-*.ts) may reach what tests reach, but only tests and other doubles may import
// one: counted as a test itself, it would carry test tooling into the app through any importer.
const isDouble = (file) => /(^|\/)fake-[^/]*\.(ts|vue)$/.test(file)
const doublePattern = /(^|\/)fake-[^/]*$/

/** The layer of a file under src/, the tooling folders included; null for anything else. */
function layerOf(file) {
  if (!inside(srcRoot, file)) return null
  const parts = path.relative(srcRoot, file).split(path.sep)
  if (Object.hasOwn(layerRanks, parts[0])) return { name: parts[0], rank: layerRanks[parts[0]] }
  if (toolFolders.has(parts[0])) return { name: parts[0], rank: toolRank }
  return null
}

/** Whether `target` (a resolved specifier, extension optional) names a subsystem's face or its entry. */
function isModule(target, layer, name) {
  const base = path.join(srcRoot, layer, name)
  return target === base || target === `${base}.ts` || (name === 'index' && target === path.join(srcRoot, layer))
}

/** The fixed start of an `import.meta.glob` pattern: the folder it reaches into. */
function globBase(pattern) {
  const cut = pattern.search(/[*?{[]/)
  return cut < 0 ? pattern : pattern.slice(0, cut)
}

const staticText = (node) => {
  if (!node) return null
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked
  return null
}
/** The value node of the member `name` of an options object, or null. */
function globOption(options, name) {
  if (options?.type !== 'ObjectExpression') return null
  const member = options.properties.find((p) => p.type === 'Property' && !p.computed && (p.key.name ?? p.key.value) === name)
  return member?.value ?? null
}
const isImportMeta = (node, property) =>
  node?.type === 'MemberExpression' && node.object.type === 'MetaProperty' && node.object.meta.name === 'import' &&
  node.object.property.name === 'meta' && node.property.type === 'Identifier' && node.property.name === property

const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      upward: '{{from}} may not import {{to}}: a layer uses only lower ones.',
      face: '{{from}} may import {{to}} only through its face, src/{{to}}/index.ts.',
      routes: 'The route table imports the subsystems only through their entry.ts.',
      tooling: '{{from}} may not import {{to}}: test tooling ranks above every layer.',
      service: 'The app and the local service never import each other.',
      double: '{{from}} may not import the test double {{to}}: only tests and other doubles use one.',
    },
  },
  create(context) {
    const file = context.filename
    const from = layerOf(file)
    const fromService = inside(serviceRoot, file)
    const double = isDouble(file)
    const test = isTest(file) || double
    if (from === null && !fromService && file !== appEntry) return {}

    // Relative specifiers resolve from the file's folder; root-absolute ones ("/src/…") from the
    // project root, as the bundler resolves them; bare package names are never a layer.
    const resolve = (specifier, base = path.dirname(file)) => {
      if (specifier.startsWith('.')) return path.resolve(base, specifier)
      if (specifier.startsWith('/')) return path.join(repoRoot, specifier)
      return null
    }
    // A glob reaches every file under its folder, so it is never the face or the entry alone.
    const check = (node, specifier, glob = false, base = undefined) => {
      if (specifier === null) return
      const target = resolve(specifier, base)
      if (target === null) return
      if (!isTest(file) && !double && doublePattern.test(target.replace(/\.(ts|vue)$/, ''))) {
        context.report({ node, messageId: 'double', data: { from: path.relative(repoRoot, file), to: path.relative(repoRoot, target) } })
        return
      }
      const names = (layer, name) => !glob && isModule(target, layer, name)
      if (fromService) {
        if (inside(srcRoot, target)) context.report({ node, messageId: 'service' })
        return
      }
      if (inside(serviceRoot, target)) {
        if (!test) context.report({ node, messageId: 'service' })
        return
      }
      if (file === appEntry) return
      const to = layerOf(target)
      if (to === null || to.name === from.name) return
      if (to.rank === toolRank) {
        if (!test && from.rank !== toolRank) context.report({ node, messageId: 'tooling', data: { from: from.name, to: to.name } })
        return
      }
      if (file === routeTable) {
        if (to.rank > layerRanks.shell && !names(to.name, 'entry')) context.report({ node, messageId: 'routes' })
        return
      }
      if (to.rank > from.rank) {
        context.report({ node, messageId: 'upward', data: { from: from.name, to: to.name } })
        return
      }
      // Above the shell, another subsystem is reached through its face. Tests may reach past it for
      // the fakes and internals they drive; tooling may use anything.
      if (from.rank > layerRanks.shell && from.rank !== toolRank && !test && !names(to.name, 'index')) {
        context.report({ node, messageId: 'face', data: { from: from.name, to: to.name } })
      }
    }
    const checkSource = (source) => source && check(source, staticText(source))
    return {
      ImportDeclaration: (node) => checkSource(node.source),
      ExportNamedDeclaration: (node) => checkSource(node.source),
      ExportAllDeclaration: (node) => checkSource(node.source),
      ImportExpression: (node) => checkSource(node.source),
      CallExpression(node) {
        if (!isImportMeta(node.callee, 'glob')) return
        const patterns = node.arguments[0]?.type === 'ArrayExpression' ? node.arguments[0].elements : [node.arguments[0]]
        // Relative patterns start from the `base` option's folder when it names one (the bundler
        // takes only a static text there).
        const base = staticText(globOption(node.arguments[1], 'base'))
        const globDir = base === null ? undefined : (resolve(base) ?? undefined)
        for (const pattern of patterns) {
          const text = staticText(pattern)
          if (text !== null) check(pattern, globBase(text.replace(/^!/, '')), true, globDir)
        }
      },
      // `import('…')` in a type position: a type-only path is still a dependency on that layer.
      TSImportType(node) {
        const argument = node.source ?? node.argument
        const literal = argument?.type === 'TSLiteralType' ? argument.literal : argument
        if (literal) check(literal, staticText(literal))
      },
      NewExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL' || !isImportMeta(node.arguments[1], 'url')) return
        const first = node.arguments[0]
        check(first, staticText(first))
      },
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
    files: ['src/**/*.ts', 'src/**/*.vue', 'dev-service/**/*.ts'],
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
