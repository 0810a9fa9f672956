/*
 * Reads one student's portrait, checks it against who is asking and what was asked, and prepares
 * its numbers and knowledge nodes for display. Both exported reads go through readPortrait: it
 * checks the ids, records the signed-in user, sends the request, confirms that the same user is
 * still signed in, and only then parses the reply and compares it with the request. Form and
 * mismatch failures carry the fixed texts exported here, while request errors pass unchanged
 * unless the sign-in changed or the read was aborted meanwhile.
 */
import * as z from 'zod/mini'
import { authState, isUuidText, serviceConfig, session, replyCap, SessionChangedError } from '../../core'
import { fetchPortrait } from './portrait-client'

// The student portrait: its schema, strict in meaning and loose in extra members, the two reads
// (the student's own, a teacher's of one student) with their owner checks, the number formats and
// the flattening of the knowledge tree. Holds no state.

export const badIdText = '画像资源标识无效'
export const oversizedText = '画像数据超过手机端安全读取范围，请联系老师或使用网页版查看'
export const unsupportedText = '当前服务暂不支持安全的学习画像，请联系管理员更新服务。'
export const incompleteText = '学习画像数据不完整，暂时无法展示，请稍后重试。'
export const mismatchText = '画像返回的课程、学生或身份与当前请求不一致'

const REPLY_CAP = 2 * 1024 * 1024

/**
 * Checks and then converts to lower case, so ids that differ only in case compare as equal with
 * === and count as duplicates. The abort flag ends the checks at a malformed id.
 */
const portraitId = z.string().check(z.refine(isUuidText, { message: badIdText, abort: true }), z.toLowerCase())
const finite = z.number().check(z.refine(Number.isFinite))
const count = z.int().check(z.gte(0), z.lte(Number.MAX_SAFE_INTEGER))
/**
 * Eight is also the longest trend series and recent assignment list accepted below; a count of 9
 * refuses the whole portrait.
 */
const upTo8 = count.check(z.lte(8))
/**
 * Rates are fractions and not percentages: 0.86 passes and 86 is refused. formatPortraitRate
 * relies on this when it multiplies by 100.
 */
const rate = finite.check(z.gte(0), z.lte(1))
const nonNegative = finite.check(z.gte(0))
/**
 * Null stands for no score, but the member itself must be present.
 */
const score = z.nullable(finite)
const optText = z.optional(z.nullable(z.string()))
const nonEmpty = z.string().check(z.minLength(1))

const trendPointSchema = z.looseObject({
  assignmentId: portraitId, title: z.string(), score, courseAverage: score, submitted: z.boolean(),
})
const questionTypeSchema = z.looseObject({
  key: nonEmpty, name: z.string(), scoreRate: rate, trend: finite, volatility: nonNegative,
})
/**
 * The parent id may be absent, null or empty, and the tree functions treat all three as no parent.
 * The level is not compared with the depth that flattening works out.
 */
const knowledgeNodeSchema = z.looseObject({
  knowledgePointId: nonEmpty,
  name: z.string(),
  code: optText,
  path: optText,
  parentId: optText,
  level: count.check(z.gte(1)),
  isLeaf: z.boolean(),
  masteryScore: rate,
  coverageQuestionCount: count,
  assignmentCount: count,
  lastSeenAssignmentId: z.optional(z.nullable(portraitId)),
  recentTrend: finite,
  volatility: z.optional(nonNegative),
})
export type KnowledgeNode = z.infer<typeof knowledgeNodeSchema>

/**
 * A listed risk is medium or high; low exists only as the overview's risk level.
 */
const riskSchema = z.looseObject({
  code: nonEmpty, level: z.enum(['medium', 'high']), message: z.string(), evidence: z.array(z.string()), actions: z.array(z.string()),
})
/**
 * Score and source are null together or set together: 78 with FINAL passes, as do two nulls, but
 * 78 without a source is refused.
 */
