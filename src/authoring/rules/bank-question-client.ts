import { api, encodePathSegment } from '../../core'

/** One question record of the bank, a catalogue question or a saved custom one; its reader checks it. */
export function fetchBankQuestion(id: string, signal?: AbortSignal): Promise<unknown> {
  return api.request(`/question-bank/${encodePathSegment(id)}`, { signal })
}
