/*
 * Describes and checks the overview reply with zod, and derives the TypeScript types from the same
 * schemas so that the two cannot drift apart. Small number, text and id checks are combined into
 * row schemas, and those into one schema for the whole reply. Shapes used by more than one schema
 * are plain objects that get spread. Parsing is all or nothing: one malformed member in any row
 * fails the entire overview.
 */
import * as z from 'zod/mini'
import { questionIdSchema } from '../question-id'

// The wire form of the teacher's learning overview. Every object is open (`looseObject`): members the
// app does not name travel on into the JSON export. Ids keep their case, because the scope echo is
// compared exactly.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/**
 * The pattern is anchored at both ends and accepts either case. It checks only the grouping of hex
 * digits, not the UUID version or variant.
 */
export const overviewIdSchema = z.string().check(z.regex(UUID_FORM))
const id = overviewIdSchema
const finite = z.number().check(z.refine(Number.isFinite))
/**
 * Whole numbers from 0 up, so a negative or fractional count is rejected.
 */
const count = z.int().check(z.gte(0))
/**
 * Two scales are in use: a rate runs from 0 to 1 and a percent from 0 to 100, both ends included.
 * The same share is 0.9 as a rate and 90 as a percent, so a field moved from one to the other also
 * needs its display changed.
 */
const rate = finite.check(z.gte(0), z.lte(1))
const percent = finite.check(z.gte(0), z.lte(100))
const key = z.string().check(z.minLength(1))
/**
 * Accepts an absent member, null or any string, the empty one included, so readers have to handle
 * all of these.
 */
const optText = z.optional(z.nullable(z.string()))
/**
 * The member must be present; null says there is no figure, which is different from 0.
 */
const numberOrNull = z.nullable(finite)

/**
 * The constant tuple feeds both the runtime check and the type, so a new window is added here
 * alone.
 */
export const analysisWindows = ['recent3', 'recent5', 'semester'] as const
export const analysisWindowSchema = z.enum(analysisWindows)
export type AnalysisWindow = z.infer<typeof analysisWindowSchema>

/**
 * The selected ids and key may be absent or null when nothing is selected. generatedAt is accepted
 * as any string and is not checked to be a date.
 */
const scopeSchema = z.looseObject({
  teacherId: z.optional(z.nullable(id)),
  selectedCourseId: z.optional(z.nullable(id)),
  selectedKnowledgeKey: optText,
  selectedKnowledgeName: optText,
  window: analysisWindowSchema,
  semester: optText,
  generatedAt: z.string(),
  courseCount: count,
  assignmentCount: count,
  filteredAssignmentCount: count,
})

const courseOptionShape = { courseId: id, name: z.string(), semester: optText }
const courseOptionSchema = z.looseObject(courseOptionShape)
export type CourseOption = z.infer<typeof courseOptionSchema>

/**
 * The two rates are fractions from 0 to 1, while averageScore and scoreDelta are unbounded and
 * null when there is no value. A delta may be negative, as a fall from 79 to 78 gives -1.
 */
const courseAnalysisSchema = z.looseObject({
  ...courseOptionShape,
  assignmentCount: count,
  averageScore: numberOrNull,
  submitRate: rate,
  onTimeRate: rate,
  highRiskStudentCount: count,
  scoreDelta: numberOrNull,
  weakestKnowledge: optText,
  sampleCount: z.optional(count),
  knowledgeFocus: z.optional(
    z.nullable(
      z.looseObject({
        knowledgeKey: optText,
        knowledgeName: optText,
        averageScoreRate: rate,
        riskStudentCount: count,
        coverageQuestionCount: count,
        sampleCount: z.optional(count),
      }),
    ),
  ),
})
export type CourseAnalysis = z.infer<typeof courseAnalysisSchema>

/**
 * Shared by the short suggestion entries and the full knowledge rows. The key must not be empty,
 * because lists use it for ordering and focus.
 */
const knowledgeSummaryShape = {
  knowledgeKey: key,
  name: z.string(),
  averageScoreRate: rate,
  riskStudentCount: count,
  coverageQuestionCount: count,
  sampleCount: z.optional(count),
}
const knowledgeSummarySchema = z.looseObject(knowledgeSummaryShape)
export type KnowledgeSummary = z.infer<typeof knowledgeSummarySchema>

/**
 * Unlike a rate, trend may be negative, for example -0.05. The courses array may be empty but must
 * be present, since the list search maps over it without a guard.
 */
