// @vitest-environment node
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { restParameters } from './vite-sanitizer-rest-parameters.ts'

// The loops as the library's compiler writes them: after two, one and no named parameters.
const afterTwo = `function apply(func, thisArg) {
	for (var _len = arguments.length, args = new Array(_len > 2 ? _len - 2 : 0), _key = 2; _key < _len; _key++) args[_key - 2] = arguments[_key];
	return [func, thisArg, args];
}`
/**
 * The numbered `_len3` and `_key3` stand for the suffixed names that the pattern must accept, and
 * the same name has to recur at each place in the loop for it to match. This source is anonymous,
 * so the rewritten head has nothing between `function` and the bracket.
 */
const afterOne = `function(thisArg) {
		for (var _len3 = arguments.length, args = new Array(_len3 > 1 ? _len3 - 1 : 0), _key3 = 1; _key3 < _len3; _key3++) args[_key3 - 1] = arguments[_key3];
		return [thisArg, args];
	}`
/**
 * With nothing to skip, the array takes its size from the bare `_len4` and the index has no
 * subtraction. The skipped count is then not captured and counts as 0, which equals the number of
 * named parameters.
 */
const afterNone = `function() {
		for (var _len4 = arguments.length, args = new Array(_len4), _key4 = 0; _key4 < _len4; _key4++) args[_key4] = arguments[_key4];
		return [args];
	}`

/**
 * The brackets turn a named declaration into an expression, so named and anonymous sources can
 * both be returned and called.
 */
const run = (source, ...args) => new Function(`return (${source})`)()(...args)

describe('the sanitiser helpers written back with rest parameters', () => {
  it.each([
    ['two named parameters', afterTwo, 'function apply(func, thisArg, ...args) {'],
    ['one named parameter', afterOne, 'function(thisArg, ...args) {'],
    ['none', afterNone, 'function(...args) {'],
  ])('%s: the same results for any number of arguments', (_, source, head) => {
    const rewritten = restParameters(source)
    expect(rewritten.split('\n')[0]).toBe(head)
    expect(rewritten).not.toContain('arguments')
    // Lists shorter than the named parameters matter too: `[1]` given to `apply` must yield `[1,
    // undefined, []]` from both forms.
    for (const args of [[], [1], [1, 2], [1, 2, 3], [1, 2, 3, 4, 5]]) expect(run(rewritten, ...args)).toEqual(run(source, ...args))
  })

  it.each([
    ['a loop that does not open the function', `function check(a, b) {\n\tif (a) {\n\t\tfor (var _len = arguments.length, args = new Array(_len > 2 ? _len - 2 : 0), _key = 2; _key < _len; _key++) args[_key - 2] = arguments[_key];\n\t\treturn args;\n\t}\n}`],
    ['a loop that skips fewer arguments than the function names', afterTwo.replace('(func, thisArg)', '(func, thisArg, extra)')],
  ])('leaves %s as it is', (_, source) => {
    // The first source fails the pattern, which wants the loop straight after the opening brace.
    // The second matches it, but starts at 2 with three names, so a rest parameter would lose
    // `arguments[2]`.
    expect(restParameters(source)).toBe(source)
  })

  it('reaches the helper the sanitiser calls for every node it reads', () => {
    const library = readFileSync(resolve(import.meta.dirname, '../node_modules/dompurify/dist/purify.es.mjs'), 'utf8')
    const rewritten = restParameters(library)
    expect(rewritten).toMatch(/function unapply\(func\) \{\s*return function\(thisArg, \.\.\.args\) \{/)
    // Fewer loops, not none: those that do not fit the pattern may stay in the library.
    expect(rewritten.match(/arguments\.length, args/g)?.length ?? 0).toBeLessThan(library.match(/arguments\.length, args/g)?.length ?? 0)
  })
})
