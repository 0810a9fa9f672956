// The sign-in screen sets its text in a font of its own, so the first signed-in screen is the first
// to lay out the body font: opening its faces and shaping its glyphs doubled that layout on a slow
// phone, in the frame that shows the dashboard. A hidden sample of the shell's words, in the sizes
// and weights its screens use, laid out once while the user types, pays that ahead.
// The screens' own words, then those that course names, semesters and assignment titles are made of
// at any school: a character not yet seen is looked up among the system's faces in that layout.
const sampleText = '青禾课堂工作台学习课程作业助手我的待批改完成处理教学任务全部查看学情总览试卷库教材题库自建布置你好教师学生截止提交已未月日星期一二三四五六0123456789'
  + '语文数学英语物理化学生物历史地理政治科信息技术高初中小年级班单元测验练习复专项综合训限时分钟春夏秋冬季寒暑假阅读老师（）·:/'
const sizes = [12, 13, 14, 15, 16, 17, 18, 20, 24]
const weights = ['400', '600', '700']

let warmed = false

/** Lays the sample out once and removes it; a second call does nothing. */
export function warmTextFaces(doc: Document = document): void {
  if (warmed || !doc.body) return
  warmed = true
  const sample = doc.createElement('div')
  sample.setAttribute('aria-hidden', 'true')
  // Out of view and out of the page's flow; laid out, never painted.
  sample.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none;white-space:nowrap'
  for (const weight of weights) {
    for (const size of sizes) {
      const line = doc.createElement('span')
      line.style.fontSize = `${size}px`
      line.style.fontWeight = weight
      line.textContent = sampleText
      sample.append(line)
    }
  }
  doc.body.append(sample)
  // Reading a size lays the sample out now, while the page is waiting for the user's typing.
  void sample.offsetWidth
  sample.remove()
}
