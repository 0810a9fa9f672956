import { shallowRef } from 'vue'
import { loadOnce } from '../core/async/load-once'

type SignedInFrame = typeof import('./signed-in-frame')

/** The signed-in frame once loaded; the root renders the shell from it. */
export const signedInFrame = shallowRef<SignedInFrame | null>(null)

/** Loads the signed-in frame once; a failed load is forgotten, so the next signed-in route tries again. */
export const loadSignedInFrame = loadOnce(async () => {
  const frame = await import('./signed-in-frame')
  signedInFrame.value = frame
  return frame
})
