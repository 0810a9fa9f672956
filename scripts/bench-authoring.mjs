/*
 * Each run creates its own draft over HTTP, opens it in a fresh throttled page, taps save and
 * takes the paint times of the publish rows from `window.__bench`. The order matters: the draft
 * exists before the page opens, and the paint marker is installed before the first navigation.
 * Runs go one after another on a single service, and their figures are reduced to a median and a
 * range at the end.
 */
import { markCardTexts, readTap, signIn, touchTap } from './bench-kit.mjs'

// Part of npm run bench: on the edit screen of a 100-question draft (80 textbook questions, 20 custom
// questions saved earlier, 10 of them under shared material), a finger's tap on "保存草稿并检查" to
// the publish screen's "题目与分值 · 100" tab with its first 20 question rows painted: the save, its
// read-back, the route change and the publish screen's reads included. 4x CPU throttling.

const runs = 7
const targetMs = 1200
const teacher = { account: 'teacher3', password: 'Teacher#2026' }
const courseId = 'c0000000-0000-4000-8000-00000000a201'
/**
 * Both the wait before reading and the check inside the page use this count, so a figure exists
 * only once this many rows are in the DOM.
 */
const firstRows = 20

const settings = {
  aiEnabled: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false,
  allowMidAttemptExit: true, handwritingRecognition: false, plagiarismDetection: true, strictPlagiarismDetection: false,
  aiCopyDetection: false, jumpStepDetection: true, stepConflictDetection: true, requiredStepDetection: true,
  aiGradingStrictness: 'BALANCED', aiPromptGuidance: '', aiConfidenceThreshold: 0.6, aiMinScoreRatio: 0,
}

/**
 * Numbers 1 to 10 wrap the leaf in a group with shared material; 11 to 20 return the bare leaf.
 * `customTree(10)` is thus a group with one child, `customTree(11)` a plain question.
 */
function customTree(n) {
  const leaf = {
    title: '', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: `自编题 ${n}：说明理由。`, media: [] },
    standardAnswer: { text: '略', media: [], explanation: '' }, defaultScore: 5, rubric: [], questionSchema: null, gradingPolicy: { mode: 'AI_RUBRIC' },
  }
  if (n > 10) return leaf
  return { title: '共享材料', nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: `材料 ${n}：阅读下面的文字。`, media: [] }, standardAnswer: null, defaultScore: 5, rubric: null, questionSchema: null, gradingPolicy: null, children: [leaf] }
}

/**
 * Throws on any non-2xx status, naming the method and path, and otherwise unwraps the reply's
 * `data` field.
 */
async function api(origin, token, method, path, body) {
  const reply = await fetch(`${origin}/api/v1${path}`, {
    method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`)
  return (await reply.json()).data
}

/** A fresh draft of 100 questions, its custom ones saved as questions of their own. */
async function makeDraft(origin) {
  // The count here has to agree with the ids built below, since the draft selects those questions
  // by id.
  await fetch(`${origin}/__test/authoring/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ benchQuestions: 80 }) })
  const login = await fetch(`${origin}/api/v1/public-auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(teacher) })
  const token = (await login.json()).data.token.accessToken
  // Ids count from 1 and are padded to four digits: index 0 gives `q-bench-0001`, index 79 gives
  // `q-bench-0080`.
  const bank = Array.from({ length: 80 }, (_, n) => `q-bench-${String(n + 1).padStart(4, '0')}`)
  const questions = Array.from({ length: 20 }, (_, n) => customTree(n + 1))
  // Textbook entries refer to a question by id, custom ones by zero-based position in `questions`,
  // so index 0 is `customTree(1)`. Reordering `questions` would change what these entries point
  // to.
  const questionOrder = [
    ...bank.map((questionId) => ({ source: 'EXISTING', questionId })),
    ...questions.map((_, customQuestionIndex) => ({ source: 'CUSTOM', customQuestionIndex })),
  ]
  const draft = await api(origin, token, 'POST', '/assignments/drafts', {
    ...settings, courseId, title: `百题草稿 ${Date.now()}`, description: '', totalScore: 100, startsAt: null,
    deadline: new Date(Date.now() + 7 * 86400000).toISOString(), answerTimeLimitMinutes: null, status: 'DRAFT',
    questions, selectedQuestionIds: bank, questionOrder,
  })
  return draft.assignment.id
}

async function oneRun(browser, origin, throttledPage) {
  // Made before the page opens, so creating the draft stays out of the measured time.
  const id = await makeDraft(origin)
  const { context, page, cdp } = await throttledPage(browser, { reducedMotion: false })
  try {
    // An init script runs only in documents loaded after it is added, so this comes before sign-in
    // navigates.
    await context.addInitScript(markCardTexts, { selector: '.publish-row', id: 'publish-row' })
    await signIn(page, origin, teacher)
    await page.goto(`${origin}/assignments/${id}/edit?step=2`)
    const save = page.getByRole('region', { name: '布置作业操作' }).getByRole('button', { name: '保存草稿并检查' })
    await save.waitFor()
    // The optional chaining lets a missing button pass as enabled, which is why the wait for the
    // button itself comes first.
    await page.waitForFunction(() => !document.querySelector('.task-action-bar button.primary')?.disabled, null, { timeout: 15000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await touchTap(page, cdp, save)
    // A failure here is swallowed; the two waits that follow decide whether the run reached the
    // publish screen.
    await readTap(page, `/assignments/${id}/publish`, { timeoutMs: 30000 }).catch(() => null)
    await page.getByRole('tab', { name: '题目与分值 · 100' }).waitFor({ timeout: 30000 })
    await page.waitForFunction((least) => document.querySelectorAll('.publish-row').length >= least, firstRows, { timeout: 30000 })
    await page.waitForTimeout(300)
    return await page.evaluate((least) => {
      const bench = window.__bench
      // Paints from before the finger lifted are dropped. With `up` at 5000 and row paints at 5400
      // and 5900, the figure is 900.
      const painted = bench.elements.filter((entry) => entry.id === 'publish-row' && entry.time >= bench.up).map((entry) => entry.time).sort((a, b) => a - b)
      const rows = document.querySelectorAll('.publish-row').length
      return { screen: painted.length && rows >= least ? painted[painted.length - 1] - bench.up : null }
    }, firstRows)
  } finally {
    await context.close()
  }
}

/** Measures `runs` saves against the public build on a test-mode service of its own, and prints the figure. */
export async function benchAuthoring({ browser, appDir, startService, throttledPage, median }) {
  const service = await startService(appDir, { testMode: true })
  const marks = []
  try {
    for (let run = 0; run < runs; run += 1) marks.push(await oneRun(browser, service.origin, throttledPage))
  } finally {
    service.stop()
  }
  // Runs without a figure are null and are left out, as `Math.min` would count null as 0.
  const values = marks.map((mark) => mark.screen).filter((value) => typeof value === 'number')
  const figure = median(values)
  console.table({
    'save to the publish screen, first 20 rows painted (ms)': {
      runs, median: figure.toFixed(0), min: Math.min(...values).toFixed(0), max: Math.max(...values).toFixed(0), target: `≤ ${targetMs}`,
    },
  })
  return figure
}
