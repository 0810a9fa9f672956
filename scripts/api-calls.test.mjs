// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { shipped, toPosix } from './shipped-files.mjs'

// Paths and reply parsing of the school service live in `*-client.ts` modules; everything else
// imports a client function, and hands the API client on (as `api` or a port's `client`) only to one.
// The API client's own plumbing (the client, the upload road) is exempt.
const callsOnApi = /(?<![\w$])(?:api|client)\s*\.\s*(?:request|response|stream)\s*\(/

const root = join(import.meta.dirname, '..', 'src')

const plumbing = ['core/api-client.ts', 'core/uploads/']

const callers = shipped(root)
  .map((file) => toPosix(relative(root, file)))
  .filter((path) => !path.endsWith('-client.ts') && !plumbing.some((exempt) => path.startsWith(exempt)))
  .filter((path) => callsOnApi.test(readFileSync(join(root, path), 'utf8')))

describe('calls on the API client', () => {
  it.each([
    ["await api.request('/x', { signal })", true],
    ['api\n    .request(path, options)', true],
    ["return api.response('/x')", true],
    ["api.stream('/x', body)", true],
    ['ports.api.response(path, {})', true],
    ['await ports.client.request(path, { signal })', true],
    ['ports.client\n    .response(path)', true],
    ['ports.client.getSentNotification(id, signal)', false],
    ['myclient.request(path)', false],
    ['api.base()', false],
    ['myapi.request(path)', false],
    ['$api.request(path)', false],
    ['api.requestCount', false],
    ["import { api } from '../../core'", false],
  ])('%j is a call: %s', (source, expected) => {
    expect(callsOnApi.test(source)).toBe(expected)
  })

  it('are made only in client modules', () => {
    expect(callers).toEqual([])
  })
})
