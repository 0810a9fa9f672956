// The local school service, started in-process for tests that talk real HTTP to it.

export interface LocalService {
  origin: string
  close(): Promise<void>
}

interface ServiceEntry {
  startService(options: { testMode: boolean }): Promise<LocalService>
}

function isServiceEntry(value: unknown): value is ServiceEntry {
  return typeof value === 'object' && value !== null && 'startService' in value && typeof value.startService === 'function'
}

// Loaded by path at run time: the service is type-checked under its own configuration, not the app's.
const serverModule = '../../dev-service/src/server.ts'

/**
 * How long a hook gives the first start: it loads the whole service into the test file's own modules
 * and seeds it, about three seconds alone on a busy machine and past the usual hook limit beside a
 * full test run there.
 */
export const LOCAL_SERVICE_START_MS = 120_000

/** Starts the service in test mode on a free loopback port. */
export async function startLocalService(): Promise<LocalService> {
  const loaded: unknown = await import(/* @vite-ignore */ serverModule)
  if (!isServiceEntry(loaded)) throw new Error('dev-service has no startService')
  return loaded.startService({ testMode: true })
}
