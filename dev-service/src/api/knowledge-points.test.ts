import { describe, expect, it } from 'vitest'
import { canonicalJson, inputHash } from './knowledge-points.ts'
import { canonicalVectors } from './knowledge-hash-vectors.ts'

// The service's canonical JSON against fixed vectors; the app's hashing is tested against the same
// table, and neither side imports the other's code.
describe('the service\'s input hash', () => {
  it.each(canonicalVectors)('%s', (_case, value, text, hash) => {
    expect(canonicalJson(value)).toBe(text)
    expect(inputHash(value)).toBe(hash)
  })
})
