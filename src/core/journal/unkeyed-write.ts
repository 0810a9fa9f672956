import { ApiError, SessionChangedError } from '../errors'

/**
 * The road of a write that carries no request id. A browser may send such a request again by itself
 * when a connection closes before any byte of the reply, and the second copy's answer is then about
 * the first: a 409 may be the first copy's own effect, a success may be the answer to a second
 * create. So the send's answer is never the outcome: what the service holds, read afterwards, is.
 *
 * An update guarded by a revision (`sendGuardedUpdate`) reads the resource back after a failure that
 * may hide its own effect, and is confirmed when the resource holds exactly what was sent. A create
 * or one-way action (`sendUnkeyedCreate`) notes the matching things before sending and reads them
 * again after any answer: exactly one new match is the write.
 */
export type UnkeyedOutcome<Reply, Value> =
  /**
   * The service holds the write. `value` is what was read back (null when the reply alone settled an
   * update); `failure` is the send's own failure when the read-back proved the write anyway (a resend's 409).
   */
  | { kind: 'applied'; reply: Reply | null; value: Value | null; failure: unknown }
  /** A create matched more than once: a copy of the request made a thing of its own. Never a clean success. */
  | { kind: 'possible-double'; matches: Value[]; reply: Reply | null; failure: unknown }
  /** Refused definitely, and the read-back (where one was made) shows nothing of the write: the refusal stands. */
  | { kind: 'refused'; failure: unknown; value: Value | null }
  /**
   * No answer to go by (no reply, a time-out, a 5xx, a "not now"), and the read-back shows nothing of the
   * write: the user's content stays and the same write may be sent again.
   */
  | { kind: 'not-applied'; failure: unknown; value: Value | null }
  /**
   * Not proved either way: the read-back failed (`readFailure`), or the service answered success and the
   * read-back does not show the write (`failure` null). The way forward is a check again.
   */
  | { kind: 'unconfirmed'; failure: unknown; readFailure: unknown; value: Value | null }

/** Statuses that say "not now" rather than "no": the service may still run the request. */
const notNow: ReadonlySet<number> = new Set([408, 425, 429])

/** Whether a failed send proves the service did not run it: a 4xx other than a "not now". */
export function isDefiniteUnkeyedRefusal(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status >= 400 && failure.status <= 499 && !notNow.has(failure.status)
}

/**
 * The refusals of a guarded update that may be a resend's answer about the first copy: the revision
 * moved (409), the replaced thing is gone (404), the body no longer fits what the first copy left (400).
 */
const mayHideOwnEffect: ReadonlySet<number> = new Set([400, 404, 409])

/** Whether a failed update must be read back before its failure is believed. */
export function updateReadsBack(failure: unknown): boolean {
  return !isDefiniteUnkeyedRefusal(failure) || mayHideOwnEffect.has((failure as ApiError).status)
}

export interface GuardedUpdatePorts<Reply, Current> {
  /** The owner, generation and abort guard; runs after every wait. */
  check(): void
  send(): Promise<Reply>
  /** Reads the resource as the service holds it now. */
  readBack(reply: Reply | null): Promise<Current>
  /** Whether what the service holds is exactly what was sent, compared in the write form. */
  holds(current: Current, reply: Reply | null): boolean
  /** Read back after a success too, where the reply alone is no proof (it may answer a resend). */
  readAfterSuccess?: boolean
}

function rethrowSessionChange(ports: { check(): void }, failure: unknown): void {
  ports.check()
  if (failure instanceof SessionChangedError) throw failure
}

/** What one send answered: its reply, or the failure that stood for it (null when a reply came). */
export interface SendAnswer<Reply> {
  reply: Reply | null
  failure: unknown
}

/**
 * Sends once and keeps the answer, reply or failure: a later check settles from it. A change of owner
 * during the send is raised instead.
 */
export async function sendUnkeyed<Reply>(ports: { check(): void; send(): Promise<Reply> }): Promise<SendAnswer<Reply>> {
  let reply: Reply | null = null
  let failure: unknown = null
  try {
    reply = await ports.send()
  } catch (error) {
    // A bare `throw null` would read as a reply.
    failure = error ?? new Error('请求失败')
  }
  rethrowSessionChange(ports, failure)
  return { reply, failure }
}

/** How a guarded update's send ended: its reply, or the failure that came in place of one. */
export type UpdateAnswer<Reply> = { answered: true; reply: Reply | null } | { answered: false; failure: unknown }

/**
 * Settles a guarded update already sent from what the service holds now: right after its answer, or
 * on a later check with the answer kept from it (`send` is not called).
 */
