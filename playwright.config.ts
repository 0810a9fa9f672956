import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium.ts'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  // No retries: a story that fails once fails the run. The test timeout only catches a hang: each
  // look waits on its own (expect's 5 s), and on the shared CI machine under load the longer roads
  // (sign-in, several screens, a streamed reply) take 25-30 s, two to three times their quiet time.
  retries: 0,
  timeout: 60_000,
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
