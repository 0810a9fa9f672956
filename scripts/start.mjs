// npm start: install what is missing, build the web app, and serve it with the local school service.
import { spawn, spawnSync } from 'node:child_process'
import { ensureNodeModules } from './ensure.mjs'

ensureNodeModules()
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status || 1)

const port = process.env.PORT ?? '5173'
const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/src/main.ts', '--port', port, '--static', 'dist'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
