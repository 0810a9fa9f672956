import { classStudentId, GRADING_IDS, QUIZ } from '../seed/grading.ts'

// A signed-in teacher's calls for the grading families' tests.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Data = Record<string, any>

export function teacherClient(origin: () => string) {
  let token = ''
  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; data: Data; code?: unknown }> {
    if (!token) {
      const login = await fetch(`${origin()}/api/v1/public-auth/login`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: 'teacher', password: 'Teacher#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' }),
      })
      token = ((await login.json()) as { data: { token: { accessToken: string } } }).data.token.accessToken
    }
    const reply = await fetch(`${origin()}/api/v1${path}`, {
      method, headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const parsed = JSON.parse((await reply.text()) || '{}') as { data?: Data; code?: unknown }
    return { status: reply.status, data: parsed.data ?? {}, code: parsed.code }
  }
  return {
    call,
    /** Signs in afresh (after a reset of the store). */
    forget: () => { token = '' },
    async version(studentIndex: number, questionId: string = QUIZ.short): Promise<Data> {
      const items = (await call('GET', `/submissions/by-assignment/${GRADING_IDS.quiz}`)).data.items as Data[]
      return items.find((i) => i.studentId === classStudentId(studentIndex) && i.questionId === questionId)!
    },
  }
}
