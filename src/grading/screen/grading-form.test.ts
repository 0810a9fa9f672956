/*
 * Checks how `GradingForm` judges a form by comparing snapshots: against the loaded one for
 * `dirty`, and against the AI fill for `source`. Most cases load blank rows, change the reactive
 * state directly as the screen's inputs would, and then ask the form what it has become. Rows and
 * comment are compared as JSON text, and marks by identity first and by text after that, so
 * undoing an edit makes the form unchanged again. Draft cases check that `restore` either puts the
 * whole draft back or touches nothing.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { replaceImageShapes, type AnnotationDocument, type AnnotationShape } from '../annotations/annotations'
import { makeDraftData } from '../drafts/grading-draft'
import type { FinalGrading, GradingContext, RubricRow, SubmissionVersion } from '../records/grading-records'
import { GradingForm, formState } from './grading-form'

const V = 'v1'
/**
 * The current version equals the submitted one here, so a resubmission is made by changing
 * `currentSubmissionVersionId` alone.
 */
const context: GradingContext = {
  schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: V, assignmentId: 'a1', assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5, finalGrading: null,
}
/**
 * With a single file, image index 0 exists and index 3 does not, which the two image edit cases
 * below rely on.
 */
const submission = { submissionVersionId: V, assignmentId: 'a1', questionId: 'q5', studentId: 'st1', fileUrls: ['/files/a.png'] } as SubmissionVersion
/**
 * Scores are text as typed, blank meaning not scored. The maxima add up to 4 + 6.5 = 10.5.
 */
const rows = (r1 = '', r2 = ''): RubricRow[] => [
  { key: 'R1', maxScore: 4, criteria: '', score: r1, reason: '' },
  { key: 'R2', maxScore: 6.5, criteria: '', score: r2, reason: '' },
]

function loaded() {
  const state = reactive(formState())
  const form = new GradingForm(state)
  form.load(rows(), context)
  return { state, form }
}

