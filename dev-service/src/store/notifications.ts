/*
 * Builds the in-memory notification data at load and again on each reset. The seed function writes
 * notices and inbox receipts in pairs joined by the notice id, with times counted back from the
 * moment it runs, and leaves the request list empty. The exported store object stays the same
 * across resets while its three arrays are swapped, so a reader should reach them through the
 * store instead of keeping an array.
 */
import { randomUUID } from 'node:crypto'
import { ADMIN_ID, PROFILE_A_ID, PUBLIC_TEACHER_ID, SCHOOL_STUDENT_ID, TEACHER_ID } from '../seed/accounts.ts'
import { ASSIGNMENT_IDS, COURSE_IDS } from '../seed/courses.ts'

// The notification centre: notices, one inbox receipt per recipient, and the outcome of every send or
// withdraw request by its request id, so that a request sent again is answered, never applied twice.

export type AudienceType = 'COURSE_STUDENTS' | 'SELECTED_TEACHERS' | 'ALL_TEACHERS' | 'ALL_STUDENTS'

export interface NoticeRecord {
  id: string
  senderId: string
  senderRole: 'STUDENT' | 'TEACHER' | 'ADMIN'
  senderName: string | null
  senderAccount: string | null
  title: string
  body: string
  actionLabel: string | null
  actionPath: string | null
  audienceType: AudienceType
  createdAt: string
  /** Set for a teacher's course notice. */
  courseIds: string[]
}

/**
 * One recipient's copy of a notice: `notificationId` holds the notice's `id`, and a null `readAt`
 * means unread.
 */
export interface InboxRecord {
  receiptId: string
  notificationId: string
  userId: string
  deliveredAt: string
  readAt: string | null
}

export interface RequestRecord {
  requestId: string
  senderId: string
  operation: 'CREATE' | 'DELETE'
  notificationId: string
  recipientCount: number
  /** What the request asked, so a repeat with other content is told apart from a retry. */
  fingerprint: string
}

export interface NotificationStore {
  notices: NoticeRecord[]
  inbox: InboxRecord[]
  requests: RequestRecord[]
}

const MINUTE = 60_000

/**
 * `now` is evaluated on each call, so a reset gives fresh ages. Passing a fixed value makes the
 * timestamps repeatable.
 */
function seedNotifications(now = Date.now()): NotificationStore {
  const at = (agoMinutes: number) => new Date(now - agoMinutes * MINUTE).toISOString()
  const notices: NoticeRecord[] = []
  const inbox: InboxRecord[] = []
  let n = 0
  // Adds one notice and its single receipt under a shared counter, so both ids end in the same
  // twelve hex digits: the tenth pair ends in `00000000000a`. A call inserted in the middle shifts
  // the ids of the pairs after it.
  const add = (userId: string, notice: Partial<NoticeRecord> & Pick<NoticeRecord, 'title' | 'body'>, agoMinutes: number, read = false) => {
    n += 1
    const id = `9a000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
    // Defaults come first and `...notice` last, so a caller's field wins, even an explicit null
    // such as the activity notice's sender.
    notices.push({
      id,
      senderId: ADMIN_ID,
      senderRole: 'ADMIN',
      senderName: '教务处',
      senderAccount: 'admin',
      actionLabel: null,
      actionPath: null,
      audienceType: 'ALL_STUDENTS',
      createdAt: at(agoMinutes),
      courseIds: [],
      ...notice,
    })
    // A read notice is marked read five minutes after delivery: sent 200 minutes ago, read 195
    // minutes ago.
    inbox.push({ receiptId: `9b000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`, notificationId: id, userId, deliveredAt: at(agoMinutes), readAt: read ? at(agoMinutes - 5) : null })
  }

  // `as const` keeps the literal types; widened to string, these fields would not fit the unions
  // in `NoticeRecord`.
  const fromTeacher = { senderId: PUBLIC_TEACHER_ID, senderRole: 'TEACHER' as const, senderName: '周老师', senderAccount: 'teacher', audienceType: 'COURSE_STUDENTS' as const }
  for (const student of [PROFILE_A_ID, SCHOOL_STUDENT_ID]) {
    const assignmentId = student === PROFILE_A_ID ? ASSIGNMENT_IDS.publicOpenA : ASSIGNMENT_IDS.limitsPractice
    const scoreId = student === PROFILE_A_ID ? ASSIGNMENT_IDS.publicGradedA : ASSIGNMENT_IDS.unitTest
    add(student, { ...fromTeacher, title: '新作业已发布', body: '请在截止前完成本周作业。', actionLabel: '去完成', actionPath: `/student/assignments/${assignmentId}/submit` }, 30)
    add(student, { title: '成绩已发布', body: '你的测验成绩已经发布。', actionPath: `/student/scores/${scoreId.toUpperCase()}` }, 90)
    // Links the app must refuse: an encoded segment, a query after the score, a path outside the app.
    add(student, { title: '学习资料更新', body: '课程资料已更新。', actionLabel: '打开资料', actionPath: `/student/scores/${scoreId}%2F..` }, 200, true)
    add(student, { title: '系统维护通知', body: '本周六 22:00 起系统维护两小时。', actionLabel: '查看', actionPath: `/student/scores/${scoreId}?from=notice` }, 400, true)
    add(student, { title: '校园活动', body: '欢迎参加科技节。', actionLabel: '报名', actionPath: 'https://activity.example/signup', senderName: null, senderAccount: null }, 800, true)
  }
  for (const teacher of [PUBLIC_TEACHER_ID, TEACHER_ID]) {
    const courseId = teacher === PUBLIC_TEACHER_ID ? COURSE_IDS.publicMathA : COURSE_IDS.calculus
    const assignmentId = teacher === PUBLIC_TEACHER_ID ? ASSIGNMENT_IDS.publicOpenA : ASSIGNMENT_IDS.limitsPractice
    const teachers = { audienceType: 'ALL_TEACHERS' as const }
    add(teacher, { ...teachers, title: '有新的申诉待处理', body: '一位学生对评分提出了申诉。', actionLabel: '去批改', actionPath: `/teacher/grading/${assignmentId}?studentId=${SCHOOL_STUDENT_ID}&courseId=${courseId}` }, 45)
    add(teacher, { ...teachers, title: '教研会议', body: '周三下午三点在三楼会议室。' }, 300)
    // A grading link with a member too many: no link.
    add(teacher, { ...teachers, title: '批改提醒', body: '本周作业尚未批改完。', actionLabel: '去批改', actionPath: `/teacher/grading/${assignmentId}?courseId=${courseId}&studentId=${SCHOOL_STUDENT_ID}&tab=ai` }, 600, true)
  }
  return { notices, inbox, requests: [] }
}

export const notificationStore: NotificationStore = seedNotifications()

export function resetNotificationStore(): void {
  // Overwrites the properties in place, because importers hold this object. Recorded requests are
  // dropped as well.
  Object.assign(notificationStore, seedNotifications())
}

export function newId(): string {
  return randomUUID()
}
