/*
 * Drives the sending and settling functions over a fake service and checks which outcome each mix
 * of answer and read-back gives. The fake's send and reads share one log, so the tests also prove
 * whether a read-back was made and in what order. Later checks are tested apart from sending, by
 * handing a kept answer straight to the settle functions. The last group pins the rules by which a
 * failure counts as a refusal or calls for a read-back.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../errors'
import {
  PossibleDoubleError, isDefiniteUnkeyedRefusal, possibleDoubleText, sendGuardedUpdate, sendUnkeyed, sendUnkeyedCreate, settleGuardedUpdate,
  settleUnkeyedCreate, updateReadsBack, type UnkeyedOutcome, type UpdateAnswer,
} from './unkeyed-write'

// A fake service of one resource with a revision and a list of named things. A send may apply and then
// lose its reply (the browser then resends, and the second copy is refused as a conflict), apply
// twice (a resend made a second thing), or fail without applying.

type Send = 'ok' | 'apply-then-409' | 'apply-then-drop' | 'drop' | 'fail-500' | 'refuse-409' | 'refuse-403' | 'refuse-400' | 'apply-twice' | 'refuse-429'

/**
 * A fetch that gets no response rejects with a TypeError. It is no ApiError, so it does not count
 * as a definite refusal.
 */
const dropped = () => new TypeError('Failed to fetch')
const status = (code: number) => new ApiError('请求被拒绝', code)

/**
 * The state lives in this closure, so each call gives a fresh service whose update and create
 * ports act on the same value, list and log.
 */
function service(send: Send, over: { readFails?: boolean; holdsOther?: boolean } = {}) {
  const log: string[] = []
  let value = 'old'
  let things = [{ id: 'seed', name: '已有' }]
  let made = 0
  // Changes the guarded value and adds a thing at once, so one send serves both kinds of write.
  // The id counts up: applying twice leaves new-1 and new-2, which a create then sees as two new
  // matches.
  const apply = () => {
    value = 'mine'
    things = [...things, { id: `new-${++made}`, name: '新' }]
  }
  // Throwing after apply() stands for a write that took effect though its caller got a failure;
  // throwing without it, for one that did not.
  const run = async (): Promise<{ id: string }> => {
    log.push('send')
    switch (send) {
      case 'ok': apply(); return { id: `new-${made}` }
      case 'apply-then-409': apply(); throw status(409)
      case 'apply-then-drop': apply(); throw dropped()
      case 'apply-twice': apply(); apply(); return { id: `new-${made}` }
      case 'drop': throw dropped()
      case 'fail-500': throw status(500)
      // With holdsOther the value moves to 'other' before the 409, as another person's write would
      // move it. The read-back then fails `holds`, and the conflict stands as a refusal.
      case 'refuse-409': if (over.holdsOther) value = 'other'; throw status(409)
      case 'refuse-403': throw status(403)
      case 'refuse-400': throw status(400)
      case 'refuse-429': throw status(429)
    }
  }
  // The read is logged before it may fail, so a failed read-back still shows up in the expected
  // log.
  const read = async <T>(get: () => T): Promise<T> => {
    log.push('read')
    if (over.readFails) throw dropped()
    return get()
  }
  // The update is held when the value is 'mine'. The create matches by name, so the seed thing,
  // which has another name, is not among its matches.
  return {
    log,
    update: { check: () => {}, send: run, readBack: () => read(() => value), holds: (current: string) => current === 'mine' },
    create: { check: () => {}, send: run, readMatches: () => read(() => things.filter((t) => t.name === '新')), idOf: (t: { id: string }) => t.id },
  }
}

