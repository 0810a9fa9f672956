import { afterAll, beforeAll, beforeEach } from 'vitest'
import { LOCAL_SERVICE_START_MS, startLocalService, type LocalService } from './local-service'

export interface LocalServiceHandle {
  readonly origin: string
  /** Posts to a test control; a control the service refuses fails the test. */
  control(path: string, body?: unknown): Promise<void>
  /** The reply of a test control read, such as the call counts. */
  read(path: string): Promise<unknown>
}

/** Starts the service once for the test file and puts it back to its seed data before each test. */
export function useLocalService(): LocalServiceHandle {
  let service: LocalService | null = null
  beforeAll(async () => {
    service = await startLocalService()
  }, LOCAL_SERVICE_START_MS)
  afterAll(async () => {
    await service?.close()
  })
  const origin = () => {
    if (!service) throw new Error('the local service has not started')
    return service.origin
  }
  const handle: LocalServiceHandle = {
    get origin() {
      return origin()
    },
    async control(path, body = {}) {
      const reply = await fetch(`${origin()}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      if (!reply.ok) throw new Error(`test control ${path} failed: ${reply.status}`)
    },
    async read(path) {
      return (await fetch(`${origin()}/__test${path}`)).json()
    },
  }
  beforeEach(() => handle.control('/reset'))
  return handle
}
