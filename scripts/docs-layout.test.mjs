// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..')
const architecture = readFileSync(join(root, 'docs/architecture.md'), 'utf8')

/** The layout table's rows: subsystem folder -> its feature folders, as the page names them. */
function documentedLayout() {
  // Without the layout markers the table is empty text, so the comparison fails on an empty object
  // instead of throwing here.
  const table = /<!-- layout[^>]*-->([\s\S]*?)<!-- \/layout -->/.exec(architecture)?.[1] ?? ''
  const rows = table.split('\n').filter((line) => /^\| `[^`]+\/` \|/.test(line))
  return Object.fromEntries(rows.map((line) => {
    // The leading pipe makes the first piece empty, so slice(1, 3) takes the first two cells: "|
    // `core/` | `b/`, `a/` |" becomes core: ['a', 'b'].
    const [folder, features] = line.split('|').slice(1, 3)
    const names = (text) => [...text.matchAll(/`([^`]+)\/`/g)].map((m) => m[1])
    return [names(folder)[0], names(features).sort()]
  }))
}

/**
 * Serves both the layout check and the browser story check, so a new subsystem has to be added
 * here as well as to the documented table.
 */
const subsystems = ['core', 'shell', 'courses', 'assistant', 'coursework', 'question-banks', 'authoring', 'grading', 'analysis', 'home']

/**
 * Empty feature folders are left out, and names are sorted as in documentedLayout because toEqual
 * compares arrays in order.
 */
function treeLayout() {
  return Object.fromEntries(subsystems.map((name) => [
    name,
    readdirSync(join(root, 'src', name), { withFileTypes: true }).filter((entry) => entry.isDirectory() && readdirSync(join(root, 'src', name, entry.name)).length > 0).map((entry) => entry.name).sort(),
  ]))
}

describe('the docs', () => {
  it('list every subsystem and feature folder the tree holds, and no other', () => {
    expect(documentedLayout()).toEqual(treeLayout())
  })

  it('find every browser story in the folder of its subsystem or in the fault suite', () => {
    const misplaced = readdirSync(join(root, 'e2e'), { recursive: true })
      .filter((path) => path.endsWith('.e2e.ts'))
      .filter((path) => {
        // A story must sit directly in its folder: home/x.e2e.ts leaves one part in `rest` and
        // passes, while x.e2e.ts leaves none and home/a/x.e2e.ts two.
        const [folder, ...rest] = path.split(/[\\/]/)
        return rest.length !== 1 || ![...subsystems, 'fault-suite'].includes(folder)
      })
    expect(misplaced).toEqual([])
  })

  it('name only source files and docs that exist', () => {
    const pages = ['README.md', 'docs/architecture.md', 'docs/dev-service.md', 'docs/bench.md']
    const missing = pages.flatMap((page) => {
      const text = readFileSync(join(root, page), 'utf8')
      const paths = [...text.matchAll(/`((?:src|scripts|dev-service|e2e|docs)\/[\w./-]+\.(?:ts|vue|mjs|md|css))`/g)].map((m) => m[1])
      // Links are relative to their page, so architecture.md named in docs/bench.md is looked up
      // as docs/architecture.md, while README.md's links start at the root.
      const links = [...text.matchAll(/\]\(((?!https?:)[\w./-]+\.md)\)/g)].map((m) => join(page.includes('/') ? 'docs' : '', m[1]))
      return [...paths, ...links].filter((path) => !existsSync(join(root, path))).map((path) => `${page}: ${path}`)
    })
    expect(missing).toEqual([])
  })
})
