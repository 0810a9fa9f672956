// @vitest-environment node
import { execFile } from 'node:child_process'
import { createServer } from 'node:net'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

const run = promisify(execFile)

// The child is a fresh Node process that compiles and seeds the whole service before it reaches the
// port: a few seconds alone, several times that beside a full test run on a busy machine. Its own limit
// stays under the test's, so a child that hangs fails with its output rather than a bare timeout.
const CHILD_LIMIT_MS = 60_000

describe('starting the service', () => {
  it('says plainly that a taken port is taken, and how to choose another', async () => {
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const address = holder.address()
    const port = typeof address === 'object' && address ? address.port : 0
    try {
      const failure = await run(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', String(port), '--quiet'], { timeout: CHILD_LIMIT_MS })
        .then(() => null, (error: { code?: number; stderr?: string }) => error)
      expect(failure?.code).toBe(1)
      expect(failure?.stderr).toContain(`port ${port} on 127.0.0.1 is already taken`)
      expect(failure?.stderr).toContain(`PORT=${port + 1} npm start`)
      expect(failure?.stderr).not.toMatch(/EADDRINUSE|\n\s+at /)
    } finally {
      holder.close()
    }
  }, CHILD_LIMIT_MS + 10_000)
})
