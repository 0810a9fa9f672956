import * as z from 'zod/mini'

const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const catalogueForm = /^[A-Za-z0-9_-]{1,128}$/

/**
 * A question id after publishing: the UUID of a self-built or custom question, or the textbook
 * catalogue id the assignment was built from (every UUID has the catalogue form too). Kept as sent.
 */
export const questionIdSchema = z.string().check(z.regex(catalogueForm))

/** The same, with a UUID lower-cased so that ids compare by plain equality; a catalogue id keeps its case. */
export const loweredQuestionIdSchema = z.string().check(
  z.regex(catalogueForm),
  z.overwrite((id) => (uuidForm.test(id) ? id.toLowerCase() : id)),
)
