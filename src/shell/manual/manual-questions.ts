/**
 * Holds the manual's general questions and answers as read-only data. The manual's test expects
 * four closed questions and picks an answer by its index, so count and order matter there.
 */
export interface ManualQuestion {
  question: string
  answer: string
}

export const manualQuestions: readonly ManualQuestion[] = [
  {
    question: '登录需要准备什么？',
    answer: '需要学校或平台发放的账号和密码，并阅读同意用户协议和隐私政策；使用学校账号时还要先选择所在学校。忘记密码可在登录页点“忘记密码”找回。',
  },
  {
    question: '保存或提交后没有看到结果怎么办？',
    answer: '请不要马上重复操作。网络中断时，应用会保留本机记录并提示结果尚未确认，请先按提示核对服务器上的保存或提交记录，确认没有成功后再重试。',
  },
  {
    question: '本机草稿和云端草稿有什么区别？',
    answer: '本机草稿只保存在这台设备上，退出登录或清除应用数据后可能丢失；云端草稿保存在学校服务中，换一台设备登录也能继续。重要的作答请及时保存到云端。',
  },
  {
    question: '附件或 PDF 没有保存到手机怎么办？',
    answer: '请检查是否允许了应用访问存储，并确认手机有足够空间后重新保存；也可以在文件预览中选择用浏览器打开，再从浏览器下载。',
  },
]
