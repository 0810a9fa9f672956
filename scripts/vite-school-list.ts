import * as z from 'zod/mini'
import type { Plugin } from 'vite'

const schoolListSchema = z.array(
  z.object({
    id: z.string().check(z.minLength(1)),
    name: z.string().check(z.minLength(1)),
  }),
)

/**
 * Raises unless the text is blank (the built-in school) or a JSON array of schools, each with a
 * non-empty `id` and `name`: any malformed entry stops the build rather than ship a partial list.
 */
export function checkSchoolList(text: string): void {
  const trimmed = text.trim()
  if (!trimmed) return
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    parsed = undefined
  }
  if (!z.safeParse(schoolListSchema, parsed).success) {
    throw new Error(`VITE_SCHOOL_LIST must be a JSON array of {"id", "name"} with non-empty texts, not ${JSON.stringify(text)}`)
  }
}

/** Checks the build's school list once its settings are read, so the app itself reads it unchecked. */
export function schoolListCheck(): Plugin {
  return {
    name: 'school-list-check',
    configResolved(config) {
      checkSchoolList(String(config.env.VITE_SCHOOL_LIST ?? ''))
    },
  }
}