export async function settleGuardedUpdate<Reply, Current>(
  ports: Omit<GuardedUpdatePorts<Reply, Current>, 'send'>, answer: SendAnswer<Reply> | UpdateAnswer<Reply>,
): Promise<UnkeyedOutcome<Reply, Current>> {
  const { reply, failure } = 'answered' in answer
    ? { reply: answer.answered ? answer.reply : null, failure: answer.answered ? null : answer.failure }
    : answer
  if (failure !== null && !updateReadsBack(failure)) return { kind: 'refused', failure, value: null }
  let current: Current
  try {
    current = await ports.readBack(reply)
  } catch (readFailure) {
    rethrowSessionChange(ports, readFailure)
    return { kind: 'unconfirmed', failure, readFailure, value: null }
  }
  ports.check()
  if (ports.holds(current, reply)) return { kind: 'applied', reply, value: current, failure }
  if (failure === null) return { kind: 'unconfirmed', failure: null, readFailure: null, value: current }
  return isDefiniteUnkeyedRefusal(failure) ? { kind: 'refused', failure, value: current } : { kind: 'not-applied', failure, value: current }
}

/** Sends an unkeyed update guarded by a revision and settles it from what the service holds. */
export async function sendGuardedUpdate<Reply, Current>(ports: GuardedUpdatePorts<Reply, Current>): Promise<UnkeyedOutcome<Reply, Current>> {
  const answer = await sendUnkeyed(ports)
  if (answer.failure === null && !ports.readAfterSuccess) return { kind: 'applied', reply: answer.reply, value: null, failure: null }
  return settleGuardedUpdate(ports, answer)
}

export interface UnkeyedCreatePorts<Reply, Match> {
  /** The owner, generation and abort guard; runs after every wait. */
  check(): void
  /**
   * The things the service holds now that match the write: for a create the ones with its content
   * (its name, its owner), for a one-way action the target once it shows the action applied (the
   * draft published, the attempt started), else none.
   */
  readMatches(): Promise<Match[]>
  idOf(match: Match): string
  send(): Promise<Reply>
}

/**
 * The matches noted before a create is sent. A read that fails raises, and nothing is sent: without
 * the note a twin made earlier would confirm a create that was lost.
 */
export async function noteBeforeCreate<Reply, Match>(ports: UnkeyedCreatePorts<Reply, Match>): Promise<ReadonlySet<string>> {
  const before = await ports.readMatches()
  ports.check()
  return new Set(before.map((match) => ports.idOf(match)))
}

/**
 * Reads the matches again after a create's answer (or, on a later check, without one) and settles it
 * against the ids noted before sending.
 */
export async function settleUnkeyedCreate<Reply, Match>(
  ports: UnkeyedCreatePorts<Reply, Match>,
  known: ReadonlySet<string>,
  answer: SendAnswer<Reply>,
): Promise<UnkeyedOutcome<Reply, Match>> {
  const { reply, failure } = answer
  let after: Match[]
  try {
    after = await ports.readMatches()
  } catch (readFailure) {
    rethrowSessionChange(ports, readFailure)
    return { kind: 'unconfirmed', failure, readFailure, value: null }
  }
  ports.check()
  const fresh = after.filter((match) => !known.has(ports.idOf(match)))
  if (fresh.length === 1) return { kind: 'applied', reply, value: fresh[0]!, failure }
  if (fresh.length > 1) return { kind: 'possible-double', matches: fresh, reply, failure }
  if (failure === null) return { kind: 'unconfirmed', failure: null, readFailure: null, value: null }
  return isDefiniteUnkeyedRefusal(failure) ? { kind: 'refused', failure, value: null } : { kind: 'not-applied', failure, value: null }
}

/** Notes the matches, sends the create or one-way action, and settles it from the matches read after any answer. */
export async function sendUnkeyedCreate<Reply, Match>(ports: UnkeyedCreatePorts<Reply, Match>): Promise<UnkeyedOutcome<Reply, Match>> {
  const known = await noteBeforeCreate(ports)
  return settleUnkeyedCreate(ports, known, await sendUnkeyed(ports))
}

/** The text of a possible double create; `thing` names what was created (课程, 题库, 题目…). */
export function possibleDoubleText(count: number, thing: string): string {
  return `发现 ${count} 个同名的新${thing}，可能重复创建，请核对并删除多余的`
}

/** A possible double create raised as a failure, carrying the matches the screen links to. */
export class PossibleDoubleError<Match> extends Error {
  override readonly name = 'PossibleDoubleError'
  constructor(readonly matches: readonly Match[], thing: string) {
    super(possibleDoubleText(matches.length, thing))
  }
}
