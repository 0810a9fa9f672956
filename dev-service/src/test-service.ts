import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startService, type RunningService } from './server.ts'

/**
 * Starts one service in test mode for a test file, and puts its store and controls back to their
 * seed state before every test. Read `origin` inside tests, after the service has started.
 */
export function useTestService(): { readonly origin: string } {
  let service: RunningService | undefined
  beforeAll(async () => {
    service = await startService({ testMode: true })
  })
  afterAll(async () => {
    await service?.close()
  })
  beforeEach(async () => {
    const reply = await fetch(`${service!.origin}/__test/reset`, { method: 'POST' })
    if (!reply.ok) throw new Error(`reset answered ${reply.status}`)
  })
  return {
    get origin() {
      if (!service) throw new Error('the test service has not started')
      return service.origin
    },
  }
}