const recentAssignmentSchema = z.looseObject({
  assignmentId: portraitId,
  title: z.string(),
  deadline: z.optional(z.nullable(z.iso.datetime({ offset: true }))),
  submitted: z.boolean(),
  onTime: z.boolean(),
  score,
  source: z.nullable(z.enum(['FINAL', 'AI'])),
}).check(z.refine((a) => (a.score === null) === (a.source === null), { message: '画像成绩与来源不一致' }))

const upTo = <T extends z.ZodMiniType>(schema: T, max: number) => z.array(schema).check(z.maxLength(max))

/**
 * Spread into both members of the union below, so the two audiences share these fields and differ
 * only in audience and score policy. The tree has no maximum length of its own; the byte cap on
 * the reply is what bounds it.
 */
const sharedShape = {
  schemaVersion: z.literal(1),
  student: z.looseObject({ id: portraitId, name: optText, account: optText }),
  course: z.looseObject({ id: portraitId, name: z.string() }),
  overview: z.looseObject({
    latestScore: score, courseAverage: score, coursePercentile: z.nullable(rate), courseRank: z.nullable(count.check(z.gte(1))),
    courseStudentCount: z.nullable(count), riskLevel: z.enum(['low', 'medium', 'high']), summary: z.string(),
  }),
  outcome: z.looseObject({
    averageScore: score, passRate: rate, excellentRate: rate, scoredAssignmentCount: upTo8, missingAssignmentCount: upTo8,
  }),
  process: z.looseObject({
    submitRate: rate, onTimeRate: rate, lateCount: upTo8, missingStreak: upTo8, averageSubmitNo: nonNegative, maxSubmitNo: count,
    appealRate: rate, reviewDependencyRate: rate,
  }),
  trend: z.looseObject({
    series: upTo(trendPointSchema, 8), slope: finite, volatility: nonNegative, recentAverage: score, personalAverage: score, latestDelta: score,
  }),
  questionTypes: z.looseObject({
    strengths: upTo(questionTypeSchema, 3), weaknesses: upTo(questionTypeSchema, 3), fluctuations: upTo(questionTypeSchema, 3),
  }),
  knowledge: z.looseObject({
    strongest: upTo(knowledgeNodeSchema, 5), weakest: upTo(knowledgeNodeSchema, 5), unstable: upTo(knowledgeNodeSchema, 5),
    tree: z.array(knowledgeNodeSchema),
  }),
  risks: z.array(riskSchema),
  recentAssignments: upTo(recentAssignmentSchema, 8),
}

const unique = (values: readonly string[]) => new Set(values).size === values.length

/** Following `parentId` from any node never returns to a node passed on the same walk. */
export function hasParentCycle(tree: readonly KnowledgeNode[]): boolean {
  const byId = new Map(tree.map((node) => [node.knowledgePointId, node]))
  // Holds the nodes of finished walks that met no cycle. A later walk stops on reaching one, so
  // shared ancestors are not walked again for each descendant.
  const proven = new Set<string>()
  for (const node of tree) {
    const passed = new Set<string>()
    let id: string | null | undefined = node.knowledgePointId
    // A walk ends at a node without a parent, at a parent that is not in the list, or at a node
    // already proven.
    while (id && byId.has(id) && !proven.has(id)) {
      // With a under c, c under b and b under a, the walk from a passes a, c and b, then meets a
      // again and reports the cycle.
      if (passed.has(id)) return true
      passed.add(id)
      id = byId.get(id)!.parentId
    }
    for (const seen of passed) proven.add(seen)
  }
  return false
}

/**
 * The audience selects the member, which then demands its own score policy. The checks after it
 * compare fields with each other: rank 3 of 30 passes, while rank 31 of 30 or a rank without a
 * class size does not. They report no path, so readPortrait counts their failures as incomplete
 * data.
 */
