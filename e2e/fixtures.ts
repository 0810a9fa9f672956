import { test as base, expect } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'

export interface ServiceControl {
  origin: string
  /** Puts the store back to its seed data and clears faults, counters and settings. */
  reset(): Promise<void>
  fault(fault: Record<string, unknown>): Promise<void>
  calls(): Promise<Record<string, number>>
  settings(values: Record<string, unknown>): Promise<void>
}

/** Starts the local school service in test mode on a free port, serving the built app from `dir`. */
export async function startDevService(dir = 'dist'): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', '0', '--static', dir, '--test-mode', '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)))
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line)
      if (match) resolve(match[1]!)
    })
  })
  return { origin, child }
}

function control(origin: string): ServiceControl {
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!reply.ok) throw new Error(`test control ${path} failed: ${reply.status}`)
  }
  return {
    origin,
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
      const { origin, child } = await startDevService()
      await use(control(origin))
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
