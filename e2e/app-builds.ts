// Builds of the app that some browser tests need besides dist/, made once per Playwright run and
// shared by its workers (the first worker builds under a lock, the others wait for its stamp).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

interface AppBuild {
  dir: string
  args: string[]
  env: Record<string, string>
}

export const appBuilds = {
  /** School accounts: the school picker and the device id, with the built-in school list the service must accept. */
  school: { dir: 'dist-e2e-school', args: [], env: { VITE_PUBLIC_SERVICE: '0' } },
  /** A native build whose built-in base is refused at start-up. */
  badBase: { dir: 'dist-bad-base', args: ['--mode', 'native'], env: { VITE_DEFAULT_SERVICE_ENDPOINT: 'http://insecure.example/api/v1' } },
  /** The native build inside the simulated Android shell (src/native-sim/shell.ts). */
  nativeSim: { dir: 'dist-native-sim', args: ['--config', 'e2e/native-sim.vite.config.ts', '--mode', 'native'], env: {} },
  /** The lab page of e2e/lab/: foundation pieces without a screen of their own, under the served page policy. */
  lab: { dir: 'dist-lab', args: ['--config', 'e2e/lab.vite.config.ts'], env: {} },
} satisfies Record<string, AppBuild>

// Workers of one run share the runner process as their parent.
const runId = String(process.ppid)

export async function ensureBuild(build: AppBuild): Promise<string> {
  const stamp = `${build.dir}/.e2e-run`
  const lock = `${build.dir}.lock`
  const current = () => existsSync(stamp) && readFileSync(stamp, 'utf8') === runId
  for (;;) {
    if (current()) return build.dir
    try {
      mkdirSync(lock)
    } catch {
      await sleep(200)
      continue
    }
    try {
      if (current()) return build.dir
      const result = spawnSync('npx', ['vite', 'build', ...build.args, '--outDir', build.dir, '--emptyOutDir', '--logLevel', 'warn'], {
        env: { ...process.env, ...build.env },
        encoding: 'utf8',
      })
      if (result.status !== 0) throw new Error(`build of ${build.dir} failed:\n${result.stderr}${result.stdout}`)
      writeFileSync(stamp, runId)
      return build.dir
    } finally {
      rmSync(lock, { recursive: true, force: true })
    }
  }
}
