/*
 * Pins the question editor's model from reading to saving. A stored question is read into editable
 * fields, settings that a save could not keep are listed as warnings, and the model is then built
 * into the question to send or refused by throwing a message. Two helpers supply the starting
 * points, a stored item and a new question that can be saved, and the cases override what they are
 * about. The last block checks which changes to a chosen picture alter the model's snapshot.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRecognizedQuestion, editorModelFromQuestion, editorNodeFromQuestion, editorSnapshot, unsupportedConfigWarnings,
  type QuestionEditorModel,
} from './editor-model'

const base = 'https://school.example/api/v1'

describe('editorNodeFromQuestion', () => {
  // The last two rows also expect A and B, but those are the default blank options: the prompt
  // comes back whole, which shows that nothing was read from it. One lettered line, or a letter
  // used twice, is not taken as an option list.
  it.each<[string, string, string[], string]>([
    ['lettered lines', '下列正确的是\nA. 甲\nB. 乙', ['A', 'B'], '下列正确的是'],
    ['escaped line breaks', '下列正确的是\\nA. 甲\\nB. 乙', ['A', 'B'], '下列正确的是'],
    ['other separators', '选\nA、 甲\nB：乙 \nC) 丙', ['A', 'B', 'C'], '选'],
    ['one lettered line only', '下列正确的是\nA. 甲', ['A', 'B'], '下列正确的是\nA. 甲'],
    ['a repeated letter', '选\nA. 甲\nA. 乙', ['A', 'B'], '选\nA. 甲\nA. 乙'],
  ])('reads options of a choice prompt from %s', (_case, prompt, ids, left) => {
    const node = editorNodeFromQuestion({ questionType: 'SINGLE_CHOICE', prompt: { text: prompt } })
    expect(node.options.map((option) => option.id)).toEqual(ids)
    expect(node.prompt).toBe(left)
  })

  it('keeps the option texts found in the prompt without their trailing blanks', () => {
    // The prompt is a bare string here, not an object with a text as in the table above, so both
    // forms have to be read.
    expect(editorNodeFromQuestion({ questionType: 'SINGLE_CHOICE', prompt: '问\nA. 甲  \nB. 乙' }).options).toEqual([{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }])
  })

  const options = ['A', 'B', 'C', 'D'].map((id) => ({ id, text: id }))
  // Separators, letter case and surrounding tags do not matter, but the whole answer has to
  // consist of known ids. AE gives nothing, not A alone, because E is not among the four options,
  // and a sentence that merely contains a letter gives nothing either.
  it.each<[string, string[]]>([
    ['A、C', ['A', 'C']],
    ['A C', ['A', 'C']],
    ['AC', ['A', 'C']],
    ['<p>a，c</p>', ['A', 'C']],
    ['答案是A', []],
    ['AE', []],
  ])('reads the correct ids of the answer text %s', (answer, ids) => {
    expect(editorNodeFromQuestion({ questionType: 'MULTI_CHOICE', options, standardAnswer: { text: answer } }).correctOptionIds).toEqual(ids)
  })

  it('prefers stated correct ids, and fills the defaults of a bare node', () => {
    // The answer text names A and C while the stated ids name B; the result is B alone, so the two
    // sources are not merged.
    expect(editorNodeFromQuestion({ questionType: 'MULTI_CHOICE', options, standardAnswer: { text: 'AC', correctOptionIds: ['B'] } }).correctOptionIds).toEqual(['B'])
    expect(editorNodeFromQuestion()).toMatchObject({
      questionType: 'SHORT_ANSWER', defaultScore: 10, orderNo: 1, allowPartial: false, options: [{ id: 'A', text: '' }, { id: 'B', text: '' }],
    })
    // The second argument serves as the order number when the node has none. A multiple choice
    // starts with partial scores allowed, unlike the bare short answer above.
    expect(editorNodeFromQuestion({ questionType: 'MULTI_CHOICE' }, 3)).toMatchObject({ orderNo: 3, allowPartial: true })
  })

  it('falls back to the plain-text renderings and the answer\'s explanation', () => {
    // The prompt object has media but no text, so promptText has to step in. The standard answer
    // holds only an explanation, which fills the question's own missing one while the answer comes
    // from standardAnswerText.
    const node = editorNodeFromQuestion({ prompt: { media: [] }, promptText: '题干文字', standardAnswerText: '答案文字', standardAnswer: { explanation: '答案里的解析' } })
    expect(node).toMatchObject({ prompt: '题干文字', answer: '答案文字', explanation: '答案里的解析' })
  })
})

const stored = { type: 'image' as const, url: 'https://school.example/uploads/a.png', fileRef: 'f-a', caption: '图一' }

/**
 * A stored item that gives no warnings, as the first row below checks. The overrides replace whole
 * members and are not merged: a case that passes a standardAnswer without a text has no answer
 * text at all.
 */
