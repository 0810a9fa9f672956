import { test } from '../fixtures.ts'
import { describeRows } from './rows.ts'
import { notDriven, writes } from './writes.ts'

describeRows(test, writes)

for (const row of notDriven) {
  test.fixme(`${row.name} · ${row.write} (${row.area})`, () => {
    // No driver yet: listed so the run says so.
  })
}
