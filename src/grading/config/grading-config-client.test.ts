/*
 * Checks, against a mocked session, that reading the settings passes a byte limit to the request
 * and does not serialize the reply again.
 */
import { describe, expect, it, vi } from 'vitest'
import { MalformedReplyError } from '../../core/journal/verified-request'
import { getGradingConfig, oversizedText } from './grading-config-client'

/**
 * Hoisted because vi.mock runs before the imports, and its factory needs this function.
 */
const request = vi.hoisted(() => vi.fn())
vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  return {
    authState: shallowRef({ user: { userId: 'u1', role: 'TEACHER', schoolId: '澜石大学' }, restoring: false, error: null }),
    session: { epoch: 1 },
    api: { request },
  }
})

const ASSIGNMENT = 'a0000000-0000-4000-8000-000000000001'

describe('reading the grading settings', () => {
  it('caps the reply by the bytes received and never writes it out again to measure it', async () => {
    // Lacks required settings fields, so the schema rejects it.
    const reply = { scope: { assignmentId: ASSIGNMENT }, padding: 'x'.repeat(1000) }
    request.mockResolvedValue(reply)
    const written = vi.spyOn(JSON, 'stringify')
    await expect(getGradingConfig(ASSIGNMENT)).rejects.toBeInstanceOf(MalformedReplyError)
    // Compares by identity, so unrelated stringify calls do not fail the test.
    expect(written.mock.calls.some(([value]) => value === reply)).toBe(false)
    written.mockRestore()
    expect(request.mock.calls[0]![1]).toMatchObject({ replyLimit: { maxBytes: 8 * 1024 * 1024, text: oversizedText } })
  })
})
