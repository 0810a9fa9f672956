/*
 * Runs the publish journal against an in-memory service and storage slot. A typical case prepares
 * a record with one entry per course, runs it, and then looks the record up again, because the
 * stored document holds the outcome. The first group follows entries through their states and uses
 * the list of posts as proof of what was sent, and how often. The second group covers the document
 * itself: which records are kept, concurrent and failing writes, unreadable text, and records of
 * other owners.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { assignmentSettingDefaults } from '../rules/settings'
import type { QuestionWithParents } from '../rules/bank-questions'
import {
  doubledText, goneText, noStudentsText, PublishJournal, sameTitleText, tooManyRecordsText, unreadableJournalText,
  type PublishJournalPorts, type PublishJournalRecord,
} from './publish-journal'

/**
 * A fixed clock keeps the source's deadline in the future no matter when the tests run.
 */
const now = Date.parse('2026-12-27T04:00:00Z')
const owner = { base: 'https://svc/api/v1', schoolId: 's', userId: 't', epoch: 1 }
/**
 * Base, school and user joined by colons. The epoch is left out, so a record can be found again in
 * a later session of the same user.
 */
const ownerText = 'https://svc/api/v1:s:t'

// The draft as the service gives it: no description, a start left empty, one setting missing.
const { aiMinScoreRatio: _missing, ...someSettings } = assignmentSettingDefaults
const source = {
  ...someSettings, id: 'draft', courseId: 'c0', title: '第一单元', description: null, status: 'DRAFT', startsAt: null,
  deadline: '2027-01-05T00:00:00Z', totalScore: 10, answerTimeLimitMinutes: null, selectedQuestionIds: ['q1', 'q2'],
  currentSnapshotId: null, updatedAt: '2026-12-27T03:00:00Z',
}
/**
 * The weights add up to 100 and follow the order of selectedQuestionIds, which the fake snapshot
 * relies on when it pairs them by index.
 */
