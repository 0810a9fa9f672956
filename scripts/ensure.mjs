// Installs what the project needs when it is missing: node_modules from the lock file, and
// Debian's chromium for the browser tests. Plain Node so that it runs before anything is installed.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const run = (command) => execSync(command, { stdio: 'inherit' })

export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json'
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs
  if (stale) {
    console.log('> npm ci')
    run('npm ci --no-audit --no-fund')
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  return null
}

export function ensureChromium() {
  if (findChromium()) return
  if (process.getuid?.() !== 0) {
    throw new Error('chromium was not found on PATH; install Debian\'s package "chromium" or set CHROMIUM_PATH')
  }
  console.log('> apt-get install chromium')
  run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium')
  if (!findChromium()) throw new Error('chromium is still missing after apt-get install')
}
