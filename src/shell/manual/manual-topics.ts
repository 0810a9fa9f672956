/*
 * Supplies the manual's content by role: a table of topics for teachers and students, and small
 * functions that turn a role into its topic list, its guide title and the labels beside the
 * topics. The role may be undefined, and a role without topics gets an empty list and the
 * account-help title, so callers need no check of their own. The texts are plain data, but the
 * manual's test holds them to a few rules on length and links, noted at the fields below.
 */
import type { UserRole } from '../../core/session/auth-user'

/**
 * One topic of a guide. In the view each topic opens and closes on its own, and the first one
 * starts open.
 */
export interface ManualTopic {
  /** Unique within its role. */
  id: string
  title: string
  /**
   * Must hold exactly one of the marks 。！？, as the test counts them; a second sentence would fail
   * it.
   */
  summary: string
  /**
   * Three or four entries; the test rejects fewer or more.
   */
  steps: readonly string[]
  /**
   * The path in `to` must resolve to a real route rather than the catch-all, and where that route
   * lists roles, the topic's own role must be among them.
   */
  link: { to: string; label: string }
}

/**
 * Leaving out ADMIN lets the table below do without an entry for it, while a missing list for any
 * other role fails to compile. A role added to UserRole therefore needs topics there, and also a
 * branch in the two functions that compare roles by name.
 */
export type ManualRole = Exclude<UserRole, 'ADMIN'>

