import type { LocationQuery } from 'vue-router'
import { analysisReturnPath } from '../overview/learning-analysis'
import type { StudentPortrait } from './portrait-display'

// Where the portrait screens lead back to, the course list's page and search, and the previews'
// worker pool with the course profile each course belongs to.

const safePage = (value: unknown): number | null => {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return null
  const page = Number(value)
  return Number.isSafeInteger(page) && page > 0 ? page : null
}

/** The teacher's way back: an overview address it accepts, else the gradebook or the members list it came from. */
export function teacherPortraitBack(courseId: string, query: LocationQuery): string {
  const overview = analysisReturnPath(query.analysisReturn)
  if (overview) return overview
  const course = `/courses/${encodeURIComponent(courseId)}`
  return query.from === 'gradebook' ? `${course}/gradebook` : `${course}/members`
}

/** The student's way back: the course list on the page and search the portrait was opened from. */
export function studentPortraitBack(query: LocationQuery): string {
  const params = new URLSearchParams()
  const page = safePage(query.overviewPage)
  if (page !== null && page > 1) params.set('page', String(page))
  if (typeof query.overviewSearch === 'string') params.set('search', query.overviewSearch)
  const text = params.toString()
  return text ? `/portraits?${text}` : '/portraits'
}

export const portraitsPage = (query: LocationQuery) => safePage(query.page) ?? 1

export const PORTRAITS_PAGE_SIZE = 20

export function matchesCourse(course: { name: string; semester: string }, search: string): boolean {
  return `${course.name} ${course.semester}`.toLocaleLowerCase().includes(search.toLocaleLowerCase())
}

/**
 * Runs `load` over the items with at most `workers` in flight, each worker taking the next item from
 * one shared cursor, until none is left or `current` says the batch is no longer wanted.
 */
export async function runPool<T>(items: readonly T[], workers: number, load: (item: T) => Promise<void>, current: () => boolean): Promise<void> {
  let cursor = 0
  const worker = async () => {
    while (cursor < items.length && current()) await load(items[cursor++]!)
  }
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker))
}

/** A course of another course profile of the signed-in identity: its portrait is read under that profile. */
export interface OtherProfileCourse {
  otherProfile: string
}

export type CoursePreview = StudentPortrait | OtherProfileCourse | { failure: unknown }

export const isOtherProfile = (value: unknown): value is OtherProfileCourse => typeof value === 'object' && value !== null && 'otherProfile' in value

export interface PreviewPorts {
  /** The signed-in student's user id and whether it is one course profile of a public identity. */
  userId: string
  identityStudent: boolean
  ownerOf(courseId: string): Promise<string | null | undefined>
  portrait(courseId: string): Promise<StudentPortrait>
}

/**
 * One course's preview: an identity student's course of another profile is named as such and not
 * read, as the service answers a portrait only for the profile that holds the course.
 */
export async function coursePreview(courseId: string, ports: PreviewPorts): Promise<CoursePreview> {
  try {
    if (ports.identityStudent) {
      const owner = await ports.ownerOf(courseId)
      if (owner && owner !== ports.userId) return { otherProfile: owner }
    }
    return await ports.portrait(courseId)
  } catch (failure) {
    return { failure }
  }
}

export const switchProfileConfirm = {
  title: '切换课程身份？',
  message: '该课程属于你的另一课程身份。查看它的学习画像需要切换到该身份，切换后课程、作业和通知都将显示该身份的内容。',
  confirmText: '切换并查看',
} as const
