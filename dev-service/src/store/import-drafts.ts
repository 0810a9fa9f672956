// What the recognition makes of a job's files, deterministically from their names, so a test can
// tell which file a draft came from and ask for the shapes it needs by naming a file:
//   "题型"   one draft of every question type;
//   "材料"   a material (GROUP) with three sub-questions;
//   "填空"   a fill-in draft whose answer carries `blanks` (the bank's save form cannot keep it);
//   "解析图" a draft with pictures in its own explanation (neither can the save form);
//   "续题"   a question that runs on over a page boundary: it stays open (`pending`) until the next
//           page of its file is read, and for good when the file has no next page.
// Any other file gives one short-answer draft titled after the file.

export type Draft = Record<string, unknown>

/** One page of a job's files, in reading order. */
export interface SourcePage {
  file: number
  label: string
}

/** A draft and the page whose reading makes it appear; an open draft also names the page that closes it. */
export interface PlannedDraft {
  page: number
  closesAt: number | null
  draft: Draft
}

const content = (text: string, extra: Record<string, unknown> = {}) => ({ text, media: [], ...extra })
const rubric = (maxScore: number, criteria: string) => [{ rubricItemKey: '要点1', maxScore, criteria }]
const options = [
  { id: 'A', text: '1' }, { id: 'B', text: '2' }, { id: 'C', text: '3' }, { id: 'D', text: '4' },
]
/** A picture the service itself serves, so a draft's image always loads. */
export const draftPicture = (caption: string) => ({ type: 'image', url: '/uploads/question-images/seed-figure-1', fileRef: 'seed-figure-1', caption })

type Node = Omit<Draft, 'title'>

/** The question-type part of a node; leaving answers empty blanks every text answer. */
function node(type: string, leaveEmpty: boolean, score = 5): Node {
  const answer = (text: string) => content(leaveEmpty ? '' : text)
  switch (type) {
    case 'SINGLE_CHOICE':
      return { questionType: type, prompt: content('1 + 1 等于几？'), standardAnswer: content('B', { correctOptionIds: ['B'] }), options, correctOptionIds: ['B'], defaultScore: score, rubric: [] }
    case 'MULTI_CHOICE':
      return { questionType: type, prompt: content('下列哪些是奇数？'), standardAnswer: content('A、C', { correctOptionIds: ['A', 'C'] }), options, correctOptionIds: ['A', 'C'], allowPartial: true, defaultScore: score, rubric: [] }
    case 'JUDGE':
      return { questionType: type, prompt: content('0 是偶数。'), standardAnswer: answer('正确'), defaultScore: score, rubric: [] }
    case 'FILL_BLANK':
      return { questionType: type, prompt: content('2 + 1 = ____。'), standardAnswer: answer('3'), defaultScore: score, rubric: [] }
    case 'ESSAY':
      return { questionType: type, prompt: content('以“函数之美”为题写一段话。'), standardAnswer: answer('言之有理即可'), defaultScore: score, rubric: rubric(score, '观点清楚') }
    case 'CALCULATION':
      return { questionType: type, prompt: content('计算 12 × 12。'), standardAnswer: answer('144'), defaultScore: score, rubric: rubric(score, '结果正确') }
    case 'PROOF':
      return { questionType: type, prompt: content('证明：两个偶数之和是偶数。'), standardAnswer: answer('设 2m + 2n = 2(m + n)'), defaultScore: score, rubric: rubric(score, '推理完整') }
    case 'CODE':
      return { questionType: type, prompt: content('编写函数返回两数之和。'), standardAnswer: answer('return a + b'), defaultScore: score, rubric: rubric(score, '能够运行') }
    default:
      return { questionType: 'SHORT_ANSWER', prompt: content('说明函数 f(x) = 2x 的单调性。'), standardAnswer: answer('单调递增'), defaultScore: score, rubric: [] }
  }
}

export const QUESTION_TYPES = ['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE', 'SHORT_ANSWER', 'ESSAY', 'CALCULATION', 'PROOF', 'CODE']
const typeLabels: Record<string, string> = {
  SINGLE_CHOICE: '单选题', MULTI_CHOICE: '多选题', FILL_BLANK: '填空题', JUDGE: '判断题', SHORT_ANSWER: '简答题',
  ESSAY: '作文题', CALCULATION: '计算题', PROOF: '证明题', CODE: '编程题',
}

/** A leaf draft of a type, titled and with its place in the job filled in by the caller. */
export const leafOf = (type: string, leaveEmpty: boolean): Node => ({ nodeType: 'LEAF', ...node(type, leaveEmpty), children: [], answerExplanation: null })

