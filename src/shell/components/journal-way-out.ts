import { ref, shallowRef, type Ref } from 'vue'
import { errorText } from '../../core/error-text'
import type { AskDialog, WayOut, WayOutSource } from '../../core/journal/way-out'

/**
 * The controller of the way-out component: asks each journal what it offers now (a document that
 * cannot be read), keeps the way out the screen's flow hands in (a removal the kit allows), and
 * carries one out after the kit's confirm. Only the newest probe is shown, so a late answer of an
 * earlier one never brings back a way out already taken.
 */
export interface JournalWayOutState {
  /** The way outs on offer: every unreadable document first, then the flow's removal. */
  offered: Ref<readonly WayOut[]>
  busy: Ref<boolean>
  /** The failure of the last probe or way out. */
  error: Ref<string>
  probe(sources: readonly WayOutSource[]): Promise<void>
  /** Asks and carries out `wayOut`; true when something went. */
  take(wayOut: WayOut): Promise<boolean>
  /** Shows the flow's removal as it is now. */
  refreshRemoval(): void
}

export function useJournalWayOut(ask: AskDialog, removal: () => WayOut | null): JournalWayOutState {
  const found = shallowRef<readonly WayOut[]>([])
  const offered = shallowRef<readonly WayOut[]>([])
  const busy = ref(false)
  const error = ref('')
  let probes = 0

  const refresh = () => {
    const remove = removal()
    offered.value = remove ? [...found.value, remove] : found.value
  }

  async function probe(sources: readonly WayOutSource[]): Promise<void> {
    const mine = ++probes
    try {
      const answers = await Promise.all(sources.map((source) => source.wayOut()))
      if (mine !== probes) return
      found.value = answers.filter((answer): answer is WayOut => answer !== null)
      error.value = ''
    } catch (failure) {
      if (mine !== probes) return
      found.value = []
      error.value = errorText(failure)
    }
    refresh()
  }

  async function take(wayOut: WayOut): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    error.value = ''
    // A probe still running answers for the document before this way out.
    probes++
    try {
      const done = await wayOut.run(ask)
      if (done) found.value = found.value.filter((entry) => entry !== wayOut)
      return done
    } catch (failure) {
      error.value = errorText(failure)
      return false
    } finally {
      busy.value = false
      refresh()
    }
  }

  return { offered, busy, error, probe, take, refreshRemoval: refresh }
}
