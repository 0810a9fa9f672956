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
}
