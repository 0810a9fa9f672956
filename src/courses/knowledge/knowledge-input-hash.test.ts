/*
 * Checks the canonical JSON text and the input hashes against vectors kept with the local service,
 * so that both sides agree on the same bytes. The vectors are tested directly first, and two of
 * them then serve as the expected hashes of a point creation and a mapping save.
 */
import { describe, expect, it } from 'vitest'
import { canonicalVectors } from '../../../dev-service/src/api/knowledge-hash-vectors'
import { canonicalJson, createInputHash, knowledgeInputHash, mappingInputHash } from './knowledge-input-hash'

/**
 * The capital A is deliberate input: the hash matches only if the assignment id is lower-cased
 * first.
 */
const ASSIGNMENT = 'A0000000-0000-4000-8000-000000000101'
const QUESTION = 'e0000000-0000-4000-8000-000000000001'
const P2 = 'b1000000-0000-4000-8000-000000000002'
const P3 = 'b1000000-0000-4000-8000-000000000003'
const requestId = (n: number) => `9b2f3c1e-8d4a-4e5b-9c6d-${String(n).padStart(12, '0')}`

describe('canonicalJson and knowledgeInputHash', () => {
  it.each(canonicalVectors)('%s', async (_case, value, text, hash) => {
    expect(canonicalJson(value)).toBe(text)
    await expect(knowledgeInputHash(value)).resolves.toBe(hash)
  })
})

describe('input hashes', () => {
  it('hash the trimmed name alone, whatever the course and request id', async () => {
    // Each vector is a case name, value, text and hash, so the last index picks the hash. The
    // first index is a position: reordering the vectors breaks this test.
    const expected = canonicalVectors[3]![3]
    await expect(createInputHash('c0000000-0000-4000-8000-000000000101', { name: '  函数的零点 ', requestId: requestId(1) })).resolves.toBe(expected)
    await expect(createInputHash('c0000000-0000-4000-8000-000000000999', { name: '函数的零点', requestId: requestId(2) })).resolves.toBe(expected)
  })

  it('hash a save with lower-cased ids and its items sorted, so selection order does not count', async () => {
    const expected = canonicalVectors[4]![3]
    // Given in descending id order; the reversed copy below must reach the same hash.
    const items = [{ knowledgePointId: P3, weight: 0.125 }, { knowledgePointId: P2, weight: 1 }]
    const input = { requestId: requestId(1), expectedRevision: '0'.repeat(64), items }
    await expect(mappingInputHash(ASSIGNMENT, QUESTION, input)).resolves.toBe(expected)
    await expect(mappingInputHash(ASSIGNMENT, QUESTION, { ...input, requestId: requestId(2), items: [...items].reverse() })).resolves.toBe(expected)
  })
})
