import * as z from 'zod/mini'

/** A reply read against its format; a mismatch fails with the read's own text, never the validator's. */
export function readReply<T>(schema: z.ZodMiniType<T>, value: unknown, unreadable: string): T {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new Error(unreadable)
  return parsed.data
}
