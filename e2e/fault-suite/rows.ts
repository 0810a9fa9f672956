import type { test as fixtureTest } from '../fixtures.ts'
import { modes, runCell, type WriteRow } from './cells.ts'

/** One describe block per row, one test per mode, on the app build `test` serves. */
// Each row keeps its own seeded context.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function describeRows(test: typeof fixtureTest, rows: WriteRow<any>[]): void {
  test.describe.configure({ mode: 'parallel' })
  // A press that can never happen fails its cell instead of running out its time.
  test.use({ actionTimeout: 15_000 })

  for (const row of rows) {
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
}
