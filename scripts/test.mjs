// npm test: install what is missing, type-check, lint, unit tests, build, browser tests.
import { spawnSync } from 'node:child_process'
import { ensureBrowserPackages, ensureNodeModules } from './ensure.mjs'

// Both checks come before the loop, because the steps need the installed tools. The steps then run
// one at a time, and the first that fails ends the run with its exit code.
ensureNodeModules()
ensureBrowserPackages()

const steps = [
  ['type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type-check (tools)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build']],
  ['browser tests', 'npx', ['playwright', 'test']],
]

for (const [label, command, args] of steps) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit' })
  // A step killed by a signal, or one that could not start, has a null status. It counts as a
  // failure too, and the exit code falls back to 1 so that the run does not end as a success.
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status || 1)
  }
}