const weights = [{ questionId: 'q1', weight: 60 }, { questionId: 'q2', weight: 40 }]
const questions: QuestionWithParents[] = ['q1', 'q2'].map((id) => ({ question: { id, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', chapterId: 'ch' }, parents: [] }))
/**
 * The first is the draft's own course. Its entry is confirmed by reading and is never posted; only
 * the others are sent.
 */
const courses = [{ id: 'c0', name: '本课程' }, { id: 'c1', name: '一班' }, { id: 'c2', name: '二班' }]

type Held = Record<string, unknown> & { id: string; courseId: string; title: string }

/** The service as a map of assignments; `direct` decides what each publish-direct does. */
function fakeService(options: { students?: Record<string, number>; direct?: (body: Record<string, unknown>, apply: () => Held) => Promise<unknown> } = {}) {
  // The draft starts out already published, so the own course confirms at once unless a test
  // changes its status.
  const assignments: Held[] = [{ ...source, status: 'OPEN', currentSnapshotId: 'snap-draft', startsAt: '2026-12-27T03:59:00Z' }]
  // Logs every publish-direct call, including ones that go on to fail, so its length counts
  // attempts and not successes.
  const posts: Record<string, unknown>[] = []
  let session = { ...owner }
  const slot = fakeJournalSlot()
  const ports: PublishJournalPorts = {
    slot,
    // Looked up on each call, so a sign-out in the middle of a run shows at the next check.
    owner: () => session,
    teacherAssignments: async () => assignments.map(({ id, courseId, title }) => ({ id, courseId, title })),
    studentCount: async (courseId) => options.students?.[courseId] ?? 3,
    publishDirect: async (body) => {
      // Logged before the outcome is decided, so a post whose reply is lost still counts.
      posts.push(body)
      // Creates the assignment as a separate step, letting a test apply it and then lose the
      // reply, or apply it twice. The source takes index 0, so the first one made is new-1 and the
      // second new-2.
      const apply = () => {
        const held: Held = {
          ...(body as Held), id: `new-${assignments.length}`, status: 'OPEN', currentSnapshotId: `snap-${assignments.length}`,
          updatedAt: 'later', startsAt: '2026-12-27T03:59:30Z',
        }
        assignments.push(held)
        return held
      }
      return options.direct ? options.direct(body, apply) : { assignment: apply() }
    },
    getAssignment: async (id) => {
      const found = assignments.find((item) => item.id === id)
      if (!found) throw new ApiError('作业不存在', 404)
      return found
    },
    getSnapshot: async (id) => {
      const found = assignments.find((item) => item.id === id)!
      // Assignments made by a post carry their own publishItems. The source has none and falls
      // back to the shared weights.
      const items = (found.publishItems as { weight: number }[] | undefined) ?? weights
      return {
        assignmentId: id, assignmentSnapshotId: found.currentSnapshotId as string,
        questions: (found.selectedQuestionIds as string[]).map((questionId, index) => ({ questionId, questionIndex: index + 1, nodeType: 'LEAF' as const, weight: items[index]!.weight })),
      }
    },
    loadQuestions: async (ids) => ids.map((id) => ({ question: { id, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', chapterId: 'ch' }, parents: [] })),
    now: () => now,
  }
  // Signing out moves only the epoch from 1 to 2; the user and school stay the same.
  return { ports, slot, posts, assignments, signOut: () => { session = { ...owner, epoch: 2 } } }
}

/**
 * Prepares a record without running it, so a test can still alter the service or the record first.
 */
async function prepared(service: ReturnType<typeof fakeService>, list = courses) {
  const journal = new PublishJournal(service.ports)
  const record = await journal.prepare(source, weights, list, questions)
  return { journal, record }
}

const states = (record: PublishJournalRecord | null) => record?.entries.map((entry) => entry.state)

describe('the publish journal', () => {
  it('publishes every further course once and confirms it against the normalised source', async () => {
    const service = fakeService()
    const { journal, record } = await prepared(service)
    expect(await journal.run(record)).toBe(true)
    // Three courses but two posts, since the own course is only confirmed.
    expect(service.posts).toHaveLength(2)
    // The gaps in the source are filled before sending: the null description goes out as an empty
    // text and the missing aiMinScoreRatio as 0.
    expect(service.posts[0]).toMatchObject({ courseId: 'c1', description: '', aiMinScoreRatio: 0, startsAt: null, publishItems: [{ source: 'BANK', questionId: 'q1', weight: 60 }, { source: 'BANK', questionId: 'q2', weight: 40 }] })
    const stored = await journal.find('draft')
    expect(states(stored)).toEqual(['done', 'done', 'done'])
    expect(stored!.entries.every((entry) => entry.error === undefined)).toBe(true)
  })

  it('fails a course without students or with a same-titled assignment and goes on to the next', async () => {
    // Two courses are blocked for different reasons, c1 by an empty roster and c2 by the title
    // already in use. The added c3 shows that neither failure ends the run, and it is the only
    // course posted to.
    const service = fakeService({ students: { c1: 0 } })
    service.assignments.push({ id: 'old', courseId: 'c2', title: '第一单元' })
    const { journal, record } = await prepared(service, [...courses, { id: 'c3', name: '三班' }])
    expect(await journal.run(record)).toBe(false)
    const stored = await journal.find('draft')
    expect(states(stored)).toEqual(['done', 'failed', 'failed', 'done'])
    expect(stored!.entries[1]!.error).toBe(noStudentsText)
    expect(stored!.entries[2]!.error).toBe(sameTitleText)
    expect(service.posts.map((body) => body.courseId)).toEqual(['c3'])
  })

  it.each<[string, (apply: () => Held) => Promise<unknown>]>([
    ['applied with its reply lost', async (apply) => { apply(); throw new TypeError('Failed to fetch') }],
    ['applied, the browser\'s second copy refused', async (apply) => { apply(); throw new ApiError('作业草稿不存在', 404) }],
  ])('settles a publish %s from the course: it adopts the one same-titled assignment', async (_case, direct) => {
    // Both variants create the assignment and then throw, so the entry can only be settled by
    // looking at what the course holds.
    const service = fakeService({ direct: (_body, apply) => direct(apply) })
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    expect(await journal.run(record)).toBe(true)
    // One post proves that the error led to a look at the course and not to a second send.
    expect(service.posts).toHaveLength(1)
    expect((await journal.find('draft'))!.entries[1]!.assignmentId).toBe('new-1')
  })

  it('sends again a publish that never arrived, on the next run only', async () => {
    // While true, the request fails before anything is created.
    let drop = true
    const service = fakeService({
      direct: async (_body, apply) => {
        if (drop) throw new TypeError('Failed to fetch')
        return { assignment: apply() }
      },
    })
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    expect(await journal.run(record)).toBe(false)
    // The course holds nothing of the publish, so the entry ends as failed rather than uncertain,
    // and the same run does not retry it.
    expect(states(await journal.find('draft'))).toEqual(['done', 'failed'])
    expect(service.posts).toHaveLength(1)
    drop = false
    // The second run starts from the stored record and posts the failed course again, which brings
    // the count to two.
    expect(await journal.run((await journal.find('draft'))!)).toBe(true)
    expect(service.posts).toHaveLength(2)
    // With all entries done, the record may not be discarded.
    expect(journal.mayDiscard((await journal.find('draft'))!)).toBe(false)
  })

  it('sends a publish left uncertain by a reload when the course holds nothing of it', async () => {
    const service = fakeService()
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    // Sets the state a reload in the middle of a send leaves behind. It has to be stored, because
    // a run works from the document and not from the object passed in.
    record.entries[1]!.state = 'uncertain'
    await journal.store(record)
    expect(await journal.run(record)).toBe(true)
    // The course holds no assignment of that title, so sending again cannot make a second one.
    expect(service.posts).toHaveLength(1)
  })

  it('shows a possible double when the browser sent a publish twice, and turns a definite refusal into failed', async () => {
    const service = fakeService({
      // For c1 the service creates two assignments and answers for the second, as if the request
      // had arrived twice. For c2 it refuses outright and creates nothing.
      direct: async (body, apply) => {
        if (body.courseId === 'c2') throw new ApiError('请求内容无效', 400)
        apply()
        return { assignment: apply() }
      },
    })
    const { journal, record } = await prepared(service)
    await journal.run(record)
    // The second run posts the refused c2 again but not the doubled c1, which explains the order
    // c1, c2, c2 checked below.
    await journal.run((await journal.find('draft'))!)
    const stored = await journal.find('draft')
    expect(states(stored)).toEqual(['done', 'uncertain', 'failed'])
    expect(stored!.entries[1]!.error).toBe(doubledText(2))
    expect(doubledText(2)).toBe('发现 2 个同名的新作业，可能重复创建，请核对并删除多余的')
    // The links of the possible double: each new assignment the course holds.
    expect(journal.doubledOf(stored!, 1)).toEqual(['new-1', 'new-2'])
    // Entry 2 was refused, so there is no assignment to link to.
    expect(journal.doubledOf(stored!, 2)).toEqual([])
    expect(stored!.entries[2]!.error).toBe('请求内容无效')
    expect(service.posts.map((body) => body.courseId)).toEqual(['c1', 'c2', 'c2'])
    // Two assignments still exist for entry 1, so the record that points to them has to stay.
    expect(journal.mayDiscard(stored!)).toBe(false)
  })

  it('offers removal only for an entry whose assignment is gone', async () => {
    // An empty roster makes c2 fail, which leaves one entry done by a post and one failed without
    // any.
    const service = fakeService({ students: { c2: 0 } })
    const { journal, record } = await prepared(service)
    await journal.run(record)
    let stored = (await journal.find('draft'))!
    expect(states(stored)).toEqual(['done', 'done', 'failed'])
    // A failed entry alone does not allow removal.
    expect(journal.mayDiscard(stored)).toBe(false)
    // Reopens the finished entry so that the next run looks at its assignment again.
    stored.entries[1]!.state = 'uncertain'
    await journal.store(stored)
    // Index 0 is the source, so this deletes new-1, the assignment made for c1.
    service.assignments.splice(1, 1)
    await journal.run(stored)
    stored = (await journal.find('draft'))!
    expect(stored.entries[1]).toMatchObject({ state: 'uncertain', error: goneText })
    expect(journal.mayDiscard(stored)).toBe(true)
  })

  it('stops before any further course when the own course does not confirm', async () => {
    const service = fakeService()
    // The source shows as a draft again, so the own course cannot be confirmed. The further
    // entries stay ready, untouched, and nothing is posted.
    service.assignments[0]!.status = 'DRAFT'
    const { journal, record } = await prepared(service)
    expect(await journal.run(record)).toBe(false)
    expect(states(await journal.find('draft'))).toEqual(['failed', 'ready', 'ready'])
    expect(service.posts).toHaveLength(0)
  })

  it('runs one flight per draft: a second call while it runs shares it and posts nothing more', async () => {
    // Does nothing until publishDirect is called and puts the real resolver here.
    let release = (): void => undefined
    const service = fakeService({ direct: (_body, apply) => new Promise((resolve) => { release = () => resolve({ assignment: apply() }) }) })
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    const first = journal.run(record)
    // Passing a copy shows that the shared flight does not depend on the record being the same
    // object.
    const second = journal.run(structuredClone(record))
    // The very same promise comes back, not just an equal result.
    expect(second).toBe(first)
    expect(journal.running(record)).toBe(true)
    // Lets the pending promise steps finish so that the run reaches publishDirect. Released
    // earlier, the placeholder would be called and the run would never end.
    await new Promise((resolve) => setTimeout(resolve, 0))
    release()
    expect(await first).toBe(true)
    expect(service.posts).toHaveLength(1)
    // The flight is cleared once it settles, so a later run can start.
    expect(journal.running(record)).toBe(false)
  })

  it('reads the entry from the document before working on it, not from the copy it was given', async () => {
    const service = fakeService()
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    // This copy still lists c1 as ready after the real run has finished it. Trusting the copy
    // would post c1 a second time.
    const stale = structuredClone(record)
    await journal.run(record)
    expect(await journal.run(stale)).toBe(true)
    expect(service.posts).toHaveLength(1)
  })

  it('ends a run with the session-changed error when the epoch moves, without storing the failure', async () => {
    // The session changes while the post is under way, and the service still creates the
    // assignment.
    const service = fakeService({ direct: async (_body, apply) => { service.signOut(); return { assignment: apply() } } })
    const { journal, record } = await prepared(service, courses.slice(0, 2))
    await expect(journal.run(record)).rejects.toBeInstanceOf(SessionChangedError)
    // Reads the same slot through a journal that reports the original owner, since the service's
    // own session has moved on.
    const stored = await new PublishJournal({ ...service.ports, owner: () => owner }).find('draft')
    // The entry was stored as uncertain before the post went out, and that state remains. The next
    // run can settle it from the course.
    expect(states(stored)).toEqual(['done', 'uncertain'])
    expect(stored!.entries[1]!.error).toBeUndefined()
  })
})

// The document as the earlier build wrote it: a bare array, the owner a text, no stamp of any kind.
const earlierDocument = JSON.stringify([
  {
    owner: ownerText,
    source: { ...source, id: 'a0000000-0000-4000-8000-000000000104' },
    weights,
    content: { questions: [], questionOrder: [{ source: 'EXISTING', questionId: 'q1' }, { source: 'EXISTING', questionId: 'q2' }] },
    entries: [
      { courseId: 'c0', name: '本课程', state: 'done', assignmentId: 'a0000000-0000-4000-8000-000000000104' },
      { courseId: 'c1', name: '一班', state: 'uncertain', error: '网络连接失败' },
      { courseId: 'c2', name: '二班', state: 'failed', error: noStudentsText },
    ],
  },
  {
    owner: 'https://svc/api/v1:s:other',
    source: { ...source, id: 'a0000000-0000-4000-8000-0000000000ff' },
    weights,
    content: { questions: [], questionOrder: [] },
    entries: [{ courseId: 'c0', name: '本课程', state: 'ready', assignmentId: 'a0000000-0000-4000-8000-0000000000ff' }],
  },
])

describe('the journal document', () => {
  // Builds a record with a single entry, whose state alone makes it finished or unfinished.
  const record = (id: string, done: boolean, who = ownerText): PublishJournalRecord => ({
    owner: who, source: { ...source, id }, weights, content: { questions: [], questionOrder: [] },
    entries: [{ courseId: 'c0', name: 'x', state: done ? 'done' : 'ready' }],
  })

  it('keeps every unfinished record and the ten latest finished ones', async () => {
    const service = fakeService()
    // Twelve finished records with twelve different owners and one unfinished record show that the
    // limit of ten counts over the whole document, not per owner.
    const held = [...Array.from({ length: 12 }, (_, n) => record(`f${n}`, true, `other:${n}`)), record('u1', false, 'other')]
    service.slot.text = JSON.stringify(held)
    const journal = new PublishJournal(service.ports)
    await journal.store(record('mine', false))
    const ids = (await journal.read()).map((item) => item.source.id)
    // f0 and f1, the oldest finished ones, are dropped. The unfinished u1 moves ahead of the
    // finished records and the newly stored one comes last.
    expect(ids).toEqual(['u1', 'f2', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9', 'f10', 'f11', 'mine'])
  })

  it('keeps both records when two are stored at once', async () => {
    const service = fakeService()
    const journal = new PublishJournal(service.ports)
    // Each call reads the document, changes it and writes it back. Unless they take turns, the
    // later write would erase the record of the earlier one. Discarding an unknown id must not
    // disturb either.
    await Promise.all([journal.store(record('a', false)), journal.store(record('b', false)), journal.discard('none')])
    expect((await journal.read()).map((item) => item.source.id)).toEqual(['a', 'b'])
  })

  it('refuses a new record beside 30 unfinished ones and writes nothing', async () => {
    const service = fakeService()
    // Thirty owners with one unfinished record each: the limit counts records of all accounts, and
    // unfinished ones cannot be dropped to make room.
    service.slot.text = JSON.stringify(Array.from({ length: 30 }, (_, n) => record(`u${n}`, false, `o${n}`)))
    const before = service.slot.writes
    await expect(new PublishJournal(service.ports).prepare(source, weights, courses, questions)).rejects.toThrow(tooManyRecordsText)
    // An equal write count shows that the refusal comes before the document is touched.
    expect(service.slot.writes).toBe(before)
  })

  // The texts fail at different depths: broken JSON, an object in place of the list, a record
  // lacking its fields, and entries that are not a list.
  it.each(['{', '{}', '[{"owner":"x"}]', '[{"owner":"x","source":{"id":"d"},"entries":{},"weights":[]}]'])('keeps an unreadable document %s as it is', async (text) => {
    const service = fakeService()
    service.slot.text = text
    await expect(new PublishJournal(service.ports).find('draft')).rejects.toThrow(unreadableJournalText)
    // Overwriting the text would lose records that might still be recovered, so reading leaves it
    // alone.
    expect(service.slot.text).toBe(text)
  })

  it('reports a full storage in its own words', async () => {
    const service = fakeService()
    // Replaces the slot's write with the error a browser raises when its storage quota is used up.
    service.slot.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    await expect(prepared(service)).rejects.toThrow('本机存储空间已满，修改尚未保存到本机')
  })

  it('offers the clear of an unreadable document with the confirm for every account, and clears only the text found', async () => {
    const service = fakeService()
    service.slot.text = '{'
    const journal = new PublishJournal(service.ports)
    const found = await journal.wayOut()
    expect(found).toMatchObject({ kind: 'clear', label: '清除本机记录' })
    const asked: string[] = []
    // Notes the question and always agrees, so a false result from run cannot come from a declined
    // dialog.
    const ask = async (dialog: { message: string }) => (asked.push(dialog.message), true)
    // The text changes between the offer and its use, as another tab could do. The offer was made
    // for "{", so it must leave "[1" alone even though that is unreadable too.
    service.slot.text = '[1'
    expect(await found!.run(ask)).toBe(false)
    expect(service.slot.text).toBe('[1')
    expect(asked[0]).toContain('所有账号')
    // A fresh offer is made for the text now in the slot, and this one clears it.
    expect(await (await journal.wayOut())!.run(ask)).toBe(true)
    expect(await journal.find('draft')).toBeNull()
    // Once the document reads as empty there is nothing left to offer.
    expect(await journal.wayOut()).toBeNull()
  })

  it.each([null, ''])('reads no value or an empty text (%j) as no records', async (text) => {
    const service = fakeService()
    service.slot.text = text
    const journal = new PublishJournal(service.ports)
    expect(await journal.find('draft')).toBeNull()
    expect(await journal.wayOut()).toBeNull()
  })

  it('reads a document written by the earlier build and keeps its records exactly as stored', async () => {
    const service = fakeService()
    service.slot.text = earlierDocument
    const journal = new PublishJournal(service.ports)
    const held = await journal.find('a0000000-0000-4000-8000-000000000104')
    // The stored states and error texts are taken over as they are, without a conversion step.
    expect(states(held)).toEqual(['done', 'uncertain', 'failed'])
    expect(held!.entries[2]!.error).toBe(noStudentsText)
    // Another owner's record of the same draft stays out of this owner's sight.
    expect(await journal.find('a0000000-0000-4000-8000-0000000000ff')).toBeNull()
    // Storing a new record rewrites the whole document, which is where older records could get
    // altered or lost.
    await journal.store(record('mine', false))
    const stored = JSON.parse(service.slot.text!) as unknown[]
    // Both older records come back unchanged, the other owner's included, with the new one added
    // behind them.
    expect(stored.slice(0, 2)).toEqual(JSON.parse(earlierDocument))
    expect(stored).toHaveLength(3)
  })

  it('refuses a write that does not read back', async () => {
    const service = fakeService()
    // The slot keeps only the first 10 characters, so the write seems to succeed and only reading
    // it back reveals the loss.
    service.slot.alterWrite = (text) => text.slice(0, 10)
    await expect(prepared(service)).rejects.toThrow('本机发布记录未能保存')
  })

  it('replaces a record whose entries all stayed ready, returns one that moved on, and discards on request', async () => {
    const service = fakeService()
    const journal = new PublishJournal(service.ports)
    const first = await journal.prepare(source, weights, courses, questions)
    // No entry of the first record has left ready, so nothing was sent and the shorter course list
    // may replace it.
    const again = await journal.prepare(source, weights, courses.slice(0, 2), questions)
    expect(again.entries).toHaveLength(2)
    // An uncertain entry may stand for a publish already made, so from here on the record must not
    // be replaced.
    again.entries[1]!.state = 'uncertain'
    await journal.store(again)
    // Three courses are asked for but the stored record with two entries comes back, keeping the
    // trace of the open publish.
    expect((await journal.prepare(source, weights, courses, questions)).entries).toHaveLength(2)
    // The record object handed out first is not changed by the later calls.
    expect(first.entries).toHaveLength(3)
    await journal.discard('draft')
    expect(await journal.find('draft')).toBeNull()
  })
})
