import { inSlices } from '../../core'
import { draftFingerprint } from './import-drafts'
import type { ImportDraft } from './import-forms'

// Work over every draft of a large job runs in slices, each in a task of its own, so the screen
// paints (and shows its progress) between them.

/** Ends the current task: the browser may paint before the next step starts. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Computes each frozen draft's fingerprints in slices of the kit's time budget (a draft of long
 * content costs many short ones); the drafts keep them, so the set's fingerprint afterwards costs
 * only the join. `check` runs after every wait.
 */
export async function warmFingerprints(drafts: readonly ImportDraft[], check: () => void, options = { includeVersion: true }): Promise<void> {
  await inSlices(drafts, (draft) => {
    check()
    draftFingerprint(draft, options)
  })
  check()
}
