import { questionPromptText, type AssignmentSnapshot, type SnapshotQuestion } from '../coursework-client'

// The typesetter's faces block its text until they arrive, and their arrival lays the page out
// again: fetched as soon as the paper is read, they are in before the first question's first frame.
const formulaFaces = ['16px KaTeX_Main', 'italic 16px KaTeX_Math']

/** Fetches the typesetter's main faces when the question's prompt (or its group's) holds a formula. */
export function loadFormulaFaces(question: Pick<SnapshotQuestion, 'prompt' | 'parentPrompt'> | undefined, fonts = typeof document === 'undefined' ? undefined : document.fonts): void {
  if (!question || !fonts) return
  const texts = [questionPromptText(question.prompt), questionPromptText(question.parentPrompt)]
  if (texts.some((text) => text.includes('$'))) for (const face of formulaFaces) fonts.load(face).catch(() => undefined)
}

/** The question a paper opens on. */
export const firstQuestion = (paper: AssignmentSnapshot): SnapshotQuestion | undefined => paper.questions.find((q) => q.nodeType !== 'GROUP')