describe('grading form', () => {
  // A total needs a finite number in each row: 3 + 5.25 gives 8.25, while a blank or `x` makes it
  // null. ` 1 ` is trimmed to 1 for the sum, but still counts as a change because `dirty` compares
  // the raw text.
  it.each([
    // r1, r2, total, dirty
    ['', '', null, false],
    ['3', '', null, true],
    ['3', '5.25', 8.25, true],
    [' 1 ', 'x', null, true],
  ] as const)('scores %j and %j: total %s, changed %s', (r1, r2, total, dirty) => {
    const { state, form } = loaded()
    // New row objects even in the blank case, which stays clean because the rows are compared by
    // content.
    state.rows = rows(r1, r2)
    expect([form.total, form.dirty, form.maximum]).toEqual([total, dirty, 10.5])
  })

  it.each([
    ['filled by hand', () => {}, 'MANUAL'],
    ['an AI fill unchanged', (f: GradingForm) => f.adopt({ rows: rows('3', '4'), comment: '好' }), 'AI_ADOPTED'],
    ['an AI fill changed after', (f: GradingForm, s: ReturnType<typeof formState>) => {
      // `adopt` takes the AI snapshot at the moment it is called, so the teacher's change has to
      // come after it.
      f.adopt({ rows: rows('3', '4'), comment: '好' })
      s.comment = '很好'
    }, 'MIXED'],
    ['an AI fill with new marks', (f: GradingForm, s: ReturnType<typeof formState>) => {
      f.adopt({ rows: rows('3', '4'), comment: '好' })
      s.marks = replaceImageShapes(null, 0, [{ id: 'a', color: '#ef4444', type: 'path', width: 4, points: [{ x: 0.1, y: 0.5 }, { x: 0.2, y: 0.5 }] }])
    }, 'MIXED'],
  ] as const)('a form %s is %s', (_case, change, source) => {
    const { state, form } = loaded()
    change(form, state)
    expect(form.source(null)).toBe(source)
  })

  it.each<[string, GradingContext, GradingContext, number | null, boolean]>([
    // drafted against, restored into, image edited, fits
    ['the same grading', context, context, null, true],
    ['another snapshot', { ...context, assignmentSnapshotId: 'snap2' }, context, null, false],
    ['a version since resubmitted', context, { ...context, currentSubmissionVersionId: 'v2' }, null, false],
    ['an image edit of an image that is there', context, context, 0, true],
    ['an image edit of an image that is gone', context, context, 3, false],
  ])('restores a draft of %s only when it fits', (_case, drafted, now, imageIndex, fits) => {
    const { state, form } = loaded()
    // A draft without an editor skips the image check; with one, its `imageIndex` has to be among
    // the submission's images.
    const editor = imageIndex === null ? null : { imageIndex, shapes: [], text: '', tool: 'pen' as const, color: '#ef4444', zoom: 1, rotation: 0 }
    const draft = makeDraftData('owner', drafted, rows('2', '2'), '草稿', null, '林小禾 · 第 5 题', 'AI_ADOPTED', null, editor)
    expect(form.restore(draft, now, submission)).toBe(fits)
    // `restore` makes its checks before its first write, so a refused draft leaves the blank rows
    // of the load.
    expect(state.rows.map((r) => r.score)).toEqual(fits ? ['2', '2'] : ['', ''])
    expect(form.source(null)).toBe(fits ? 'AI_ADOPTED' : 'MANUAL')
    // `restore` does not move the loaded baseline, so a restored draft counts as unsaved work.
    expect(form.dirty).toBe(fits)
  })

  const line = (id: string, y: number): AnnotationShape => ({ id, color: '#ef4444', type: 'path', width: 4, points: [{ x: 0.1, y }, { x: 0.9, y }] })
  const loadedMarks = replaceImageShapes(null, 0, [line('a', 0.2), line('b', 0.4)])
  // No `finalComment` here, so the comment loads as an empty string, the value the "put back" case
  // returns to.
  const graded = { ...context, finalGrading: { gradingId: 'g1', source: 'MANUAL', totalScore: 0, items: [], submissionAnnotations: loadedMarks } as unknown as FinalGrading }
  const added = (marks: AnnotationDocument) => replaceImageShapes(marks, 0, [...marks.images['0']!, line('c', 0.6)])

  it.each<[string, (state: ReturnType<typeof formState>) => void, boolean]>([
    // what the teacher did after the load, whether the form then counts as changed
    ['a score typed, then cleared', (s) => {
      s.rows[0]!.score = '3'
      s.rows[0]!.score = ''
    }, false],
    ['a comment typed, then put back', (s) => {
      s.comment = '好'
      s.comment = ''
    }, false],
    ['a mark added', (s) => {
      s.marks = added(s.marks!)
    }, true],
    ['a mark added, then taken back (another document of the same marks)', (s) => {
      // Taken before the stroke is added, so that the marks can be rebuilt from the original
      // shapes as a different document.
      const before = s.marks!.images['0']!
      s.marks = replaceImageShapes(added(s.marks!), 0, [...before])
    }, false],
    ['the same marks read again from their text', (s) => {
      // Shares no object with the loaded marks, so only the comparison by text can find them
      // equal.
      s.marks = JSON.parse(JSON.stringify(s.marks)) as AnnotationDocument
    }, false],
    ['the marks removed', (s) => {
      s.marks = null
    }, true],
    ['a mark moved by a point', (s) => {
      s.marks = replaceImageShapes(s.marks, 0, [line('a', 0.2), line('b', 0.41)])
    }, true],
  ])('%s: changed %s, and the marks so too', (_case, change, changed) => {
    const state = reactive(formState())
    const form = new GradingForm(state)
    // Before a load there is no baseline to differ from, so the form is not dirty.
    expect(form.dirty).toBe(false)
    form.load(rows(), graded)
    change(state)
    expect(form.dirty).toBe(changed)
    expect(form.marksChanged(loadedMarks)).toBe(changed)
    // Stays `MANUAL` even with changed marks: without an AI fill, `source` does not look at them.
    expect(form.source(loadedMarks)).toBe('MANUAL')
  })

  it('keeps an AI fill adopted through a mark added and taken back; a mark kept makes it mixed', () => {
    const state = reactive(formState())
    const form = new GradingForm(state)
    form.load(rows(), graded)
    form.adopt({ rows: rows('3', '4'), comment: '好' })
    // `adopt` left the loaded marks in place and in its snapshot. This new document has the same
    // text, so it matches both that snapshot and the loaded grading, as `AI_ADOPTED` requires.
    state.marks = replaceImageShapes(added(state.marks!), 0, [...loadedMarks.images['0']!])
    expect(form.source(loadedMarks)).toBe('AI_ADOPTED')
    state.marks = added(loadedMarks)
    expect(form.source(loadedMarks)).toBe('MIXED')
  })
})
