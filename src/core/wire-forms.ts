import * as z from 'zod/mini'
import { utf8Bytes } from './device-journal'

// Member forms and reply rules that several reads check the same way.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/** 8-4-4-4-12 hexadecimal digits in either case. */
export const isUuidText = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value)

/** An id in either case, held in lower case, so every later comparison is plain equality. */
export const lowerIdSchema = z.string().check(z.regex(UUID_FORM), z.toLowerCase())

/**
 * A question id wherever it travels after publishing: a catalogue id of 1 to 128 letters, digits,
 * "_" and "-" (an assignment built from the textbook bank keeps them) or a UUID, which is one too.
 * Kept as given: catalogue ids are told apart by case.
 */
export const questionIdPattern = /^[A-Za-z0-9_-]{1,128}$/
export const questionIdSchema = z.string().check(z.regex(questionIdPattern))

/**
 * A parsed reply written again as JSON text must fit the cap both in UTF-16 units and in UTF-8
 * bytes; a value that gives no JSON text (undefined) does not fit.
 */
export function withinReplyCap(value: unknown, cap: number): boolean {
  const text = JSON.stringify(value) as string | undefined
  return text !== undefined && text.length <= cap && utf8Bytes(text) <= cap
}
