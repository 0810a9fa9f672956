// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// A face exports what the subsystems above it use: a name nobody above imports is an internal made
// public by accident, and a name re-exported from a lower layer lets a caller skip that layer's face.
const root = join(import.meta.dirname, '..', 'src')
/**
 * Lowest layer first: the place in this list decides who counts as above whom. A folder of `src`
 * that is not listed is neither checked as a face nor counted as a user of one.
 */
const layers = ['core', 'shell', 'courses', 'assistant', 'coursework', 'question-banks', 'authoring', 'grading', 'analysis', 'home']
const rank = (name) => (name === 'core' ? -1 : layers.indexOf(name))

/**
 * Tests and `fake-` doubles are left out, so a name that only they import still counts as unused.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return files(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/^fake-/.test(entry.name) ? [path] : []
  })
}

function source(file) {
  const text = readFileSync(file, 'utf8')
  // The TypeScript parser cannot read a Vue template, so the script blocks alone are joined and
  // parsed. A component used only in the template is still seen, through its import in the script.
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text
  return ts.createSourceFile(file, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
}

/** The subsystem whose face a specifier of `file` names, or null. */
function faceOf(file, specifier) {
  if (!specifier.startsWith('.')) return null
  // From `src/grading/x.ts`, `../courses` and `../courses/index.ts` both become `courses`, a face.
  // `../courses/model.ts` stays `courses/model.ts`, matches no layer and gives null, so an import
  // past the face is not counted as use of it.
  const target = relative(root, resolve(dirname(file), specifier)).replace(/\/index(\.ts)?$/, '')
  return layers.includes(target) ? target : null
}

const subsystemOf = (file) => relative(root, file).split('/')[0]

/** Every name a face exports, and what it re-exports from another subsystem. */
function faceExports(layer) {
  const file = join(root, layer, 'index.ts')
  const names = []
  const borrowed = []
  const star = []
  for (const node of source(file).statements) {
    if (ts.isExportDeclaration(node)) {
      const from = node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : null
      // Resolved against the layer's own folder, `./a.ts` gives `a.ts`, while `../core` keeps its
      // leading `..` and so marks the names as borrowed.
      const lower = from && relative(join(root, layer), resolve(join(root, layer), from)).startsWith('..')
      // `export *` has no clause and its names cannot be read from this file, so the specifier is
      // recorded instead; the test wants this list empty.
      if (!node.exportClause) star.push(from)
      else if (ts.isNamedExports(node.exportClause)) {
        for (const element of node.exportClause.elements) {
          // For `export { a as b }` this is `b`, the outer name, which is what importers write.
          // The import side collects the matching name through `propertyName`.
          names.push(element.name.text)
          if (lower) borrowed.push(element.name.text)
        }
      }
    } else if (ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      // The tree is parsed without parent links, so `getText` cannot find its source by itself and
      // has to be given one.
      if (ts.isVariableStatement(node)) names.push(...node.declarationList.declarations.map((d) => d.name.getText(source(file))))
      else if (node.name) names.push(node.name.text)
    }
  }
  return { names, borrowed, star }
}

/** The names that files of higher subsystems import from each face. */
function usedNames() {
  const used = Object.fromEntries(layers.map((layer) => [layer, new Set()]))
  for (const file of files(root)) {
    const from = subsystemOf(file)
    if (!layers.includes(from)) continue
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const face = faceOf(file, node.moduleSpecifier.text)
        const clause = node.importClause
        // Use counts only from a higher layer: grading importing from courses does, courses
        // importing from grading or from itself does not. Default and namespace imports have no
        // named elements to record.
        if (face && face !== from && rank(face) < rank(from) && clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) {
          // For `import { a as b }` the face's own name is `a`, held in `propertyName`; without a
          // rename that is undefined and `name` serves.
          for (const element of clause.namedBindings.elements) used[face].add((element.propertyName ?? element.name).text)
        }
      }
      ts.forEachChild(node, visit)
    }
    visit(source(file))
  }
  return used
}

describe('the faces', () => {
  // Collected once for all cases, since it parses every source file the walk returns.
  const used = usedNames()
  // Nothing ranks above `home`, so each of its exports would be reported as unused.
  it.each(layers.filter((layer) => layer !== 'home'))('%s exports only what the layers above use, none of it borrowed', (layer) => {
    const { names, borrowed, star } = faceExports(layer)
    // Comparing the three lists as one object lets a failure show all offending names at once.
    expect({ star, borrowed, unused: names.filter((name) => !used[layer].has(name)) }).toEqual({ star: [], borrowed: [], unused: [] })
  })
})
