import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium.ts'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  // No retries: a story that fails once fails the run. On the shared CI machine under load (a load
  // average over 100 seen) the longer roads (sign-in, several screens, a streamed reply) take 25-30 s,
  // two to three times their quiet time, and a screen's first load with its code can take over 5 s
  // from the tap: the test timeout only catches a hang, and each look waits for its state up to 10 s.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
})
