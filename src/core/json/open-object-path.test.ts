/*
 * Runs `openObjectPath` over JSON texts cut off at various points and `objectAt` over parsed
 * values, each from a table of input and expected result.
 */
import { describe, expect, it } from 'vitest'
import { objectAt, openObjectPath } from './open-object-path'

describe('openObjectPath', () => {
  // In the second row the brackets inside the string "}]{" count for nothing; the real ones close
  // the student and the list, leaving the root and `data` open.
  it.each<[string, string[] | null]>([
    ['{"a":1', []],
    ['{"code":0,"data":{"course":{"id":"x"},"students":[{"n":"}]{"}]', ['data']],
    ['{"data":{"list":[{"a":1}', null],
    ['{"data":"open', null],
    ['{"a\\"":{"b\\\\":{"c":1', ['a"', 'b\\']],
    ['[', null],
    ['', null],
  ])('%s', (text, path) => {
    expect(openObjectPath(text)).toEqual(path)
  })
})

describe('objectAt', () => {
  it.each<[string, unknown, string[], unknown]>([
    ['the value itself', { a: 1 }, [], { a: 1 }],
    ['a member of a member', { data: { list: { n: 2 } } }, ['data', 'list'], { n: 2 }],
    ['an array there', { data: [1] }, ['data'], null],
    ['nothing there', { data: null }, ['data', 'x'], null],
  ])('%s', (_case, value, path, found) => {
    expect(objectAt(value, path)).toEqual(found)
  })
})
