/*
 * Gives tests one teacher client that signs in at its first call, reuses the token for later ones
 * and can look up a quiz version by student and question.
 */
import { classStudentId, GRADING_IDS, QUIZ } from '../seed/grading.ts'
import { bearerOf, callWith, type CallReply, type Data } from '../test-calls.ts'

// A signed-in teacher's calls for the grading families' tests.

export type { Data }

/**
 * The origin is a function, read at each call rather than when the client is made.
 */
export function teacherClient(origin: () => string) {
  let token = ''
  async function call(method: string, path: string, body?: unknown): Promise<CallReply> {
    if (!token) {
      token = await bearerOf(origin(), { account: 'teacher', password: 'Teacher#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' })
    }
    return callWith(origin(), token, method, path, body)
  }
  return {
    call,
    /** Signs in afresh (after a reset of the store). */
    forget: () => { token = '' },
    // Like the list it reads, finds current versions only.
    async version(studentIndex: number, questionId: string = QUIZ.short): Promise<Data> {
      const items = (await call('GET', `/submissions/by-assignment/${GRADING_IDS.quiz}`)).data.items as Data[]
      return items.find((i) => i.studentId === classStudentId(studentIndex) && i.questionId === questionId)!
    },
  }
}
