import * as z from 'zod/mini'

// The AI's proposed grading of one version, as the grading screen and the AI review status read it.
// Members not named here are dropped; an absent optional member stays absent.

const finite = z.number().check(z.refine(Number.isFinite))
const nonNegative = finite.check(z.gte(0))
const nonEmpty = z.string().check(z.minLength(1))

const uncertaintyReasonSchema = z.union([
  z.string(),
  z.object({ code: z.optional(z.string()), message: z.optional(z.string()), questionIndex: z.optional(finite) }),
])

export const aiSuggestionItemSchema = z.object({
  questionIndex: z.number().check(z.int(), z.gt(0)),
  rubricItemKey: nonEmpty,
  score: nonNegative,
  maxScore: z.optional(nonNegative),
  reason: z.optional(z.string().check(z.maxLength(10_000))),
})

export const aiGradingSuggestionSchema = z.object({
  aiGradingId: z.string().check(z.minLength(1), z.maxLength(128)),
  submissionVersionId: nonEmpty,
  assignmentSnapshotId: nonEmpty,
  result: z.object({
    totalScore: nonNegative,
    comment: z.optional(z.string().check(z.maxLength(20_000))),
    isUncertain: z.optional(z.boolean()),
    uncertaintyReasons: z.optional(z.array(uncertaintyReasonSchema)),
    // As many items as a rubric may hold rows: a suggestion for a 300-row rubric must be readable.
    items: z._default(z.array(aiSuggestionItemSchema).check(z.maxLength(300)), []),
  }),
})

export type AiGradingSuggestion = z.infer<typeof aiGradingSuggestionSchema>
export type AiSuggestionItem = z.infer<typeof aiSuggestionItemSchema>

/** The suggestion, or null when the value does not read as one. */
export function readAiGradingSuggestion(value: unknown): AiGradingSuggestion | null {
  const parsed = z.safeParse(aiGradingSuggestionSchema, value)
  return parsed.success ? parsed.data : null
}

/** The uncertainty reasons as texts: each text entry, or the message of each object entry, empty ones left out. */
export function uncertaintyReasonTexts(suggestion: AiGradingSuggestion): string[] {
  return (suggestion.result.uncertaintyReasons ?? [])
    .map((reason) => (typeof reason === 'string' ? reason : reason.message ?? ''))
    .filter((reason) => reason.trim() !== '')
}
