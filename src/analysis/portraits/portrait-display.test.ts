/*
 * Runs the portrait reads against a mocked request function, so each test decides what the service
 * replies and who is signed in. The mocked session takes its epoch from a shared object and its
 * user from a shared ref; signIn sets both, and the hook before each test restores the student at
 * epoch 1. The number formats and the tree flattening are pure functions and are tested with plain
 * values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { fixtureIds, knowledgeNode, portraitFixture } from './portrait-fixtures'

/**
 * Created through vi.hoisted because the mock factory below is lifted above ordinary declarations
 * and could not reach a plain constant.
 */
const request = vi.hoisted(() => vi.fn())
const auth = vi.hoisted(() => ({ user: null as Record<string, unknown> | null, epoch: 1 }))
vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  // A getter makes each read of the epoch see the current value. A plain property would keep the
  // number it had when the factory ran, and a changed sign-in would go unnoticed.
  return { authState: shallowRef({ user: null }), session: { get epoch() { return auth.epoch } }, api: { request } }
})
/**
 * This is the mock's own ref, and signIn writes to it to change the user that the reads see.
 */
const { authState } = await import('../../core/session/session')
const display = await import('./portrait-display')
const { fetchMyPortrait, fetchStudentPortrait, flattenKnowledgeTree, formatPortraitDelta, formatPortraitNumber, formatPortraitRate } = display

const TEACHER = '55555555-5555-4555-8555-000000000001'
/**
 * Replaces the whole value, as a shallow ref does not track changes inside it. The default epoch
 * of 1 also undoes the epoch 2 that one test leaves behind.
 */
function signIn(role: string, userId: string, epoch = 1): void {
  auth.epoch = epoch
  authState.value = { user: { userId, role, schoolId: '澜石大学', account: 'x', accountType: 'PUBLIC' }, restoring: false, error: null } as never
}
const signal = () => new AbortController().signal
/**
 * Audience and score policy change together, since the schema accepts a teacher audience only with
 * the teacher policy.
 */
const teacherPortrait = (over: Record<string, unknown> = {}) => portraitFixture({ audience: 'teacher', scorePolicy: 'TEACHER_REVIEW_V1', ...over })

beforeEach(() => {
  request.mockReset()
  // The signed-in user is the fixture's student, so the own read finds the student id it expects
  // in the reply.
  signIn('STUDENT', fixtureIds.student.toUpperCase())
})

