import { isNativeApp } from './platform'
import { readSecureText, SecureSession } from './native/secure-session'
import { pageSessionStorage } from './page-storage'

/** One named text on the device holding a feature's journal; nothing but that feature writes it. */
export interface DeviceSlot {
  readonly name: string
  get(): Promise<string | null>
  set(text: string): Promise<void>
  clear(): Promise<void>
}

/**
 * Native build: the `SecureSession` value in the slot's namespace. Web build: the tab's session
 * storage, so a slot lasts as long as the tab. The build is looked up at each use.
 */
export function deviceSlot(name: string): DeviceSlot {
  const webKey = `qhk.mobile.${name}.v1`
  return {
    name,
    async get() {
      return isNativeApp() ? readSecureText(SecureSession, name) : pageSessionStorage.getItem(webKey)
    },
    async set(text) {
      if (isNativeApp()) await SecureSession.write({ namespace: name, value: text })
      else pageSessionStorage.setItem(webKey, text)
    },
    async clear() {
      if (isNativeApp()) await SecureSession.clear({ namespace: name })
      else pageSessionStorage.removeItem(webKey)
    },
  }
}

export const assistantSlot = deviceSlot('assistant')
export const tutoringSlot = deviceSlot('tutoring')
export const operationsSlot = deviceSlot('operations')
export const aiReviewsSlot = deviceSlot('aiReviews')
export const gradingDraftsSlot = deviceSlot('gradingDrafts')
export const selfBuiltImportsSlot = deviceSlot('selfBuiltImports')
export const selfBuiltItemDraftsSlot = deviceSlot('selfBuiltItemDrafts')
export const papersSlot = deviceSlot('papers')
export const notificationsSlot = deviceSlot('notifications')
export const classImportsSlot = deviceSlot('classImports')
export const gradingConfigSlot = deviceSlot('gradingConfig')
export const reportGenerationSlot = deviceSlot('reportGeneration')
export const courseKnowledgeSlot = deviceSlot('courseKnowledge')
export const reportValidationSlot = deviceSlot('reportValidation')
export const studentDraftsSlot = deviceSlot('studentDrafts')
export const assignmentPublishSlot = deviceSlot('assignmentPublish')
export const assignmentDraftCopiesSlot = deviceSlot('assignmentDraftCopies')