export const studentPortraitSchema = z.discriminatedUnion('audience', [
  z.looseObject({ ...sharedShape, audience: z.literal('student'), scorePolicy: z.literal('STUDENT_VISIBLE_SCORES_V1') }),
  z.looseObject({ ...sharedShape, audience: z.literal('teacher'), scorePolicy: z.literal('TEACHER_REVIEW_V1') }),
]).check(
  z.refine((p) => p.overview.courseRank === null || (p.overview.courseStudentCount !== null && p.overview.courseStudentCount >= p.overview.courseRank), { message: '画像排名与班级人数不一致' }),
  z.refine((p) => unique(p.recentAssignments.map((a) => a.assignmentId)) && unique(p.trend.series.map((s) => s.assignmentId)), { message: '画像作业重复' }),
  z.refine((p) => unique(p.knowledge.tree.map((n) => n.knowledgePointId)), { message: '知识点树包含重复标识' }),
  z.refine((p) => !hasParentCycle(p.knowledge.tree), { message: '知识点树存在循环引用' }),
)
export type StudentPortrait = z.infer<typeof studentPortraitSchema>

type Audience = 'student' | 'teacher'

/**
 * A snapshot of the sign-in and service address at the start of a read, compared again once the
 * request has ended.
 */
interface PortraitOwner {
  role: 'STUDENT' | 'TEACHER'
  userId: string
  schoolId: string
  base: string
  epoch: number
}

/**
 * Returns the id in lower case; callers must go on with the returned value and not with their
 * argument.
 */
function checkedId(value: string): string {
  const parsed = portraitId.safeParse(value)
  if (!parsed.success) throw new Error(badIdText)
  return parsed.data
}

/**
 * A missing user, another role or an empty school counts as a changed session, so no request goes
 * out for them.
 */
function takeOwner(role: PortraitOwner['role'], signal: AbortSignal): PortraitOwner {
  signal.throwIfAborted()
  const user = authState.value.user
  if (!user || user.role !== role || !user.schoolId) throw new SessionChangedError()
  return { role, userId: checkedId(user.userId), schoolId: user.schoolId, base: serviceConfig.value.base, epoch: session.epoch }
}

/**
 * Any single difference is enough, and a new epoch fails even when the same user is signed in. The
 * current user id is lowered here because the recorded one already is.
 */
function checkOwner(owner: PortraitOwner, signal: AbortSignal): void {
  signal.throwIfAborted()
  const user = authState.value.user
  if (!user || session.epoch !== owner.epoch || serviceConfig.value.base !== owner.base || user.userId.toLowerCase() !== owner.userId
    || user.schoolId !== owner.schoolId || user.role !== owner.role) throw new SessionChangedError()
}

/**
 * Used only inside readPortrait to carry which of two texts applies: unsupported for a policy
 * problem, otherwise incomplete.
 */
class PortraitFormError extends Error {
  constructor(readonly policy: boolean) {
    super(policy ? unsupportedText : incompleteText)
  }
}

async function readPortrait(role: PortraitOwner['role'], courseId: string, studentId: string | null, signal: AbortSignal): Promise<StudentPortrait> {
  // Both ids are checked before the session, so a malformed id is reported as such whoever is
  // signed in.
  const course = checkedId(courseId)
  const student = studentId === null ? null : checkedId(studentId)
  const owner = takeOwner(role, signal)
  const audience: Audience = role === 'STUDENT' ? 'student' : 'teacher'
  try {
    const reply: unknown = await fetchPortrait(course, student, signal, replyCap(REPLY_CAP, oversizedText))
    // Comes before parsing, so a reply that arrives after a change of user is dropped without
    // being examined.
    checkOwner(owner, signal)
    const parsed = studentPortraitSchema.safeParse(reply)
    if (!parsed.success) {
      // The first path step names the top-level member at fault. One issue in these three members
      // is enough for the unsupported text, even beside others: schema version 2 gives it, a bad
      // score in recentAssignments does not.
      const policy = parsed.error.issues.some((issue) => ['schemaVersion', 'audience', 'scorePolicy'].includes(String(issue.path[0])))
      throw new PortraitFormError(policy)
    }
    const portrait = parsed.data
    // An own read has no student id, so the reply must be about the signed-in user. Both sides are
    // already in lower case.
    if (portrait.course.id !== course || portrait.student.id !== (student ?? owner.userId) || portrait.audience !== audience) throw new Error(mismatchText)
    return portrait
  } catch (error) {
    // Runs for every failure above. If the user changed or the signal was aborted in the meantime,
    // that error replaces the original, so a failure from one session is not shown in the next.
    checkOwner(owner, signal)
    // Callers receive an ordinary Error with the chosen text; the internal class does not leave
    // this function.
    if (error instanceof PortraitFormError) throw new Error(error.message)
    throw error
  }
}