function materialOf(leaveEmpty: boolean): Node {
  const children = ['SINGLE_CHOICE', 'FILL_BLANK', 'SHORT_ANSWER'].map((type, at) => ({ orderNo: at + 1, ...node(type, leaveEmpty, 4), answerExplanation: null }))
  return {
    nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: content('阅读下列材料：某函数的图像经过点 (1, 2)。'), standardAnswer: content(''),
    answerExplanation: null, defaultScore: 12, rubric: [], children,
  }
}

/** The drafts one file gives, each with its title; `continues` marks the question that runs on past its page. */
function draftsOfFile(base: string, leaveEmpty: boolean): { title: string; node: Node; continues?: true }[] {
  const made: { title: string; node: Node; continues?: true }[] = []
  if (base.includes('题型')) for (const type of QUESTION_TYPES) made.push({ title: `${base} · ${typeLabels[type]}`, node: leafOf(type, leaveEmpty) })
  if (base.includes('材料')) made.push({ title: `${base} · 材料题`, node: materialOf(leaveEmpty) })
  if (base.includes('填空')) {
    made.push({ title: `${base} · 结构化填空`, node: { ...leafOf('FILL_BLANK', leaveEmpty), standardAnswer: content('', { blanks: [{ id: '1', answers: ['3'] }] }) } })
  }
  if (base.includes('解析图')) {
    made.push({ title: `${base} · 解析含图`, node: { ...leafOf('SHORT_ANSWER', leaveEmpty), answerExplanation: content('见解析图。', { media: [draftPicture('解析图 1')] }) } })
  }
  if (base.includes('续题')) made.push({ title: `${base} · 跨页题`, node: leafOf('CALCULATION', leaveEmpty), continues: true })
  if (made.length === 0) made.push({ title: base, node: leafOf('SHORT_ANSWER', leaveEmpty) })
  return made
}

const baseName = (name: string) => name.replace(/\.[^.]*$/, '')

/** The pages of a job's files, in upload order: a PDF has as many as its page objects, a picture one. */
export function pagesOf(files: readonly { name: string; pages: number }[]): SourcePage[] {
  return files.flatMap((file, at) => Array.from({ length: file.pages }, (_, page) => ({ file: at, label: `${file.name} 第 ${page + 1} 页` })))
}

/** How many pages a PDF's bytes hold (its page objects, not the page tree); a picture or unreadable file counts one. */
export function pageCountOf(bytes: Buffer | null, contentType: string): number {
  if (!bytes || contentType !== 'application/pdf') return 1
  return Math.max(1, bytes.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0)
}

/** Every draft of a job with the page that makes it appear, numbered in reading order. */
export function planDrafts(jobId: string, files: readonly { name: string; pages: number }[], answerMode: string): PlannedDraft[] {
  const pages = pagesOf(files)
  const planned: PlannedDraft[] = []
  files.forEach((file, at) => {
    const first = pages.findIndex((page) => page.file === at)
    for (const made of draftsOfFile(baseName(file.name), answerMode === 'leave_empty')) {
      const n = planned.length + 1
      const next = made.continues && pages[first + 1]?.file === at ? first + 1 : null
      const labels = [pages[first]!.label, ...(next === null ? [] : [pages[next]!.label])]
      planned.push({
        page: first,
        closesAt: made.continues ? next ?? Number.POSITIVE_INFINITY : null,
        draft: {
          draftId: `${jobId.slice(0, 8)}-${n}`, questionNo: n, questionKey: `${jobId}:${n}`, title: made.title, questionCode: String(n),
          ...made.node, sourcePageLabels: labels, committedItemId: null, committedAt: null, version: `v1-${n}`,
        },
      })
    }
  })
  return planned
}

/** The draft's next version, as the service gives one for every change of a draft. */
export function nextVersion(draft: Draft): string {
  const current = typeof draft.version === 'string' ? /^v(\d+)/.exec(draft.version)?.[1] : undefined
  return `v${Number(current ?? 1) + 1}-${String(draft.questionNo)}`
}

/** A draft read again from a new picture: the same question, its stem found by the hint, in a form the bank can keep. */
export function repairedDraft(draft: Draft, hint: string, fileName: string): Draft {
  const answer = draft.standardAnswer as Record<string, unknown>
  const { value: _value, blanks, ...kept } = answer
  const blankText = Array.isArray(blanks) ? blanks.map((blank) => (blank as { answers?: string[] }).answers?.[0] ?? '').join('、') : ''
  const explanation = draft.answerExplanation as Record<string, unknown> | null | undefined
  return {
    ...structuredClone(draft),
    prompt: { ...(draft.prompt as Record<string, unknown>), text: `${hint}（已按 ${fileName} 重新识别）` },
    standardAnswer: { ...kept, text: typeof kept.text === 'string' && kept.text !== '' ? kept.text : blankText },
    answerExplanation: explanation ? { ...explanation, media: [] } : null,
    version: nextVersion(draft),
  }
}
