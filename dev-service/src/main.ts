import { parseArgs } from 'node:util'
import { startService } from './server.ts'
import { demoAccounts } from './seed/accounts.ts'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string', default: 'dist' },
    'test-mode': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
})

const service = await startService({
  port: Number(values.port),
  host: values.host,
  staticDir: values.static,
  testMode: values['test-mode'],
})

// Test runners read this first line to learn the port.
console.log(`dev-service listening on ${service.origin}`)
if (!values.quiet) {
  console.log('\n青禾课堂 本地学校服务已启动')
  console.log(`  地址: ${service.origin}/`)
  console.log('  演示账号:')
  for (const account of demoAccounts) console.log(`    ${account.label.padEnd(16)} 账号 ${account.account.padEnd(12)} 密码 ${account.password}`)
  console.log('\n按 Ctrl+C 停止。')
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void service.close().then(() => process.exit(0))
  })
}
