/** What a finished whole-paper job tells the student. */
export function paperResultText(status: string, processed: number | null, fallback: number | null): string {
  // A null count reads as 0: processed 7 with fallback null gives 已识别 7 题，回退 0 题。 The default
  // branch leaves the counts out.
  const counts = `已识别 ${processed ?? 0} 题，回退 ${fallback ?? 0} 题。`
  switch (status) {
    case 'PARTIAL': return `${counts}这不是整份成功，可以在线补答。`
    case 'FAILED': return `整卷识别失败。${counts}可以在线作答。`
    case 'CANCELED': return `整卷任务已取消。${counts}可以在线作答。`
    case 'TIMED_OUT': return `整卷识别超时。${counts}可以在线作答。`
    default: return '整卷状态未知，暂不能保存、提交或自动交卷。'
  }
}