describe('reading a portrait', () => {
  it('asks the own portrait under "me", ids in lower case, and keeps extra members', async () => {
    request.mockResolvedValue(portraitFixture({ extra: { kept: true } }))
    // The upper-case id starts with C and the fixture's with c, so both the path asked and the
    // comparison with the reply depend on the conversion to lower case.
    const portrait = await fetchMyPortrait(fixtureIds.course.toUpperCase(), signal())
    expect(request).toHaveBeenCalledWith(`/courses/${fixtureIds.course}/students/me/portrait`, expect.anything())
    expect(portrait).toMatchObject({ extra: { kept: true } })
  })

  it('asks a teacher\'s portrait of one student', async () => {
    // The teacher's id differs from the student's, which shows that this read compares the reply
    // with the student asked for and not with the signed-in user.
    signIn('TEACHER', TEACHER)
    request.mockResolvedValue(teacherPortrait())
    await fetchStudentPortrait(fixtureIds.course, fixtureIds.student, signal())
    expect(request).toHaveBeenCalledWith(`/courses/${fixtureIds.course}/students/${fixtureIds.student}/portrait`, expect.anything())
  })

  // Built in the describe body and not in a hook, because the table rows below are evaluated while
  // the tests are being collected. The rows spread its parts into new objects and leave it
  // unchanged.
  const base = portraitFixture()
  // Each row breaks one rule of an otherwise valid reply. A wrong version, audience or policy
  // gives the unsupported text. A well-formed reply about another course or audience gives the
  // mismatch text, and everything else the incomplete text. The parent cycle runs a, c, b and back
  // to a; the rank fails because 31 is above 30.
  it.each([
    ['a teacher audience on the own read', teacherPortrait(), display.mismatchText],
    ['a student audience with the teacher policy', portraitFixture({ scorePolicy: 'TEACHER_REVIEW_V1' }), display.unsupportedText],
    ['another schema version', portraitFixture({ schemaVersion: 2 }), display.unsupportedText],
    ['an unknown audience', portraitFixture({ audience: 'parent' }), display.unsupportedText],
    ['another course', portraitFixture({ course: { id: fixtureIds.assignment(9), name: 'x' } }), display.mismatchText],
    ['a rank above the class size', portraitFixture({ overview: { ...base.overview, courseRank: 31, courseStudentCount: 30 } }), display.incompleteText],
    ['a duplicate trend point', portraitFixture({ trend: { ...base.trend, series: [base.trend.series[0], base.trend.series[0]] } }), display.incompleteText],
    ['a parent cycle', portraitFixture({ knowledge: { ...base.knowledge, tree: [knowledgeNode('a', 'c'), knowledgeNode('b', 'a'), knowledgeNode('c', 'b')] } }), display.incompleteText],
    ['a duplicate knowledge id', portraitFixture({ knowledge: { ...base.knowledge, tree: [knowledgeNode('a'), knowledgeNode('a')] } }), display.incompleteText],
    ['a score without source', portraitFixture({ recentAssignments: [{ ...base.recentAssignments[0], source: null }] }), display.incompleteText],
    ['nine scored assignments', portraitFixture({ outcome: { ...base.outcome, scoredAssignmentCount: 9 } }), display.incompleteText],
    ['a fourth strength', portraitFixture({ questionTypes: { ...base.questionTypes, strengths: Array.from({ length: 4 }, (_, i) => ({ key: `t${i}`, name: 't', scoreRate: 0.9, trend: 0, volatility: 0 })) } }), display.incompleteText],
    ['a sixth weakest node', portraitFixture({ knowledge: { ...base.knowledge, weakest: Array.from({ length: 6 }, (_, i) => knowledgeNode(`w${i}`)) } }), display.incompleteText],
    ['a malformed assignment id', portraitFixture({ recentAssignments: [{ ...base.recentAssignments[0], assignmentId: 'x' }] }), display.incompleteText],
  ])('refuses %s', async (_name, reply, text) => {
    request.mockResolvedValue(reply)
    await expect(fetchMyPortrait(fixtureIds.course, signal())).rejects.toThrow(text)
  })

  it('passes a recent assignment with neither score nor source, and refuses a reply without a value', async () => {
    // The fixture's third assignment is the one not submitted, with score and source both null,
    // which the pairing rule allows.
    request.mockResolvedValue(portraitFixture({ recentAssignments: [{ ...base.recentAssignments[2] }] }))
    await expect(fetchMyPortrait(fixtureIds.course, signal())).resolves.toBeTruthy()
    // An undefined reply fails at the root, so its issue has no path and cannot count as a policy
    // problem; the text is therefore the incomplete one.
    request.mockResolvedValue(undefined)
    await expect(fetchMyPortrait(fixtureIds.course, signal())).rejects.toThrow(display.incompleteText)
  })

  it('caps the reply by the bytes received (2 MiB) and never writes it out again to measure it', async () => {
    const reply = portraitFixture()
    request.mockResolvedValue(reply)
    // The spy still calls the real function, so other uses of it keep working during the read.
    const written = vi.spyOn(JSON, 'stringify')
    await expect(fetchMyPortrait(fixtureIds.course, signal())).resolves.toBeTruthy()
    // Compares by identity, so writing out some other value would not fail the test.
    expect(written.mock.calls.some(([value]) => value === reply)).toBe(false)
    written.mockRestore()
    // The mocked request does not enforce the limit. This only checks that 2097152 bytes and the
    // matching text are handed over in the options.
    expect(request.mock.calls[0]![1]).toMatchObject({ replyLimit: { maxBytes: 2 * 1024 * 1024, text: display.oversizedText } })
  })

  it('refuses a malformed id before asking, a wrong role, and lets a changed sign-in win over a failure', async () => {
    // The id check comes before the request, so the next line can expect no call at all.
    await expect(fetchMyPortrait('course-1', signal())).rejects.toThrow(display.badIdText)
    expect(request).not.toHaveBeenCalled()
    // The student from the hook is still signed in, and this read demands the teacher role.
    await expect(fetchStudentPortrait(fixtureIds.course, fixtureIds.student, signal())).rejects.toBeInstanceOf(SessionChangedError)
    // The sign-in changes while the request is running: the read started at epoch 1 and fails at
    // epoch 2. The 503 must then give way to the session error, although the user is the same.
    request.mockImplementation(async () => {
      signIn('STUDENT', fixtureIds.student, 2)
      throw new ApiError('服务暂不可用', 503)
    })
    await expect(fetchMyPortrait(fixtureIds.course, signal())).rejects.toBeInstanceOf(SessionChangedError)
    // This read starts and ends at epoch 2, so nothing has changed and the 403 comes through.
    request.mockRejectedValue(new ApiError('无权访问该课程', 403))
    await expect(fetchMyPortrait(fixtureIds.course, signal())).rejects.toMatchObject({ status: 403 })
  })
})

describe('portrait numbers', () => {
  // Missing and non-finite values become a dash. With the points flag the value is a fraction, so
  // 0.05 becomes +5; without it the value is taken as it is. Zero has no sign.
  it.each([
    [formatPortraitNumber(12.345), '12.35'],
    [formatPortraitNumber(12345.6), '12,345.6'],
    [formatPortraitNumber(null), '—'],
    [formatPortraitNumber(Number.NaN), '—'],
    [formatPortraitRate(0.125), '12.5%'],
    [formatPortraitRate(undefined), '—'],
    [formatPortraitDelta(0.05, true), '+5 个百分点'],
    [formatPortraitDelta(-3), '-3 分'],
    [formatPortraitDelta(0), '0 分'],
    [formatPortraitDelta(null), '—'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected)
  })
})

describe('flattenKnowledgeTree', () => {
  // Writes each entry as id, depth and parent name, so one list comparison covers order, nesting
  // and labels.
  const names = (list: ReturnType<typeof flattenKnowledgeTree>) => list.map((e) => `${e.node.knowledgePointId}:${e.depth}:${e.parentName ?? '-'}`)

  it('puts parents before children whatever the order, in list order under each parent', () => {
    // Only p is a root, though it comes last. Its children keep their list order, c2 before c1,
    // and g follows its parent c1 at depth 2.
    const tree = [knowledgeNode('c2', 'p'), knowledgeNode('g', 'c1'), knowledgeNode('c1', 'p'), knowledgeNode('p')]
    expect(names(flattenKnowledgeTree(tree))).toEqual(['p:0:-', 'c2:1:知识点p', 'c1:1:知识点p', 'g:2:知识点c1'])
  })

  it('makes a node of a missing parent a root and still outputs nodes no root reaches', () => {
    // The parent of orphan is not in the list, so orphan is a root. The nodes a and b name each
    // other as parent and have no root: a comes first in the list and starts at depth 0, and b
    // follows as its child at depth 1.
    const tree = [knowledgeNode('orphan', 'gone'), knowledgeNode('a', 'b'), knowledgeNode('b', 'a')]
    expect(names(flattenKnowledgeTree(tree))).toEqual(['orphan:0:-', 'a:0:知识点b', 'b:1:知识点a'])
  })
})
