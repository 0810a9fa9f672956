import type { DeviceSlot } from './device-slots'

/** The text of a full device storage where a journal gives none of its own. */
export const storageFullText = '本机存储空间已满，修改尚未保存到本机'

/** A storage refusal for lack of room, in the forms the platforms raise it. */
export function isQuotaFailure(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException)) return false
  const { name } = error as Error
  const code = (error as { code?: unknown }).code
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

/** The slot with a full storage reported in the journal's own text, never the platform's. */
export function quotaSafeSlot(slot: DeviceSlot, fullText = storageFullText): DeviceSlot {
  return {
    name: slot.name,
    get: () => slot.get(),
    clear: () => slot.clear(),
    async set(text) {
      try {
        await slot.set(text)
      } catch (error) {
        throw isQuotaFailure(error) ? new Error(fullText) : error
      }
    },
  }
}