export const fetchMyPortrait = (courseId: string, signal: AbortSignal) => readPortrait('STUDENT', courseId, null, signal)

export const fetchStudentPortrait = (courseId: string, studentId: string, signal: AbortSignal) => readPortrait('TEACHER', courseId, studentId, signal)

/**
 * Only a maximum of decimals is set, so 86 stays 86 and 12345.6 becomes 12,345.6 without a padded
 * zero.
 */
const numberFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, useGrouping: true })

export function formatPortraitNumber(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? numberFormat.format(value) : '—'
}

/**
 * Multiplies before rounding, so 0.125 becomes 12.5% and keeps its decimal.
 */
export function formatPortraitRate(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${formatPortraitNumber(value * 100)}%` : '—'
}

/**
 * With points set, the value is a fraction and is shown in percentage points: 0.05 gives +5 个百分点.
 * Otherwise it is a score difference: -3 gives -3 分. Only the plus needs adding, as the number
 * format writes the minus itself.
 */
export function formatPortraitDelta(value: number | null | undefined, points = false): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  return `${value > 0 ? '+' : ''}${formatPortraitNumber(points ? value * 100 : value)}${points ? ' 个百分点' : ' 分'}`
}

export interface FlatKnowledgeEntry {
  node: KnowledgeNode
  depth: number
  parentName: string | null
}

/** Subtrees in pre-order under their roots, then every node no root reaches, each exactly once. */
export function flattenKnowledgeTree(nodes: readonly KnowledgeNode[]): FlatKnowledgeEntry[] {
  const byId = new Map(nodes.map((node) => [node.knowledgePointId, node]))
  const children = new Map<string, KnowledgeNode[]>()
  for (const node of nodes) {
    if (!node.parentId || !byId.has(node.parentId)) continue
    children.set(node.parentId, [...(children.get(node.parentId) ?? []), node])
  }
  // A parent outside the list counts as none. Short lists such as the weakest nodes can hold a
  // node without its parent, which then starts at depth 0.
  const roots = nodes.filter((node) => !node.parentId || !byId.has(node.parentId))
  const output: FlatKnowledgeEntry[] = []
  const done = new Set<KnowledgeNode>()
  // Roots go first, then the whole list again to pick up nodes caught in a parent cycle. The
  // schema refuses cycles only in the full tree, not in the three short lists.
  for (const start of [...roots, ...nodes]) {
    const stack: { node: KnowledgeNode; depth: number }[] = [{ node: start, depth: 0 }]
    while (stack.length > 0) {
      const { node, depth } = stack.pop()!
      // Nodes already written are skipped, which drops the repeats from the second pass and also
      // ends a walk around a cycle.
      if (done.has(node)) continue
      done.add(node)
      const parent = node.parentId ? byId.get(node.parentId) : undefined
      output.push({ node, depth, parentName: parent ? parent.name : null })
      const kids = children.get(node.knowledgePointId) ?? []
      // Pushed in reverse because the stack gives back the last one first: for c2 and c1, c1 is
      // pushed before c2, so c2 comes out first.
      for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i]!, depth: depth + 1 })
    }
  }
  return output
}
