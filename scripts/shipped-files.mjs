// The app's own source files that ship, for the scans that read them: no tests, no test doubles,
// nothing of the test support or the native simulator.
import { readdirSync } from 'node:fs'
import { join, sep } from 'node:path'

export const toPosix = (path) => path.split(sep).join('/')

export function shipped(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'test-support' || entry.name === 'native-sim' ? [] : shipped(path)
    return /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !/^fake-/.test(entry.name) ? [path] : []
  })
}
