import { test } from '../fixtures.ts'
import { modes, runCell } from './cells.ts'
import { notDriven, writes } from './writes.ts'

test.describe.configure({ mode: 'parallel' })
// A press that can never happen fails its cell instead of running out its time.
test.use({ actionTimeout: 15_000 })

for (const row of writes) {
  test.describe(row.name, () => {
    for (const mode of modes) {
      const road = row.expectedToFail?.[mode]
      const race = row.racy?.[mode]
      test(mode, async ({ page, context, service }) => {
        test.fixme(race !== undefined, race)
        // A cell presses up to four ways forward, each waited for: more than a single story's time.
        test.setTimeout(90_000)
        if (road) test.fail(true, road)
        await runCell(row, mode, { page, context, service })
      })
    }
  })
}

for (const row of notDriven) {
  test.fixme(`${row.name} · ${row.write} (${row.area})`, () => {
    // No driver yet: listed so the run says so.
  })
}
