import * as z from 'zod/mini'
import type { ReplyLimit } from './api-response'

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
 * A reply cap as the read measures it: the bytes received, checked before the body is parsed. A
 * value parsed first and written out again only to be measured cost the page's thread a task as
 * long as the parse itself on a reply of megabytes.
 */
export const replyCap = (maxBytes: number, text: string): ReplyLimit => ({ maxBytes, text })