function leaf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'i1', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', title: '标注', prompt: { text: '题干' }, standardAnswer: { text: '答' },
    answerExplanation: null, questionSchema: null, gradingPolicy: null, rubric: [], defaultScore: 5, children: [], ...fields,
  }
}

describe('unsupportedConfigWarnings', () => {
  // The same setting can be fine for one type and reported for another. AUTO_RULE alone passes on
  // a single choice but not on a short answer; a method requirement that is off passes on a short
  // answer but is reported on a choice. The child in the last row is the only one, yet it is
  // called 第 2 小题, after its order number and not its position.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a plain item', leaf(), []],
    ['a judge answer holding a value', leaf({ questionType: 'JUDGE', standardAnswer: { text: '对', value: true } }), ['本题包含当前保存接口无法保留的结构化内容。']],
    ['a choice item graded by rule alone', leaf({ questionType: 'SINGLE_CHOICE', gradingPolicy: { mode: 'AUTO_RULE' } }), []],
    ['a choice item with a method requirement', leaf({ questionType: 'SINGLE_CHOICE', gradingPolicy: { mode: 'AUTO_RULE', methodRequirement: { enabled: false } } }), ['此题包含当前题库保存接口无法保留的额外评分设置。']],
    ['a short answer with the method requirement off', leaf({ gradingPolicy: { methodRequirement: { enabled: false } } }), []],
    ['a short answer with the method requirement on', leaf({ gradingPolicy: { methodRequirement: { enabled: true } } }), ['此题包含当前题库保存接口无法保留的额外评分设置。']],
    ['a short answer graded by rule', leaf({ gradingPolicy: { mode: 'AUTO_RULE' } }), ['此题包含当前题库保存接口无法保留的额外评分设置。']],
    ['a schema with blank counts', leaf({ questionSchema: { nodeType: 'LEAF', blankCount: 2 } }), ['此题包含当前题库保存接口无法保留的额外题目配置。']],
    ['a choice schema with options', leaf({ questionType: 'SINGLE_CHOICE', questionSchema: { options: [{ id: 'A', text: 'a' }, { id: 'B', text: 'b' }] } }), []],
    ['options on a short answer', leaf({ questionSchema: { options: [{ id: 'A', text: 'a' }] } }), ['此题包含当前题库保存接口无法保留的额外题目配置。', '本题包含当前题型无法保留的选项或部分得分设置。']],
    ['a media entry with a width', leaf({ prompt: { text: '题', media: [{ url: '/uploads/a.png', width: 4 }] } }), ['本题的附件包含当前保存接口无法保留的设置。']],
    ['a rubric entry with a level', leaf({ rubric: [{ rubricItemKey: 'k', maxScore: 1, criteria: 'c', level: 2 }] }), ['本题的评分细则包含当前保存接口无法保留的设置。']],
    ['an explanation image', leaf({ answerExplanation: { text: '解', media: [stored] } }), ['本题解析中的附件或额外内容无法通过当前保存接口保留。']],
    ['an unknown type', leaf({ questionType: 'ORAL' }), ['本题的题型暂不支持编辑。']],
    ['a child with a setting of its own', leaf({
      nodeType: 'GROUP', children: [{ orderNo: 2, questionType: 'SHORT_ANSWER', prompt: { text: 'c' }, standardAnswer: {}, defaultScore: 1, rubric: [], hint: '提示' }],
    }), ['第 2 小题包含当前保存接口无法保留的子题设置。']],
  ])('%s', (_case, item, warnings) => {
    // The whole list is compared, so the order of the warnings counts too: options on a short
    // answer give the configuration warning first, then the one about the type.
    expect(unsupportedConfigWarnings(editorModelFromQuestion(item))).toEqual(warnings)
  })

  it('is empty for a new question', () => {
    expect(unsupportedConfigWarnings(editorModelFromQuestion())).toEqual([])
  })
})

