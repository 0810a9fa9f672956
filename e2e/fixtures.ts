import { test as base, expect } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface ServiceControl {
  origin: string
  /** The outside storage on its second origin, started beside the service. */
  storageOrigin: string
  /** Puts the store back to its seed data and clears faults, counters and settings. */
  reset(): Promise<void>
  fault(fault: Record<string, unknown>): Promise<void>
  calls(): Promise<Record<string, number>>
  settings(values: Record<string, unknown>): Promise<void>
}

/** Starts the local school service in test mode on a free port, serving the built app from `dir`. */
export async function startDevService(dir = 'dist'): Promise<{ origin: string; storageOrigin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', dir, '--test-mode', '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const { origin, storageOrigin } = await new Promise<{ origin: string; storageOrigin: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)))
    let origin = ''
    lines.on('line', (line) => {
      origin ||= /listening on (http:\/\/\S+)/.exec(line)?.[1] ?? ''
      const storage = /outside storage at (https?:\/\/\S+)/.exec(line)?.[1]
      if (origin && storage) resolve({ origin, storageOrigin: storage })
    })
  })
  return { origin, storageOrigin, child }
}

function control(origin: string, storageOrigin: string): ServiceControl {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!reply.ok) throw new Error(`test control ${path} failed: ${reply.status}`)
  }
  return {
    origin,
    storageOrigin,
    reset: () => post('/reset', {}),
    fault: (fault) => post('/fault', fault),
    calls: async () => (await fetch(`${origin}/__test/calls`)).json() as Promise<Record<string, number>>,
    settings: (values) => post('/settings', values),
  }
}

export const test = base.extend<{ service: ServiceControl }, { serviceWorker: ServiceControl }>({
  serviceWorker: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture without dependencies
    async ({}, use) => {
      const { origin, storageOrigin, child } = await startDevService()
      await use(control(origin, storageOrigin))
      child.kill()
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ serviceWorker }, use) => {
      await serviceWorker.reset()
      await use(serviceWorker)
    },
    { auto: true },
  ],
  baseURL: async ({ serviceWorker }, use) => {
    await use(serviceWorker.origin)
  },
})

export { expect }
