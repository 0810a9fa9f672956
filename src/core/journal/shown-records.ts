import type { RecordJournal } from './record-journal'
import type { RequestOwner } from './request-owner'

/**
 * The keys of records whose screen this page has shown. A write settled as applied may leave its
 * record on the device as a settled marker, so that its old address still leads to what the service
 * holds (the sent notice, the list without the deleted item). A reload keeps the address it was
 * started at while the page it replaces goes on running until the new one takes over: a marker that
 * page dropped after moving on would leave the reloaded address with nothing to show. So only a page
 * that never showed the record's address drops its marker, which a later page does.
 */
export class ShownRecords {
  private readonly keys = new Set<string>()

  hold(key: string): void {
    this.keys.add(key.toLowerCase())
  }

  holds(key: string): boolean {
    return this.keys.has(key.toLowerCase())
  }

  /**
   * Drops the owner's settled markers (`markerKey` gives a marker's key, null for any other record)
   * that this page never showed, in the journal's queue; gives the owner's records left.
   */
  dropUnshown<R, C, Doc>(journal: RecordJournal<R, C, Doc>, owner: RequestOwner, markerKey: (record: R) => string | null): Promise<R[]> {
    return journal.serial(owner, async (steps) => {
      const all = await steps.all()
      const kept = all.filter((record) => {
        const key = journal.owns(owner, record) ? markerKey(record) : null
        return key === null || this.holds(key)
      })
      if (kept.length !== all.length) await steps.writeAll(kept)
      return kept.filter((record) => journal.owns(owner, record))
    })
  }
}
