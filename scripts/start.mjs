// npm start: install what is missing, build the web app, and serve it with the local school service.
import { spawn, spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureNodeModules } from './ensure.mjs'

ensureNodeModules()
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status || 1)

// The folder this build wrote (each mode has its own), asked of the same config the build used.
const { resolveConfig } = await import('vite')
const config = await resolveConfig({ logLevel: 'silent' }, 'build', 'production', 'production')
const served = resolve(config.root, config.build.outDir)

const port = process.env.PORT ?? '5173'
// The outside storage takes a free port unless one is pinned, so a second `npm start` never collides.
const storagePort = process.env.STORAGE_PORT ?? '0'
const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', port, '--storage-port', storagePort, '--static', served], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
