/*
 * Reads the teacher's overview from the service and lets it through only if it fits the session
 * and the request. The request is normalised first, and that same normalised form is both sent and
 * compared with the reply's echo. The owner key is captured before the call and checked again
 * after it, so a reply cannot cross into another sign-in.
 */
import * as z from 'zod/mini'
import { SessionChangedError, api, authState, currentOwnerKey } from '../../core'
import { analysisWindowSchema, overviewIdSchema, teacherOverviewSchema, type AnalysisWindow, type TeacherLearningOverview } from './overview-records'
import { diagnosisKey } from './learning-analysis'

export interface OverviewRequest {
  window: AnalysisWindow
  courseId?: string
  knowledgeKey?: string
}

/** A reply or export under another sign-in than `captured` (an owner key) is dropped. */
export function assertOverviewSession(captured: string, signal?: AbortSignal): void {
  // The owner is compared before the role, so signing out during a read gives SessionChangedError
  // and not the teachers-only message. An aborted read ends in the same error.
  if (signal?.aborted || currentOwnerKey() !== captured) throw new SessionChangedError()
  if (authState.value.user?.role !== 'TEACHER') throw new Error('仅教师可查看学情总览')
}

/**
 * ' Ratio-1 ' becomes 'ratio-1'; a key of blanks only becomes undefined, meaning no focus.
 */
export function normalizeKnowledgeKey(key: string | undefined): string | undefined {
  const normalized = key?.trim().toLowerCase()
  return normalized ? normalized : undefined
}

/** The request as it is sent and echoed: the window checked, the course checked, the focus key normalised. */
export function normalizeOverviewRequest(request: OverviewRequest): OverviewRequest {
  const window = z.parse(analysisWindowSchema, request.window)
  // An empty course id means no course; any other value must pass the schema, or this throws
  // before anything is sent.
  const courseId = request.courseId ? z.parse(overviewIdSchema, request.courseId) : undefined
  const knowledgeKey = normalizeKnowledgeKey(request.knowledgeKey)
  return { window, ...(courseId ? { courseId } : {}), ...(knowledgeKey ? { knowledgeKey } : {}) }
}

export async function fetchTeacherOverview(request: OverviewRequest, signal: AbortSignal): Promise<TeacherLearningOverview> {
  const captured = currentOwnerKey()
  assertOverviewSession(captured, signal)
  const normalized = normalizeOverviewRequest(request)
  const query = new URLSearchParams({ window: normalized.window })
  if (normalized.courseId) query.set('courseId', normalized.courseId)
  if (normalized.knowledgeKey) query.set('knowledgeKey', normalized.knowledgeKey)
  const reply = await api.request(`/teacher/learning-analysis?${query.toString()}`, { signal })
  // The session may have changed during the await, so this has to run before the current user's id
  // is read for the check below.
  assertOverviewSession(captured, signal)
  return checkTeacherOverview(reply, normalized, authState.value.user?.userId ?? '')
}

const distinct = (values: readonly string[]) => new Set(values).size === values.length

/**
 * The checks run from form to echo, duplicates and course scope, and the first to fail decides the
 * message.
 */
export function checkTeacherOverview(body: unknown, request: OverviewRequest, userId: string): TeacherLearningOverview {
  const parsed = z.safeParse(teacherOverviewSchema, body)
  if (!parsed.success) throw new Error('学情总览数据不完整或数值异常，请刷新或联系管理员')
  const overview = parsed.data
  const { scope, courses, charts, studentDiagnosis, teachingSuggestions: suggestions } = overview

  // An absent, null or empty selection counts as none on both sides. The comparison is exact, so
  // an echo of 'Ratio-1' fails against 'ratio-1'.
  const echoed =
    typeof scope.teacherId === 'string' &&
    scope.teacherId === userId &&
    scope.window === request.window &&
    (scope.selectedCourseId ?? '') === (request.courseId ?? '') &&
    (scope.selectedKnowledgeKey ?? '') === (request.knowledgeKey ?? '')
  if (!echoed) throw new Error('学情总览与当前账号或筛选条件不一致，请刷新')

  // Diagnosis rows are keyed by course and student together, so one student may appear in two
  // courses.
  const unique =
    distinct(courses.selectable.map((course) => course.courseId)) &&
    distinct(courses.items.map((course) => course.courseId)) &&
    distinct(studentDiagnosis.map(diagnosisKey)) &&
    distinct(overview.knowledgeOverview.items.map((item) => item.knowledgeKey)) &&
    distinct(charts.submissionTrend.map((point) => point.assignmentId))
  if (!unique) throw new Error('学情总览存在重复记录，请刷新')

  const studentLists = [suggestions.riskStudents, suggestions.improvingStudents, suggestions.decliningStudents]
  // The course items and the comparison stay out of this list because they may span courses even
  // when one is selected.
  const scoped = [charts.submissionTrend, studentDiagnosis, ...studentLists, suggestions.worthTeachingQuestions]
  const selectable = new Set(courses.selectable.map((course) => course.courseId))
  const inScope = [courses.items, charts.courseComparison, ...scoped].every((rows) => rows.every((row) => selectable.has(row.courseId)))
  if (!inScope) throw new Error('学情总览的课程范围不一致，请刷新')

  const selected = request.courseId
  if (selected && !scoped.every((rows) => rows.every((row) => row.courseId === selected))) {
    throw new Error('学生与作业数据不属于所选课程，请刷新')
  }
  return overview
}
