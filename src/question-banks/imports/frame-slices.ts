import { draftFingerprint } from './import-drafts'
import type { ImportDraft } from './import-forms'

// Work over every draft of a large job runs in slices, each in a task of its own, so the screen
// paints (and shows its progress) between them.

const sliceSize = 50

/** Ends the current task: the browser may paint before the next step starts. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Computes each frozen draft's fingerprints a slice at a time; the drafts keep them, so the set's
 * fingerprint afterwards costs only the join. `check` runs after every wait.
 */
export async function warmFingerprints(drafts: readonly ImportDraft[], check: () => void, options = { includeVersion: true }): Promise<void> {
  for (let at = 0; at < drafts.length; at += sliceSize) {
    for (const draft of drafts.slice(at, at + sliceSize)) draftFingerprint(draft, options)
    await nextFrame()
    check()
  }
}