// Every quoted name is a control or a label on its screen as the app has it today (a browser test
// finds each one there); screens that are not open yet are described without quoting their controls.
export const manualTopics: Readonly<Record<ManualRole, readonly ManualTopic[]>> = {
  TEACHER: [
    {
      id: 'courses',
      title: '课程与名单',
      summary: '在“课程”页新建课程、维护成员，或从表格导入整个班级。',
      steps: [
        '打开底部“课程”页，点右上角的“创建课程”，填写课程名称和学期后保存。',
        '进入课程后打开“课程成员”，用“添加学生”或“添加助教”加入成员，也可以移除成员；移除前请确认学生已无待批改的作业。',
        '需要整班导入时，在“课程”页点“导入班级”，再点“导入新班级”：先“保存 Excel 模板”并填写名单，选择表格并上传后点“核对导入信息”，确认后等待导入结果；结果核对前请不要重复导入。',
      ],
      link: { to: '/courses', label: '打开课程' },
    },
    {
      id: 'assignments',
      title: '布置与发布作业',
      summary: '作业编辑分三步：填写信息、挑选题目、检查发布，发布后学生才能看到。',
      steps: [
        '在“作业”页点右上角的“布置作业”（“工作台”上也有），填写标题、说明、开始与截止时间，可随时保存草稿。',
        '第二步从自建题库、教材题库、试卷、自定义题目或拍照识题中选题，并为每题设置分值。',
        '第三步检查后选择一门或多门课程发布；发布结果显示前请不要离开页面，若提示结果待确认，请先核对课程作业再决定是否重试。',
      ],
      link: { to: '/assignments', label: '打开作业' },
    },
    {
      id: 'grading',
      title: '批改与成绩发布',
      summary: '在作业的提交列表中逐份批改，可参考 AI 建议，确认无误后再发布成绩。',
      steps: [
        '在“作业”页选“待批改”，打开作业进入提交列表，也可以在课程页打开“课程批改”查看整门课程的批改进度。',
        '按题给分并填写评语，可在学生图片上批注；AI 建议只是参考，采纳前请逐项核对。',
        '需要学生重做时可以退回重做并写明原因；退回后学生的新提交会出现在列表中。',
        '全部批改完成后再发布成绩，发布后学生即可查看分数和批注，请在发布前再次核对。',
      ],
      link: { to: '/assignments', label: '查看待批改作业' },
    },
    {
      id: 'knowledge',
      title: '课程知识点与逐题映射',
      summary: '为课程建立知识点目录，再把作业中的每道题对应到知识点，学习分析才有依据。',
      steps: [
        '在“课程”页进入课程，打开“课程知识点”，搜索或添加知识点。',
        '逐题映射在作业的知识点页中完成：为每道题选择它考查的知识点，每题可以选择多个；该页从教师的作业页进入。',
        '保存后请等待保存结果；如果提示结果未确认，请先重新核对，不要重复保存。',
        '映射完成后，学习报告和学习画像会按这些知识点统计掌握情况。',
      ],
      link: { to: '/courses', label: '选择课程' },
    },
    {
      id: 'reports',
      title: '成绩册、报告与学习画像',
      summary: '从课程进入成绩册查看全班成绩，为作业生成学习报告，并查看每位学生的学习画像。',
      steps: [
        '在“课程”页进入课程，打开“成绩册”，可按学生搜索并查看每份作业的得分。',
        '在作业的学习报告中点生成，报告生成需要一些时间，页面会自动刷新进度。',
        '报告生成后可以导出或打印；如果发现报告内容有误，可以提交反馈，并在“我的”中的“报告反馈记录”查看处理情况。',
        '在“课程成员”的学生一行点学习画像图标，可以查看该学生的学习画像和薄弱知识点。',
      ],
      link: { to: '/courses', label: '查看课程成绩与报告' },
    },
    {
      id: 'resources',
      title: '题库、自建题库与试卷',
      summary: '教材题库可直接选题，自建题库用来保存自己的题目，试卷可以整套复用。',
      steps: [
        '在“工作台”的“自建题库”中新建题库，逐题添加，或上传文件导入后逐份核对识别出的草稿再入库。',
        '导入的题目只有在核对并确认后才会进入题库，未确认的草稿不会出现在选题列表中。',
        '在“试卷库”中把常用题目组成整套试卷，布置作业时可以直接从试卷选题；“教材题库”按教材和章节查找题目。',
      ],
      link: { to: '/self-built-banks', label: '打开自建题库' },
    },
    {
      id: 'teacher-notices',
      title: '通知与教学助手',
      summary: '在通知中心查看和发送课程通知，在“助手”页让教学助手帮忙准备作业。',
      steps: [
        '在“工作台”点铃铛进入通知中心，点“发布通知”，选择班级、填写内容后发送；在“已发送与本机草稿”中可以查看并撤回。',
        '打开底部“助手”页，可以向教学助手提问，或附上图片和文件让它整理题目。',
        '助手准备好的作业会以卡片显示，只有在您确认后才会创建并发布，请先核对题目和课程。',
      ],
      link: { to: '/notifications', label: '打开通知中心' },
    },
  ],
  STUDENT: [
    {
      id: 'student-courses',
      title: '找到课程与作业',
      summary: '“课程”页列出你加入的课程，“作业”页按状态列出所有课程的作业。',
      steps: [
        '打开底部“课程”页，点课程卡片可以查看该课程的作业和成绩。',
        '打开底部“作业”页，可按“待完成”“已提交”等分类查看，也可以搜索作业标题。',
        '如果你有多个课程身份，打开其他身份的课程或作业时，应用会自动切换到对应身份。',
      ],
      link: { to: '/assignments', label: '查看我的作业' },
    },
    {
      id: 'answers',
      title: '作答、拍照与提交',
      summary: '在作业中逐题作答或拍照上传整份答卷，确认无误后提交。',
      steps: [
        '在“作业”页打开作业开始作答，答案会自动保存在本机，也可以保存到云端，换设备后继续。',
        '需要上传图片时，可以拍照或从相册选择；整份纸质作业可以整卷拍照提交。',
        '提交前请检查是否有未作答的题目；确认提交后，等待提交成功的提示再离开页面。',
        '如果提示结果尚未确认，请先在提交记录中核对，不要重复提交。',
      ],
      link: { to: '/assignments', label: '打开作业开始作答' },
    },
    {
      id: 'student-scores',
      title: '成绩、反馈与复核',
      summary: '老师发布成绩后，可以查看分数、评语和批注。',
      steps: [
        '在“学习”页点“查看我的成绩”，或在课程页点“课程成绩”，选择一份作业查看总分和每题得分。',
        '点开题目可以查看老师的评语和在你答卷图片上的批注。',
        '对某题的评分有疑问时可以提交复核申请，写明理由；申请处理前该题显示为申诉中。',
      ],
      link: { to: '/scores', label: '查看成绩' },
    },
    {
      id: 'student-portrait',
      title: '学习画像与答疑',
      summary: '学习画像汇总你在各课程中的掌握情况，答疑可以针对一道题向助手提问。',
      steps: [
        '在“我的”中打开“学习画像”，查看各课程的得分趋势和薄弱知识点。',
        '在作答页或成绩详情中点某题的答疑，可以就这道题向助手提问。',
        '底部“助手”页可以随时提问，对话保存在本机，退出登录后不会被其他账号看到。',
      ],
      link: { to: '/portraits', label: '打开学习画像' },
    },
  ],
}

/**
 * The comparisons narrow the role to a key of the table, so the lookup cannot miss. ADMIN and
 * undefined get an empty list, for which the view leaves out its topics section.
 */
export function topicsOf(role: UserRole | undefined): readonly ManualTopic[] {
  return role === 'TEACHER' || role === 'STUDENT' ? manualTopics[role] : []
}

/**
 * The title that opens the view's hint line, before the separating dot.
 */
export function guideName(role: UserRole | undefined): string {
  if (role === 'TEACHER') return '教师指南'
  if (role === 'STUDENT') return '学生指南'
  // Reached by ADMIN and by a role that is still undefined.
  return '账号帮助'
}

/** The decorative two-digit number of a topic at `index` (from 0). */
export function topicNumber(index: number): string {
  // Padding only fills up to two digits and never cuts: index 0 gives "01", index 9 gives "10" and
  // index 99 would give "100".
  return String(index + 1).padStart(2, '0')
}