/**
 * Gives a new question the prompt, answer and score it needs to be accepted, so that a case is
 * refused for what it overrides. Members are replaced whole, which is why a case that sets images
 * spells out all three places, even the empty ones.
 */
function fresh(fields: Partial<QuestionEditorModel> = {}): QuestionEditorModel {
  return Object.assign(editorModelFromQuestion(), { prompt: '题干', answer: '答', defaultScore: 5 }, fields)
}

/**
 * Gives the message of whatever was thrown, or null when the model is accepted, so one table can
 * hold both outcomes. Since any throw counts, the exact text is what tells one refusal from
 * another.
 */
const refusal = (model: QuestionEditorModel) => {
  try {
    buildRecognizedQuestion(model, base)
    return null
  } catch (error) {
    return (error as Error).message
  }
}

describe('buildRecognizedQuestion', () => {
  const choice = (type: string, correct: string[]) => fresh({ questionType: type, options: [{ id: 'a', text: '甲' }, { id: 'B', text: '乙' }, { id: 'C ', text: '丙' }], correctOptionIds: correct })
  // The score rows sit on both sides of the limits: 0.01 and 999999.99 pass, 0.005 has three
  // decimals and 1000000 is too large. Other rows show that values are compared after tidying: "k
  // " and "k" are one rubric name, and a prompt of tags and blanks is empty. Two images count as
  // the same by their address, even when their captions differ.
  it.each<[string, QuestionEditorModel, string | null]>([
    ['a score of 0.01', fresh({ defaultScore: 0.01 }), null],
    ['a score of 999999.99', fresh({ defaultScore: 999999.99 }), null],
    ['a score of 0.005', fresh({ defaultScore: 0.005 }), '本题默认分值须大于 0、最多两位小数且不超过 999999.99'],
    ['a score of 0', fresh({ defaultScore: 0 }), '本题默认分值须大于 0、最多两位小数且不超过 999999.99'],
    ['a score of -1', fresh({ defaultScore: -1 }), '本题默认分值须大于 0、最多两位小数且不超过 999999.99'],
    ['a score of 1000000', fresh({ defaultScore: 1000000 }), '本题默认分值须大于 0、最多两位小数且不超过 999999.99'],
    ['a prompt of tags and blanks', fresh({ prompt: '<p>&nbsp;</p>' }), '本题题干不能为空；有图片时也请填写文字题干'],
    ['a title of 501 characters', fresh({ title: '题'.repeat(501) }), '题目标注不能超过 500 字'],
    ['a single choice with two correct ids', choice('SINGLE_CHOICE', ['A', 'B']), '本题请选择一个正确答案'],
    ['a multiple choice with an unknown id', choice('MULTI_CHOICE', ['A', 'E']), '本题请至少选择一个有效的正确答案'],
    ['options with one blank text', fresh({ questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: '甲' }, { id: 'B', text: ' ' }], correctOptionIds: ['A'] }), '本题请填写 2 至 10 个内容完整且编号不重复的选项'],
    ['a rubric of 7 entries', fresh({ rubric: Array.from({ length: 7 }, (_, at) => ({ rubricItemKey: `k${at}`, maxScore: 1, criteria: 'c' })) }), '本题评分细则最多 6 条，请核对后再保存'],
    ['a rubric entry without criteria', fresh({ rubric: [{ rubricItemKey: 'k', maxScore: 1, criteria: '<br>' }] }), '本题第 1 条评分细则请填写名称（最多 32 字）与评分标准'],
    ['a rubric entry worth 0.001', fresh({ rubric: [{ rubricItemKey: 'k', maxScore: 0.001, criteria: 'c' }] }), '本题第 1 条评分细则分值须大于 0、最多两位小数且不超过 999999.99'],
    ['two rubric entries of one name', fresh({ rubric: [{ rubricItemKey: 'k ', maxScore: 1, criteria: 'c' }, { rubricItemKey: 'k', maxScore: 1, criteria: 'd' }] }), '本题评分细则名称不能重复'],
    ['an ftp image', fresh({ images: { prompt: { items: [{ url: 'ftp://x/a.png' }], pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '有图片缺少可保存的地址，请重新选择原图'],
    ['a plain-http image under an HTTPS service', fresh({ images: { prompt: { items: [{ url: 'http://cdn.example/a.png' }], pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '附件必须使用 HTTPS 安全连接'],
    ['two images of one address', fresh({ images: { prompt: { items: [stored, { ...stored, caption: '' }], pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '同一处存在重复图片，请移除重复图片后保存'],
    ['13 stored images', fresh({ images: { prompt: { items: Array.from({ length: 13 }, (_, at) => ({ url: `/uploads/${at}.png` })), pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '每处最多保存 12 张现有图片，请核对后再保存'],
    ['a video attachment', fresh({ images: { prompt: { items: [{ type: 'video', url: '/uploads/a.mp4' } as never], pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '当前保存接口仅支持图片附件，请保留现有题目'],
    ['a pending picture', fresh({ images: { prompt: { items: [], pending: [{ key: 'k', file: new File(['x'], 'a.png'), status: 'failed' }] }, answer: { items: [], pending: [] }, explanation: { items: [], pending: [] } } }), '还有图片未完成处理，请重试、核对或移除后再保存'],
    ['a root explanation image', fresh({ images: { prompt: { items: [], pending: [] }, answer: { items: [], pending: [] }, explanation: { items: [stored], pending: [] } } }), '总题解析暂不支持图片，请将图片放入答案或子题解析'],
    ['a group without children', fresh({ nodeType: 'GROUP' }), '组合题至少需要一道子题'],
    ['a group with a root rubric', fresh({ nodeType: 'GROUP', rubric: [{ rubricItemKey: 'k', maxScore: 1, criteria: 'c' }] }), '组合题评分细则请设置在各子题中'],
    ['a group numbered 1 and 1', fresh({ nodeType: 'GROUP', children: [editorNodeFromQuestion({ prompt: 'a', orderNo: 1 }), editorNodeFromQuestion({ prompt: 'b', orderNo: 1 })] }), '子题序号须为不重复的正整数'],
    ['a leaf with a child', fresh({ children: [editorNodeFromQuestion({ prompt: 'a' })] }), '普通题不能包含子题，请先核对题目结构'],
    ['a child without a prompt', fresh({ nodeType: 'GROUP', children: [editorNodeFromQuestion({ orderNo: 2 })] }), '第 2 小题题干不能为空；有图片时也请填写文字题干'],
  ])('%s', (_case, model, text) => {
    // A model that breaks two rules also fixes which is checked first: the group with a root
    // rubric has no children either, but the rubric message is the one expected.
    expect(refusal(model)).toBe(text)
  })

  it('saves a multiple choice with its ids as the answer text, whatever was typed', () => {
    // The option id " a" is saved as A, and the correct id "a" has to be matched to it in the same
    // form.
    const { recognizedQuestion } = buildRecognizedQuestion(fresh({
      questionType: 'MULTI_CHOICE', answer: '随便写的', explanation: ' 解析 ', allowPartial: true,
      options: [{ id: ' a', text: ' 甲 ' }, { id: 'B', text: '乙' }, { id: 'C', text: '丙' }], correctOptionIds: ['a', 'C'],
    }), base)
    // The explanation is trimmed and written in two places, inside the standard answer and as the
    // question's own answerExplanation.
    expect(recognizedQuestion).toMatchObject({
      nodeType: 'LEAF', options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }, { id: 'C', text: '丙' }], correctOptionIds: ['A', 'C'], allowPartial: true,
      standardAnswer: { text: 'A、C', correctOptionIds: ['A', 'C'], explanation: '解析', media: [] },
      answerExplanation: { text: '解析', media: [] }, children: [],
    })
  })

  it('reduces stored images to what the save interface keeps, taking `ref` for a missing `fileRef`', () => {
    const model = fresh()
    model.images.prompt.items.push({ url: '/uploads/a.png', ref: 'r-a', caption: ' ', orderNo: 9 } as never, { ...stored })
    // The first image had no type, a blank caption and an order number: the type is filled in, the
    // other two are left out. Its address stays relative although a base is passed.
    expect(buildRecognizedQuestion(model, base).recognizedQuestion.prompt.media).toEqual([
      { type: 'image', url: '/uploads/a.png', fileRef: 'r-a' },
      { type: 'image', url: stored.url, caption: '图一', fileRef: 'f-a' },
    ])
  })

  it('sends a group root without options and each child with its own number and label', () => {
    const model = fresh({ nodeType: 'GROUP', questionType: 'SINGLE_CHOICE', children: [
      editorNodeFromQuestion({ questionType: 'SINGLE_CHOICE', prompt: '子', orderNo: 1, options: [{ id: 'A', text: '1' }, { id: 'B', text: '2' }], correctOptionIds: ['B'] }),
      editorNodeFromQuestion({ questionType: 'SHORT_ANSWER', prompt: '子二', orderNo: 2, defaultScore: 0 }),
    ] })
    // The first child states no score and passes with the default, so the refusal falls on the
    // second. Its stated 0 must survive reading; replaced by the default, it would be accepted.
    expect(refusal(model)).toBe('第 2 小题默认分值须大于 0、最多两位小数且不超过 999999.99')
    model.children[1]!.defaultScore = 3
    const { recognizedQuestion } = buildRecognizedQuestion(model, base)
    expect(recognizedQuestion).toMatchObject({ options: [], correctOptionIds: [], allowPartial: false })
    // The choice child's answer text is made from its correct id. The short answer child has no
    // answer, which is sent as an empty text and not refused.
    expect(recognizedQuestion.children.map((child) => [child.orderNo, child.standardAnswer.text])).toEqual([[1, 'B'], [2, '']])
  })

  it('refuses to change the structure or type of an existing question, and refuses to save one with warnings', () => {
    const item = leaf({ nodeType: 'GROUP', children: [{ orderNo: 1, questionType: 'SHORT_ANSWER', prompt: { text: 'c' }, standardAnswer: {}, defaultScore: 1, rubric: [] }] })
    const retyped = editorModelFromQuestion(item)
    retyped.questionType = 'ESSAY'
    expect(refusal(retyped)).toBe('已有题目的结构和题型不能改变')
    const fewer = editorModelFromQuestion(item)
    fewer.children = []
    // A new group without children gets a different message, 组合题至少需要一道子题, so the comparison with
    // the stored structure has to come before that check.
    expect(refusal(fewer)).toBe('已有组合题的子题数量、顺序和题型不能改变')
    // Nothing was edited here: the warning alone blocks the save, and its text opens the message
    // ahead of the advice.
    expect(refusal(editorModelFromQuestion(leaf({ questionType: 'JUDGE', standardAnswer: { value: true } }))))
      .toBe('本题包含当前保存接口无法保留的结构化内容。 请保留现有题目，使用支持这些配置的入口处理。')
    // The same group read again and left alone is accepted, so the two refusals above come from
    // the edits and not from the item.
    expect(refusal(editorModelFromQuestion(item))).toBeNull()
  })
})

describe('editorSnapshot', () => {
  it('changes when a picture is chosen, not while it moves through the upload', () => {
    const model = editorModelFromQuestion(leaf())
    const before = editorSnapshot(model)
    model.images.prompt.pending.push({ key: 'k1', file: new File(['x'], 'a.png'), status: 'waiting' })
    const chosen = editorSnapshot(model)
    expect(chosen).not.toBe(before)
    // The entry is changed in place and keeps its key and file; upload state, progress and errors
    // must not make the question look edited.
    Object.assign(model.images.prompt.pending[0]!, { status: 'uploading', uploadId: 'u', progress: { loaded: 1, total: 2 }, consumptionUncertain: true, error: 'x' })
    // toBe compares identity, so equal states have to give the same primitive value; a new object
    // from each call would fail here.
    expect(editorSnapshot(model)).toBe(chosen)
  })
})
