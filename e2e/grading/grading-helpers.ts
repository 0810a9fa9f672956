/*
 * Shared ids and lookups for the grading tests, which turn a student's number into the version id
 * of that student's short answer.
 */
import type { Page } from '@playwright/test'
import { signInToApi, type ServiceControl } from '../fixtures.ts'

// 周老师's quiz "函数单元测验" of 45 students; question 5 is a short answer with three rubric rows.
export const quiz = 'a2000000-0000-4000-8000-000000000001'
export const shortQuestion = 'e2000000-0000-4000-8001-000000000005'
/**
 * The number is written in hexadecimal, so student 11 ends in 00000000000b.
 */
export const classStudent = (n: number) => `d3000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

interface Item { submissionVersionId: string; studentId: string; questionId: string }

export async function teacherGet(service: ServiceControl): Promise<(path: string) => Promise<unknown>> {
  const { call } = await signInToApi(service.origin, 'teacher')
  return async (path) => (await call('GET', path)).data
}

export async function versionOf(service: ServiceControl, n: number): Promise<string> {
  const items = ((await (await teacherGet(service))(`/submissions/by-assignment/${quiz}`)) as { items: Item[] }).items
  // Fails on the spot when the student has no submission for this question.
  return items.find((i) => i.studentId === classStudent(n) && i.questionId === shortQuestion)!.submissionVersionId
}

export const bar = (page: Page) => page.getByRole('region', { name: '教师评分操作' })