describe('sendGuardedUpdate', () => {
  // The last column tells whether the service was asked again: a lone 'send' means the answer
  // itself settled the update, as a plain success or a 403 does.
  it.each<[string, Send, { readFails?: boolean; holdsOther?: boolean; after?: boolean }, UnkeyedOutcome<unknown, unknown>['kind'], string[]]>([
    ['a plain success settles from its reply', 'ok', {}, 'applied', ['send']],
    ['a success read back where the reply is no proof', 'ok', { after: true }, 'applied', ['send', 'read']],
    ['a 409 that is the first copy\'s own effect', 'apply-then-409', {}, 'applied', ['send', 'read']],
    ['a lost reply of an applied write', 'apply-then-drop', {}, 'applied', ['send', 'read']],
    ['a real conflict: the 409 stands', 'refuse-409', { holdsOther: true }, 'refused', ['send', 'read']],
    ['a 400 read back as not applied', 'refuse-400', {}, 'refused', ['send', 'read']],
    ['a 403 stands without reading back', 'refuse-403', {}, 'refused', ['send']],
    ['a lost reply of a write never applied: may go again', 'drop', {}, 'not-applied', ['send', 'read']],
    ['a 5xx never applied', 'fail-500', {}, 'not-applied', ['send', 'read']],
    ['a 429 is no refusal', 'refuse-429', {}, 'not-applied', ['send', 'read']],
    ['a lost reply whose read-back fails too', 'apply-then-drop', { readFails: true }, 'unconfirmed', ['send', 'read']],
  ])('%s', async (_case, send, over, kind, log) => {
    const fake = service(send, over)
    // In the rows without `after` this is undefined, which counts as off, so a success settles
    // from its reply without a read.
    const outcome = await sendGuardedUpdate({ ...fake.update, readAfterSuccess: over.after })
    expect(outcome.kind).toBe(kind)
    expect(fake.log).toEqual(log)
  })

  it('keeps the send\'s failure beside an applied read-back, and the read failure beside an unconfirmed one', async () => {
    const applied = await sendGuardedUpdate(service('apply-then-409').update)
    expect(applied).toMatchObject({ kind: 'applied', value: 'mine', failure: { status: 409 } })
    // Two separate errors are kept: `failure` from the send and `readFailure` from the read-back.
    // A later check needs the first to decide whether the write may go again.
    const unconfirmed = await sendGuardedUpdate(service('drop', { readFails: true }).update)
    expect(unconfirmed).toMatchObject({ kind: 'unconfirmed', failure: expect.any(TypeError), readFailure: expect.any(TypeError) })
  })

  it('a success whose read-back shows something else is not confirmed', async () => {
    const fake = service('ok')
    // `holds` is forced to false although the value was written. As no failure came, the outcome
    // is unconfirmed rather than not-applied: a write answered with success must not be offered
    // for sending again.
    const outcome = await sendGuardedUpdate({ ...fake.update, holds: () => false, readAfterSuccess: true })
    expect(outcome).toMatchObject({ kind: 'unconfirmed', failure: null, readFailure: null, value: 'mine' })
  })

  it('ends with SessionChangedError when the owner moved during the send or the read-back', async () => {
    let moved = false
    const fake = service('apply-then-drop')
    const check = () => {
      if (moved) throw new SessionChangedError()
    }
    // The owner moves while the send is under way. The check right after it throws before the
    // reply can settle anything.
    await expect(sendGuardedUpdate({ ...fake.update, check, send: async () => ((moved = true), {}) })).rejects.toBeInstanceOf(SessionChangedError)
    moved = false
    // The flag is reset, and this time the lost reply leads on to the read-back, where the owner
    // moves. The check after that read throws, though the value read would have proved the write.
    await expect(sendGuardedUpdate({ ...fake.update, check, readBack: async () => ((moved = true), 'mine') })).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('a later check of a guarded update, from the answer kept at its send', () => {
  it.each<[string, unknown, string, UnkeyedOutcome<unknown, unknown>['kind']]>([
    ['a lost reply, the resource now holding the write', dropped(), 'mine', 'applied'],
    ['a lost reply, the resource as before: may go again', dropped(), 'old', 'not-applied'],
    ['a refusal, the resource as before: the refusal stands', status(409), 'old', 'refused'],
    ['a reply, the resource holding something else', null, 'other', 'unconfirmed'],
  ])('%s', async (_case, failure, held, kind) => {
    const fake = service('ok')
    // This answer has no `answered` field, so it is used as it stands, and a null failure means
    // that a reply came. The fake's own send is not called.
    const outcome = await settleGuardedUpdate({ ...fake.update, readBack: async () => held }, { reply: null, failure })
    expect(outcome.kind).toBe(kind)
  })

  it('keeps the send\'s failure beside a read-back that failed, so the next check can still tell a lost write', async () => {
    const answer = await sendUnkeyed({ check: () => {}, send: () => Promise.reject(dropped()) })
    // Settling does not change the answer, so the same one serves both checks. The failed read
    // gives unconfirmed; the later read of 'old', with the lost reply still known, gives
    // not-applied. Had the failure been dropped, the later check would have to treat the write as
    // answered.
    const first = await settleGuardedUpdate({ ...service('ok').update, readBack: () => Promise.reject(dropped()) }, answer)
    expect(first).toMatchObject({ kind: 'unconfirmed', failure: expect.any(TypeError) })
    const later = await settleGuardedUpdate({ ...service('ok').update, readBack: async () => 'old' }, answer)
    expect(later.kind).toBe('not-applied')
  })

  it('never takes a thrown null for a reply', async () => {
    // A null failure is the sign of a reply, so sendUnkeyed puts an Error in place of a thrown
    // null.
    const answer = await sendUnkeyed({ check: () => {}, send: async () => { throw null } })
    expect(answer.failure).toBeInstanceOf(Error)
  })
})

describe('settleGuardedUpdate (a later check of a write already sent)', () => {
  // These answers use the `answered` form, which is turned into a reply and a failure before the
  // same rules apply.
  it.each<[string, string, UpdateAnswer<unknown>, UnkeyedOutcome<unknown, unknown>['kind'], string[]]>([
    ['a lost reply, the service holds it', 'mine', { answered: false, failure: dropped() }, 'applied', ['read']],
    ['a lost reply, nothing held: may go again', 'old', { answered: false, failure: dropped() }, 'not-applied', ['read']],
    ['a 409 read back as somebody else\'s', 'other', { answered: false, failure: status(409) }, 'refused', ['read']],
    ['a 403 stands without reading', 'old', { answered: false, failure: status(403) }, 'refused', []],
    ['an answered write not held stays unconfirmed', 'old', { answered: true, reply: null }, 'unconfirmed', ['read']],
  ])('%s', async (_case, held, answer, kind, log) => {
    // Stays empty for the 403, which is refused before readBack is called.
    const seen: string[] = []
    const ports = { check: () => {}, readBack: async () => (seen.push('read'), held), holds: (current: string) => current === 'mine' }
    expect((await settleGuardedUpdate(ports, answer)).kind).toBe(kind)
    expect(seen).toEqual(log)
  })
})

describe('sendUnkeyedCreate', () => {
  // The last column counts the matches carried by the outcome: one for applied, two for the
  // double, none otherwise.
  it.each<[string, Send, { readFails?: boolean }, UnkeyedOutcome<unknown, unknown>['kind'], number]>([
    ['one new match confirms a success', 'ok', {}, 'applied', 1],
    ['a refusal of the resend read back as applied', 'apply-then-409', {}, 'applied', 1],
    ['a lost reply of an applied create', 'apply-then-drop', {}, 'applied', 1],
    ['two new matches are a possible double', 'apply-twice', {}, 'possible-double', 2],
    ['a refusal with nothing new stands', 'refuse-403', {}, 'refused', 0],
    ['a lost reply with nothing new: may go again', 'drop', {}, 'not-applied', 0],
    ['a 5xx with nothing new', 'fail-500', {}, 'not-applied', 0],
  ])('%s', async (_case, send, over, kind, matches) => {
    const fake = service(send, over)
    const outcome = await sendUnkeyedCreate(fake.create)
    expect(outcome.kind).toBe(kind)
    // Unlike an update, a create is read before and after the send whatever the answer, even a
    // success or a 403, since only the difference between the two reads shows what it made.
    expect(fake.log).toEqual(['read', 'send', 'read'])
    const found = outcome.kind === 'possible-double' ? outcome.matches : outcome.kind === 'applied' ? [outcome.value] : []
    expect(found).toHaveLength(matches)
  })

  it('a match noted before sending never confirms it', async () => {
    const fake = service('drop')
    const known = new Set(['new-1'])
    // The one match is already in `known`, so nothing fresh is left, and the lost reply makes it
    // not-applied. Without the noted id this older thing would pass for the write.
    const outcome = await settleUnkeyedCreate({ ...fake.create, readMatches: async () => [{ id: 'new-1', name: '新' }] }, known, { reply: null, failure: dropped() })
    expect(outcome.kind).toBe('not-applied')
  })

  it('a success with nothing new is unconfirmed, and so is a read-back that fails', async () => {
    const fake = service('ok')
    // This send answers without applying, so both reads find no match. With no failure to go by,
    // the outcome is unconfirmed.
    const quiet = await sendUnkeyedCreate({ ...fake.create, send: async () => ({ id: 'x' }) })
    expect(quiet).toMatchObject({ kind: 'unconfirmed', failure: null })
    // Lets the first read, the note before sending, succeed and fails the one after it. A failure
    // of the first would reject the whole call instead.
    let reads = 0
    const failing = await sendUnkeyedCreate({
      ...fake.create, readMatches: async () => {
        if (reads++ > 0) throw dropped()
        return []
      },
    })
    expect(failing).toMatchObject({ kind: 'unconfirmed', readFailure: expect.any(TypeError) })
  })

  it('sends nothing when the note before sending cannot be read', async () => {
    const fake = service('ok', { readFails: true })
    await expect(sendUnkeyedCreate(fake.create)).rejects.toBeInstanceOf(TypeError)
    // The single 'read' proves that the send was not reached.
    expect(fake.log).toEqual(['read'])
  })
})

describe('refusal rules and texts', () => {
  // The rows fall into three groups: no definite refusal, so a read-back is needed; a refusal that
  // may hide the write's own effect (400, 404, 409), so it is read back too; and a refusal
  // believed at once (403, 422).
  it.each<[string, unknown, boolean, boolean]>([
    ['network failure', dropped(), false, true],
    ['500', status(500), false, true],
    ['408', status(408), false, true],
    ['409', status(409), true, true],
    ['404', status(404), true, true],
    ['400', status(400), true, true],
    ['403', status(403), true, false],
    ['422', status(422), true, false],
  ])('%s: definite %s, read back %s', (_case, failure, definite, readsBack) => {
    expect([isDefiniteUnkeyedRefusal(failure), updateReadsBack(failure)]).toEqual([definite, readsBack])
  })

  it('names the possible double', () => {
    expect(possibleDoubleText(2, '题库')).toBe('发现 2 个同名的新题库，可能重复创建，请核对并删除多余的')
    const error = new PossibleDoubleError([{ id: 'a' }, { id: 'b' }, { id: 'c' }], '题目')
    expect([error.message, error.matches.length]).toEqual(['发现 3 个同名的新题目，可能重复创建，请核对并删除多余的', 3])
  })
})
