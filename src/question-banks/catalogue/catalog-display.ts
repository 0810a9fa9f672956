import { isRecord } from '../../core'
import { questionOptions } from '../../coursework'
import { materialParts } from '../question-display/question-material'
import type { AnnotationSummary, CatalogQuestion } from './catalog-client'

// What the catalogue screens show of a question beyond its fields.

/** The first of the prompt, stem and description that is present and not null. */
export function firstStem(question: Pick<CatalogQuestion, 'prompt' | 'stem' | 'description'>): unknown {
  for (const value of [question.prompt, question.stem, question.description]) if (value !== undefined && value !== null) return value
  return undefined
}

export const scoreText = (question: Pick<CatalogQuestion, 'defaultScore'>) =>
  question.defaultScore === null || question.defaultScore === undefined ? '—' : String(question.defaultScore)

export type RubricEntry = { kind: 'item'; heading: string; criteria: unknown } | { kind: 'other'; value: unknown }

/** A list taken whole, any other present value as a list of one; object entries get their heading. */
export function rubricEntries(rubric: unknown): RubricEntry[] {
  if (rubric === undefined || rubric === null) return []
  const list: unknown[] = Array.isArray(rubric) ? rubric : [rubric]
  return list.map((entry, index): RubricEntry => {
    if (!isRecord(entry)) return { kind: 'other', value: entry }
    const key = typeof entry.rubricItemKey === 'string' && entry.rubricItemKey !== '' ? entry.rubricItemKey : `评分点 ${index + 1}`
    const score = entry.maxScore === undefined || entry.maxScore === null ? '—' : String(entry.maxScore)
    return { kind: 'item', heading: `${key} · ${score} 分`, criteria: entry.criteria }
  })
}

/** A knowledge point's path: a list joined with " / ", or the text. */
export function pathText(path: string | string[] | null | undefined): string {
  return Array.isArray(path) ? path.join(' / ') : (path ?? '')
}

/**
 * A confidence as a whole percent, halves up as written in decimal: 0.285 × 100 is 28.4999… in
 * binary, so the product is cut back to twelve significant digits before rounding.
 */
export const percent = (confidence: number) => Math.round(Number((confidence * 100).toPrecision(12)))

/** The `codeEvaluation` of a CODE question's schema, when it has one. */
export function codeEvaluation(question: Pick<CatalogQuestion, 'questionType' | 'questionSchema'>): unknown {
  const schema = question.questionSchema
  return question.questionType === 'CODE' && schema && Object.hasOwn(schema, 'codeEvaluation') ? schema.codeEvaluation : undefined
}

/** The formatted texts of one field as the detail shows it (its images and raw forms are not formatted). */
function fieldTexts(value: unknown): string[] {
  const parts = materialParts(value, '')
  return [parts.mainText, ...parts.answerLines, parts.explanation].filter((text) => text !== '')
}

/**
 * The texts a question's detail formats as it opens, in the order it shows them: the shared
 * materials above it, its stem and options, the difficulty's rationale. Its answer, rubric and
 * code settings are formatted later, when the page is free, and are not among them.
 */
export function detailRichTexts(question: CatalogQuestion, parents: readonly CatalogQuestion[], summary?: AnnotationSummary): string[] {
  return [
    ...parents.flatMap((material) => fieldTexts(firstStem(material))),
    ...fieldTexts(firstStem(question)),
    ...questionOptions(question).flatMap((option) => fieldTexts(option.text)),
    ...(summary?.difficulty?.rationale ? fieldTexts(summary.difficulty.rationale) : []),
  ]
}