const knowledgeAnalysisSchema = z.looseObject({
  ...knowledgeSummaryShape,
  code: optText,
  path: optText,
  coverageCourseCount: count,
  trend: finite,
  weakestCourseName: optText,
  sourceKnowledgePointIds: z.array(key),
  courseIds: z.array(id),
  courses: z.array(
    z.looseObject({
      courseId: id,
      courseName: z.string(),
      averageScoreRate: rate,
      coverageQuestionCount: count,
      riskStudentCount: count,
      sampleCount: z.optional(count),
    }),
  ),
})
export type KnowledgeAnalysis = z.infer<typeof knowledgeAnalysisSchema>

/**
 * These rates are percentages, unlike the fields of the same name on a course. A null averageScore
 * leaves a gap in the score line instead of counting as zero.
 */
const trendPointSchema = z.looseObject({
  assignmentId: id,
  courseId: id,
  courseName: z.string(),
  assignmentTitle: z.string(),
  label: z.string(),
  submitRate: percent,
  onTimeRate: percent,
  averageScore: numberOrNull,
  sampleCount: z.optional(count),
})
export type TrendPoint = z.infer<typeof trendPointSchema>

const radarItemSchema = z.looseObject({ knowledgeKey: key, name: z.string(), value: percent })
export type RadarItem = z.infer<typeof radarItemSchema>

const courseComparisonSchema = z.looseObject({
  courseId: id,
  name: z.string(),
  averageScore: numberOrNull,
  highRiskStudentCount: count,
})
export type CourseComparisonRow = z.infer<typeof courseComparisonSchema>

/**
 * questionIndex may be 0, so it must not be tested for truthiness.
 */
const teachingQuestionSchema = z.looseObject({
  assignmentId: id,
  courseId: id,
  courseName: z.string(),
  assignmentTitle: z.string(),
  questionId: questionIdSchema,
  questionIndex: count,
  title: z.string(),
  averageScoreRate: rate,
  lowScoreRate: rate,
  coverageStudentCount: count,
  reason: z.string(),
})
export type TeachingQuestion = z.infer<typeof teachingQuestionSchema>

/**
 * Mixes both scales: weakestKnowledgeRate is a percent, reviewDependencyRate a fraction.
 * scoreRateDelta is a signed fraction, shown times 100, so -0.125 reads as a fall of 12.5 points.
 * riskEvaluated may be absent, and only false marks the row as unassessed, whatever riskLevel
 * holds.
 */
export const studentDiagnosisSchema = z.looseObject({
  studentId: id,
  courseId: id,
  courseName: z.string(),
  name: optText,
  account: optText,
  riskLevel: z.enum(['low', 'medium', 'high']),
  averageScore: numberOrNull,
  latestScore: numberOrNull,
  scoreDelta: numberOrNull,
  missingCount: count,
  lateCount: count,
  weakestKnowledge: optText,
  weakestKnowledgeRate: z.optional(z.nullable(percent)),
  reviewDependencyRate: rate,
  riskReasons: z.array(z.string()),
  sampleCount: z.optional(count),
  riskEvaluated: z.optional(z.boolean()),
  scoreRateDelta: z.optional(z.nullable(finite)),
})
export type StudentDiagnosis = z.infer<typeof studentDiagnosisSchema>

/**
 * The diagnosis list and three of the suggestion lists use the same student schema, so a change to
 * that row applies to all four.
 */
export const teacherOverviewSchema = z.looseObject({
  scope: scopeSchema,
  courses: z.looseObject({ selectable: z.array(courseOptionSchema), items: z.array(courseAnalysisSchema) }),
  knowledgeOverview: z.looseObject({
    items: z.array(knowledgeAnalysisSchema),
    mappedQuestionCount: count,
    unmappedQuestionCount: count,
  }),
  charts: z.looseObject({
    submissionTrend: z.array(trendPointSchema),
    knowledgeRadar: z.array(radarItemSchema),
    courseComparison: z.array(courseComparisonSchema),
  }),
  studentDiagnosis: z.array(studentDiagnosisSchema),
  teachingSuggestions: z.looseObject({
    weakKnowledgePoints: z.array(knowledgeSummarySchema),
    worthTeachingQuestions: z.array(teachingQuestionSchema),
    riskStudents: z.array(studentDiagnosisSchema),
    improvingStudents: z.array(studentDiagnosisSchema),
    decliningStudents: z.array(studentDiagnosisSchema),
  }),
  emptyStateHints: z.looseObject({
    noCourses: z.boolean(),
    noAssignments: z.boolean(),
    noKnowledgeMappings: z.boolean(),
    noFilteredAssignments: z.boolean(),
    messages: z.array(z.string()),
  }),
})
export type TeacherLearningOverview = z.infer<typeof teacherOverviewSchema>
