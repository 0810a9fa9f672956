import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Debian's chromium on PATH (or CHROMIUM_PATH); Playwright never downloads a browser here. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; install Debian\'s package "chromium" or set CHROMIUM_PATH')
}
