/*
 * Drives the loading of tutoring material through injected ports, so no network or app
 * configuration is needed. A reply builder makes a valid answer that a test can bend in one place,
 * and the fake client hands it back while noting the path asked for. The tests then follow the
 * order of the code: the request path, the schema check, the comparison with what was asked for,
 * and the resolving of image addresses.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core'
import { loadTutoringContext, mismatchText, type TutoringContextPorts } from './tutoring-context'

/**
 * These have the version and variant digits of real version 4 UUIDs, since the schema checks ids
 * before they are compared.
 */
const VERSION = '11111111-1111-4111-8111-111111111111'
const ASSIGNMENT = '22222222-2222-4222-8222-222222222222'
const QUESTION = '33333333-3333-4333-8333-333333333333'
const ID = '44444444-4444-4444-8444-444444444444'

/**
 * `over` replaces top-level keys and `help` merges into the question's part, so a test can change
 * one field there and keep the rest valid. The AI items and attachment hints are left out on
 * purpose of the defaults: the parsed reply must hold empty lists.
 */
function reply(over: Record<string, unknown> = {}, help: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1, revision: 'a'.repeat(64), submissionVersionId: VERSION, assignmentId: ASSIGNMENT, assignmentTitle: '作业',
    courseId: ID, courseName: '课程', assignmentSnapshotId: ID, extra: 'dropped',
    questionHelpContext: {
      mode: 'ASSIGNMENT_QUESTION_HELP', sourcePage: 'SUBMISSION', questionId: QUESTION, questionIndex: 2, questionType: 'SHORT_ANSWER',
      promptText: '题干', studentAnswerText: '作答', score: 8, aiComment: null, ...help,
    },
    preview: { promptText: '题干', studentAnswerText: '作答' },
    images: [{ name: '图一', url: '/api/v1/files/a.png' }, { name: '图二', url: 'b.png' }],
    warnings: [],
    ...over,
  }
}

/**
 * The path is recorded before the answer is given, so it can be checked even when the load fails.
 * A function as `value` is called for its result, which allows a rejected promise.
 */
function ports(value: unknown, seen: string[] = []): TutoringContextPorts {
  return {
    client: { request: async (path: string) => (seen.push(path), typeof value === 'function' ? (value as () => unknown)() : value) },
    base: () => 'https://school.example/api/v1',
  }
}

const load = (p: TutoringContextPorts, versionId = VERSION) => loadTutoringContext(versionId, ASSIGNMENT, QUESTION, 'SUBMISSION', undefined, p)

describe('loadTutoringContext', () => {
  it('asks for the version as one path segment and resolves the image addresses', async () => {
    const seen: string[] = []
    const context = await load(ports(reply(), seen), VERSION)
    expect(seen).toEqual([`/assistant/tutoring/${VERSION}?sourcePage=SUBMISSION`])
    expect(context.images).toEqual([
      { name: '图一', url: 'https://school.example/api/v1/files/a.png' },
      { name: '图二', url: 'https://school.example/api/v1/b.png' },
    ])
    expect(context.questionHelpContext.aiItems).toEqual([])
    expect('extra' in context).toBe(false)
    // The reply still names the usual version, so this load is refused as a mismatch; only the
    // path it asked for matters here.
    expect((await loadTutoringContext('a/b', ASSIGNMENT, QUESTION, 'SUBMISSION', undefined, ports(reply(), seen)).catch(() => null))).toBeNull()
    expect(seen.at(-1)).toBe('/assistant/tutoring/a%2Fb?sourcePage=SUBMISSION')
  })

  // These replies pass the schema and differ from the request in just one of the four compared
  // values, so dropping any one comparison would fail a row.
  it.each([
    ['another version', reply({ submissionVersionId: ID })],
    ['another assignment', reply({ assignmentId: ID })],
    ['another question', reply({}, { questionId: ID })],
    ['the score page answered for the submission page', reply({}, { sourcePage: 'SCORE_DETAIL' })],
  ])('refuses %s', async (_name, value) => {
    await expect(load(ports(value))).rejects.toThrow(mismatchText)
  })

  // A leading slash resolves from the host, not from the base path, so '/files/ok.png' loses
  // '/api/v1'. The refused images keep their names and their places in the list.
  it('drops only a refused image address and keeps the rest', async () => {
    const value = reply({ images: [{ name: '好图', url: '/files/ok.png' }, { name: '坏图', url: 'javascript:alert(1)' }, { name: '外图', url: '//evil.example/x.png' }] })
    const context = await load(ports(value))
    expect(context.images).toEqual([
      { name: '好图', url: 'https://school.example/files/ok.png' },
      { name: '坏图', url: null },
      { name: '外图', url: null },
    ])
  })

  it.each([
    ['a revision that is not 64 lower-case hex digits', reply({ revision: 'A'.repeat(64) })],
    ['more than four images', reply({ images: Array.from({ length: 5 }, (_, n) => ({ name: `${n}`, url: `${n}.png` })) })],
    ['a negative score', reply({}, { score: -1 })],
    ['a question index of 0', reply({}, { questionIndex: 0 })],
    ['another schema version', reply({ schemaVersion: 2 })],
  ])('refuses a reply with %s as unreadable', async (_name, value) => {
    // A failed schema check gives an `ApiError`, while a mismatch throws a plain `Error`, so the
    // class shows which check refused the reply.
    await expect(load(ports(value))).rejects.toBeInstanceOf(ApiError)
  })

  it('passes the service refusal on', async () => {
    const refusal = new ApiError('未找到', 404)
    // The very same error object must come out, because callers read its status to choose their
    // text.
    await expect(load(ports(() => Promise.reject(refusal)))).rejects.toBe(refusal)
  })
})
