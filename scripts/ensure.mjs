// Installs what the project needs when it is missing: node_modules from the lock file, and the
// Debian packages the browser tests need (chromium, and a CJK font so that Chinese text has real
// glyphs to measure). Plain Node so that it runs before anything is installed.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const run = (command) => execSync(command, { stdio: 'inherit' })
const output = (command) => spawnSync('sh', ['-c', command], { encoding: 'utf8' }).stdout ?? ''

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
    const found = output(`command -v ${name}`).trim()
    if (found) return found
  }
  return null
}

/** The files of Debian's fonts-noto-cjk, for a machine without fontconfig's tools. */
const CJK_FONT_FILES = ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc']

export function hasCjkFont() {
  if (output('command -v fc-list').trim()) return output('fc-list :lang=zh family').trim() !== ''
  return CJK_FONT_FILES.some((file) => existsSync(file))
}

/** What the checks and the install reach on this machine; tests pass their own. */
export const systemPorts = {
  isRoot: () => process.getuid?.() === 0,
  hasChromium: () => findChromium() !== null,
  hasCjkFont,
  run,
  log: (line) => console.log(line),
}

const browserPackages = [
  { name: 'chromium', present: (ports) => ports.hasChromium(), hint: 'or set CHROMIUM_PATH' },
  { name: 'fonts-noto-cjk', present: (ports) => ports.hasCjkFont(), hint: 'the browser tests measure Chinese text' },
]

/** Installs Debian's chromium and fonts-noto-cjk when missing (as root), or says plainly what to install. */
export function ensureBrowserPackages(ports = systemPorts) {
  const missing = browserPackages.filter((pkg) => !pkg.present(ports))
  if (!missing.length) return
  if (!ports.isRoot()) {
    const lines = missing.map((pkg) => `  Debian's package "${pkg.name}" (${pkg.hint})`)
    throw new Error(`the browser tests need what this machine lacks; install:\n${lines.join('\n')}`)
  }
  const names = missing.map((pkg) => pkg.name).join(' ')
  ports.log(`> apt-get install ${names}`)
  ports.run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${names}`)
  const still = missing.filter((pkg) => !pkg.present(ports))
  if (still.length) throw new Error(`${still.map((pkg) => pkg.name).join(' and ')} still missing after apt-get install`)
}
